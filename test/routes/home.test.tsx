/*
 * Checks what the home screen shows for a given plan, role and stored state, and follows a shift
 * from clock-in to clock-out, including refusals, malformed answers and lost connections. openHome
 * builds the starting state and returns the api on which a test scripts later answers; presses
 * then drive the screen, and the test compares visible text, stored values and recorded requests.
 * Requests that get no answer pass into a queue on the phone, which the last tests send by hand
 * with flushQueue, a different function from the flush that merely lets pending promises settle.
 * Fakes, the tracking answer and the render counter are shared, so they are reset before each
 * test.
 */
import { flush as flushQueue } from '../../services/fieldQueue';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { router } from 'expo-router';

import { getJson, KEYS, setJson } from '../../services/store';
import { flush } from '../fakes';
import { advance, H, M, openHome, openLog, press, SITE, USER_ID } from './homeSetup';

jest.mock('../../platform/push');
jest.mock('../../platform/location');
jest.mock('../../platform/ble');
jest.mock('../../platform/linking');

// Counts the screen's own renders: the header's mark is drawn by the screen itself.
const markRenders = { count: 0 };
jest.mock('../../components/BrandMarks', () => {
  const actual = jest.requireActual('../../components/BrandMarks');
  return {
    ...actual,
    // The other marks stay real, and this wrapper still draws the real one after counting. The
    // count sits in an object so that the wrapper and the tests work on the same value.
    BrandMark: (props: { size?: number }) => {
      markRenders.count += 1;
      return actual.BrandMark(props);
    },
  };
});

/**
 * Read at each call of the replaced sync function, so a test can choose the answer by setting it
 * before openHome.
 */
const sync = { answer: 'error' as string };
jest.mock('../../services/backgroundTracking', () => ({
  syncBackgroundService: jest.fn(async () => sync.answer),
  resetBackgroundService: jest.fn(async () => undefined),
}));

type LocationFake = typeof import('../../platform/__mocks__/location');
type LinkingFake = typeof import('../../platform/__mocks__/linking');
type BleFake = typeof import('../../platform/__mocks__/ble');
const location = jest.requireMock<LocationFake>('../../platform/location');
const linking = jest.requireMock<LinkingFake>('../../platform/linking');
const ble = jest.requireMock<BleFake>('../../platform/ble');

/** The system back gesture on the notice or sheet that holds this text. */
async function backGesture(text: string) {
  // The event is fired on the text, and the library climbs to the nearest ancestor that handles
  // it, so the enclosing modal receives the close request.
  await fireEvent(screen.getByText(text), 'requestClose');
}

beforeEach(() => {
  location.resetLocationFake();
  linking.resetLinkingFake();
  ble.resetBleFake();
  sync.answer = 'error';
  markRenders.count = 0;
});

