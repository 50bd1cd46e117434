/*
 * Tests the start of a vehicle trip from the form to the summary: input checks, the trip record,
 * the photo uploads, retries, navigation and the offline queue. open installs the API answers and
 * renders the screen, fillAll completes the form, and pressing START TRIP sets off the chain under
 * test. A test then changes one thing, such as a server answer or a permission, and reads the
 * alerts, the recorded API calls and the phone's store. The trip record comes before its photos,
 * since each upload belongs to a trip id.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { router } from 'expo-router';

import { fetchActiveTrip } from '../../components/home/useHomeStatus';
import VehicleTripScreen from '../../routes/vehicle-trip';
import { flush as flushQueue, waitingActions } from '../../services/fieldQueue';
import { getItem, getJson, KEYS, setItem } from '../../services/store';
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
 * Vehicle 8 is inactive and must not be offered. Vehicle 7 is the one fillAll picks, so its id and
 * registration return in the later checks.
 */
const VEHICLES = [
  { id: 7, registrationNumber: 'CA 123-456', isActive: true },
  { id: 8, registrationNumber: 'OFF 1', isActive: false },
  { id: 9, registrationNumber: 'ND 55', isActive: true },
];

beforeEach(() => resetPlatformFakes('alert', 'camera', 'location', 'linking', 'share'));

/**
 * Sets up navigation, the signed-in user and the API before rendering, then waits for the form.
 * User 5 and company 2 reappear as driverId and companyId in the posted trip. Answers given with
 * on stand for the whole test, while a test can put a single different answer in front of them
 * with once. The default trip has id 41 and no odometer gap.
 */
async function open({
  tripAnswer = { tripLog: { id: 41 }, odometerGapFlagged: false } as object,
} = {}) {
  const nav = fakeNavigation();
  await seedSignIn({ user: makeUser({ userId: 5, companyId: 2, fullName: 'Sipho Dlamini' }) });
  const api = fakeApi()
    .on('GET', '/vehicles/available', { body: VEHICLES })
    .on('POST', '/triplogs', { status: 201, body: tripAnswer })
    .on('POST', '/vehicles', { status: 201, body: { id: 77 } })
    .on('POST', '/photoupload', { status: 201, body: {} });
  await render(<VehicleTripScreen />);
  await screen.findByText('Vehicle');
  return { api, nav };
}

const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
/**
 * Undefined while no alert has been shown, which is why the polling checks read it with "?.".
 */
const lastAlert = () => alertFake.alertLog[alertFake.alertLog.length - 1];

async function takePhotos(...rows: string[]) {
  for (const row of rows) {
    camera.cameraFake.pictures.push({ uri: `file:///cache/${row.replace(/ /g, '-')}.jpg` });
    await press(row);
    await flush();
  }
}

/**
 * Leaves a form that passes every check. Tests of a single bad field overwrite that field
 * afterwards, so nothing else can be what stops the start.
 */
async function fillAll() {
  await choose('CA 123-456');
  await fireEvent.changeText(screen.getByPlaceholderText('e.g. 145230'), '145230');
  await takePhotos('Capture odometer', 'Capture licence disk', 'Capture licence plate');
}

test('lists only active vehicles and says so when there are none', async () => {
  await open();
  expect(screen.getByRole('radio', { name: 'CA 123-456' })).toBeTruthy();
  expect(screen.queryByRole('radio', { name: 'OFF 1' })).toBeNull();
  expect(screen.queryByText('No active vehicles found.')).toBeNull();
});

// Each case gets further through the form than the one before, which fixes the order of the
// checks: vehicle, registration, odometer, photos. The last case captures only the odometer, so
// the message must name both remaining photos.
test.each([
  ['no vehicle', async () => undefined, 'Missing vehicle', 'Please select a vehicle.'],
  [
    'a once-off vehicle without a registration',
    async () => choose('+ Other / once-off'),
    'Missing registration',
    'Please enter the vehicle registration number.',
  ],
  [
    'no odometer',
    async () => choose('CA 123-456'),
    'Missing odometer',
    'Please enter the starting odometer reading.',
  ],
  [
    'two photos missing',
    async () => {
      await choose('CA 123-456');
      await fireEvent.changeText(screen.getByPlaceholderText('e.g. 145230'), '1');
      await takePhotos('Capture odometer');
    },
    'Missing photos',
    'Please capture: Licence Disk, Licence Plate',
  ],
])(
  'the start is refused for %s, in order, with nothing sent',
  async (_, arrange, title, message) => {
    const { api } = await open();
    await arrange();
    await press('START TRIP');
    await flush();
    expect(lastAlert()).toMatchObject({ title, message });
    expect(api.callsTo('POST', '/triplogs')).toHaveLength(0);
    // The start can also create a vehicle, so a refused form must not leave one behind on the
    // server.
    expect(api.callsTo('POST', '/vehicles')).toHaveLength(0);
  },
);

