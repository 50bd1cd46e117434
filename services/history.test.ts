/*
 * Checks the history's period bounds, queries, pills and shared texts, and its loading of first
 * and later pages against a fake service. The loading tests register routes first, then call
 * fetchHistory or fetchNextHistoryPage, then look at both the answer and the requests the fake
 * recorded. Inputs are UTC times while periods and texts follow the local clock, so the expected
 * values hold only in a UTC+2 zone. The stored plan is state that outlives a test: the one test
 * that saves a plan has to forget it again.
 */
import {
  countTitle,
  fetchHistory,
  fetchNextHistoryPage,
  historyQuery,
  movementPlace,
  periodRange,
  shareMovementText,
  shareTimeLogText,
  shareTripText,
  shiftPills,
  withNextPage,
  type HistoryList,
  type PeriodFilter,
} from './history';
import { fakeApi, makePlan, type FakeRequest } from '../test/fakes';
import { forgetPlan, savePlan } from './plan';
import type { SiteMovement, TimeLog, TripLog } from './contract';

// The tests run in Africa/Johannesburg (UTC+2): local midnight is 22:00 UTC the day before.
const now = new Date('2026-12-24T08:00:00.000Z'); // 10:00 local

// At 22:30 UTC on the 23rd it is already 00:30 on the 24th here, so a day taken from the UTC date
// would be one too early. 21:59 UTC is the last minute of that same local day, and the New Year
// row makes the day, month and year roll over together.
test.each([
  ['10:00 local', now, '2026-12-23T22:00:00.000Z', '2026-12-24T22:00:00.000Z'],
  [
    '00:30 local',
    '2026-12-23T22:30:00.000Z',
    '2026-12-23T22:00:00.000Z',
    '2026-12-24T22:00:00.000Z',
  ],
  [
    '23:59 local',
    '2026-12-24T21:59:00.000Z',
    '2026-12-23T22:00:00.000Z',
    '2026-12-24T22:00:00.000Z',
  ],
  [
    'New Year 00:30 local',
    '2026-12-31T22:30:00.000Z',
    '2026-12-31T22:00:00.000Z',
    '2027-01-01T22:00:00.000Z',
  ],
])('"today" at %s runs from local midnight to the next', (_, at, since, until) => {
  expect(periodRange('today', new Date(at))).toEqual({ since, until });
});

// Going back past the first of a month relies on Date rolling over: 24 December less 30 is day -6,
// which is 24 November. The third row is 4 January 00:30 local and goes back to 28 December; the
// last crosses a February of 28 days.
test.each([
  ['7days', now, '2026-12-17T08:00:00.000Z'],
  ['30days', now, '2026-11-24T08:00:00.000Z'],
  ['7days', '2027-01-03T22:30:00.000Z', '2026-12-27T22:30:00.000Z'],
  ['30days', '2027-03-01T06:00:00.000Z', '2027-01-30T06:00:00.000Z'],
] as const)('"%s" at %s starts at the same clock time and has no end', (filter, at, since) => {
  expect(periodRange(filter, new Date(at))).toEqual({ since });
});

test('a shift of yesterday 23:00 is not in Today but is in 7 days; a later one is in 7 days', () => {
  // Applies a period the way the service does: `since` is included, `until` is not, and without an
  // `until` there is no upper bound.
  const within = (time: string, f: PeriodFilter) => {
    const { since, until } = periodRange(f, now);
    const t = Date.parse(time);
    return t >= Date.parse(since) && (until === undefined || t < Date.parse(until));
  };
  // 23:00 local on the 23rd, one hour before the 22:00 UTC at which Today starts.
  const yesterday23 = '2026-12-23T21:00:00.000Z';
  const tomorrow = '2026-12-25T08:00:00.000Z';
  expect([within(yesterday23, 'today'), within(yesterday23, '7days')]).toEqual([false, true]);
  // Today ends at 22:00 UTC on the 24th, which shuts the later shift out; the 7 days have no end
  // and let it in.
  expect([within(tomorrow, 'today'), within(tomorrow, '7days')]).toEqual([false, true]);
});

// Trips are looked up by `driverId`, the other two by `companyUserId`. The shift statuses leave
// out "active", because the running shift is fetched by a request of its own.
test.each([
  ['shifts', { companyUserId: 5, status: ['completed', 'approved', 'rejected'] }],
  ['trips', { driverId: 5 }],
  ['movements', { companyUserId: 5 }],
] as const)('the first %s pages: the user’s own, per period, 30 rows', (tab, owner) => {
  expect(historyQuery(tab, 'today', 5, now)).toEqual({
    ...owner,
    since: '2026-12-23T22:00:00.000Z',
    until: '2026-12-24T22:00:00.000Z',
    limit: 30,
  });
  // No `until` is expected here: only Today has an end.
  expect(historyQuery(tab, '30days', 5, now)).toEqual({
    ...owner,
    since: '2026-11-24T08:00:00.000Z',
    limit: 30,
  });
});

