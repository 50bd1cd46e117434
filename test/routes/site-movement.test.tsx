/*
 * Exercises the screen on which staff log departures from and arrivals at a site. It is rendered
 * directly, with navigation faked, while `open` signs in user 5 of company 2 and registers the
 * shift, trip, place and movement replies. The last movement decides which of the two buttons is
 * enabled, so many tests read that pair before and after a press, next to the body that was
 * posted. The location and linking fakes are reset before each test. Values the screen should find
 * in storage have to be written before `open`.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import SiteMovementScreen from '../../routes/site-movement';
import { TEXT_LIMITS } from '../../services/contract';
import { KEYS, setItem, setJson } from '../../services/store';
import { fakeApi, fakeNavigation, flush, makeUser, seedSignIn } from '../fakes';
import { platformFake, resetPlatformFakes } from '../platformFakes';

// The filters and places are radio buttons.
const choose = (name: string) => fireEvent.press(screen.getByRole('radio', { name }));

jest.mock('../../platform/location');
jest.mock('../../platform/linking');

const location = platformFake('location');
const linking = platformFake('linking');

/**
 * The trip's id, 41, is what the preselection tests match against the vehicle kept in storage.
 */
const TRIPS = [{ id: 41, vehicleRegistration: 'CA 123-456', driverName: 'Pieter van Wyk' }];
const PLACES = [
  { id: 3, name: 'Waterfall Site Office' },
  { id: 4, name: 'Yard' },
];

beforeEach(() => resetPlatformFakes('location', 'linking'));

/**
 * `shift` says whether the signed-in user is clocked in, and `answer` is the body the service
 * returns for a logged movement.
 */
type Setup = { moves?: object[]; trips?: object[]; shift?: boolean; answer?: object };

/**
 * Another person's active shift, 90, is always first in the list. A screen that simply took the
 * first active entry would send 90, where the tests expect 91 or null.
 */
async function open({ moves = [], trips = TRIPS, shift = true, answer = {} }: Setup = {}) {
  fakeNavigation();
  await seedSignIn({ user: makeUser({ userId: 5, companyId: 2, fullName: 'Sipho Dlamini' }) });
  const api = fakeApi()
    .on('GET', '/timelogs', {
      body: [
        { id: 90, companyUserId: 6, status: 'active' },
        ...(shift ? [{ id: 91, companyUserId: 5, status: 'active' }] : []),
      ],
    })
    .on('GET', '/sitemovements/active-trips-visible-to-me', { body: trips })
    .on('GET', '/sitemovements/available-locations', { body: PLACES })
    .on('GET', '/sitemovements', { body: moves })
    .on('POST', '/sitemovements', { status: 201, body: answer });
  // The heading has to be on the screen before a test presses anything.
  await render(<SiteMovementScreen />);
  await screen.findByText('Log Site Movement');
  return api;
}

const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
const DEPART = '🚪 LOG DEPARTURE';
const ARRIVE = '📍 LOG ARRIVAL';
/**
 * Reads the state given to assistive technology, which is how a disabled button shows itself here.
 * It throws if the button is missing.
 */
const isOn = (name: string) =>
  !screen.getByRole('button', { name }).props.accessibilityState.disabled;

test('mount calls run one after another in order', async () => {
  // Comparing the recorded paths as one list checks the order and also that nothing else was
  // requested.
  const api = await open();
  expect(api.calls.map((c) => c.path)).toEqual([
    '/timelogs',
    '/sitemovements/active-trips-visible-to-me',
    '/sitemovements/available-locations',
    '/sitemovements',
  ]);
});

// The columns are the name of the case, whether departure and arrival are enabled, the hint, and
// the user's newest movement. With no movement at all, only a departure can be logged.
test.each([
  ['none', true, false, null, []],
  [
    'a departure',
    false,
    true,
    'Your last logged movement was a departure. Log an arrival to depart again.',
    [{ movementType: 'departure' }],
  ],
  [
    'an arrival',
    true,
    false,
    'Your last logged movement was an arrival. Log a departure to arrive again.',
    [{ movementType: 'arrival' }],
  ],
])('with %s last: departure %p, arrival %p, the hint %p', async (_, dep, arr, hint, latest) => {
  // Two decoys surround the newest movement: the user's own arrival of a day earlier, and a
  // departure by user 6 an hour later. If the last movement is an arrival, counting the
  // colleague's entry would enable the wrong button; if it is a departure, taking the older
  // arrival would. The slice drops all the entries for the case without movements.
  const moves = [
    ...latest.map((m) => ({ ...m, companyUserId: 5, recordedAt: '2026-12-24T08:00:00Z' })),
    { movementType: 'arrival', companyUserId: 5, recordedAt: '2026-12-23T08:00:00Z' },
    { movementType: 'departure', companyUserId: 6, recordedAt: '2026-12-24T09:00:00Z' },
  ].slice(0, latest.length ? 3 : 0);
  await open({ moves });
  expect([isOn(DEPART), isOn(ARRIVE)]).toEqual([dep, arr]);
  // No hint on the screen gives null, so one comparison covers both its absence and its exact
  // words.
  expect(screen.queryByText(/^Your last logged movement/)?.props.children ?? null).toBe(hint);
});