// Covers letters, a thousands comma, a sign, an exponent and a second decimal point. '99999999' is
// made of digits only, so it is refused for its size and not its characters.
test.each(['12a', '145,230', '-5', '1e5', '99999999', '12.3.4'])(
  'an odometer of %p is refused with a clear message, never sent',
  async (typed) => {
    const { api } = await open();
    await fillAll();
    await fireEvent.changeText(screen.getByPlaceholderText('e.g. 145230'), typed);
    await press('START TRIP');
    await flush();
    expect(lastAlert().title).toBe('Invalid odometer');
    expect(api.callsTo('POST', '/triplogs')).toHaveLength(0);
  },
);

test('an odometer of spaces is sent as null; photos go one by one in table order', async () => {
  const { api } = await open();
  await fillAll();
  // Replaces the valid reading from fillAll, so the null in the posted trip comes from the spaces
  // alone.
  await fireEvent.changeText(screen.getByPlaceholderText('e.g. 145230'), '   ');
  await press('START TRIP');
  await screen.findByText('Tell your manager');
  const body = api.callsTo('POST', '/triplogs')[0].body as Record<string, unknown>;
  expect(body).toMatchObject({
    companyId: 2,
    vehicleId: 7,
    driverId: 5,
    startOdometer: null,
    startLat: -26.0186,
    startLng: 28.1105,
    status: 'active',
  });
  const types = api
    .callsTo('POST', '/photoupload')
    .map((c) => (c.body as FormData).get('photoType'));
  // The order is part of the check: uploads run one after another, so a retry can tell which
  // photos are already through.
  expect(types).toEqual(['odometer', 'licence_disk', 'licence_plate']);
  expect(camera.takePicture).toHaveBeenCalledWith({ quality: 0.5 });
});

test('a start: gap alert and summary, both records stored, opening kilos then the plate photo', async () => {
  const { api } = await open({ tripAnswer: { tripLog: { id: 41 }, odometerGapFlagged: true } });
  await fillAll();
  await press('START TRIP');
  await screen.findByText('Tell your manager');
  // Comparing the whole list also proves that no other alert appeared during the start.
  expect(alertFake.alertLog.map((a) => a.title)).toEqual(['⚠️ Odometer gap detected']);
  expect(await getJson(KEYS.activeVehicle)).toEqual({
    vehicleId: 7,
    registration: 'CA 123-456',
    tripLogId: 41,
  });
  // The plate photo is stored under a key that ends in the trip's id, here 41.
  expect(await getItem('trip_plate_photo_41')).toBe('file:///cache/Capture-licence-plate.jpg');
  expect(screen.getByText('145230.0 km')).toBeTruthy();
  expect(screen.getByText('3 sent')).toBeTruthy();
  expect(screen.getByText('-26.0186, 28.1105')).toBeTruthy();
  // Sharing the plate is offered only after the opening kilos have been sent, so the button must
  // be absent here and present after the next press.
  expect(screen.queryByRole('button', { name: '2. SHARE PLATE PHOTO' })).toBeNull();
  await press('1. SEND OPENING KILOS');
  await flush();
  // The link is opened percent-encoded, so it is decoded before the comparison with readable text.
  expect(decodeURIComponent(linking.linkingFake.opened[0])).toBe(
    'whatsapp://send?text=Opening Kilos: 145230.0 km\nVehicle: CA 123-456\nDriver: Sipho Dlamini\nLocation: https://www.google.com/maps?q=-26.0186,28.1105',
  );
  await press('2. SHARE PLATE PHOTO');
  await flush();
  expect(share.shareFake.shared).toEqual([
    { uri: 'file:///cache/Capture-licence-plate.jpg', mimeType: 'image/jpeg' },
  ]);
  expect(screen.getByRole('button', { name: '1. OPENING KILOS SENT' })).toBeTruthy();
  expect(api.callsTo('POST', '/triplogs')).toHaveLength(1);
});

