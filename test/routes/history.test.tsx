/*
 * Checks the history of shifts, trips and movements: its periods and tabs, its counts, its paging
 * and what it keeps when a load fails. A small fake of the service filters, sorts and cuts fixed
 * records into pages, so the counts and next pages come out of the same rules for every list.
 * Opening the screen loads the lists on focus; the pills and tabs then choose among them, and
 * reaching the end of a list reads one more page. Several tests hold an answer back to check what
 * happens when it arrives late.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { router, Stack } from 'expo-router';

import HistoryScreen from '../../routes/(tabs)/history';
import { fakeApi, flush, makePlan, makeUser, seedSignIn, type FakeRequest } from '../fakes';
import { renderRoutes, stub } from './render';

jest.mock('../../platform/linking');

// A stack as in the app, so the schedule lies on top of the history and going back refocuses it.
function RootStack() {
  return <Stack screenOptions={{ headerShown: false }} />;
}
const routes = {
  _layout: RootStack,
  '(tabs)/history': HistoryScreen,
  'my-schedule': stub('My schedule'),
};
/**
 * Times are relative to the moment of the call, so that records fall in or out of a period
 * whatever day the tests run.
 */
const ago = (minutes: number) => new Date(Date.now() - minutes * 60000).toISOString();
const DAY = 60 * 24;

/**
 * The default is a finished shift of user 5, from 120 to 30 minutes ago, which is where the
 * expected "1h 30m" comes from.
 */
function shift(id: number, over: object = {}) {
  return {
    id,
    companyUserId: 5,
    status: 'completed',
    clockInTime: ago(120),
    clockOutTime: ago(30),
    locationFlagged: false,
    approvalNote: null,
    ...over,
  };
}

type Rec = Record<string, unknown> & { id: number };
/**
 * The three lists name their time and their owner differently; this table lets one handler filter
 * and sort them all.
 */
const KINDS: Record<string, { date: string; owner: string }> = {
  '/timelogs/page': { date: 'clockInTime', owner: 'companyUserId' },
  '/triplogs/page': { date: 'startTime', owner: 'driverId' },
  '/sitemovements/page': { date: 'recordedAt', owner: 'companyUserId' },
};

/** The service's page routes over fixed records: its filters, its order, `before` an offset. */
function servePages(records: Record<string, Rec[]>) {
  return (req: FakeRequest) => {
    const kind = KINDS[req.path];
    const q = req.query;
    const at = (r: Rec) => Date.parse(String(r[kind.date]));
    // A filter missing from the query lets every record through. The status is a comma-separated
    // list, and the period includes its start but not its end. Equal times are ordered by the
    // higher id first, so that pages cut from the list do not overlap or skip.
    const rows = (records[req.path] ?? [])
      .filter((r) => (q[kind.owner] ? String(r[kind.owner]) === q[kind.owner] : true))
      .filter((r) => (q.status ? q.status.split(',').includes(String(r.status)) : true))
      .filter((r) => (q.since ? at(r) >= Date.parse(q.since) : true))
      .filter((r) => (q.until ? at(r) < Date.parse(q.until) : true))
      .sort((a, b) => at(b) - at(a) || b.id - a.id);
    // With 100 rows, a limit of 30 gives the first 30 and next "30". Then before=30 with a limit
    // of 50 ends at 80 and gives next "80", and before=80 reaches past the end and gives null. The
    // total counts all filtered rows, not those on the page.
    const from = Number(q.before ?? 0);
    const to = from + Number(q.limit ?? 50);
    return {
      body: {
        items: rows.slice(from, to),
        total: rows.length,
        next: to < rows.length ? String(to) : null,
      },
    };
  };
}

/**
 * Without modules the plan is left as seedSignIn sets it. The wait for the driver's name marks the
 * end of the first load, so a test can count calls or read rows straight after.
 */