test('a departure flips the buttons without a reload; the body and the result box', async () => {
  // The answer is flagged but carries no distance, which is why the result box below reads 0 m.
  const api = await open({ answer: { locationFlagged: true } });
  await choose('Waterfall Site Office');
  await press(DEPART);
  await screen.findByText(/^Departure logged at /);
  expect([isOn(DEPART), isOn(ARRIVE)]).toEqual([false, true]);
  // The one read is from the opening of the screen, so the buttons changed on the strength of the
  // post alone.
  expect(api.callsTo('GET', '/sitemovements')).toHaveLength(1);
  // Only the listed fields are compared. The explicit nulls matter: no trip and no typed place
  // must be sent as null.
  expect(api.callsTo('POST', '/sitemovements')[0].body).toMatchObject({
    companyId: 2,
    companyUserId: 5,
    timeLogId: 91,
    tripLogId: null,
    locationId: 3,
    customLocationName: null,
    movementType: 'departure',
    latitude: -26.0186,
    longitude: 28.1105,
  });
  expect(
    screen.getByText(
      '⚠️ You appear to be 0 m from the selected location. This has been noted for your manager.',
    ),
  ).toBeTruthy();
});

test('the active trip is preselected only when the service lists it', async () => {
  await setJson(KEYS.activeVehicle, { vehicleId: 7, registration: 'X', tripLogId: 41 });
  const first = await open();
  await choose('Yard');
  await press(DEPART);
  await screen.findByText(/logged at/);
  expect(first.callsTo('POST', '/sitemovements')[0].body).toMatchObject({ tripLogId: 41 });
});

test('an active trip the service does not list is not preselected; no trips hide the question', async () => {
  // Trip 55 is not among the trips the service lists, so the stored vehicle is ignored and "on
  // foot" stays chosen.
  await setJson(KEYS.activeVehicle, { vehicleId: 7, registration: 'X', tripLogId: 55 });
  await open();
  expect(screen.getByRole('radio', { name: 'No vehicle — on foot' })).toBeChecked();
});