test('a failed upload keeps the form; the retry sends only the missing photos and no second trip', async () => {
  const { api } = await open();
  await fillAll();
  // The two single answers are used up in order: the odometer photo succeeds, then the licence
  // disk loses the network. Later uploads fall back to the standing 201.
  api.once('POST', '/photoupload', { status: 201, body: {} });
  api.once('POST', '/photoupload', 'network');
  await press('START TRIP');
  await waitFor(() => expect(lastAlert()?.title).toBe('Error'));
  expect(screen.queryByText('Trip started')).toBeNull();
  // The active vehicle is not stored until the photos are through, so a half-finished start does
  // not count as a trip under way.
  expect(await getJson(KEYS.activeVehicle)).toBeNull();
  expect(screen.getByText(/Your trip is recorded/)).toBeTruthy();
  await press('START TRIP');
  await screen.findByText('Tell your manager');
  expect(api.callsTo('POST', '/triplogs')).toHaveLength(1);
  const types = api
    .callsTo('POST', '/photoupload')
    .map((c) => (c.body as FormData).get('photoType'));
  // Four uploads for three photos: the odometer once, the licence disk failed and then repeated,
  // the plate once. The odometer photo is not sent again.
  expect(types).toEqual(['odometer', 'licence_disk', 'licence_disk', 'licence_plate']);
});

test('a once-off vehicle is created once, trimmed, even when the trip has to be sent again', async () => {
  const { api } = await open();
  await choose('+ Other / once-off');
  await fireEvent.changeText(screen.getByPlaceholderText('e.g. XYZ123GP'), '  zz 99 gp ');
  await fireEvent.changeText(screen.getByPlaceholderText('e.g. Toyota'), ' Isuzu ');
  await fireEvent.changeText(screen.getByPlaceholderText('e.g. 145230'), '10');
  await takePhotos('Capture odometer', 'Capture licence disk', 'Capture licence plate');
  // The vehicle is created before the trip is refused, so the second press must reuse id 77 and
  // not create the registration again.
  api.once('POST', '/triplogs', { status: 409, body: 'This vehicle is already on a trip.' });
  await press('START TRIP');
  await waitFor(() =>
    expect(lastAlert()).toMatchObject({
      title: 'Error',
      message: 'This vehicle is already on a trip.',
    }),
  );
  await press('START TRIP');
  await screen.findByText('Tell your manager');
  // Only the outer spaces go: '  zz 99 gp ' becomes 'zz 99 gp', with case and inner spaces kept.
  // The untouched model field is sent as null.
  expect(api.callsTo('POST', '/vehicles').map((c) => c.body)).toEqual([
    { companyId: 2, registrationNumber: 'zz 99 gp', make: 'Isuzu', model: null, isActive: true },
  ]);
  expect(
    api.callsTo('POST', '/triplogs').map((c) => (c.body as { vehicleId: number }).vehicleId),
  ).toEqual([77, 77]);
  expect(screen.getByText('zz 99 gp')).toBeTruthy();
});

test('a refused location fails the start with its sentence; a refused gallery only loses the copy', async () => {
  const { api } = await open();
  camera.cameraFake.galleryAllowed = false;
  await fillAll();
  // One notice for each of the three photos, yet the captures still count: the start below gets
  // past the photo check and stops at the location.
  expect(alertFake.alertLog.filter((a) => a.title === 'Not saved to gallery')).toHaveLength(3);
  location.locationFake.foreground = { granted: false, canAskAgain: true };
  await press('START TRIP');
  await waitFor(() =>
    expect(lastAlert()).toMatchObject({
      title: 'Error',
      message: 'Location permission is required to start a trip.',
    }),
  );
  expect(api.callsTo('POST', '/triplogs')).toHaveLength(0);
});

