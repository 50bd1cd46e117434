/*
 * Exercises the screen of a phone that works purely as a tag scanner, inside a real in-memory
 * router with stub neighbours. `service` builds the server's answers, `open` signs in and renders,
 * and the radio, location and native scanner fakes supply what the phone reports. Those fakes are
 * shared module state, restored before each test to a healthy, running scanner, so a test sets its
 * deviation before calling `open`. The tests then check which status text wins, the list of heard
 * tags, the timed sending and the ways out of the screen.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { backgroundLocationFake } from '../../platform/__mocks__/backgroundLocation';
import { nativeScannerFake } from '../../platform/__mocks__/nativeScanner';
import ScannerScreen from '../../routes/scanner';
import { getToken } from '../../services/store';
import { fakeApi, fakeNavigation, flush, makePlan, makeUser, seedSignIn } from '../fakes';
import type { FakeApi } from '../fakes';
import { place } from '../fakeRadio';
import { renderRoutes, stub } from './render';

jest.mock('../../platform/push');
// Jest lifts mock factories above the imports, so each one has to load its module itself.
// Bluetooth and location come from the same helper, which is why `place` can steer what the screen
// sees.
jest.mock('../../platform/ble', () => jest.requireActual('../fakeRadio').bleModule);
jest.mock('../../platform/location', () => jest.requireActual('../fakeRadio').locationModule);
jest.mock('../../platform/backgroundLocation', () =>
  jest.requireActual('../../platform/__mocks__/backgroundLocation'),
);
jest.mock('../../platform/nativeScanner', () => {
  const fake = jest.requireActual('../../platform/__mocks__/nativeScanner');
  // Set inside the factory, so the scanner already counts as present when the first importer
  // receives the module.
  fake.nativeScannerFake.present = true;
  return fake;
});

const routes = {
  index: stub('Sign-in'),
  scanner: ScannerScreen,
  '(tabs)/home': stub('Home'),
  'tracking-setup': stub('Set-up'),
};

/**
 * The native side reports its status as JSON text, so overrides are merged before it is turned
 * into a string. The defaults describe a scan that runs with nothing wrong.
 */
const scanStatus = (over: Record<string, unknown> = {}) =>
  JSON.stringify({
    running: true,
    permission: true,
    bluetoothOn: true,
    filters: 2,
    lastResultAt: null,
    lastError: '',
    ...over,
  });

/**
 * A number as `status` makes the tracking call fail with that HTTP status; an object is laid over
 * an off-duty default. `me` is separate, so the plan can change while tracking still answers
 * normally.
 */
function service(status: unknown = { scannerOnly: true }, me: unknown = { scannerOnly: true }) {
  const api = fakeApi()
    .on('GET', '/auth/me', { body: { plan: 'full', modules: ['assets'], ...(me as object) } })
    .on('GET', '/sightings/filters', { body: { addresses: [], names: [] } })
    .on('POST', '/sightings', { body: { received: 1 } });
  if (typeof status === 'number') api.on('GET', '/tracking/status', { status });
  else
    api.on('GET', '/tracking/status', {
      body: {
        onDuty: false,
        scannerOnly: false,
        scanAlways: false,
        intervalSeconds: 60,
        ...(status as object),
      },
    });
  return api;
}

async function open(api: FakeApi) {
  await seedSignIn({
    user: makeUser({ fullName: 'Yard Scanner' }),
    plan: makePlan({ scannerOnly: true }),
  });
  const router = await renderRoutes(routes, '/scanner');
  // Lets the requests started by the first render settle inside act, so that their state updates
  // are drawn before the test looks.
  await act(async () => {
    await flush(10);
  });
  return { api, router };
}

beforeEach(() => {
  backgroundLocationFake.reset();
  place.reset();
  Object.assign(nativeScannerFake, {
    supported: true,
    statusText: scanStatus(),
    recentText: '[]',
    drains: [],
    startRequests: [],
  });
});

it('scans: the pulse, the texts, the figures and the footnote', async () => {
  await open(service());
  expect(await screen.findByText('Scanning for tags')).toBeTruthy();
  expect(
    screen.getByText(
      'This phone listens for asset tags all the time, also when it is locked. Keep it charged and Bluetooth on.',
    ),
  ).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'Set up scanning' })).toBeNull();
  expect(screen.getByText(/^Signed in as Yard Scanner\. Your location is only used/)).toBeTruthy();
  expect(
    screen.getByText('No tags heard yet. Tags show here when they are near this phone.'),
  ).toBeTruthy();
  // The 2 is the `filters` figure of the default status, and "not yet" stands for a `lastResultAt`
  // of null.
  expect(screen.getByText('Tag filters 2 · last heard not yet')).toBeTruthy();
});

