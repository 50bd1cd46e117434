/*
 * Drives the tracking setup screen through fakes for the radio, permissions, phone maker, battery
 * intents and native scanner. A test first bends the fakes, then calls service for the server's
 * answer and open to sign in and render, and afterwards reads the state text, the dot and the step
 * marks. The fakes are shared mutable objects, so beforeEach puts them back between tests. Tests
 * that press an action mostly end by waiting for its refresh.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { backgroundLocationFake } from '../../platform/__mocks__/backgroundLocation';
import { deviceFake } from '../../platform/__mocks__/device';
import { intentsFake } from '../../platform/__mocks__/intents';
import { nativeScannerFake } from '../../platform/__mocks__/nativeScanner';
import { notificationFake } from '../../platform/__mocks__/permissions';
import TrackingSetupScreen from '../../routes/tracking-setup';
import { KEYS, setJson } from '../../services/store';
import { fakeApi, flush, seedSignIn } from '../fakes';
import { locationModule, place, radio } from '../fakeRadio';
import { renderRoutes } from './render';

jest.mock('../../platform/push');
// Jest lifts these factories above the imports, so they load their fakes with requireActual
// instead of using imported names. The screen then reads the same radio and place objects that the
// tests change.
jest.mock('../../platform/ble', () => jest.requireActual('../fakeRadio').bleModule);
jest.mock('../../platform/location', () => jest.requireActual('../fakeRadio').locationModule);
jest.mock('../../platform/backgroundLocation', () =>
  jest.requireActual('../../platform/__mocks__/backgroundLocation'),
);
jest.mock('../../platform/device', () => jest.requireActual('../../platform/__mocks__/device'));
jest.mock('../../platform/intents', () => jest.requireActual('../../platform/__mocks__/intents'));
jest.mock('../../platform/permissions', () =>
  jest.requireActual('../../platform/__mocks__/permissions'),
);
jest.mock('../../platform/linking');
jest.mock('../../platform/nativeScanner', () => {
  const fake = jest.requireActual('../../platform/__mocks__/nativeScanner');
  // Set while the mock is being built, so a module that reads it on import already finds a
  // scanner. beforeEach does not touch this flag.
  fake.nativeScannerFake.present = true;
  return fake;
});

/**
 * This is the mock function the screen itself gets, so its call count shows how often the settings
 * were opened.
 */
const { openAppSettings } = jest.requireMock('../../platform/linking') as {
  openAppSettings: jest.Mock;
};

/**
 * A number makes the status request answer with that HTTP code, while an object is laid over an
 * off-duty default. So service({ scannerOnly: true }) answers with onDuty false and scannerOnly
 * true, service() means on duty, and service({}) means off duty. Call it before open, which
 * renders the screen that asks.
 */
function service(status: Record<string, unknown> | number = { onDuty: true }) {
  const api = fakeApi().on('GET', '/sightings/filters', { body: { addresses: [], names: [] } });
  if (typeof status === 'number') api.on('GET', '/tracking/status', { status });
  else
    api.on('GET', '/tracking/status', {
      body: {
        onDuty: false,
        scannerOnly: false,
        scanAlways: false,
        intervalSeconds: 60,
        ...status,
      },
    });
  return api;
}

async function open() {
  await seedSignIn();
  await renderRoutes({ 'tracking-setup': TrackingSetupScreen }, '/tracking-setup');
  // Flushing inside act applies the state updates that land meanwhile, before the test goes on.
  await act(async () => {
    await flush(10);
  });
}

/** Waits for the action's refresh to end, so no work of this screen outlives the test. */
async function settled() {
  // "Check again" is disabled while an action runs, so its return to enabled marks the end of the
  // refresh.
  await waitFor(() => expect(screen.getByRole('button', { name: 'Check again' })).toBeEnabled());
}

/**
 * Reads a step's state from the end of its test id: 'step-battery-open' splits into step, battery
 * and open, and pop gives 'open'. The anchored pattern makes getByTestId throw when a step has no
 * mark or more than one.
 */
const mark = (step: string) =>
  screen
    .getByTestId(new RegExp(`^step-${step}-(done|open|manual)$`))
    .props.testID.split('-')
    .pop();