async function open(
  timelogs: object[],
  extra: { trips?: object[]; moves?: object[]; modules?: string[] } = {},
) {
  await seedSignIn({
    user: makeUser({ userId: 5, fullName: 'Sipho Dlamini' }),
    ...(extra.modules ? { plan: makePlan({ modules: extra.modules }) } : {}),
  });
  const api = fakeApi()
    .on(
      'GET',
      /^\/(timelogs|triplogs|sitemovements)\/page$/,
      servePages({
        '/timelogs/page': timelogs as Rec[],
        '/triplogs/page': (extra.trips ?? []) as Rec[],
        '/sitemovements/page': (extra.moves ?? []) as Rec[],
      }),
    )
    .on('GET', '/vehicles', { body: [{ id: 7, registrationNumber: 'CA 123-456' }] })
    .on('GET', '/locations', { body: [{ id: 3, name: 'Waterfall Site Office' }] });
  await renderRoutes(routes, '/history');
  await screen.findByText('Sipho Dlamini');
  return api;
}

/**
 * Reads the ids from the list's data instead of the rendered rows, because a long list draws just
 * a few of its rows at a time.
 */
const shownIds = () =>
  (screen.getByTestId('history-list').props.data as { item: { id: number } }[]).map(
    (r) => r.item.id,
  );
/**
 * The test renderer does no scrolling or layout, so the end of the list is reported by calling its
 * handler directly. The act lets the read that follows and its update settle.
 */
const reachEnd = async () => {
  await act(async () => {
    screen.getByTestId('history-list').props.onEndReached?.({ distanceFromEnd: 0 });
  });
};
/**
 * First pages are asked for without `before`, so its presence marks the reads made at the end of a
 * list.
 */
const nextPageCalls = (api: ReturnType<typeof fakeApi>) =>
  api.calls.filter((c) => c.query.before !== undefined);
/**
 * Shift 1 is the newest and each later id is older by one step, so ids in rising order are the
 * order expected on screen. With 100 shifts an hour apart the oldest is 5,950 minutes old, a
 * little over four days, and so inside the seven-day period.
 */
const many = (n: number, step = 60) =>
  Array.from({ length: n }, (_, i) => shift(i + 1, { clockInTime: ago(10 + i * step) }));

// Shift 2 belongs to another user and shift 3 is still active, so one shift is counted while the
// active one appears in its own card.
test('one shift is "1 SHIFT" with its pills and note; none is "0 SHIFTS" with the hint', async () => {
  await open([
    shift(1, { status: 'rejected', locationFlagged: true, approvalNote: 'Wrong site' }),
    shift(2, { companyUserId: 6 }),
    shift(3, { status: 'active', clockOutTime: null }),
  ]);
  expect(screen.getByText('1 SHIFT')).toBeTruthy();
  expect(screen.getByText('CURRENT SHIFT')).toBeTruthy();
  expect(screen.getByText('REJECTED')).toBeTruthy();
  expect(screen.getByText('FLAGGED')).toBeTruthy();
  expect(screen.getByText('Wrong site')).toBeTruthy();
  expect(screen.getByText('1h 30m')).toBeTruthy();
  await fireEvent.press(screen.getByRole('radio', { name: 'Today' }));
  await fireEvent.press(screen.getByRole('tab', { name: 'Trips' }));
  // The chosen period and tab are announced as such.
  expect(screen.getByRole('radio', { name: 'Today' })).toBeChecked();
  expect(screen.getByRole('radio', { name: '7 days' })).not.toBeChecked();
  expect(screen.getByRole('tab', { name: 'Trips' })).toBeSelected();
  expect(screen.getByRole('tab', { name: 'Shifts' })).not.toBeSelected();
  expect(screen.getByText('0 TRIPS')).toBeTruthy();
  expect(screen.getByText('No vehicle trips in this period.')).toBeTruthy();
});

// The period shown at first is seven days. The finished shift is eight days old and falls out, but
// the active one is shown even at 40 days, since the period does not apply to it.
test('no shift in the period is "0 SHIFTS" with the hint, the current shift still shown', async () => {
  await open([
    shift(3, { status: 'active', clockInTime: ago(60 * 24 * 40), clockOutTime: null }),
    shift(4, { clockInTime: ago(DAY * 8) }),
  ]);
  expect(screen.getByText('CURRENT SHIFT')).toBeTruthy();
  expect(screen.getByText('0 SHIFTS')).toBeTruthy();
  expect(screen.getByText('No shifts in this period.')).toBeTruthy();
});

