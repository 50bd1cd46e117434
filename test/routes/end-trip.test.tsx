/*
 * Checks how a driver closes a trip: choosing it, entering the closing odometer with a photo,
 * sending the end and the photo, and using the summary. The tests work over the real store and the
 * real queue of kept actions, with the service and the phone's features faked. Online, the trip is
 * closed first and its photo uploaded after. Without a connection both are kept in that order, and
 * if the start is itself still waiting, they follow it and take the id it is given. Fake answers
 * are set before the step that needs them, since a later one replaces the earlier.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import EndTripScreen from '../../routes/end-trip';
import { enqueue, flush as flushQueue, waitingActions } from '../../services/fieldQueue';
import { getJson, KEYS, setItem, setJson } from '../../services/store';
import { fakeApi, fakeNavigation, flush, makeUser, seedSignIn } from '../fakes';
import { platformFake, resetPlatformFakes } from '../platformFakes';

// Choice chips are radio buttons.
const choose = (name: string) => fireEvent.press(screen.getByRole('radio', { name }));

jest.mock('../../platform/alert');
jest.mock('../../platform/camera');
jest.mock('../../platform/location');
jest.mock('../../platform/linking');
jest.mock('../../platform/share');

const alertFake = platformFake('alert');
const camera = platformFake('camera');
const location = platformFake('location');
const linking = platformFake('linking');
const share = platformFake('share');

/**
 * By default the trip began 90 minutes ago at 100 km, the source of the "1h 30m" and the distances
 * expected below. The last argument overrides any field, such as the driver or the status.
 */
const trip = (id: number, vehicleId: number, over: object = {}) => ({
  id,
  driverId: 5,
  vehicleId,
  status: 'active',
  startTime: new Date(Date.now() - 90 * 60000).toISOString(),
  startOdometer: 100,
  timeLogId: 3,
  ...over,
});

// The fakes keep their pictures, alerts, opened links and shares between tests, so without this
// reset the checks on the first or last entry could read another test's data.
beforeEach(() => resetPlatformFakes('alert', 'camera', 'location', 'linking', 'share'));

/**
 * Sign-in and answers come before the render because the screen loads its trips as it opens. The
 * Cancel button is awaited because it appears whether there are no trips, one or several.
 */
async function open(trips: object[]) {
  fakeNavigation();
  await seedSignIn({ user: makeUser({ userId: 5, companyId: 2, fullName: 'Sipho Dlamini' }) });
  const api = fakeApi()
    .on('GET', '/triplogs', { body: trips })
    .on('GET', '/vehicles', { body: [{ id: 7, registrationNumber: 'CA 123-456' }] })
    .on('PUT', /^\/triplogs\/\d+$/, (req) => ({ body: req.body }))
    .on('POST', '/photoupload', { status: 201, body: {} });
  await render(<EndTripScreen />);
  await screen.findByRole('button', { name: 'Cancel' });
  return api;
}

const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
const lastAlert = () => alertFake.alertLog[alertFake.alertLog.length - 1];

/**
 * The picture is queued before the press, since the camera fake hands it out when the screen asks
 * for one. The flush lets the capture finish before the test goes on to end the trip.
 */
async function fill(reading: string) {
  await fireEvent.changeText(screen.getByPlaceholderText('e.g. 145310'), reading);
  camera.cameraFake.pictures.push({ uri: 'file:///cache/end.jpg' });
  await press('Capture closing odometer photo');
  await flush();
}

// Trip 3 is completed and trip 4 belongs to driver 6, which leaves trips 1 and 2 to choose from.
// Vehicle 99 is not in the vehicle list, so its chip falls back to the number.
test('only the driver’s own active trips; two of them: nothing chosen until a chip is tapped', async () => {
  await open([
    trip(1, 7),
    trip(2, 99),
    trip(3, 7, { status: 'completed' }),
    trip(4, 7, { driverId: 6 }),
  ]);
  expect(screen.getByText('Which trip')).toBeTruthy();
  expect(screen.queryByText('On trip')).toBeNull();
  expect(screen.queryByRole('button', { name: 'END TRIP' })).toBeNull();
  await choose('Vehicle #99');
  expect(screen.getByText('On trip')).toBeTruthy();
});