test('no trips: no vehicle question; not clocked in: the hint and a null shift', async () => {
  // Stored text that cannot be parsed must not stop the screen from opening; it counts as having
  // no active vehicle.
  await setItem(KEYS.activeVehicle, 'not json');
  const api = await open({ trips: [], shift: false });
  expect(screen.queryByText('Are you assisting with a vehicle? (optional)')).toBeNull();
  expect(screen.getByText(/you're not currently clocked in/)).toBeTruthy();
  await choose('Other / not listed');
  await fireEvent.changeText(
    screen.getByPlaceholderText("e.g. Client's back gate, corner of X and Y"),
    '  Back gate ',
  );
  await press(DEPART);
  await screen.findByText(/logged at/);
  // Without a shift the movement is still accepted, with a null shift. The typed name arrives
  // without its outer spaces, and the location id is null because no listed place was chosen.
  expect(api.callsTo('POST', '/sitemovements')[0].body).toMatchObject({
    timeLogId: null,
    tripLogId: null,
    locationId: null,
    customLocationName: 'Back gate',
  });
  await press('Share to WhatsApp');
  await flush();
  // Removes the link's prefix and decodes the rest, so the message can be compared as the reader
  // would see it.
  const text = decodeURIComponent(
    linking.linkingFake.opened[0].replace('whatsapp://send?text=', ''),
  );
  // The time is left open because it depends on the clock. There is no vehicle line, since no trip
  // was chosen.
  expect(text).toMatch(
    /^Departure Logged\nStaff Member: Sipho Dlamini\nTime: .+\nLocation: Back gate\nMap: https:\/\/www\.google\.com\/maps\?q=-26\.0186,28\.1105$/,
  );
});

// The first case chooses nothing at all; the second chooses "Other" but leaves the name empty.
// Each has its own message, and neither may reach the service.
test.each([
  [async () => undefined, 'Please select a location, or choose "Other / not listed" to type one.'],
  [async () => choose('Other / not listed'), 'Please enter a name for this location.'],
])('a missing location is refused before anything is sent', async (arrange, message) => {
  const api = await open();
  await arrange();
  await press(DEPART);
  expect(screen.getByText(message)).toBeTruthy();
  expect(api.callsTo('POST', '/sitemovements')).toHaveLength(0);
});

test('a refusal by the service keeps the last movement; a refused location says why', async () => {
  const api = await open();
  await choose('Yard');
  // Applies to a single request. The list of movements is still empty after the refusal, so
  // departure stays the enabled button.
  api.once('POST', '/sitemovements', { status: 409, body: 'Log a departure first.' });
  await press(DEPART);
  await screen.findByText('Log a departure first.');
  expect([isOn(DEPART), isOn(ARRIVE)]).toEqual([true, false]);
  await press('OK');
  // The permission is taken away only now, so this second press fails on the phone and not at the
  // service.
  location.locationFake.foreground = { granted: false, canAskAgain: false };
  await press(DEPART);
  await waitFor(() =>
    expect(screen.getByText('Location permission is required to log a movement.')).toBeTruthy(),
  );
});

// The last choice wins: a name left over from "Other" must not travel along with a listed site's
// id.
test('a name typed under "other" and then a listed site: the site is sent, the name is not', async () => {
  const api = await open();
  await choose('Other / not listed');
  await fireEvent.changeText(
    screen.getByPlaceholderText("e.g. Client's back gate, corner of X and Y"),
    'Back gate',
  );
  await choose('Yard');
  await press(DEPART);
  await screen.findByText(/logged at/);
  expect(api.callsTo('POST', '/sitemovements')[0].body).toMatchObject({
    locationId: 4,
    customLocationName: null,
  });
});

test('the shared text names the assisted vehicle and the flag; without WhatsApp it says so', async () => {
  // 1234 metres is rounded in the shared note to 1.2 km.
  await open({ answer: { locationFlagged: true, distanceFromLocationM: 1234 } });
  await choose('Waterfall Site Office');
  await choose('CA 123-456 — Pieter van Wyk');
  await press(DEPART);
  await screen.findByText(/logged at/);
  await press('Share to WhatsApp');
  await flush();
  const text = decodeURIComponent(
    linking.linkingFake.opened[0].replace('whatsapp://send?text=', ''),
  );
  expect(text).toMatch(
    /^Departure Logged\nStaff Member: Sipho Dlamini\nTime: .+\nVehicle: CA 123-456\nLocation: Waterfall Site Office\n\nNote: 1\.2 km from the selected location\.\nMap: https:\/\/www\.google\.com\/maps\?q=-26\.0186,28\.1105$/,
  );
  // Changed after the first share, so the same result is shared again, this time with no app to
  // take it.
  linking.linkingFake.unavailable = ['whatsapp'];
  await press('Share to WhatsApp');
  expect(await screen.findByText('WhatsApp not available on this device.')).toBeTruthy();
});

test('two taps before the screen redraws log one movement', async () => {
  const api = await open();
  await choose('Yard');
  // Neither press is awaited, so the second comes before the button can be redrawn as disabled. A
  // guard that relied on the drawn state alone would let two movements through.
  await act(async () => {
    press(DEPART);
    press(DEPART);
  });
  await screen.findByText(/logged at/);
  expect(api.callsTo('POST', '/sitemovements')).toHaveLength(1);
});

test('a departure the service took but whose answer was lost: the retry’s refusal flips the buttons', async () => {
  const api = await open();
  await choose('Yard');
  // The retry is refused once, while the list registered below now holds the departure. The
  // buttons have to follow that list, or the user would be stuck on a departure the service keeps
  // refusing.
  api.once('POST', '/sitemovements', {
    status: 409,
    body: 'Your last movement was a departure. Log an arrival next.',
  });
  api.on('GET', '/sitemovements', {
    body: [{ movementType: 'departure', companyUserId: 5, recordedAt: '2026-12-24T08:00:00Z' }],
  });
  await press(DEPART);
  await screen.findByText('Your last movement was a departure. Log an arrival next.');
  expect([isOn(DEPART), isOn(ARRIVE)]).toEqual([false, true]);
});

test.each(['network' as const, 'timeout' as const])(
  'no answer to a movement (%s): logged on the phone with its time, waiting to send, never the client’s words',
  async (kind) => {
    const api = await open();
    await choose('Yard');
    // Registered for good and not just once, so a further attempt during the test would go
    // unanswered too.
    api.on('POST', '/sitemovements', kind);
    await press(DEPART);
    expect(await screen.findByText(/^Departure logged at /)).toBeTruthy();
    expect(screen.getByText('Saved on the phone: 1 action waiting to send.')).toBeTruthy();
    // These are the HTTP client's own phrases and the general connection message; a movement kept
    // on the phone must not read as a failure.
    expect(screen.queryByText(/Network Error|timeout of|No connection/)).toBeNull();
    const sent = api.callsTo('POST', '/sitemovements')[0];
    // The key is 36 characters of hex digits and hyphens, the shape of a UUID. Sent with the
    // movement, it lets a service recognise a repeat of the same action.
    expect(sent.headers['Idempotency-Key']).toMatch(/^[0-9a-f-]{36}$/);
  },
);

test('the typed place stops at the service’s length, and its length refusal reads as words', async () => {
  const api = await open();
  await choose('Other / not listed');
  const field = screen.getByPlaceholderText("e.g. Client's back gate, corner of X and Y");
  // Compared with the shared contract and not with a number, so the field and the service's limit
  // cannot drift apart unnoticed.
  expect(field.props.maxLength).toBe(TEXT_LIMITS.customLocationName);
  await fireEvent.changeText(field, 'Back gate');
  // The refusal names a field of the request; the user must see a plain sentence in its place, and
  // the field name nowhere on the screen.
  api.on('POST', '/sitemovements', { status: 400, body: 'customLocationName is too long.' });
  await press(DEPART);
  expect(await screen.findByText('The location name is too long. Please shorten it.')).toBeTruthy();
  expect(screen.queryByText(/customLocationName/)).toBeNull();
});