describe('HomeScreen: what it shows', () => {
  it.each([
    ['no stored user', { noUser: true }, 'Sign-in screen'],
    ['a scanner-only plan', { scannerOnly: true }, 'Scanner screen'],
    ['an assets-only plan', { modules: ['assets'] }, 'Assets screen'],
  ])('%s leaves for another route', async (_what, setup, target) => {
    await openHome({ ...setup, wait: '' });
    expect(await screen.findByText(target)).toBeTruthy();
  });

  it('without workforce: no shift, clock, panic or movement, and vehicles and machines at once', async () => {
    await openHome({ modules: ['fleet', 'assets'] });
    expect(screen.queryByTestId('shift-card')).toBeNull();
    expect(screen.queryByRole('button', { name: 'CLOCK IN' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Panic alarm' })).toBeNull();
    expect(screen.queryByTestId('movement-card')).toBeNull();
    // Vehicles and machines are tied to being on duty just where the plan has a shift. Here there
    // is nothing to clock in to, so the cards are open from the start.
    expect(screen.getByText('Start trip')).toBeTruthy();
    expect(screen.getByText('Start machine')).toBeTruthy();
    await press('Vehicle Start trip');
    expect(await screen.findByText('Vehicle trip screen')).toBeTruthy();
  });

  it.each([
    ['fleet', ['fleet', 'assets'], ['/triplogs'], ['/timelogs', '/sitemovements']],
    ['workforce', ['workforce', 'assets'], ['/timelogs', '/sitemovements'], ['/triplogs']],
    ['full', ['workforce', 'fleet', 'assets'], ['/timelogs', '/sitemovements', '/triplogs'], []],
  ])(
    'on a %s plan asks only for the route families the plan holds',
    async (_plan, modules, asked, never) => {
      const { api } = await openHome({ modules });
      // Lets loads that are still starting go out first. Without it, the check for forbidden paths
      // could pass simply because a request had not been made yet.
      await flush();
      for (const path of asked) expect(api.callsTo('GET', path).length).toBeGreaterThan(0);
      for (const path of never) expect(api.callsTo('GET', path)).toEqual([]);
    },
  );

  it('with no cached plan shows everything; off duty the cards wait for a clock-in', async () => {
    // A missing plan is treated as permission to show everything, not as an empty plan.
    await openHome({ modules: null });
    expect(screen.getByText('Not clocked in')).toBeTruthy();
    expect(screen.getByText('OFF DUTY')).toBeTruthy();
    expect(screen.getAllByText('Clock in first')).toHaveLength(2);
    expect(screen.getByText('Log movement')).toBeTruthy();
    // Screen readers hear words; the emoji stays on the button.
    expect(screen.getByRole('button', { name: 'Panic alarm' })).toBeTruthy();
    expect(screen.getByText('🚨 PANIC')).toBeTruthy();
    // Off duty, none of these three presses may lead anywhere: no machine sheet opens and the home
    // screen stays in view, even for the movement card, which does not ask for a clock-in in its
    // text.
    await press('Vehicle Clock in first');
    await press('Movement Log movement');
    await press('Assets Clock in first');
    await flush();
    expect(screen.queryByTestId('machine-sheet')).toBeNull();
    expect(screen.getByText('Sipho Dlamini')).toBeTruthy();
  });

  it.each([
    ['a manager', 'manager', true],
    ['staff', 'user', false],
  ])('the live map card for %s: %p', async (_w, role, shown) => {
    await openHome({ role });
    expect(Boolean(screen.queryByText('Live Map'))).toBe(shown);
  });

  it.each([
    ['needs_permission', 'Live location is off. Tap to set up the phone.'],
    ['running', 'Location shared with your company while on duty'],
  ])('a %s sync shows its tracking row, which opens the set-up', async (answer, text) => {
    // Has to be set before the screen opens, because the row depends on what the sync answers.
    sync.answer = answer;
    await openHome();
    await press(text);
    expect(await screen.findByText('Tracking screen')).toBeTruthy();
  });

  it('an active shift at mount puts the screen on duty with the running clock', async () => {
    // One hour, two minutes and 3000 ms ago, which the clock must show as 01:02:03.
    await openHome({ openShiftAgoMs: H + 2 * M + 3000 });
    expect(screen.getByText('ON DUTY')).toBeTruthy();
    expect(screen.getByTestId('shift-clock')).toHaveTextContent('01:02:03');
    expect(screen.getByRole('button', { name: 'CLOCK OUT' })).toBeTruthy();
    expect(screen.getByText('Start trip')).toBeTruthy();
  });

  it.each([
    ['Movement Log movement', 'Movement screen'],
    ['Live Map Vehicles, staff, assets', 'Live map screen'],
    ['Vehicle Start trip', 'Vehicle trip screen'],
  ])('on duty, the card %p opens %p', async (card, target) => {
    // The role is needed for the live map card, which ordinary staff do not get, and the open
    // shift for the vehicle and movement cards.
    await openHome({ role: 'owner', openShiftAgoMs: M });
    await press(card);
    expect(await screen.findByText(target)).toBeTruthy();
  });

  it('the clock re-renders only its own text, never the screen', async () => {
    await openHome({ openShiftAgoMs: 10000 });
    // Taken after the opening renders. The clock then moves from 10 to 15 s while this number has
    // to stand still, so the ticking state must live below the screen.
    const before = markRenders.count;
    expect(screen.getByTestId('shift-clock')).toHaveTextContent('00:00:10');
    await advance(5000);
    expect(screen.getByTestId('shift-clock')).toHaveTextContent('00:00:15');
    expect(markRenders.count).toBe(before);
    // The probe does count the screen's renders: opening the machine sheet is one.
    await press('Assets Start machine');
    expect(markRenders.count).toBeGreaterThan(before);
  });

  // None of these answers describes an open shift of this user, so each has to end in the same
  // state as an empty list.
  it.each([
    ['a list of junk', { body: ['x', null, { id: 1 }] }],
    ['a record', { body: { id: 55 } }],
    ['a text', { body: 'oops' }],
    ['a failure', { status: 500 }],
  ])('time logs answering %s leave it off duty, no crash', async (_w, timelogs) => {
    await openHome({ timelogs });
    expect(screen.getByText('Not clocked in')).toBeTruthy();
  });

  it('shows the trip with its registration, or "Unknown" when the vehicle cannot be read', async () => {
    const { api } = await openHome({ wait: 'Sipho Dlamini' });
    // The answers are set after the first load, so the test goes to another route and back:
    // returning to the screen makes it read trips and movements again.
    api.on('GET', '/triplogs', {
      body: [{ id: 3, driverId: USER_ID, status: 'active', vehicleId: 9 }],
    });
    api.on('GET', '/vehicles/9', { status: 500 });
    // The user's own latest entry is the departure at 08:00. The arrival at 09:00 is later but
    // belongs to user 8; without the filter the card would show an arrival.
    api.on('GET', '/sitemovements', {
      body: [
        { companyUserId: USER_ID, recordedAt: '2026-03-04T06:00:00Z', movementType: 'arrival' },
        { companyUserId: USER_ID, recordedAt: '2026-03-04T08:00:00Z', movementType: 'departure' },
        { companyUserId: 8, recordedAt: '2026-03-04T09:00:00Z', movementType: 'arrival' },
      ],
    });
    await act(async () => router.push('/vehicle-trip' as never));
    await act(async () => router.back());
    // The failed vehicle read costs just the registration. The trip itself stays on the card and
    // can still be ended.
    expect(await screen.findByText('Unknown')).toBeTruthy();
    expect(screen.getByText('On trip — end trip')).toBeTruthy();
    expect(screen.getByText('↑ Departed')).toBeTruthy();
    await press('Unknown On trip — end trip');
    expect(await screen.findByText('End trip screen')).toBeTruthy();
  });
});

describe('HomeScreen: answers of the wrong shape', () => {
  // The last row mixes entries that are no objects with one that has familiar field names but
  // wrong types, so checking that a field exists is not enough to pass.
  const junk: [string, unknown][] = [
    ['a text', 'oops'],
    ['a number', 42],
    ['null', null],
    ['a record', { id: 1 }],
    ['a list of junk', [null, 'x', 3, { status: 1, driverId: '7' }]],
  ];

  it.each(junk)(
    'every load answering %s still draws the screen with its defaults',
    async (_w, body) => {
      // mine takes the bare body, whereas teammates and timelogs take a whole answer, hence the
      // two ways of passing the same junk.
      await openHome({ mine: body, teammates: { body }, timelogs: { body } });
      // The focus loads too: trips, movements.
      expect(screen.getByText('Not clocked in')).toBeTruthy();
      expect(screen.getByText('Vehicle')).toBeTruthy();
      expect(screen.getByText('Log movement')).toBeTruthy();
      expect(screen.queryByText('🚨 PANIC ALERT ACTIVE')).toBeNull();
      expect(screen.queryByText('⚠️ Teammate panic active')).toBeNull();
    },
  );

  it.each(junk)(
    'a clock-out whose shift record is %s still closes with a total',
    async (_w, body) => {
      const { api } = await openHome({ openShiftAgoMs: H });
      // Set after opening, so the shift starts from a good record and just the reads made during
      // clock-out are broken. The total must then come from what the phone knows, and the test
      // fixes its form, not its value.
      api.on('GET', '/timelogs/55', { body });
      api.on('GET', '/companies/2', { body });
      await press('CLOCK OUT');
      expect(await screen.findByText('Clocked out')).toBeTruthy();
      expect(screen.getByText(/^Total time: \d+h \d+m$/)).toBeTruthy();
    },
  );
});

describe('HomeScreen: clock-in', () => {
  it('clocks in at the site, then offers a trip after the notice', async () => {
    const { api } = await openHome();
    await press('CLOCK IN');
    expect(await screen.findByText('Your shift has started.')).toBeTruthy();
    // The faked position is the site itself, which gives distance 0 and no flag. The 5 is the
    // accuracy reported with that position.
    expect(api.callsTo('POST', '/timelogs')[0].body).toMatchObject({
      companyId: 2,
      companyUserId: USER_ID,
      clockInLat: SITE.lat,
      clockInLng: SITE.lng,
      clockInAccuracyM: 5,
      gpsRetryCount: 0,
      status: 'active',
      locationFlagged: false,
      distanceFromSiteM: 0,
    });
    // The trip question follows the notice instead of appearing with it; Continue is what leads on
    // to it.
    await press('Continue');
    expect(await screen.findByText('Start a vehicle trip?')).toBeTruthy();
    await press('Yes, start trip');
    expect(await screen.findByText('Vehicle trip screen')).toBeTruthy();
  });

  it('names the distance and the site when clocking in 1234 m away', async () => {
    // The divisor is the length of one degree of latitude in metres, about 111195, so 1234 m
    // becomes roughly 0.0111 degrees. Longitude is unchanged, which keeps the whole distance on
    // the north-south line.
    location.locationFake.position = location.makePosition(
      SITE.lat + 1234 / ((12742000 * Math.PI) / 360),
      SITE.lng,
    );
    const { api } = await openHome({ site: { name: '' } });
    await press('CLOCK IN');
    expect(
      await screen.findByText(
        'You appear to be 1.2 km from your assigned site. This has been noted for your manager.',
      ),
    ).toBeTruthy();
    // The sentence rounds to 1.2 km for reading, while the record keeps the distance in whole
    // metres.
    expect(api.callsTo('POST', '/timelogs')[0].body).toMatchObject({
      locationFlagged: true,
      distanceFromSiteM: 1234,
    });
  });

  it('a site without coordinates: not flagged, distance null', async () => {
    const { api } = await openHome({ site: { latitude: null, longitude: null } });
    await press('CLOCK IN');
    expect(await screen.findByText('Your shift has started.')).toBeTruthy();
    // Null means the distance could not be measured, as opposed to 0, which means standing at the
    // site. An unknown distance raises no flag.
    expect(api.callsTo('POST', '/timelogs')[0].body).toMatchObject({
      locationFlagged: false,
      distanceFromSiteM: null,
    });
  });

  it('leaving the notice with the back gesture opens no trip prompt', async () => {
    await openHome();
    await press('CLOCK IN');
    await screen.findByText('Your shift has started.');
    await backGesture('Your shift has started.');
    // Gives a delayed prompt the chance to appear before the test claims that there is none.
    await flush();
    expect(screen.queryByText('Start a vehicle trip?')).toBeNull();
    expect(screen.getByRole('button', { name: 'CLOCK OUT' })).toBeTruthy();
  });

  it('shares the clock-in on WhatsApp; without WhatsApp says so, then offers the trip', async () => {
    await openHome();
    await press('CLOCK IN');
    await screen.findByText('Your shift has started.');
    await press('Share to WhatsApp');
    await flush();
    expect(linking.linkingFake.opened).toHaveLength(1);
    // The message is the encoded part after the text parameter. Decoding it lets the pattern check
    // real line breaks and the position as the reader will see them.
    const text = decodeURIComponent(linking.linkingFake.opened[0].split('?text=')[1]);
    expect(text).toMatch(
      /^Clocked In\nStaff Member: Sipho Dlamini\nTime: \d{4}\/\d\d\/\d\d, \d\d:\d\d\nLocation: https:\/\/www\.google\.com\/maps\?q=-26\.0186,28\.1105$/,
    );
    expect(await screen.findByText('Start a vehicle trip?')).toBeTruthy();
    await press('No, not right now');

    // Reopened with a shift already running, so the same fault is met on the other sharing path,
    // the summary after a clock-out.
    linking.linkingFake.unavailable = ['whatsapp'];
    await openHome({ openShiftAgoMs: H });
    await press('CLOCK OUT');
    await screen.findByText('Clocked out');
    await press('Share Shift Summary');
    expect(await screen.findByText('Could not open WhatsApp on this device.')).toBeTruthy();
    expect(screen.getByText('WhatsApp not available')).toBeTruthy();
  });

  it.each([
    [
      'a refused permission',
      () => {
        location.locationFake.foreground = { granted: false, canAskAgain: false };
      },
      undefined,
      'Location permission is required to clock in.',
    ],
    [
      'a text refusal',
      () => {},
      { status: 409, body: 'You are already clocked in.' },
      'You are already clocked in.',
    ],
  ])('%s: "Could not clock in" and still off duty', async (_w, prepare, answer, message) => {
    // Runs before the screen opens, so the refusal is in place when the clock-in asks for the
    // position. Both rows must leave the shift closed.
    prepare();
    const { api } = await openHome();
    if (answer) api.on('POST', '/timelogs', answer);
    await press('CLOCK IN');
    expect(await screen.findByText(message)).toBeTruthy();
    expect(screen.getByText('Could not clock in')).toBeTruthy();
    await press('OK');
    expect(screen.getByRole('button', { name: 'CLOCK IN' })).toBeTruthy();
  });

  it('a second tap while the clock-in runs sends nothing more', async () => {
    const { api } = await openHome();
    let release: () => void = () => {};
    // The answer waits until release is called, which keeps the clock-in under way during the
    // second tap. The wait for the first POST guarantees that release is no longer the empty
    // function.
    api.on(
      'POST',
      '/timelogs',
      () => new Promise((r) => (release = () => r({ status: 201, body: { id: 55 } }))),
    );
    await press('CLOCK IN');
    await waitFor(() => expect(api.callsTo('POST', '/timelogs')).toHaveLength(1));
    const waiting = screen.getByRole('button', { name: 'PLEASE WAIT...' });
    expect(waiting).toBeDisabled();
    // The lock is shared: a running clock-in also blocks the alarm.
    expect(screen.getByRole('button', { name: 'Panic alarm' })).toBeDisabled();
    await fireEvent.press(waiting);
    await act(async () => release());
    await screen.findByText('Your shift has started.');
    expect(api.callsTo('POST', '/timelogs')).toHaveLength(1);
  });
});

describe('HomeScreen: clock-out', () => {
  it('works out overtime from the service’s clock-in and sends the whole record back', async () => {
    // The shift lasts 8 h 29 min 40 s. It is shown as 8h 30m, so the seconds are rounded rather
    // than cut off, and the part beyond eight hours gives 30 minutes of overtime.
    const { api } = await openHome({ openShiftAgoMs: 8 * H + 29 * M + 40000 });
    await setJson(KEYS.activeVehicle, { id: 1 });
    await press('CLOCK OUT');
    expect(await screen.findByText('Total time: 8h 30m\nOvertime: 0h 30m')).toBeTruthy();
    const put = api.callsTo('PUT', '/timelogs/55')[0].body as Record<string, unknown>;
    // Fields from the clock-in travel back unchanged beside the new ones. The distance of 3 shows
    // it: measured at clock-out, at the site itself, it would be 0.
    expect(put).toMatchObject({
      id: 55,
      companyUserId: USER_ID,
      clockInAccuracyM: 5,
      distanceFromSiteM: 3,
      status: 'completed',
      clockOutLat: SITE.lat,
      clockOutLng: SITE.lng,
      locationFlagged: false,
      overtimeMinutes: 30,
    });
    expect(typeof put.clockOutTime).toBe('string');
    // The vehicle stored before the clock-out must be gone afterwards, so it does not carry over
    // into the next shift.
    expect(await getJson(KEYS.activeVehicle)).toBeNull();
    await press('Done');
    expect(screen.getByRole('button', { name: 'CLOCK IN' })).toBeTruthy();
    expect(screen.getByText('Not clocked in')).toBeTruthy();
  });

  it.each([
    ['a null threshold', { body: { overtimeThresholdHours: null } }],
    ['a missing threshold', { body: {} }],
    ['an unreadable company', { status: 500 }],
  ])('%s books no overtime', async (_w, company) => {
    const { api } = await openHome({ openShiftAgoMs: 10 * H, company });
    await press('CLOCK OUT');
    expect(await screen.findByText('Total time: 10h 0m')).toBeTruthy();
    // Null rather than 0: without a known threshold, overtime is not worked out at all, even after
    // ten hours. An unreadable company does not hold up the clock-out.
    expect(api.callsTo('PUT', '/timelogs/55')[0].body).toMatchObject({ overtimeMinutes: null });
  });

  it('a flag raised at clock-in stays raised', async () => {
    const { api } = await openHome({ openShiftAgoMs: H });
    // The clock-out happens at the site and would raise no flag of its own, so true can come just
    // from the stored record.
    api.on('GET', '/timelogs/55', { body: { ...openLog(H), locationFlagged: true } });
    await press('CLOCK OUT');
    await screen.findByText('Clocked out');
    expect(api.callsTo('PUT', '/timelogs/55')[0].body).toMatchObject({ locationFlagged: true });
  });

  it('refuses while a machine runs, before asking for a position or the service', async () => {
    await setJson(KEYS.activeAsset, { id: 1, name: 'Roller', usageLogId: 80, startTime: 'x' });
    const { api } = await openHome({ openShiftAgoMs: H });
    api.on('GET', '/assets/1/usage', { body: [{ id: 80, endTime: null }] });
    // The restore runs at mount; reopen so it has its answer.
    await openHome({ openShiftAgoMs: H });
    expect(await screen.findByText('Running — tap to stop')).toBeTruthy();
    // Forgets requests made while the screen opened, so the last check covers the clock-out alone.
    location.requestForegroundPermission.mockClear();
    await press('CLOCK OUT');
    expect(await screen.findByText('Please stop Roller before clocking out.')).toBeTruthy();
    expect(screen.getByText('Stop machine first')).toBeTruthy();
    expect(location.requestForegroundPermission).not.toHaveBeenCalled();
  });

  // The two texts share the words "active vehicle trip" but differ in case and in the rest, so the
  // screen must recognise the phrase regardless of capitals.
  it.each([
    'You have an active vehicle trip. Please end the trip before clocking out.',
    'ACTIVE VEHICLE TRIP still open',
  ])('a refusal for an open trip (%p) offers to end it', async (text) => {
    const { api } = await openHome({ openShiftAgoMs: H });
    api.on('PUT', '/timelogs/55', { status: 409, body: text });
    await press('CLOCK OUT');
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.getByText('Could not clock out')).toBeTruthy();
    await press('Cancel');
    expect(screen.getByRole('button', { name: 'CLOCK OUT' })).toBeTruthy();
    await press('CLOCK OUT');
    await press('End vehicle trip');
    expect(await screen.findByText('End trip screen')).toBeTruthy();
  });

  it('another refusal keeps the shift open with the service’s text', async () => {
    const { api } = await openHome({ openShiftAgoMs: H });
    // The record that GET returns is still the open one, so the shift stays open despite the
    // wording. The same refusal with a completed record, further down, takes the screen off duty:
    // the record decides, not the text.
    api.on('PUT', '/timelogs/55', { status: 409, body: 'This shift is already closed.' });
    await press('CLOCK OUT');
    expect(await screen.findByText('This shift is already closed.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'End vehicle trip' })).toBeNull();
    await press('OK');
    expect(screen.getByText('ON DUTY')).toBeTruthy();
  });
});

describe('HomeScreen: an answer lost on the way', () => {
  it('a clock-in refused because the service already holds an open shift goes on duty', async () => {
    const { api } = await openHome();
    // The first clock-in reached the service but its answer was lost.
    api.on('POST', '/timelogs', { status: 409, body: 'You are already clocked in.' });
    // The refusal is followed by a fresh look at the time logs. The open shift found there gives
    // the id 55 that the later clock-out needs.
    api.on('GET', '/timelogs', { body: [openLog(5 * M)] });
    await press('CLOCK IN');
    expect(await screen.findByText('You are already clocked in.')).toBeTruthy();
    await press('OK');
    expect(screen.getByRole('button', { name: 'CLOCK OUT' })).toBeTruthy();
    await press('CLOCK OUT');
    await screen.findByText('Clocked out');
    expect(api.callsTo('PUT', '/timelogs/55')).toHaveLength(1);
  });

  it('a clock-out refused because the service already closed the shift goes off duty', async () => {
    const { api } = await openHome({ openShiftAgoMs: H });
    api.on('PUT', '/timelogs/55', { status: 409, body: 'This shift is already closed.' });
    api.on('GET', '/timelogs/55', { body: { ...openLog(H), status: 'completed' } });
    // Stored to show that a shift found closed on the service is cleaned up like a normal
    // clock-out, vehicle included.
    await setJson(KEYS.activeVehicle, { vehicleId: 3, registration: 'X', tripLogId: 9 });
    await press('CLOCK OUT');
    expect(await screen.findByText('This shift is already closed.')).toBeTruthy();
    await press('OK');
    expect(screen.getByRole('button', { name: 'CLOCK IN' })).toBeTruthy();
    expect(await getJson(KEYS.activeVehicle)).toBeNull();
  });

  // The four rows count as not answered, so the clock-in is kept and resent. A 400 or 409 is an
  // answer and is shown as a refusal instead.
  it.each([
    ['no connection', 'network' as const],
    ['a time-out', 'timeout' as const],
    ['a 503', { status: 503, body: 'Service Unavailable' }],
    // Cut on the way: sent again, the key brings back the first answer whole.
    ['an answer without an id', { status: 201, body: {} }],
  ])(
    'with %s the shift runs at once, is kept on the phone, and the clock-out follows it in order',
    async (_what, fault) => {
      const { api } = await openHome();
      api.on('POST', '/timelogs', fault);
      await press('CLOCK IN');
      expect(
        await screen.findByText(/Your shift has started\.\s+No connection: saved on the phone/),
      ).toBeTruthy();
      await press('Continue');
      await press('No, not right now');
      expect(screen.getByRole('button', { name: 'CLOCK OUT' })).toBeTruthy();
      expect(screen.getByText('Saved on the phone: 1 action waiting to send.')).toBeTruthy();
      // Still no answer at the clock-out: it waits behind the clock-in.
      api.on('PUT', /^\/timelogs\//, 'network');
      api.on('GET', '/companies/2', 'network');
      await press('CLOCK OUT');
      expect(await screen.findByText(/^Total time: 0h 0m\s+No connection/)).toBeTruthy();
      await press('Done');
      expect(screen.getByRole('button', { name: 'CLOCK IN' })).toBeTruthy();
      expect(screen.getByText('Saved on the phone: 2 actions waiting to send.')).toBeTruthy();

      // The id 81 first exists in this answer. The queue has to put it into the path of the
      // waiting clock-out before sending that.
      api.on('POST', '/timelogs', { status: 201, body: { id: 81 } });
      api.on('PUT', '/timelogs/81', (req) => ({ body: req.body }));
      // Hands the queue a clock one hour ahead, so entries put off for a later try within that
      // hour are due now. It runs in act because the waiting line on the screen changes with the
      // queue.
      await act(() => flushQueue(undefined, () => Date.now() + 3600000));
      const posts = api.callsTo('POST', '/timelogs');
      const puts = api.callsTo('PUT', '/timelogs/81');
      expect(puts).toHaveLength(1);
      // The resent clock-in carries the key of its first try, and its own time.
      expect(new Set(posts.map((c) => c.headers['Idempotency-Key'])).size).toBe(1);
      expect(new Set(posts.map((c) => (c.body as { clockInTime: string }).clockInTime)).size).toBe(
        1,
      );
      // The clock-out is an action of its own and needs its own key; with a shared one the service
      // could take it for a repeat of the clock-in.
      expect(puts[0].headers['Idempotency-Key']).not.toBe(posts[0].headers['Idempotency-Key']);
      // Failed tries are in the record too, so just the last two entries are compared: the
      // clock-in that got through, then its clock-out.
      expect(
        api.calls
          .map((c) => `${c.method} ${c.path}`)
          .filter((c) => /^(POST|PUT) \/timelogs/.test(c))
          .slice(-2),
      ).toEqual(['POST /timelogs', 'PUT /timelogs/81']);
      expect(screen.queryByText(/waiting to send/)).toBeNull();
    },
  );

  it('a clock-in refused when it is finally sent is shown once, and the phone goes on', async () => {
    const { api } = await openHome();
    api.on('POST', '/timelogs', 'network');
    await press('CLOCK IN');
    await press('Continue');
    await press('No, not right now');
    // The service now answers, and the answer is a refusal. The entry is reported to the user with
    // the service's reason, and once the notice is dismissed it does not come back.
    api.on('POST', '/timelogs', { status: 400, body: 'clockInTime lies more than 12 hours back.' });
    await act(() => flushQueue(undefined, () => Date.now() + 3600000));
    expect(
      await screen.findByText(
        'Clock-in saved on the phone was not recorded: clockInTime lies more than 12 hours back.',
      ),
    ).toBeTruthy();
    await press('OK');
    expect(screen.queryByText(/was not recorded/)).toBeNull();
  });
});