// The first row has two faults at once, Bluetooth off and a server answering 500, and expects the
// Bluetooth text. The second keeps only the 500, which shows that the order of the checks made the
// difference.
it.each([
  [
    'Bluetooth comes before the server',
    500,
    { bluetoothOn: false },
    'Bluetooth is off. Switch it on to hear tags.',
  ],
  [
    'the server problem',
    500,
    {},
    'Could not reach the server. Tags heard are kept and sent when the connection is back.',
  ],
  [
    'a scan without permission',
    { scannerOnly: true },
    { running: false, permission: false },
    'The phone has not allowed location "all the time" or Nearby devices yet.',
  ],
])('shows %s, with the set-up button', async (_l, status, scan, text) => {
  nativeScannerFake.statusText = scanStatus(scan);
  await open(service(status));
  expect(await screen.findByText(text)).toBeTruthy();
  expect(screen.getByText('Not scanning')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Set up scanning' })).toBeTruthy();
});

it('needs background location first: the permission text outranks Bluetooth', async () => {
  // Background location is refused while Bluetooth is also off, so the text shown tells which
  // check comes first.
  place.background = { granted: false, canAskAgain: true };
  nativeScannerFake.statusText = scanStatus({ bluetoothOn: false });
  await open(service());
  expect(
    await screen.findByText(
      'The phone has not allowed location "all the time" or Nearby devices yet.',
    ),
  ).toBeTruthy();
});

it('without a locked-screen scanner asks for the latest version and offers no set-up', async () => {
  nativeScannerFake.supported = false;
  nativeScannerFake.statusText = '';
  await open(service());
  expect(
    await screen.findByText(
      'This version of the app cannot scan with the screen locked. Install the latest version.',
    ),
  ).toBeTruthy();
  expect(screen.getByText('Not scanning')).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'Set up scanning' })).toBeNull();
});

it('shows "Starting..." while the scan has not started and nothing is wrong', async () => {
  // Permission, Bluetooth and server are all in order here; only `running` is false, so the screen
  // reports a start in progress and not a fault.
  nativeScannerFake.statusText = scanStatus({ running: false });
  await open(service());
  expect(await screen.findByText('Starting...')).toBeTruthy();
  expect(screen.getByText('Checking the phone and the server.')).toBeTruthy();
});

it('lists recent tags newest first, a nameless one by its id, with the signal in words', async () => {
  const now = Date.now();
  // The older tag is stored first, so the expected order proves sorting by `seenAt`. The signals
  // sit on either side of a limit: -75 reads as good and -76 as weak. An unknown kind falls back
  // to "Tag", and 120000 ms reads as 2 minutes.
  nativeScannerFake.recentText = JSON.stringify([
    { id: 'AA:01', name: 'Generator', rssi: -75, seenAt: now - 120000, kind: 'ibeacon' },
    { id: 'AA:02', name: null, rssi: -76, seenAt: now - 1000, kind: 'mystery' },
  ]);
  await open(service());
  const cards = await screen.findAllByTestId(/^heard-/);
  expect(cards.map((c) => c.props.testID)).toEqual(['heard-AA:02', 'heard-AA:01']);
  expect(screen.getByText('AA:02')).toBeTruthy();
  expect(screen.getByText('Tag · just now')).toBeTruthy();
  expect(screen.getByText('Generator')).toBeTruthy();
  expect(screen.getByText('iBeacon · AA:01 · 2 min ago')).toBeTruthy();
  expect(screen.getByText('good')).toBeTruthy();
  expect(screen.getByText('weak')).toBeTruthy();
});

it('leaves for the home route once the plan is no longer scanner-only', async () => {
  // The stored plan still says scanner-only; the answer from /auth/me overrules it. The path is
  // /home because expo-router leaves group names in brackets out of the URL.
  const { router } = await open(
    service({ onDuty: true }, { scannerOnly: false, modules: ['assets', 'fleet', 'workforce'] }),
  );
  await waitFor(() => expect(router.pathname()).toBe('/home'));
});

it('flushes a minute after focus and counts what it reported', async () => {
  // Must come before the screen opens, or its timers would be created on the real clock and
  // advancing would not move them.
  jest.useFakeTimers();
  try {
    const api = service();
    await open(api);
    // Queued after opening, so this one sighting is waiting for the timed send.
    nativeScannerFake.drains = [
      JSON.stringify([{ id: 'AA:09', name: null, rssi: -50, seenAt: Date.now(), kind: 'tag' }]),
    ];
    // At 59 seconds nothing may have been sent; the next step brings the clock to 65, just past
    // the minute.
    await act(async () => {
      jest.advanceTimersByTime(59000);
      await flush(10);
    });
    expect(api.callsTo('POST', '/sightings')).toHaveLength(0);
    await act(async () => {
      jest.advanceTimersByTime(6000);
      await flush(20);
    });
    expect(api.callsTo('POST', '/sightings')).toHaveLength(1);
    expect(place.accuracies).toContain('balanced');
    // Moves the clock on to 70 seconds, by which time the figure on the screen must have caught up
    // with the send.
    await act(async () => {
      jest.advanceTimersByTime(5000);
      await flush(10);
    });
    expect(screen.getByTestId('scanner-figure-sent today')).toHaveTextContent(/^1/);
  } finally {
    // In `finally`, so a failed expectation does not leave the fake clock running for the tests
    // that follow.
    jest.useRealTimers();
  }
});

it('opens the set-up screen from "Set up scanning"', async () => {
  nativeScannerFake.statusText = scanStatus({ bluetoothOn: false });
  await open(service());
  // Installed after the screen has opened, so the real router does the first render and the press
  // is recorded as a call.
  const nav = fakeNavigation();
  await fireEvent.press(await screen.findByRole('button', { name: 'Set up scanning' }));
  expect(nav.push).toHaveBeenCalledWith('/tracking-setup');
});

it('signs out from the header', async () => {
  const { router } = await open(service());
  await fireEvent.press(await screen.findByRole('button', { name: 'Sign out' }));
  await waitFor(() => expect(router.pathname()).toBe('/'));
  // Arriving at the sign-in route is not enough: the stored token has to be gone as well.
  expect(await getToken()).toBeNull();
});