beforeEach(() => {
  backgroundLocationFake.reset();
  place.reset();
  radio.reset();
  deviceFake.maker = null;
  // Emptied in place, so code that already holds this array sees it cleared too.
  intentsFake.opened.length = 0;
  intentsFake.batteryFree = false;
  intentsFake.failOpen = false;
  notificationFake.state = { granted: true, canAskAgain: true };
  notificationFake.onRequest = null;
  // mockClear forgets the recorded calls but keeps the implementation; without it, the
  // toHaveBeenCalledTimes(1) checks would count earlier tests.
  openAppSettings.mockClear();
  // The scanner reports its status as JSON text, not as an object. The 3 filters here are the 3 in
  // the locked-screen line of the first test.
  Object.assign(nativeScannerFake, {
    supported: true,
    statusText: JSON.stringify({ running: true, permission: true, bluetoothOn: true, filters: 3 }),
  });
});

it('runs on duty: state, statistics, the locked-screen line and the done marks', async () => {
  service({ onDuty: true });
  // Three tags give "Tags heard today: 3", and a send 30 seconds ago reads as "just now". The day
  // is today's, to match a count that is shown as today's.
  await setJson(KEYS.bgStats, {
    day: new Date().toISOString().slice(0, 10),
    tagsToday: ['A', 'B', 'C'],
    lastRunAt: null,
    lastSentAt: new Date(Date.now() - 30000).toISOString(),
    lastError: 'server 502',
  });
  await open();
  expect(
    await screen.findByText(
      'On. Your location is shared every few minutes and tags nearby are reported, until you clock out or end the trip.',
    ),
  ).toBeTruthy();
  expect(screen.getByTestId('service-dot-ok')).toBeTruthy();
  expect(
    screen.getByText('Tags heard today: 3 · Last update: just now · Last problem: server 502'),
  ).toBeTruthy();
  expect(screen.getByText('Locked-screen tag scan: on (3 filters)')).toBeTruthy();
  // Battery is the one step left open, because beforeEach sets batteryFree to false.
  expect(['location', 'bluetooth', 'notifications', 'battery'].map(mark)).toEqual([
    'done',
    'done',
    'done',
    'open',
  ]);
  expect(screen.getByRole('button', { name: 'Open battery settings' })).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'Allow location' })).toBeNull();
  // The maker step needs a known maker, and deviceFake.maker is null here.
  expect(screen.queryByText('One more step for this phone')).toBeNull();
});

it('waits for background location: the warn dot, the waiting text and the step open', async () => {
  // Only the background grant is taken away. The server still says on duty, which is what
  // separates this warning from the plain "Off" state.
  place.background = { granted: false, canAskAgain: true };
  service({ onDuty: true });
  await open();
  expect(
    await screen.findByText(
      'Waiting for the steps below. You are on duty, but the phone has not allowed it yet.',
    ),
  ).toBeTruthy();
  expect(screen.getByTestId('service-dot-warn')).toBeTruthy();
  expect(mark('location')).toBe('open');
});

it('runs all the time in scanner mode', async () => {
  service({ scannerOnly: true });
  await open();
  expect(
    await screen.findByText(
      'On, all the time. This phone listens for asset tags and reports them; it shares no position of its own.',
    ),
  ).toBeTruthy();
});

// A failed check and a plain off-duty answer share the muted dot, so the text alone tells the user
// which of the two it is.
it.each([
  [500, 'Could not check with the server. Check your connection and tap "Check again".'],
  [{}, 'Off. It switches on by itself when you clock in or start a trip.'],
])('answers %p with its state text', async (status, text) => {
  service(status);
  await open();
  expect(await screen.findByText(text)).toBeTruthy();
  expect(screen.getByTestId('service-dot-muted')).toBeTruthy();
});

// The maker is matched by brand family: 'Redmi Note' gets the Xiaomi tip, and OnePlus shares one
// with Oppo and Realme.
it.each([
  [
    'Redmi Note',
    'Xiaomi: in App info turn Autostart on, and set Battery saver to "No restrictions".',
  ],
  [
    'OnePlus',
    'Oppo, Realme and OnePlus: in App info > Battery, allow background activity and auto launch.',
  ],
])('a %s phone gets the manual maker step, never ticked', async (maker, tip) => {
  deviceFake.maker = maker;
  service();
  await open();
  expect(await screen.findByText(tip)).toBeTruthy();
  expect(mark('maker')).toBe('manual');
  expect(
    screen.getByText(
      'The app cannot check this setting, so it never shows a tick. Set it once and you are done.',
    ),
  ).toBeTruthy();
  await fireEvent.press(screen.getByRole('button', { name: 'Open app settings' }));
  await waitFor(() => expect(openAppSettings).toHaveBeenCalledTimes(1));
  await settled();
});