test('no active trip says so', async () => {
  await open([]);
  expect(screen.getByText('You have no active trips.')).toBeTruthy();
});

test('99 against an opening of 100 is refused with both numbers, nothing sent', async () => {
  const api = await open([trip(1, 7)]);
  await fill('99');
  await press('END TRIP');
  expect(lastAlert()).toMatchObject({
    title: 'Invalid odometer',
    message:
      'End odometer (99) cannot be less than start odometer (100). Please check the reading.',
  });
  expect(api.callsTo('PUT', '/triplogs/1')).toHaveLength(0);
});

test('an end: the trip as listed plus the end fields, the record removed before the photo, the summary', async () => {
  await setJson(KEYS.activeVehicle, { vehicleId: 7, registration: 'CA 123-456', tripLogId: 1 });
  await setItem('trip_plate_photo_1', 'file:///cache/plate.jpg');
  const api = await open([trip(1, 7)]);
  // The starting value is a marker: a null at the end can only come from the read inside the
  // upload handler, and so proves that the record was already gone when the photo was sent.
  let storedAtUpload: unknown = 'unread';
  api.on('POST', '/photoupload', async () => {
    storedAtUpload = await getJson(KEYS.activeVehicle);
    return { status: 201, body: {} };
  });
  await fill('142.5');
  await press('END TRIP');
  await screen.findByText('Trip closed and saved'.toUpperCase());
  const body = api.callsTo('PUT', '/triplogs/1')[0].body as Record<string, unknown>;
  // The service gets the whole trip back, not just the changes: fields as listed, such as
  // timeLogId, stand beside the end reading, the position and the new status.
  expect(body).toMatchObject({
    id: 1,
    timeLogId: 3,
    startOdometer: 100,
    endOdometer: 142.5,
    endLat: -26.0186,
    endLng: 28.1105,
    status: 'completed',
  });
  expect(storedAtUpload).toBeNull();
  const form = api.callsTo('POST', '/photoupload')[0].body as FormData;
  expect(form.get('photoType')).toBe('odometer');
  expect(form.get('tripLogId')).toBe('1');
  expect(form.get('vehicleId')).toBe('7');
  // The distance is the closing reading less the opening one: 142.5 - 100 = 42.5. The message sent
  // further down carries the reading itself, 142.5, not the distance.
  expect(screen.getByTestId('driven')).toHaveTextContent('42.5 km');
  expect(screen.getByText('1h 30m')).toBeTruthy();
  await press('1. SEND CLOSING KILOS');
  await flush();
  expect(decodeURIComponent(linking.linkingFake.opened[0])).toContain('Closing Kilos: 142.5 km\n');
  await press('2. SHARE PLATE PHOTO');
  await flush();
  expect(share.shareFake.shared[0].uri).toBe('file:///cache/plate.jpg');
});

test('a failed photo upload: the retry sends the photo again but not the closing', async () => {
  const api = await open([trip(1, 7)]);
  // A closing reading equal to the opening one is accepted and gives 0.0 km; only a lower one is
  // refused, as with 99 above.
  await fill('100');
  // The failure is set for one upload, so the second press of END TRIP meets the normal answer
  // again.
  api.once('POST', '/photoupload', 'network');
  await press('END TRIP');
  await waitFor(() => expect(lastAlert()?.title).toBe('Error'));
  expect(screen.getByText(/Your trip is closed/)).toBeTruthy();
  await press('END TRIP');
  await screen.findByText('DRIVEN');
  // One PUT against two uploads shows that the screen remembers the closing went through. Sending
  // it again would close a trip that is already closed.
  expect(api.callsTo('PUT', '/triplogs/1')).toHaveLength(1);
  expect(api.callsTo('POST', '/photoupload')).toHaveLength(2);
  expect(screen.getByTestId('driven')).toHaveTextContent('0.0 km');
  await press('1. SEND CLOSING KILOS');
  await flush();
  await press('2. SHARE PLATE PHOTO');
  // No plate photo was stored for this trip, so the share button answers with an alert instead of
  // opening the share sheet.
  expect(lastAlert()).toMatchObject({ title: 'No photo available' });
});

