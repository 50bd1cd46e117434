/*
 * Drives the home screen through its panic alarm, the teammate poll and the machine scan, and
 * judges it by the text shown and the calls the service fake records. A test opens the screen with
 * openHome, scripts answers on the returned api, presses controls by accessible name and moves
 * time with advance, so ticks and polls can be counted. Answers given with once are used up in
 * order, while those given with on stand until replaced. The platform fakes live at module level,
 * so they are reset before each test and a fault must be set before the step that meets it.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { router } from 'expo-router';
import { AppState } from 'react-native';
import type { AppStateStatus } from 'react-native';

import { PANIC_ANSWER_MS, PANIC_RETRY_MS } from '../../services/panicFallback';
import { KEYS, setJson } from '../../services/store';
import { flush } from '../fakes';
import { advance, openHome, press, USER_ID } from './homeSetup';

// Without a factory, Jest takes the replacement from the __mocks__ folder beside the module. The
// calls are hoisted above the imports, so the screen is loaded with the fakes already in place.
jest.mock('../../platform/push');
jest.mock('../../platform/location');
jest.mock('../../platform/ble');
jest.mock('../../platform/linking');

/**
 * The fakes export more than the real modules do, such as the reset functions, so their own types
 * are needed here. requireMock returns the same instance the screen imports, which is why changing
 * it in a test changes what the screen meets.
 */
type LocationFake = typeof import('../../platform/__mocks__/location');
type BleFake = typeof import('../../platform/__mocks__/ble');
const location = jest.requireMock<LocationFake>('../../platform/location');
const linking =
  jest.requireMock<typeof import('../../platform/__mocks__/linking')>('../../platform/linking');
const ble = jest.requireMock<BleFake>('../../platform/ble');

/**
 * Tests wait for this text as the sign that the raise has been answered, before they move the
 * clock on.
 */
const BANNER_WAITING = 'Manager notified. Keep the app open for live location tracking.';
const seenBy = (name: string) =>
  `${name} has seen your alert and is responding. Keep the app open so they can see where you are.`;

// The app-state listeners the screen registers, so a test can send the app to the background.
let appStateListeners: ((s: AppStateStatus) => void)[] = [];
beforeEach(() => {
  location.resetLocationFake();
  ble.resetBleFake();
  linking.resetLinkingFake();
  appStateListeners = [];
  // Must be in place before openHome, because the screen registers its listener while mounting.
  // The remove handed back does nothing, so a listener stays in the list until the next test
  // starts with an empty one.
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    appStateListeners.push(listener as (s: AppStateStatus) => void);
    return { remove: () => undefined } as ReturnType<typeof AppState.addEventListener>;
  });
});
afterEach(() => jest.restoreAllMocks());

/**
 * Calls the captured listeners inside act, since they may set state, then lets the promises they
 * started settle. AppState.currentState is not changed; the new state reaches the screen through
 * the listener's argument alone.
 */
const setAppState = async (state: AppStateStatus) => {
  await act(async () => appStateListeners.forEach((l) => l(state)));
  await flush();
};