test.each([
  [{ status: 'rejected', locationFlagged: true }, ['Flagged', 'Rejected']],
  [{ status: 'approved', locationFlagged: false }, ['Approved']],
  [{ status: 'completed', locationFlagged: false }, ['Pending approval']],
  [{ status: 'active', locationFlagged: false }, []],
] as const)('pills of %p', (t, labels) => {
  // The order matters: "Flagged" stands before the status pill and does not replace it. An active
  // shift that is not flagged has no pill at all.
  expect(shiftPills(t).map((p) => p.label)).toEqual(labels);
});

test('counts, places and a running trip shared from its start', () => {
  expect([countTitle(0, 'shift'), countTitle(1, 'shift'), countTitle(2, 'trip')]).toEqual([
    '0 shifts',
    '1 shift',
    '2 trips',
  ]);
  // With no locations given, id 9 cannot be found, so the custom name is used, and the fixed text
  // when that is null too.
  expect(movementPlace({ locationId: 9, customLocationName: 'Gate' }, [])).toBe('Gate');
  expect(movementPlace({ locationId: 9, customLocationName: null }, [])).toBe('Unknown location');
  // Without an end time the text skips the end and the distance, and without an end latitude the
  // link falls back to the start position.
  const running = {
    startTime: '2026-12-24T06:00:00Z',
    endTime: null,
    startOdometer: 10,
    endOdometer: null,
    startLat: -26.1,
    startLng: 28.2,
    endLat: null,
    endLng: null,
  } as TripLog;
  const text = shareTripText(running, 'Sipho', 'CA 1');
  expect(text).not.toContain('\nDistance: ');
  expect(text.endsWith('\nhttps://www.google.com/maps?q=-26.1,28.2')).toBe(true);
});

/**
 * Holds the date field of all three kinds, so one row will do for any page route. A row without
 * its kind's date would be dropped from the page and the tests would see empty lists.
 */
const DATES = {
  clockInTime: '2026-12-24T06:00:00.000Z',
  startTime: '2026-12-24T06:00:00.000Z',
  recordedAt: '2026-12-24T06:00:00.000Z',
};

// The service's page routes, answering each call by its address so a test can fail one of them.
function pagesApi(fail: (req: FakeRequest) => boolean = () => false) {
  // Returns a handler, so `fail` is asked at each request and can judge it by path or query.
  const answer = (body: unknown) => (req: FakeRequest) => (fail(req) ? { status: 500 } : { body });
  const page = (req: FakeRequest) => {
    // The current shift gets an id of its own, to tell it from listed rows. The row also echoes
    // the status and `since` it was asked with, which shows later which request filled which list.
    const id = req.query.status === 'active' ? 99 : 1;
    return fail(req)
      ? { status: 500 }
      : {
          body: {
            items: [{ id, status: req.query.status, since: req.query.since, ...DATES }],
            total: 40,
            next: 'c1',
          },
        };
  };
  return fakeApi()
    .on('GET', /^\/(timelogs|triplogs|sitemovements)\/page$/, page)
    .on('GET', '/vehicles', answer([{ id: 7, registrationNumber: 'CA 1' }]))
    .on('GET', '/locations', answer([]));
}

test('fetchHistory reads the current shift and the nine first pages side by side', async () => {
  const api = pagesApi();
  const loaded = await fetchHistory(5, now);
  // A parameter that was not sent becomes null, so requests with and without an end compare as
  // plain pairs.
  const asked = (path: string) =>
    api.callsTo('GET', path).map((c) => [c.query.since ?? null, c.query.until ?? null]);
  // In the order of FILTERS, which is also the order in which the requests go out: today, 7 days,
  // 30 days.
  const periods = [
    ['2026-12-23T22:00:00.000Z', '2026-12-24T22:00:00.000Z'],
    ['2026-12-17T08:00:00.000Z', null],
    ['2026-11-24T08:00:00.000Z', null],
  ];
  expect(asked('/triplogs/page')).toEqual(periods);
  expect(asked('/sitemovements/page')).toEqual(periods);
  const shifts = api.callsTo('GET', '/timelogs/page').map((c) => c.query);
  // The running shift is asked for first, then the three periods. On the wire the numbers are
  // strings and the list of statuses is joined by commas.
  expect(shifts).toEqual([
    { companyUserId: '5', status: 'active', limit: '1' },
    ...periods.map(([since, until]) => ({
      companyUserId: '5',
      status: 'completed,approved,rejected',
      since,
      ...(until ? { until } : {}),
      limit: '30',
    })),
  ]);
  expect(api.callsTo('GET', '/triplogs/page')[0].query).toMatchObject({ driverId: '5' });
  expect(api.callsTo('GET', '/sitemovements/page')[0].query).toMatchObject({
    companyUserId: '5',
  });
  expect(loaded?.currentShift?.id).toBe(99);
  // The echoed `since` proves that this page landed under its own period. The stored query keeps
  // its original types, a number 5 and not "5", since the next page is built from it.
  expect(loaded?.lists.trips['7days']).toEqual({
    items: [expect.objectContaining({ since: '2026-12-17T08:00:00.000Z' })],
    total: 40,
    next: 'c1',
    query: { driverId: 5, since: '2026-12-17T08:00:00.000Z', limit: 30 },
  });
  expect(loaded?.vehicles).toHaveLength(1);
});