it('opens the app settings when location was refused for good, instead of asking', async () => {
  place.foreground = { granted: false, canAskAgain: false };
  service();
  await open();
  // Counted before the press, so requests made while the screen opened do not blur the result. The
  // press adds exactly one foreground request, and the refusal leads to the settings without a
  // background request.
  const asked = locationModule.requestForegroundPermission.mock.calls.length;
  await fireEvent.press(await screen.findByRole('button', { name: 'Allow location' }));
  await waitFor(() => expect(openAppSettings).toHaveBeenCalledTimes(1));
  expect(locationModule.requestForegroundPermission.mock.calls.length).toBe(asked + 1);
  expect(locationModule.requestBackgroundPermission).not.toHaveBeenCalled();
  await settled();
});

it('asks for background location after the foreground one, and shows the tick after the refresh', async () => {
  place.background = { granted: false, canAskAgain: true };
  service();
  await open();
  // The grant is written to place.background as well as returned, so a refresh that reads the
  // permission again still finds it. Returning it alone would leave the stored state refused.
  locationModule.requestBackgroundPermission.mockImplementationOnce(async () => {
    place.background = { granted: true, canAskAgain: true };
    return place.background;
  });
  await fireEvent.press(await screen.findByRole('button', { name: 'Allow location' }));
  await waitFor(() => expect(mark('location')).toBe('done'));
  expect(openAppSettings).not.toHaveBeenCalled();
  await settled();
});

it('falls back to the app settings when the battery screen cannot open', async () => {
  // The battery intent now fails, so the press has to end in the app settings, opened once.
  intentsFake.failOpen = true;
  service();
  await open();
  await fireEvent.press(await screen.findByRole('button', { name: 'Open battery settings' }));
  await waitFor(() => expect(openAppSettings).toHaveBeenCalledTimes(1));
  await settled();
});

it('disables every action while one runs, and enables them after the refresh', async () => {
  notificationFake.state = { granted: false, canAskAgain: true };
  service();
  await open();
  // Does nothing until the permission request is made; the mock then swaps in the real resolver.
  // Until answer is called, the request stays pending and the action counts as running.
  let answer: () => void = () => {};
  const { requestNotificationPermission } = jest.requireMock('../../platform/permissions') as {
    requestNotificationPermission: jest.Mock;
  };
  requestNotificationPermission.mockImplementationOnce(
    () =>
      new Promise((resolve) => {
        answer = () => resolve({ granted: true, canAskAgain: true });
      }),
  );
  await fireEvent.press(await screen.findByRole('button', { name: 'Allow notifications' }));
  await waitFor(() => expect(screen.getByRole('button', { name: 'Check again' })).toBeDisabled());
  expect(screen.getByRole('button', { name: 'Open battery settings' })).toBeDisabled();
  // Changed before the request is answered, because the refresh that follows reads this state for
  // the tick.
  notificationFake.state = { granted: true, canAskAgain: true };
  await act(async () => {
    answer();
    await flush(10);
  });
  await waitFor(() => expect(screen.getByRole('button', { name: 'Check again' })).toBeEnabled());
  expect(mark('notifications')).toBe('done');
});

it('without the locked-screen scanner asks for the latest version', async () => {
  nativeScannerFake.statusText = '';
  service();
  await open();
  expect(
    await screen.findByText(
      'This version of the app listens for tags only while the screen is on. Install the latest version.',
    ),
  ).toBeTruthy();
});

// The second row is the telling one: with both onDuty and scanAlways set, the "all the time"
// wording wins. The words are used as a pattern, so they need to match only part of the step's
// text.
it.each([
  [{ onDuty: true }, 'It is only sent while you are clocked in or on a trip.'],
  [{ onDuty: true, scanAlways: true }, 'Your company has this phone listen all the time'],
  [{ scanAlways: true }, 'Your company has this phone listen all the time'],
  [{ scannerOnly: true }, 'Your company has this phone listen all the time'],
])('with the status %j the location step says what the phone does', async (status, words) => {
  service(status);
  await open();
  expect(await screen.findByText(new RegExp(words))).toBeTruthy();
  await settled();
});