describe('HomeScreen: the panic alert', () => {
  it('raises with the position, then streams and polls every 20 s until resolved', async () => {
    const { api } = await openHome();
    api.on('GET', '/panicalerts/mine/4', { body: { status: 'triggered' } });
    await press('Panic alarm');
    expect(await screen.findByText(BANNER_WAITING)).toBeTruthy();
    expect(screen.getByText('🚨 PANIC ALERT ACTIVE')).toBeTruthy();
    // The alarm stays enabled during an active alert and just changes its name; the test of a
    // second press depends on that.
    expect(screen.getByRole('button', { name: 'Panic alarm, panic active' })).toBeEnabled();
    expect(api.callsTo('POST', '/panicalerts')[0].body).toMatchObject({
      companyId: 2,
      companyUserId: USER_ID,
      latitude: -26.0186,
      longitude: 28.1105,
      status: 'triggered',
    });
    // Checks both sides of the interval: nothing at 19 s, one position and one status read at 20
    // s. The first tick therefore comes a full interval after the raise, not together with it.
    await advance(19000);
    expect(api.callsTo('POST', '/panicalertlocations')).toHaveLength(0);
    await advance(1000);
    expect(api.callsTo('POST', '/panicalertlocations')).toHaveLength(1);
    expect(api.callsTo('GET', '/panicalerts/mine/4')).toHaveLength(1);

    api.on('GET', '/panicalerts/mine/4', {
      body: { status: 'acknowledged', acknowledgedByName: 'Pieter van Wyk' },
    });
    await advance(20000);
    expect(screen.getByText(seenBy('Pieter van Wyk'))).toBeTruthy();

    api.on('GET', '/panicalerts/mine/4', { body: { status: 'resolved' } });
    await advance(20000);
    expect(screen.getByText('Your manager has closed your panic alert.')).toBeTruthy();
    expect(screen.getByText('Panic alert closed')).toBeTruthy();
    await press('OK');
    expect(screen.queryByText('🚨 PANIC ALERT ACTIVE')).toBeNull();
    // Another 60 s would hold three more ticks. The count stays at 3, from the ticks at 20, 40 and
    // 60 s; the last of them sent its position before it learned that the alert was resolved.
    await advance(60000);
    expect(api.callsTo('POST', '/panicalertlocations')).toHaveLength(3);
  });

  it('a raise without an answer is sent again with its key until the service answers, then streams', async () => {
    const { api } = await openHome();
    // Two kinds of missing answer in a row: a gateway error, then no connection. Both lead to a
    // resend, and the third try falls through to the standing 201.
    api.once('POST', '/panicalerts', { status: 502, body: 'Bad gateway' });
    api.once('POST', '/panicalerts', 'network');
    api.on('POST', '/panicalerts', { status: 201, body: { id: 12 } });
    api.on('GET', /^\/panicalerts\/mine\/12$/, { body: { status: 'triggered' } });
    await press('Panic alarm');
    expect(await screen.findByText('Alert may not have reached the service')).toBeTruthy();
    await press('OK');
    // One wait for each resend, with the notice already dismissed: pressing OK does not stop the
    // tries.
    await advance(PANIC_RETRY_MS);
    await advance(PANIC_RETRY_MS);
    const raises = api.callsTo('POST', '/panicalerts');
    expect(raises).toHaveLength(3);
    // A set of size 1 means the three raises share one key, which lets the service recognise a
    // resend as the same alert.
    expect(new Set(raises.map((r) => r.headers['Idempotency-Key'])).size).toBe(1);
    expect(screen.getByText('🚨 PANIC ALERT ACTIVE')).toBeTruthy();
    await advance(20000);
    // The id 12 comes from the late answer, so the stream is shown to use that answer.
    expect(api.callsTo('POST', '/panicalertlocations')[0].body).toMatchObject({ panicAlertId: 12 });
  });

  it('a stalled service: within a few seconds the fallback offers the manager by phone and by SMS', async () => {
    // Kept on the phone from an earlier answer: the service cannot be asked at this moment.
    await setJson(KEYS.panicContacts, [{ name: 'Pieter van Wyk', phone: '+27 82 555 0101' }]);
    const { api } = await openHome();
    // A promise that never settles stands for a service that accepts the call and stays silent.
    // Unlike 'network' it gives no error to react to, so the fallback can come from the time limit
    // alone.
    api.on('POST', '/panicalerts', () => new Promise(() => undefined));
    await press('Panic alarm');
    // Stops 100 ms short of the limit, where no notice may show yet, then covers the rest.
    await advance(PANIC_ANSWER_MS - 100);
    expect(screen.queryByText('Alert may not have reached the service')).toBeNull();
    await advance(100);
    expect(await screen.findByText('Alert may not have reached the service')).toBeTruthy();
    // The steps above move by the constant itself and would pass with a larger value too. This
    // line holds the wait to ten seconds at most.
    expect(PANIC_ANSWER_MS).toBeLessThanOrEqual(10000);
    await press('Call Pieter van Wyk');
    await press('SMS my position to Pieter van Wyk');
    // Both links carry the stored number without its spaces, and the SMS text is percent-encoded.
    // The array also fixes the order: the call first, then the message.
    expect(linking.linkingFake.opened).toEqual([
      'tel:+27825550101',
      expect.stringMatching(
        /^sms:\+27825550101\?body=PANIC%20ALERT%3A%20Sipho%20Dlamini%20needs%20help\.%20Position%3A%20https/,
      ),
    ]);
    // The raise is still being sent: the button is free again meanwhile.
    expect(screen.getByRole('button', { name: 'Panic alarm' })).not.toBeDisabled();
  });

  it('a second press raises a new alert and the stream follows it', async () => {
    const { api } = await openHome();
    // The raises get different ids, 4 and then 5, so the later calls show which alert the stream
    // belongs to.
    api.once('POST', '/panicalerts', { status: 201, body: { id: 4 } });
    api.once('POST', '/panicalerts', { status: 201, body: { id: 5 } });
    api.on('GET', /^\/panicalerts\/mine\/\d+$/, { body: { status: 'triggered' } });
    await press('Panic alarm');
    await screen.findByText(BANNER_WAITING);
    await press('Panic alarm, panic active');
    await waitFor(() => expect(api.callsTo('POST', '/panicalerts')).toHaveLength(2));
    await advance(20000);
    // No time passes between the presses, so a stream left over from the first alert would tick in
    // this same window and add a second entry with id 4. Exactly one entry, for 5, proves the
    // replacement.
    expect(api.callsTo('POST', '/panicalertlocations').map((c) => c.body)).toEqual([
      expect.objectContaining({ panicAlertId: 5 }),
    ]);
    expect(api.callsTo('GET', '/panicalerts/mine/5')).toHaveLength(1);
    expect(api.callsTo('GET', '/panicalerts/mine/4')).toHaveLength(0);
  });

  it('an alert acknowledged without a name, open at start-up, names "your manager" at once', async () => {
    // The alert comes from the start-up load, and no time is advanced before the check, so the
    // banner cannot owe its text to a 20 s poll.
    await openHome({ mine: [{ id: 4, status: 'acknowledged', acknowledgedByName: null }] });
    expect(screen.getByText(seenBy('your manager'))).toBeTruthy();
  });

  it('an alert cancelled from elsewhere ends the stream without a notice', async () => {
    const { api } = await openHome({ mine: [{ id: 4, status: 'triggered' }] });
    api.on('GET', '/panicalerts/mine/4', { body: { status: 'cancelled' } });
    await advance(20000);
    expect(screen.queryByText('🚨 PANIC ALERT ACTIVE')).toBeNull();
    expect(screen.queryByText('Panic alert closed')).toBeNull();
    await advance(40000);
    // The one position belongs to the tick that read 'cancelled', as the position goes out before
    // the status is asked. The further 40 s would have held two more ticks.
    expect(api.callsTo('POST', '/panicalertlocations')).toHaveLength(1);
  });

  it('a failing tick is silent and the next one tries again', async () => {
    const { api } = await openHome({ mine: [{ id: 4, status: 'triggered' }] });
    api.on('POST', '/panicalertlocations', 'network');
    await advance(20000);
    // The position is sent first and its failure ends the tick, so the status is not asked in that
    // round. The timer survives, and the next tick does both.
    expect(api.callsTo('GET', '/panicalerts/mine/4')).toHaveLength(0);
    api.on('POST', '/panicalertlocations', { status: 201, body: {} });
    api.on('GET', '/panicalerts/mine/4', { body: { status: 'resolved' } });
    await advance(20000);
    expect(screen.getByText('Panic alert closed')).toBeTruthy();
  });

  // Both rows get the 422 below, yet the first expects the permission text, so a refused
  // permission takes precedence over the raise. A 422 is a real refusal: it brings "Could not send
  // alert", whereas a 502 or silence brings the fallback and a resend.
  it.each([
    [
      'a refused permission',
      () => {
        location.locationFake.foreground = { granted: false, canAskAgain: false };
      },
      'Location permission is required to clock in.',
    ],
    ['a refused raise', () => {}, 'Try again immediately.'],
  ])('%s: "Could not send alert"', async (_w, prepare, message) => {
    prepare();
    const { api } = await openHome();
    api.on('POST', '/panicalerts', { status: 422, body: { error: 'x' } });
    await press('Panic alarm');
    expect(await screen.findByText(message)).toBeTruthy();
    expect(screen.getByText('Could not send alert')).toBeTruthy();
    expect(screen.queryByText('🚨 PANIC ALERT ACTIVE')).toBeNull();
  });

  it('cancels with the PIN: refusals show under the field, success ends it silently', async () => {
    const { api } = await openHome({ mine: [{ id: 4, status: 'triggered' }] });
    await press('Enter cancellation PIN');
    const field = screen.getByPlaceholderText('Enter PIN');
    expect(field.props.maxLength).toBe(6);
    expect(field.props.secureTextEntry).toBe(true);
    expect(screen.getByRole('button', { name: 'Cancel panic alert' })).toBeDisabled();

    // A 403 without a text: the message about the wrong PIN is the screen's own. The 429 further
    // down brings its own sentence, which is shown as it came.
    api.once('POST', '/panicalerts/4/cancel', { status: 403, body: '' });
    // fireEvent hands the text straight to the handler, past the native maxLength. The cut from
    // seven digits to six therefore has to come from the screen's own code.
    await fireEvent.changeText(field, '1234567');
    expect(screen.getByPlaceholderText('Enter PIN').props.value).toBe('123456');
    await press('Cancel panic alert');
    expect(await screen.findByText('Incorrect PIN. Please try again.')).toBeTruthy();

    api.once('POST', '/panicalerts/4/cancel', {
      status: 429,
      body: 'Too many wrong PINs. Your manager has to close this alert.',
    });
    await press('Cancel panic alert');
    expect(
      await screen.findByText('Too many wrong PINs. Your manager has to close this alert.'),
    ).toBeTruthy();
    expect(screen.getByText('🚨 PANIC ALERT ACTIVE')).toBeTruthy();

    // No answer at all: the right PIN is never called wrong, and stays for the next try.
    api.once('POST', '/panicalerts/4/cancel', 'network');
    await press('Cancel panic alert');
    expect(await screen.findByText('No connection. Check your signal and try again.')).toBeTruthy();
    expect(screen.queryByText('Incorrect PIN. Please try again.')).toBeNull();
    expect(screen.getByPlaceholderText('Enter PIN').props.value).toBe('123456');

    api.on('POST', '/panicalerts/4/cancel', { body: {} });
    await fireEvent.changeText(screen.getByPlaceholderText('Enter PIN'), '   ');
    await press('Cancel panic alert');
    await waitFor(() => expect(screen.queryByText('🚨 PANIC ALERT ACTIVE')).toBeNull());
    // The earlier tries that were refused or lost stay in the record too, so the last call is
    // picked to read what the successful one sent.
    expect(api.callsTo('POST', '/panicalerts/4/cancel').at(-1)?.body).toEqual({ pin: '' });
    expect(screen.queryByPlaceholderText('Enter PIN')).toBeNull();
    // The closing notice belongs to an alert the manager resolved; a worker's own cancellation
    // ends without it.
    expect(screen.queryByText('Panic alert closed')).toBeNull();
  });

  it('"Close" clears the PIN and its error', async () => {
    const { api } = await openHome({ mine: [{ id: 4, status: 'triggered' }] });
    api.on('POST', '/panicalerts/4/cancel', {
      status: 403,
      body: 'Incorrect PIN. Please try again.',
    });
    await press('Enter cancellation PIN');
    await fireEvent.changeText(screen.getByPlaceholderText('Enter PIN'), '111');
    await press('Cancel panic alert');
    await screen.findByText('Incorrect PIN. Please try again.');
    // Closing throws away the typed digits as well as the error, in contrast to a failed send,
    // after which the PIN stays in the field.
    await press('Close');
    await press('Enter cancellation PIN');
    expect(screen.getByPlaceholderText('Enter PIN').props.value).toBe('');
    expect(screen.queryByText('Incorrect PIN. Please try again.')).toBeNull();
  });

  it('a double tap raises one alert', async () => {
    const { api } = await openHome();
    let release: () => void = () => {};
    // The answer is held back until the test calls release. The real release is assigned when the
    // request arrives, so the wait for the first POST must come before it; called earlier, the
    // empty function would run and the raise would hang.
    api.on(
      'POST',
      '/panicalerts',
      () => new Promise((r) => (release = () => r({ status: 201, body: { id: 4 } }))),
    );
    await press('Panic alarm');
    await waitFor(() => expect(api.callsTo('POST', '/panicalerts')).toHaveLength(1));
    expect(screen.getByRole('button', { name: 'Panic alarm' })).toBeDisabled();
    // The clock button is locked as well while the raise is under way, not just the alarm.
    expect(screen.getByRole('button', { name: 'PLEASE WAIT...' })).toBeDisabled();
    await fireEvent.press(screen.getByRole('button', { name: 'Panic alarm' }));
    await act(async () => release());
    await screen.findByText(BANNER_WAITING);
    expect(api.callsTo('POST', '/panicalerts')).toHaveLength(1);
  });
});