// Vehicle 8 is not among the vehicles and the second movement has no place at all, which brings
// out both fallback texts. The distance is rounded, 142.46 - 100 = 42.46 shown as 42.5, while the
// readings beside it stay as recorded.
test('trips and movements with their pills, registrations and places', async () => {
  await open([], {
    trips: [
      { id: 1, driverId: 5, vehicleId: 7, status: 'active', startTime: ago(10), endTime: null },
      {
        id: 2,
        driverId: 5,
        vehicleId: 8,
        status: 'completed',
        startTime: ago(300),
        endTime: ago(200),
        startOdometer: 100,
        endOdometer: 142.46,
      },
    ],
    moves: [
      {
        id: 1,
        companyUserId: 5,
        movementType: 'departure',
        locationId: 3,
        recordedAt: ago(5),
        locationFlagged: true,
      },
      {
        id: 2,
        companyUserId: 5,
        movementType: 'arrival',
        locationId: null,
        customLocationName: null,
        recordedAt: ago(50),
      },
    ],
  });
  await fireEvent.press(screen.getByRole('tab', { name: 'Trips' }));
  expect(screen.getByText('2 TRIPS')).toBeTruthy();
  expect(screen.getByText('ON TRIP')).toBeTruthy();
  expect(screen.getByText('COMPLETED')).toBeTruthy();
  expect(screen.getByText('Unknown')).toBeTruthy();
  expect(screen.getByText('42.5 km driven · 100 → 142.46')).toBeTruthy();
  await fireEvent.press(screen.getByRole('tab', { name: 'Movements' }));
  expect(screen.getByText('2 MOVEMENTS')).toBeTruthy();
  expect(screen.getByText('🚪 Departure')).toBeTruthy();
  expect(screen.getByText('📍 Arrival')).toBeTruthy();
  expect(screen.getByText('Waterfall Site Office')).toBeTruthy();
  expect(screen.getByText('Unknown location')).toBeTruthy();
  expect(screen.getAllByText('FLAGGED')).toHaveLength(1);
});

test('the period pills and tabs switch between the pages read on focus, reading nothing', async () => {
  // A shift ten days old lies outside seven days and inside 30, so the count must change from one
  // to two when the pill is pressed.
  const api = await open([shift(1), shift(2, { clockInTime: ago(DAY * 10) })]);
  const reads = api.calls.length;
  // The lists' twelve reads and the week's chart.
  expect(reads).toBe(13);
  expect(screen.getByText('1 SHIFT')).toBeTruthy();
  await fireEvent.press(screen.getByRole('radio', { name: '30 days' }));
  expect(screen.getByText('2 SHIFTS')).toBeTruthy();
  await fireEvent.press(screen.getByRole('tab', { name: 'Movements' }));
  await fireEvent.press(screen.getByRole('radio', { name: 'Today' }));
  expect(screen.getByText('0 MOVEMENTS')).toBeTruthy();
  // The count of calls is the same as before the presses: every period and tab was already covered
  // by the load on focus.
  expect(api.calls).toHaveLength(reads);
});

test('the title counts every shift of the period; the end of the list reads the next page', async () => {
  const api = await open(many(100));
  // The title takes the service's total, 100, while the list holds just its first page of 30.
  expect(screen.getByText('100 SHIFTS')).toBeTruthy();
  expect(shownIds()).toEqual(many(30).map((s) => s.id));
  // The service's next page starts with a shift already shown (one added meanwhile): it is not doubled.
  api.once('GET', '/timelogs/page', (req) => ({
    body: {
      items: [shift(30), ...many(80).slice(30)].map((s) => ({ ...s, query: req.query })),
      total: 100,
      next: '80',
    },
  }));
  await reachEnd();
  // The answer held 51 items, ids 30 to 80, and id 30 was on screen already. Joined by id they
  // make 80 rows, not 81.
  const ids = shownIds();
  expect(ids).toEqual(many(80).map((s) => s.id));
  expect(nextPageCalls(api)[0].query).toMatchObject({ before: '30', limit: '50' });
  await reachEnd();
  expect(shownIds()).toEqual(many(100).map((s) => s.id));
  // Each next page is read with the list's own filters.
  const filters = { companyUserId: '5', status: 'completed,approved,rejected', limit: '50' };
  // Both reads carry the same `since`. It is kept from the load of the list; a start worked out
  // anew for each page would shift the filter under the offsets.
  expect(nextPageCalls(api).map((c) => c.query)).toEqual([
    { ...filters, since: expect.any(String), before: '30' },
    { ...filters, since: nextPageCalls(api)[0].query.since, before: '80' },
  ]);
  // The last page: no more reads at the end.
  await reachEnd();
  expect(nextPageCalls(api)).toHaveLength(2);
  expect(screen.getByText('100 SHIFTS')).toBeTruthy();
});