test('rows without a readable date are left out of a page', async () => {
  // Only id 3 has a date that parses; the others hold unreadable text, null and no field at all.
  const rows = [
    { id: 3, startTime: '2026-12-24T06:00:00.000Z' },
    { id: 2, startTime: 'soon' },
    { id: 1, startTime: null },
    { id: 0 },
  ];
  fakeApi()
    .on('GET', /\/page$/, { body: { items: rows, total: 4, next: 'c1' } })
    .on('GET', '/vehicles', { body: [] })
    .on('GET', '/locations', { body: [] });
  const loaded = await fetchHistory(5, now);
  expect(loaded?.lists.trips.today.items.map((t) => t.id)).toEqual([3]);
  // The same rows answer the request for the running shift, but they have no `clockInTime`, so
  // none is left to be the current one.
  expect(loaded?.currentShift).toBeNull();
  // Later pages go through the same check, so the bad rows are dropped there as well.
  const next = await fetchNextHistoryPage('trips', loaded!.lists.trips.today);
  expect(next?.items.map((t) => t.id)).toEqual([3]);
});

// Each row fails one of the twelve requests sent side by side. Among the movement pages only
// today's carries an `until`, which is how the last row picks it out.
test.each<[string, (req: FakeRequest) => boolean]>([
  ['the vehicles', (r) => r.path === '/vehicles'],
  ['the current shift', (r) => r.query.status === 'active'],
  ['today’s movements', (r) => r.path === '/sitemovements/page' && r.query.until !== undefined],
])('fetchHistory answers null when the call for %s fails', async (_, fail) => {
  // The failure is a status 500 without the plan code, so it is not read as an empty list and the
  // whole load gives null.
  pagesApi(fail);
  expect(await fetchHistory(5, now)).toBeNull();
});

test('kinds outside the company’s plan read as empty lists, the others as they come', async () => {
  // A fleet company keeps no shifts or movements: the service refuses those families.
  const refused = { status: 403, body: { code: 'not_in_plan', message: 'Shifts are not.' } };
  // No plan is saved in this test, so the refused kinds are still requested and it is the refusal
  // itself that has to be read as empty.
  fakeApi()
    .on('GET', /^\/(timelogs|sitemovements)\/page$/, refused)
    .on('GET', '/triplogs/page', {
      body: { items: [{ id: 4, ...DATES }], total: 1, next: null },
    })
    .on('GET', '/vehicles', { body: [{ id: 7, registrationNumber: 'CA 1' }] })
    .on('GET', '/locations', { body: [] });
  const loaded = await fetchHistory(5, now);
  expect(loaded?.currentShift).toBeNull();
  expect(loaded?.lists.trips['7days'].items.map((t) => t.id)).toEqual([4]);
  for (const f of ['today', '7days', '30days'] as PeriodFilter[]) {
    // A partial match, because each list also carries the query it was read with.
    expect(loaded?.lists.shifts[f]).toMatchObject({ items: [], total: 0, next: null });
    expect(loaded?.lists.movements[f]).toMatchObject({ items: [], total: 0, next: null });
  }
  expect(loaded?.vehicles).toHaveLength(1);
});

// The columns are the plan's name, its modules, the paths that must be requested and those that
// must not. "assets" holds no kind of history. Locations are in neither column, as they are
// requested on both plans.
test.each([
  [
    'fleet',
    ['fleet', 'assets'],
    ['/triplogs/page', '/vehicles'],
    ['/timelogs/page', '/sitemovements/page'],
  ],
  [
    'workforce',
    ['workforce'],
    ['/timelogs/page', '/sitemovements/page'],
    ['/triplogs/page', '/vehicles'],
  ],
])(
  'on a %s plan the history asks only for the kinds the plan holds',
  async (_p, modules, asked, never) => {
    // Has to come before the load, since fetchHistory reads the stored plan as its first step.
    await savePlan(makePlan({ modules }));
    try {
      const api = pagesApi();
      const loaded = await fetchHistory(5, now);
      for (const path of asked) expect(api.callsTo('GET', path).length).toBeGreaterThan(0);
      for (const path of never) expect(api.callsTo('GET', path)).toEqual([]);
      // Kinds that were skipped count as empty, not as failed, so the load still succeeds.
      expect(loaded).not.toBeNull();
    } finally {
      // Runs even when an expectation above fails; a plan left behind would make later tests skip
      // requests they count on.
      await forgetPlan();
    }
  },
);