describe('HomeScreen: teammates and the polls', () => {
  // The first alert carries the signed-in user's own id and has to be filtered out; the second
  // belongs to a colleague.
  const teammates = {
    body: [
      { id: 1, companyUserId: USER_ID },
      { id: 2, companyUserId: 8 },
    ],
  };

  it('shows teammates’ alerts, never the own one, and hides them while the own alert runs', async () => {
    const { api } = await openHome({ teammates });
    // The line on screen is put together in steps: the alert gives user 8, that user gives project
    // 30, and the project gives its name. These answers are set after opening, so the test waits
    // 25 s for a poll that can use them.
    api
      .on('GET', '/companyusers/8', { body: { fullName: 'Ayanda Mthembu', primaryProjectId: 30 } })
      .on('GET', '/projects/30', { body: { name: 'Waterfall Interchange Upgrade' } });
    await advance(25000);
    expect(screen.getByText('⚠️ Teammate panic active')).toBeTruthy();
    expect(screen.getByText('Ayanda Mthembu — Waterfall Interchange Upgrade')).toBeTruthy();
    expect(screen.queryByText('Sipho Dlamini — Waterfall Interchange Upgrade')).toBeNull();
    await press('Panic alarm');
    await screen.findByText(BANNER_WAITING);
    expect(screen.queryByText('⚠️ Teammate panic active')).toBeNull();
  });

  it('polls teammates at once and every 25 s, never twice at once', async () => {
    const { api } = await openHome();
    expect(api.callsTo('GET', '/panicalerts/active-visible-to-me')).toHaveLength(1);
    await advance(25000);
    expect(api.callsTo('GET', '/panicalerts/active-visible-to-me')).toHaveLength(2);
    api.on('GET', '/panicalerts/active-visible-to-me', () => new Promise(() => {}));
    // Four intervals pass, but just the first brings a call. That makes three in total: one at
    // opening, one at 25 s and the one left hanging.
    await advance(25000 * 4);
    // The third call never answers: the ones due after it are skipped, not stacked.
    expect(api.callsTo('GET', '/panicalerts/active-visible-to-me')).toHaveLength(3);
  });

  it('pauses the teammate poll while another screen is on top; the position stream goes on', async () => {
    const { api } = await openHome({ mine: [{ id: 4, status: 'triggered' }] });
    api.on('GET', '/panicalerts/mine/4', { body: { status: 'triggered' } });
    const teammateCalls = () => api.callsTo('GET', '/panicalerts/active-visible-to-me').length;
    const ticks = () => api.callsTo('POST', '/panicalertlocations').length;
    await act(async () => router.push('/vehicle-trip' as never));
    await flush();
    // The baseline is taken after the other screen is on top, so polls made before that do not
    // count.
    const [t0, k0] = [teammateCalls(), ticks()];
    for (let i = 0; i < 5; i += 1) await advance(20000);
    // 100 s under another screen: five 20-second ticks, no teammate poll.
    expect([teammateCalls(), ticks()]).toEqual([t0, k0 + 5]);
    await act(async () => router.back());
    await flush(20);
    // Back after longer than an interval: the teammates are asked at once.
    expect(teammateCalls()).toBe(t0 + 1);
    // The interval starts again with the poll made on return, so 25 s later exactly one more is
    // due.
    await advance(25000);
    expect(teammateCalls()).toBe(t0 + 2);
  });

  it('pauses the teammate poll in the background; the position stream goes on', async () => {
    const { api } = await openHome({ mine: [{ id: 4, status: 'triggered' }] });
    api.on('GET', '/panicalerts/mine/4', { body: { status: 'triggered' } });
    const teammateCalls = () => api.callsTo('GET', '/panicalerts/active-visible-to-me').length;
    await setAppState('background');
    const t0 = teammateCalls();
    const k0 = api.callsTo('POST', '/panicalertlocations').length;
    // These 120 s would hold four teammate polls at 25 s each and do hold six position ticks.
    for (let i = 0; i < 6; i += 1) await advance(20000);
    expect(teammateCalls()).toBe(t0);
    expect(api.callsTo('POST', '/panicalertlocations')).toHaveLength(k0 + 6);
    await setAppState('active');
    expect(teammateCalls()).toBe(t0 + 1);
  });
});