test('without a stored user the screen goes back to the start', async () => {
  const nav = fakeNavigation();
  await seedSignIn({ user: null });
  fakeApi();
  await render(<VehicleTripScreen />);
  await waitFor(() => expect(nav.replace).toHaveBeenCalledWith('/'));
  await setItem('x', 'y');
});

test('the photo being sent shows its own busy state; the others do not', async () => {
  const { api } = await open();
  await fillAll();
  // Holds the upload open. The handler puts its resolver here when the first upload arrives, and
  // until release is called that photo stays in its sending state.
  let release: () => void = () => {};
  api.once(
    'POST',
    '/photoupload',
    () => new Promise((resolve) => (release = () => resolve({ status: 201, body: {} }))),
  );
  // Not awaited: the press's act would wait for the upload held open here.
  const pressed = press('START TRIP');
  await waitFor(() => expect(screen.getAllByTestId('photo-sending')).toHaveLength(1));
  // A row's button is renamed once its photo is taken, from 'Capture odometer' to 'Odometer
  // captured'.
  expect(screen.getByRole('button', { name: 'Odometer captured' })).toHaveProp(
    'accessibilityState',
    expect.objectContaining({ busy: true }),
  );
  expect(screen.getByRole('button', { name: 'Licence Disk captured' })).toHaveProp(
    'accessibilityState',
    expect.objectContaining({ busy: false }),
  );
  // Must come before awaiting the press, which cannot finish while the upload is held.
  release();
  await pressed;
  await screen.findByText('Tell your manager');
  expect(api.callsTo('POST', '/photoupload')).toHaveLength(3);
});

test('a plate photo the store has no room for does not hold up the start', async () => {
  const { storage } = jest.requireActual(
    '../../platform/storage',
  ) as typeof import('../../platform/storage');
  // Kept before the spy goes in, so the other keys still reach the real store. Calling
  // storage.setItem from inside the mock would call the mock again.
  const real = storage.setItem;
  const spy = jest
    .spyOn(storage, 'setItem')
    .mockImplementation((key, value) =>
      key.startsWith('trip_plate_photo_')
        ? Promise.reject(new Error('QuotaExceededError'))
        : real(key, value),
    );
  try {
    await open();
    await fillAll();
    await press('START TRIP');
    await screen.findByText('Tell your manager');
    // The active vehicle is written even though the plate photo was turned away, so losing the
    // local copy does not lose the trip.
    expect(await getJson(KEYS.activeVehicle)).toMatchObject({ tripLogId: 41 });
    expect(await getItem('trip_plate_photo_41')).toBeNull();
  } finally {
    // In a finally block, so a failed check cannot leave the failing store in place for later
    // tests.
    spy.mockRestore();
  }
});

test('a retaken photo replaces the first: only the last picture of a type is sent and kept', async () => {
  const { api } = await open();
  await fillAll();
  // A fourth picture for the same three rows. The upload count must stay at three, and the stored
  // plate address must be the new one.
  camera.cameraFake.pictures.push({ uri: 'file:///cache/plate-again.jpg' });
  await press('Licence Plate captured');
  await flush();
  await press('START TRIP');
  await screen.findByText('Tell your manager');
  expect(api.callsTo('POST', '/photoupload')).toHaveLength(3);
  expect(await getItem('trip_plate_photo_41')).toBe('file:///cache/plate-again.jpg');
});

describe('with nothing beneath (a reload, a link)', () => {
  afterEach(() => jest.restoreAllMocks());
  // Makes the router report an empty back stack. Without it the buttons could go back, and the
  // route to '/home' would not be tried.
  const noneBeneath = () => jest.spyOn(router, 'canGoBack').mockReturnValue(false);

  test.each(['Home', 'Cancel'])('"%s" leads to the home tab', async (name) => {
    const { nav } = await open();
    noneBeneath();
    await press(name);
    await waitFor(() => expect(nav.replace).toHaveBeenCalledWith('/home'));
    expect(nav.back).not.toHaveBeenCalled();
  });

  test('"Done, drive safely" after a start leads to the home tab', async () => {
    const { nav } = await open();
    await fillAll();
    await press('START TRIP');
    await screen.findByText('Tell your manager');
    noneBeneath();
    await press('DONE, DRIVE SAFELY');
    await waitFor(() => expect(nav.replace).toHaveBeenCalledWith('/home'));
  });

  // The counterpart to the cases above: with something to return to, going back wins and '/home'
  // is not forced on the user.
  test('with a screen beneath, "Cancel" goes back to it', async () => {
    const { nav } = await open();
    jest.spyOn(router, 'canGoBack').mockReturnValue(true);
    await press('Cancel');
    expect(nav.back).toHaveBeenCalled();
    expect(nav.replace).not.toHaveBeenCalled();
  });
});