test('the next page keeps the filters and asks for 50 after the cursor', async () => {
  const list: HistoryList<TripLog> = {
    items: [{ id: 3 }, { id: 2 }] as TripLog[],
    total: 4,
    next: 'c1',
    query: { driverId: 5, since: '2026-12-17T08:00:00.000Z', limit: 30 },
  };
  // Row 2 comes again, as happens when new records push rows down between two reads, and the total
  // has grown from 4 to 5.
  const api = fakeApi().on('GET', '/triplogs/page', {
    body: { items: [2, 1, 0].map((id) => ({ id, ...DATES })), total: 5, next: null },
  });
  const page = await fetchNextHistoryPage('trips', list);
  // The driver and `since` are carried over, the limit of 30 gives way to 50, and the list's
  // cursor is sent as `before`.
  expect(api.calls[0].query).toEqual({
    driverId: '5',
    since: '2026-12-17T08:00:00.000Z',
    limit: '50',
    before: 'c1',
  });
  expect(page?.items.map((t) => t.id)).toEqual([2, 1, 0]);
  // A null cursor means the list is complete: the answer is null and no request is made, which the
  // call count at the end confirms.
  expect(await fetchNextHistoryPage('trips', { ...list, next: null })).toBeNull();
  const longer = withNextPage(list, page!);
  // The repeated row 2 appears once, so 3, 2 and 2, 1, 0 join to four rows.
  expect(longer.items.map((t) => t.id)).toEqual([3, 2, 1, 0]);
  // Total and cursor come from the newer page, while the query stays that of the list.
  expect([longer.total, longer.next, longer.query]).toEqual([5, null, list.query]);
  expect(api.calls).toHaveLength(1);
});

test('the shift and movement share texts', () => {
  const shift = {
    clockInTime: '2026-12-24T04:00:00.000Z',
    clockOutTime: '2026-12-24T12:30:00.000Z',
    clockInLat: -26.1,
    clockInLng: 28.2,
    clockOutLat: -26.3,
    clockOutLng: 28.4,
    overtimeMinutes: 30,
  } as TimeLog;
  // Times are shown on the local clock: 04:00 UTC reads 06:00 and 12:30 UTC reads 14:30, 8h 30m
  // apart. The 30 overtime minutes are written as a duration too.
  expect(shareTimeLogText(shift, 'Sipho')).toBe(
    'Shift Summary\nStaff Member: Sipho\n\nClock In: Thu, 24 Dec 2026 06:00\nhttps://www.google.com/maps?q=-26.1,28.2' +
      '\n\nClock Out: Thu, 24 Dec 2026 14:30\nhttps://www.google.com/maps?q=-26.3,28.4\n\nTotal Time: 8h 30m\nOvertime: 0h 30m',
  );
  // Without a clock-out both that block and the total are left out, and zero overtime adds no
  // line.
  expect(shareTimeLogText({ ...shift, clockOutTime: null, overtimeMinutes: 0 }, 'Sipho')).toBe(
    'Shift Summary\nStaff Member: Sipho\n\nClock In: Thu, 24 Dec 2026 06:00\nhttps://www.google.com/maps?q=-26.1,28.2',
  );
  // A shift the service closed by itself has no clock-out position: no link to 0,0.
  expect(
    shareTimeLogText({ ...shift, clockOutLat: null, clockOutLng: null, overtimeMinutes: 0 }, 'S'),
  ).toBe(
    'Shift Summary\nStaff Member: S\n\nClock In: Thu, 24 Dec 2026 06:00\nhttps://www.google.com/maps?q=-26.1,28.2' +
      '\n\nClock Out: Thu, 24 Dec 2026 14:30\nLocation not recorded\n\nTotal Time: 8h 30m',
  );
  const move = {
    movementType: 'arrival',
    recordedAt: '2026-12-24T07:05:00.000Z',
    latitude: -26.5,
    longitude: 28.5,
  } as SiteMovement;
  // 07:05 UTC reads 09:05 here, and the first word follows the movement type.
  expect(shareMovementText(move, 'Sipho', 'Yard')).toBe(
    'Arrival Logged\nStaff Member: Sipho\nTime: Thu, 24 Dec 2026 09:05\nLocation: Yard\nhttps://www.google.com/maps?q=-26.5,28.5',
  );
});