test('a next page read once at a time, with a spinner; a failed one is read again at the end', async () => {
  const api = await open(many(40));
  // The answer is held back until the test calls this function, which keeps the read open while
  // the end of the list is reached a second time.
  let answer: (a: object) => void = () => {};
  api.once('GET', '/timelogs/page', () => new Promise((resolve) => (answer = resolve)));
  await reachEnd();
  await reachEnd();
  expect(nextPageCalls(api)).toHaveLength(1);
  expect(screen.getByTestId('history-more-spinner')).toBeTruthy();
  expect(screen.getByLabelText('Loading more')).toBe(screen.getByTestId('history-more-spinner'));
  // The failure leaves the 30 rows and the title as they were and shows no message. It also frees
  // the list to read again, which the next reachEnd relies on.
  await act(async () => answer({ status: 500 }));
  expect(shownIds()).toHaveLength(30);
  expect(screen.queryByTestId('history-more-spinner')).toBeNull();
  expect(screen.getByText('40 SHIFTS')).toBeTruthy();
  expect(screen.queryByText(/went wrong|try again/i)).toBeNull();
  await reachEnd();
  expect(nextPageCalls(api)).toHaveLength(2);
  expect(shownIds()).toEqual(many(40).map((s) => s.id));
});

// The page is worked out when the request comes in but delivered after the pill has changed. Its
// rows belong to the seven-day list, so adding them then could mix two lists.
test('a next page that answers after the period changed is dropped', async () => {
  const api = await open(many(40, 30));
  let answer: (a: object) => void = () => {};
  api.once('GET', '/timelogs/page', (req) => {
    const page = servePages({ '/timelogs/page': many(40, 30) as Rec[] })(req);
    return new Promise((resolve) => (answer = () => resolve(page)));
  });
  await reachEnd();
  await fireEvent.press(screen.getByRole('radio', { name: '30 days' }));
  await act(async () => answer({}));
  await fireEvent.press(screen.getByRole('radio', { name: '7 days' }));
  // Back on seven days there are still 30 rows: the late page was not added to the list it was
  // read for either.
  expect(shownIds()).toHaveLength(30);
  // The list shown now reads its own next page.
  await reachEnd();
  expect(shownIds()).toHaveLength(40);
  // One read was dropped and one was used. The dropped one must not leave the list marked as still
  // loading, or the second would not have been made.
  expect(nextPageCalls(api)).toHaveLength(2);
});

// Going to the schedule and back loads the lists anew while a page of the old list is still on its
// way. Its offset refers to the earlier list, so its rows may not be joined to the new one.
test('a next page that answers after a new focus load is dropped', async () => {
  const api = await open(many(40, 30));
  let answer: () => void = () => {};
  api.once('GET', '/timelogs/page', (req) => {
    const page = servePages({ '/timelogs/page': many(40, 30) as Rec[] })(req);
    return new Promise((resolve) => (answer = () => resolve(page)));
  });
  await reachEnd();
  await fireEvent.press(screen.getByRole('button', { name: 'My Schedule' }));
  await screen.findByText('My schedule screen');
  await act(async () => router.back());
  await screen.findByText('40 SHIFTS');
  // The second read of the vehicles proves that coming back did start a new load, without which
  // the check below would say nothing about it.
  expect(api.callsTo('GET', '/vehicles')).toHaveLength(2);
  await act(async () => answer());
  expect(shownIds()).toEqual(many(30).map((s) => s.id));
});