test('a refused location fails the end with its sentence and keeps the active trip', async () => {
  await setJson(KEYS.activeVehicle, { vehicleId: 7, registration: 'CA 123-456', tripLogId: 1 });
  const api = await open([trip(1, 7)]);
  // Permission is refused after the screen has opened, so the trip is listed as usual and the
  // failure comes at the moment of ending. Since the position is needed for the closing, nothing
  // is sent and the active vehicle stays stored.
  location.locationFake.foreground = { granted: false, canAskAgain: false };
  await fill('120');
  await press('END TRIP');
  await waitFor(() =>
    expect(lastAlert()).toMatchObject({
      message: 'Location permission is required to end a trip.',
    }),
  );
  expect(api.callsTo('PUT', '/triplogs/1')).toHaveLength(0);
  expect(await getJson(KEYS.activeVehicle)).not.toBeNull();
});

test('an end without a connection is kept with its photo copied to the phone, and sent in order later', async () => {
  await setJson(KEYS.activeVehicle, { vehicleId: 7, registration: 'CA 123-456', tripLogId: 1 });
  const api = await open([trip(1, 7)]);
  await fill('142.5');
  // Just the closing is cut off. The photo could still be uploaded, yet it must wait, because it
  // may not reach the service ahead of the end it belongs to.
  api.on('PUT', '/triplogs/1', 'network');
  await press('END TRIP');
  await screen.findByText('DRIVEN');
  expect(screen.getByTestId('driven')).toHaveTextContent('42.5 km');
  expect(await screen.findByText('Saved on the phone: 2 actions waiting to send.')).toBeTruthy();
  expect(await getJson(KEYS.activeVehicle)).toBeNull();
  expect(api.callsTo('POST', '/photoupload')).toHaveLength(0);
  const waiting = await waitingActions();
  expect(waiting.map((a) => a.kind)).toEqual(['trip_end', 'trip_photo']);
  // The picture was taken into the cache folder. The kept action points to a copy under documents
  // instead, as the cache can be emptied by the system before the connection returns.
  expect(waiting[1].photo?.uri).toMatch(/^file:\/\/\/documents\/kept-photos\//);

  api.on('PUT', '/triplogs/1', { body: {} });
  // The flush is given a clock one hour ahead, so that a pause after the failed attempt does not
  // hold the actions back.
  await flushQueue(undefined, () => Date.now() + 3600000);
  expect(await waitingActions()).toEqual([]);
  // The failed attempt is recorded as well, so the last PUT is the one to look at.
  expect(api.callsTo('PUT', '/triplogs/1').at(-1)?.body).toMatchObject({
    endOdometer: 142.5,
    status: 'completed',
  });
  const form = api.callsTo('POST', '/photoupload')[0].body as FormData;
  expect([form.get('photoType'), form.get('tripLogId')]).toEqual(['odometer', '1']);
});

describe('a trip whose start still waits on the phone', () => {
  const started = new Date(Date.now() - 30 * 60000).toISOString();

  // The service has no answers set here, so the start cannot go through and stays in the queue.
  // The screen has to build its trip from that kept action.
  async function openKept() {
    fakeNavigation();
    await seedSignIn({ user: makeUser({ userId: 5, companyId: 2, fullName: 'Sipho Dlamini' }) });
    const api = fakeApi();
    await enqueue({
      kind: 'trip_start',
      method: 'POST',
      path: '/triplogs',
      body: { vehicleId: 7, driverId: 5, startTime: started, startOdometer: 100 },
      label: 'CA 123-456',
    });
    await render(<EndTripScreen />);
    await screen.findByRole('button', { name: 'Cancel' });
    return api;
  }

  const startAnswer = { status: 201, body: { tripLog: { id: 41 }, odometerGapFlagged: false } };

  test('is shown from the phone and ended there: the end and its photo follow the start and take its id', async () => {
    const api = await openKept();
    expect(screen.getByText('CA 123-456')).toBeTruthy();
    expect(screen.getByText(/Opening 100\.0 km/)).toBeTruthy();
    // While the start waits the trip comes from the phone, and the service is not asked for its
    // list.
    expect(api.callsTo('GET', '/triplogs')).toHaveLength(0);
    await fill('142.5');
    await press('END TRIP');
    await screen.findByText('DRIVEN');
    expect(screen.getByTestId('driven')).toHaveTextContent('42.5 km');
    expect(await screen.findByText('Saved on the phone: 3 actions waiting to send.')).toBeTruthy();
    expect((await waitingActions()).map((a) => a.kind)).toEqual([
      'trip_start',
      'trip_end',
      'trip_photo',
    ]);

    // The service names the trip 41 only now, after the end and the photo were queued. Both must
    // pick up that id when they are sent, as the paths and the form below show.
    api
      .on('POST', '/triplogs', startAnswer)
      .on('PUT', '/triplogs/41', (req) => ({ body: req.body }))
      .on('POST', '/photoupload', { status: 201, body: {} });
    await act(() => flushQueue(undefined, () => Date.now() + 3600000));
    expect(await waitingActions()).toEqual([]);
    // The first POST is the attempt made before an answer was set; the second is the one that
    // succeeds. The end and the photo come after it, since neither has a trip id until then.
    expect(api.calls.map((c) => `${c.method} ${c.path}`)).toEqual([
      'POST /triplogs',
      'POST /triplogs',
      'PUT /triplogs/41',
      'POST /photoupload',
    ]);
    const end = api.callsTo('PUT', '/triplogs/41')[0].body as Record<string, unknown>;
    expect(end).toMatchObject({ endOdometer: 142.5, status: 'completed', endLat: -26.0186 });
    const form = api.callsTo('POST', '/photoupload')[0].body as FormData;
    expect([form.get('photoType'), form.get('tripLogId'), form.get('vehicleId')]).toEqual([
      'odometer',
      '41',
      '7',
    ]);
  });

  test('sent while the screen was open: the end goes straight to the trip the service gave', async () => {
    const api = await openKept();
    api.on('POST', '/triplogs', startAnswer);
    // The flush runs inside act because the mounted screen reacts to it. From here the trip it
    // shows has a service id, although it was drawn from the kept start.
    await act(() => flushQueue(undefined, () => Date.now() + 3600000));
    expect(await waitingActions()).toEqual([]);
    api
      .on('PUT', '/triplogs/41', (req) => ({ body: req.body }))
      .on('POST', '/photoupload', { status: 201, body: {} });
    await fill('120');
    await press('END TRIP');
    await screen.findByText('DRIVEN');
    // The end goes out as a direct call and leaves the queue empty, instead of being queued behind
    // a start that is no longer there.
    expect(api.callsTo('PUT', '/triplogs/41')).toHaveLength(1);
    const form = api.callsTo('POST', '/photoupload')[0].body as FormData;
    expect(form.get('tripLogId')).toBe('41');
    expect(await waitingActions()).toEqual([]);
  });
});

test('a start kept on the phone and sent before the end: the plate photo of the start is shared at the end', async () => {
  await seedSignIn({ user: makeUser({ userId: 5, companyId: 2, fullName: 'Sipho Dlamini' }) });
  fakeApi().on('POST', '/triplogs', { status: 201, body: { tripLog: { id: 41 } } });
  const start = await enqueue({
    kind: 'trip_start',
    method: 'POST',
    path: '/triplogs',
    body: { vehicleId: 7, startTime: new Date().toISOString(), startOdometer: 100 },
  });
  // Before the start is sent there is no trip id, so the photo is filed under the key of the
  // queued action. After the flush it must still be found for trip 41.
  await setItem(`trip_plate_photo_queued-${start.key}`, 'file:///documents/kept-photos/plate.jpg');
  await flushQueue();
  expect(await waitingActions()).toEqual([]);
  // This replaces the fake service with one that lists trip 41, as when the driver comes back to
  // the screen after the start was sent.
  await open([trip(41, 7)]);
  await fill('120');
  await press('END TRIP');
  await screen.findByText('DRIVEN');
  await press('1. SEND CLOSING KILOS');
  await flush();
  await press('2. SHARE PLATE PHOTO');
  await flush();
  expect(share.shareFake.shared[0]?.uri).toBe('file:///documents/kept-photos/plate.jpg');
});