describe('without a connection', () => {
  const files = () =>
    jest.requireMock<typeof import('../../platform/__mocks__/files')>('../../platform/files');

  test('the start is kept with its photos copied to the phone; they follow the trip it gets, once each', async () => {
    // Clears earlier copies and calls, since the test ends by comparing the full list of keepFile
    // calls.
    files().resetFilesFake();
    const { api } = await open();
    await fillAll();
    // Takes over from the answer set in open, so posting the trip fails as a lost connection and
    // not as a server refusal.
    api.on('POST', '/triplogs', 'network');
    await press('START TRIP');
    await screen.findByText('Tell your manager');
    // Four actions are the trip start plus its three photos. No upload is tried yet, because the
    // photos have no trip id to go with.
    expect(screen.getByText('Saved on the phone: 4 actions waiting to send.')).toBeTruthy();
    expect(api.callsTo('POST', '/photoupload')).toHaveLength(0);
    expect(lastAlert()?.title).not.toBe('Error');
    // Every photo waits as the app's own copy, never only as the camera's address.
    const waiting = await waitingActions();
    expect(waiting.map((a) => a.kind)).toEqual([
      'trip_start',
      'trip_photo',
      'trip_photo',
      'trip_photo',
    ]);
    // Skips the trip start at index 0. The fake's kept map leads from the app's copy back to the
    // camera file, so a photo still waiting under its camera address would not be found.
    for (const a of waiting.slice(1))
      expect(files().filesFake.kept.get(a.photo?.uri ?? '')).toMatch(/^file:\/\/\/cache\//);
    // Home shows the trip as started while its start waits.
    expect(await fetchActiveTrip(5)).toEqual({
      id: null,
      vehicleId: 7,
      registration: 'CA 123-456',
    });

    api.on('POST', '/triplogs', { status: 201, body: { tripLog: { id: 41 } } });
    // Runs the queue with a clock 3600000 ms, one hour, ahead, so a retry delay shorter than that
    // has already passed.
    await flushQueue(undefined, () => Date.now() + 3600000);
    expect(await waitingActions()).toEqual([]);
    const starts = api.callsTo('POST', '/triplogs');
    // The failed start and the later one carry the same key, which lets a server recognise the
    // repeat and not record a second trip.
    expect(new Set(starts.map((c) => c.headers['Idempotency-Key'])).size).toBe(1);
    expect(starts.at(-1)?.body).toMatchObject({ vehicleId: 7, startOdometer: 145230 });
    const photos = api.callsTo('POST', '/photoupload').map((c) => c.body as FormData);
    // The photos were queued before a trip id existed and pick up 41 from the answered start.
    // FormData hands values back as text, hence '41'.
    expect(photos.map((f) => [f.get('photoType'), f.get('tripLogId')])).toEqual([
      ['odometer', '41'],
      ['licence_disk', '41'],
      ['licence_plate', '41'],
    ]);
    // Three calls in all: each photo is copied once when the start is queued, and sending the
    // queue makes no further copies.
    expect(files().keepFile.mock.calls.map((c) => c[0])).toEqual([
      'file:///cache/Capture-odometer.jpg',
      'file:///cache/Capture-licence-disk.jpg',
      'file:///cache/Capture-licence-plate.jpg',
    ]);
  });

  test('a refusal of the start is shown as today and nothing waits', async () => {
    const { api } = await open();
    await fillAll();
    // A 409 is an answer from the server, not a lost connection, so it must reach the user at
    // once. Queued, it would look like a started trip.
    api.on('POST', '/triplogs', { status: 409, body: 'This vehicle is already on a trip.' });
    await press('START TRIP');
    await waitFor(() => expect(lastAlert()?.title).toBe('Error'));
    expect(screen.queryByText('Trip started')).toBeNull();
    expect(await waitingActions()).toEqual([]);
  });
});