test('a focus load with one failed call keeps the lists of the last good one', async () => {
  const api = await open([shift(1), shift(2, { clockInTime: ago(DAY * 2) })]);
  expect(screen.getByText('2 SHIFTS')).toBeTruthy();
  // From here the trips fail and the other calls still succeed. The screen must not take over part
  // of a load, so the shifts also stay those of the last complete one.
  api.on('GET', '/triplogs/page', { status: 500 });
  await fireEvent.press(screen.getByRole('button', { name: 'My Schedule' }));
  await screen.findByText('My schedule screen');
  await act(async () => router.back());
  await flush();
  await screen.findByText('Sipho Dlamini');
  // Trips are read three times in each load on focus, so six calls mean that the second load ran
  // and failed.
  expect(api.callsTo('GET', '/triplogs/page')).toHaveLength(6);
  expect(screen.getByText('2 SHIFTS')).toBeTruthy();
  expect(screen.queryByText('No shifts in this period.')).toBeNull();
  expect(
    screen.getByText('Could not refresh your history. This is the list as last loaded.'),
  ).toBeTruthy();
});

test('a first load that fails says so with a retry, never an empty history', async () => {
  await seedSignIn({ user: makeUser({ userId: 5, fullName: 'Sipho Dlamini' }) });
  // No answers are set, so the first load fails. There is no earlier list to fall back on, and a
  // count of zero would wrongly tell the driver that nothing was recorded.
  const api = fakeApi();
  await renderRoutes(routes, '/history');
  await screen.findByText('Could not load your history.');
  expect(screen.queryByText('0 SHIFTS')).toBeNull();
  expect(screen.queryByText('No shifts in this period.')).toBeNull();
  // The service starts to answer before the button is pressed, so the retry alone brings the list.
  // Trips and movements have no records here and come back as empty pages.
  api
    .on(
      'GET',
      /^\/(timelogs|triplogs|sitemovements)\/page$/,
      servePages({ '/timelogs/page': [shift(1)] }),
    )
    .on('GET', '/vehicles', { body: [] })
    .on('GET', '/locations', { body: [] });
  await fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
  await screen.findByText('1 SHIFT');
  expect(screen.queryByTestId('list-problem')).toBeNull();
});

test('a year of records: the first screen renders only a handful of rows', async () => {
  // The 2,000 shifts are spread evenly over 365 days, one about every 263 minutes, so roughly 164
  // of them fall within 30 days.
  const year = Array.from({ length: 2000 }, (_, i) =>
    shift(i + 1, { clockInTime: ago(60 * 24 * 365 * (i / 2000)), clockOutTime: null }),
  );
  await open(year);
  await fireEvent.press(screen.getByRole('radio', { name: '30 days' }));
  await flush();
  expect(screen.getByText(/^\d+ SHIFTS$/).props.children).not.toBe('0 SHIFTS');
  const list = screen.getByTestId('history-list');
  // Each row has one share button, so counting the buttons counts the rows that were drawn. The
  // limit of 20 is below the 30 rows of a first page, which shows that even a loaded page is not
  // drawn in full.
  const rendered = within(list).getAllByText('Share to WhatsApp').length;
  expect(rendered).toBeGreaterThan(0);
  expect(rendered).toBeLessThanOrEqual(20);
});

test('a fleet company sees only its trips and reads nothing of shifts, hours or movements', async () => {
  // A shift is on record for this user all the same. Its absence therefore comes from the plan's
  // modules, not from a lack of data.
  const api = await open([shift(1)], {
    modules: ['fleet', 'assets'],
    trips: [{ id: 8, driverId: 5, vehicleId: 7, status: 'completed', startTime: ago(30) }],
  });
  await flush();
  expect(screen.getAllByRole('tab').map((t) => t.props.accessibilityLabel)).toEqual(['Trips']);
  expect(shownIds()).toEqual([8]);
  expect(screen.queryByRole('button', { name: 'My Schedule' })).toBeNull();
  // Hiding the tabs is not enough: no call may go out for the parts that the plan does not
  // include, among them the hours report and the schedule.
  const outside = api.calls.filter((c) =>
    /^\/(timelogs|sitemovements|reports|schedules)/.test(c.path),
  );
  expect(outside).toEqual([]);
});