describe('HomeScreen: machines', () => {
  // Each asset stands for one case: matched by device id, matched by advertised name, out of
  // service, and without a tag.
  const assets = [
    { id: 1, name: 'Roller', assetType: 'machinery', tagId: 'AA:01', isActive: true },
    { id: 2, name: 'Pump', assetType: 'equipment', tagId: 'PUMP-TAG', isActive: true },
    { id: 3, name: 'Old drill', assetType: 'tool', tagId: 'AA:03', isActive: false },
    { id: 4, name: 'Untagged', assetType: 'tool', tagId: null, isActive: true },
  ];

  it('scans 8 s, lists machines heard once each, starts one and stops it from the card', async () => {
    const { api } = await openHome({ modules: ['fleet', 'assets'], assets });
    api
      .on('POST', '/assets/1/usage/start', { status: 201, body: { id: 80 } })
      .on('POST', '/assets/usage/80/stop', { body: {} });
    await press('Assets Start machine');
    expect(await screen.findByText('Scanning for machines...')).toBeTruthy();
    // The roller is heard twice and keeps its first reading, -61, not the later -40. The drill is
    // heard but inactive, so it is left out. The pump's tag matches the device name rather than
    // the id, and its rssi of 0 is treated as no reading, which leaves its line as plain
    // "equipment".
    await act(async () => {
      ble.bleFake.hear({ id: 'AA:01', rssi: -61 });
      ble.bleFake.hear({ id: 'AA:03', rssi: -50 });
      ble.bleFake.hear({ id: 'ZZ', name: 'PUMP-TAG', rssi: 0 });
      ble.bleFake.hear({ id: 'AA:01', rssi: -40 });
    });
    await advance(8000);
    expect(screen.getByText('Select machine to operate')).toBeTruthy();
    expect(screen.getByText('machinery · -61 dBm')).toBeTruthy();
    expect(screen.getByText('equipment')).toBeTruthy();
    expect(screen.queryByText('Old drill')).toBeNull();
    expect(ble.bleFake.isRunning()).toBe(false);
    await press('Roller');
    expect(await screen.findByText('Running — tap to stop')).toBeTruthy();
    expect(api.callsTo('POST', '/assets/1/usage/start')[0].body).toEqual({
      companyUserId: USER_ID,
      startTime: expect.any(String),
    });
    await press('Roller Running — tap to stop');
    expect(await screen.findByText('Start machine')).toBeTruthy();
    // The 80 in the path is the id from the answer to the start, so the screen has to keep it for
    // as long as the machine runs.
    expect(api.callsTo('POST', '/assets/usage/80/stop')).toHaveLength(1);
    expect(api.callsTo('GET', '/assets')).toHaveLength(1);
  });

  it('nothing heard: "No machines detected" and the hint', async () => {
    await openHome({ modules: ['fleet', 'assets'], assets });
    await press('Assets Start machine');
    await advance(8000);
    expect(screen.getByText('No machines detected')).toBeTruthy();
    expect(screen.getByText('Make sure the asset tag is powered on and nearby.')).toBeTruthy();
  });

  it.each([
    ['the scanner cannot start', () => (ble.bleFake.startFails = true), undefined],
    ['the asset list fails', () => {}, { status: 500 }],
  ])('%s: "Scan failed"', async (_w, prepare, answer) => {
    prepare();
    const { api } = await openHome({ modules: ['fleet', 'assets'], assets });
    // Setting this after openHome still works because the asset list is fetched when the card is
    // pressed, not when the screen opens.
    if (answer) api.on('GET', '/assets', answer);
    await press('Assets Start machine');
    expect(await screen.findByText('Could not scan for nearby assets.')).toBeTruthy();
    expect(screen.getByText('Scan failed')).toBeTruthy();
  });

  it('a refused start and a refused stop keep the state and say so', async () => {
    const { api } = await openHome({ modules: ['fleet', 'assets'], assets });
    api.on('POST', '/assets/1/usage/start', { status: 409, body: 'This asset is not in service.' });
    await press('Assets Start machine');
    await act(async () => ble.bleFake.hear({ id: 'AA:01', rssi: -61 }));
    await advance(8000);
    await press('Roller');
    expect(await screen.findByText('Could not start asset usage.')).toBeTruthy();
    await press('OK');
    expect(screen.getByText('Select machine to operate')).toBeTruthy();

    // The second half starts from a machine stored as running and opens the screen again. The
    // usage check then gets no answer, and the stored machine is kept.
    await setJson(KEYS.activeAsset, { id: 1, name: 'Roller', usageLogId: 80, startTime: 'x' });
    const again = await openHome({ modules: ['fleet', 'assets'], assets });
    again.api.on('GET', '/assets/1/usage', 'network');
    again.api.on('POST', '/assets/usage/80/stop', {
      status: 403,
      body: 'You can only stop your own machine use.',
    });
    expect(await screen.findByText('Running — tap to stop')).toBeTruthy();
    await press('Roller Running — tap to stop');
    expect(await screen.findByText('Could not stop asset usage.')).toBeTruthy();
    await press('OK');
    expect(screen.getByText('Running — tap to stop')).toBeTruthy();
  });

  it('a stop without a connection stops the machine on the phone and waits to send', async () => {
    await setJson(KEYS.activeAsset, { id: 1, name: 'Roller', usageLogId: 80, startTime: 'x' });
    const { api } = await openHome({ modules: ['fleet', 'assets'], assets });
    api.on('GET', '/assets/1/usage', 'network');
    api.on('POST', '/assets/usage/80/stop', 'network');
    expect(await screen.findByText('Running — tap to stop')).toBeTruthy();
    await press('Roller Running — tap to stop');
    // No answer is handled differently from the 403 above: the stop takes effect on the phone and
    // its request joins the queue, whereas a refusal leaves the machine running.
    expect(await screen.findByText('Saved on the phone: 1 action waiting to send.')).toBeTruthy();
    expect(screen.queryByText('Running — tap to stop')).toBeNull();
    expect(screen.queryByText('Could not stop asset usage.')).toBeNull();
  });
});
