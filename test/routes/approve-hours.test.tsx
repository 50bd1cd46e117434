/*
 * Tests the screen that approves and rejects shifts, drawn as a route over a fake API which acts
 * as a small paged time-log service. Most tests open it through one helper that signs a caller in,
 * registers the replies and renders. Page replies are worked out from a shared, changeable service
 * object at the moment they are given, so an approve handler that edits its rows decides what the
 * following reload reads. Tests about overlapping requests hold a reply back in a promise and let
 * it go by hand, which fixes the order in which answers land.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import ApproveHoursScreen from '../../routes/approve-hours';
import { fakeApi, flush, makeUser, seedSignIn } from '../fakes';
import type { FakeApi, FakeReply, FakeRequest } from '../fakes';
import { renderRoutes } from './render';

// The filters and places are radio buttons.
const choose = (name: string) => fireEvent.press(screen.getByRole('radio', { name }));

// Jest hoists this call above the imports, so the screen is already given the mock when it loads.
jest.mock('../../platform/push');

/**
 * The two optional fields have no default in `log`, so their badges can appear just on a row that
 * sets them.
 */
type Log = {
  id: number;
  companyUserId: number;
  status: string;
  clockInTime: string;
  clockOutTime: string | null;
  overtimeMinutes: number;
  locationFlagged: boolean;
  approvalNote: string | null;
  sentLateMinutes?: number | null;
  clockJumped?: boolean;
};

/**
 * `over` is spread last, so an explicit null (an open shift, say) beats the default. The default
 * status `completed` is the one the Pending filter reads, and the default clock-out stops one
 * second short of the hour, so a duration that is rounded up instead of cut shows in the texts.
 */
const log = (over: Partial<Log> & { id: number }): Log => ({
  companyUserId: 20,
  status: 'completed',
  clockInTime: '2026-12-23T06:00:00Z',
  clockOutTime: '2026-12-23T14:59:59Z',
  overtimeMinutes: 0,
  locationFlagged: false,
  approvalNote: null,
  ...over,
});
/**
 * Just these two ids have names; a row with another id is titled "Staff #" and the id. Id 5 is for
 * tests in which the caller has a shift of her own.
 */
const USERS = [
  { id: 20, fullName: 'Sipho Dlamini' },
  { id: 5, fullName: 'Holder Self' },
];

/** `n` waiting shifts an hour apart, newest first, each of its own "Staff #…" (no such user). */
const waiting = (n: number, firstId = 1) =>
  Array.from({ length: n }, (_, i) =>
    log({
      id: firstId + i,
      companyUserId: 1001 + firstId + i - 1,
      clockInTime: new Date(
        Date.parse('2026-12-23T06:00:00Z') - (firstId + i) * 3600000,
      ).toISOString(),
    }),
  );

/**
 * `me` must match the signed-in user, because the `reviewable` filter judges ownership and role by
 * it. `open` builds both from the same object.
 */
type Service = { rows: Log[]; me: { userId: number; role: string } };

/**
 * The paged time-log route over `rows`: newest first, `status` and `limit` honoured,
 * `reviewable=true` leaving out the caller's own shifts (unless owner), the cursor an offset into
 * the matches, at most `pageSize` rows a page (so every row of a test stays drawn).
 */
function serve(api: FakeApi, service: Service, pageSize?: number) {
  // The reply is a function, so it reads `service.rows` afresh at each request; a fixed body would
  // hide what a test changes after opening.
  api.on('GET', '/timelogs/page', (req) => ({ body: pageOf(service, req, pageSize) }));
  api.on('GET', '/companyusers', { body: USERS });
}

/**
 * With 5 matches and a `pageSize` of 3, the first read takes min(30, 3) rows, 0 to 3, and gives
 * the cursor "3". The second covers 3 to 6, and since 6 is not below 5 its `next` is null, which
 * ends the paging.
 */
function pageOf(service: Service, req: FakeRequest, pageSize = 200) {
  const q = req.query;
  const { userId, role } = service.me;
  // `filter` makes a new array, so the sort leaves `service.rows` in its own order. ISO times in
  // UTC compare correctly as text, and equal times fall back to the higher id, which keeps the
  // order steady between pages.
  const matches = service.rows
    .filter((r) => !q.status || q.status.split(',').includes(r.status))
    .filter((r) => q.reviewable !== 'true' || r.companyUserId !== userId || role === 'owner')
    .sort((a, b) => b.clockInTime.localeCompare(a.clockInTime) || b.id - a.id);
  const from = q.before ? Number(q.before) : 0;
  const to = from + Math.min(Number(q.limit ?? 50), pageSize);
  return {
    items: matches.slice(from, to),
    total: matches.length,
    next: to < matches.length ? String(to) : null,
  };
}

/**
 * The sign-in and the replies must be in place before rendering, since the screen starts reading
 * as it opens. The default caller is manager 1, who owns none of the default rows (user 20), so
 * nothing is left out of the approvable count unless a test passes another `userId`.
 */
async function open(rows: Log[], opts: { role?: string; userId?: number; pageSize?: number } = {}) {
  const me = { role: opts.role ?? 'manager', userId: opts.userId ?? 1 };
  await seedSignIn({ user: makeUser(me) });
  const api = fakeApi();
  const service: Service = { rows, me };
  serve(api, service, opts.pageSize);
  await renderRoutes({ 'approve-hours': ApproveHoursScreen }, '/approve-hours');
  await screen.findByRole('radio', { name: 'Pending' });
  return { api, service };
}

const press = (name: string | RegExp) => fireEvent.press(screen.getByRole('button', { name }));
/**
 * Matches just the two title forms used in the list checks; "Holder Self" is not among them.
 * `getAllByText` throws when nothing matches, so an empty list has to be checked by its own text
 * instead.
 */
const titles = () =>
  screen.getAllByText(/^(Staff #\d+|Sipho Dlamini)$/).map((t) => t.props.children);
/**
 * Nothing really scrolls in Jest, so the list's event is fired by hand.
 */
const endReached = () =>
  fireEvent(screen.getByTestId('hours-list'), 'endReached', { distanceFromEnd: 0 });
/** Lets pending answers land and their renders run. */
const settle = () => act(() => flush());
/**
 * This includes the approvable count, which uses the same path. Opening makes four such calls, so
 * index 4 is the first read caused by scrolling.
 */
const pageCalls = (api: FakeApi) => api.callsTo('GET', '/timelogs/page');

describe('ApproveHoursScreen', () => {
  it('shows the pending shifts newest first with their texts', async () => {
    await open([
      log({
        id: 1,
        clockInTime: '2026-12-20T06:00:00Z',
        clockOutTime: '2026-12-20T14:59:59Z',
        overtimeMinutes: 65,
        locationFlagged: true,
        sentLateMinutes: 40,
        clockJumped: true,
      }),
      log({ id: 2, companyUserId: 99, clockOutTime: null, approvalNote: 'Left early' }),
      log({ id: 3, status: 'active' }),
      log({ id: 4, status: 'approved' }),
    ]);
    // Rows 1 and 2 are `completed`; the active and the approved row are not counted.
    expect(screen.getByRole('button', { name: '✓ Approve All (2)' })).toBeTruthy();
    // Row 2 keeps the default start on 23 December, so it comes before row 1 of the 20th although
    // it was passed second.
    expect(titles()).toEqual(['Staff #99', 'Sipho Dlamini']);
    // To the minute, and a date never parted from its time when the line wraps.
    expect(screen.getByText('2026/12/20,\u00A008:00 → 2026/12/20,\u00A016:59')).toBeTruthy();
    // 06:00 UTC is drawn as 08:00, so the expected texts hold for a test time zone two hours ahead
    // of UTC.
    expect(screen.getByText('2026/12/23,\u00A008:00 → Active')).toBeTruthy();
    // The shift lasts 8 hours, 59 minutes and 59 seconds, and the seconds are cut rather than
    // rounded up to 9h 0m.
    expect(screen.getByText('8h 59m')).toBeTruthy();
    // 65 minutes of overtime are one hour and five minutes.
    expect(screen.getByText('+1h 5m OT')).toBeTruthy();
    expect(screen.getByText('⚠️ Flagged')).toBeTruthy();
    // Kept on the phone without a connection, and a phone clock set by hand: both only on row 1.
    expect(screen.getAllByText('📶 Sent late 0h 40m')).toHaveLength(1);
    expect(screen.getAllByText('⏱ Phone clock changed')).toHaveLength(1);
    expect(screen.getByText('—')).toBeTruthy();
    expect(screen.getByText('Note: Left early')).toBeTruthy();
    await choose('Approved');
    expect(screen.getByRole('radio', { name: 'Approved' })).toBeChecked();
    expect(screen.getByRole('radio', { name: 'Pending' })).not.toBeChecked();
    expect(screen.getAllByText('Sipho Dlamini')).toHaveLength(1);
    // A name given as a string must match in full, so this query would not find "✓ Approve All
    // (…)".
    expect(screen.queryByRole('button', { name: '✓ Approve' })).toBeNull();
    await choose('Rejected');
    expect(screen.getByText('No shifts in this category.')).toBeTruthy();
  });

  it('reads the first page of each filter, the approvable count and the staff; filters read nothing', async () => {
    const { api } = await open(waiting(57));
    // Each filter's list has its own read, made up front. The fourth read asks for one row because
    // just its `total` is used.
    expect(pageCalls(api).map((c) => c.query)).toEqual([
      { status: 'completed', limit: '30' },
      { status: 'approved', limit: '30' },
      { status: 'rejected', limit: '30' },
      { status: 'completed', reviewable: 'true', limit: '1' },
    ]);
    expect(api.callsTo('GET', '/companyusers')).toHaveLength(1);
    expect(api.callsTo('GET', '/timelogs')).toHaveLength(0);
    // The count is the service's total, not the 30 rows on the phone.
    expect(screen.getByRole('button', { name: '✓ Approve All (57)' })).toBeTruthy();
    // Goes through the filters and back; the call count below would rise if a switch read its list
    // again.
    await choose('Approved');
    await choose('Rejected');
    await choose('Pending');
    // The lists' five reads; the week's chart reads its own path beside them.
    expect(api.calls.filter((c) => c.path !== '/reports/week-hours')).toHaveLength(5);
  });

  it('a permission holder gets no approve action for her own shift; the count is what the service will approve', async () => {
    // The caller is user 5 without the owner role, so `reviewable` drops shift 1 and the total is
    // 1, while the pending list still holds both rows.
    const { api } = await open(
      [log({ id: 1, companyUserId: 5 }), log({ id: 2, companyUserId: 20 })],
      {
        role: 'user',
        userId: 5,
      },
    );
    api.on('POST', '/timelogs/approve-all', { body: { approved: 1 } });
    expect(screen.getAllByRole('button', { name: '✓ Approve' })).toHaveLength(1);
    await press('✓ Approve All (1)');
    expect(await screen.findByText('1 shifts approved.')).toBeTruthy();
  });

  it('approve-all reports 0 shifts approved; the button is absent without approvable shifts', async () => {
    const { api, service } = await open([log({ id: 1 })]);
    // The handler approves the row but answers 0, so the message has to come from the reply and
    // not from the 1 on the button. The rows change before the answer, so the reload that follows
    // finds nothing waiting.
    api.on('POST', '/timelogs/approve-all', () => {
      service.rows = [log({ id: 1, status: 'approved' })];
      return { body: { approved: 0 } };
    });
    await press('✓ Approve All (1)');
    expect(await screen.findByText('0 shifts approved.')).toBeTruthy();
    expect(screen.getByText('Done')).toBeTruthy();
    await press('OK');
    // The button goes once the reload has landed, hence the wait.
    await waitFor(() => expect(screen.queryByRole('button', { name: /Approve All/ })).toBeNull());
    await choose('Approved');
    expect(screen.getByText('Sipho Dlamini')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /Approve All/ })).toBeNull();
  });

  it("a waiting shift that is only the caller's own gives no Approve All, even with rows shown", async () => {
    // The pending page is read without `reviewable`, so the row is drawn, while the count read
    // gives a total of 0. The button has to follow that total, not the number of rows.
    await open([log({ id: 1, companyUserId: 5 })], { role: 'user', userId: 5 });
    expect(screen.getByText('Holder Self')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /Approve All/ })).toBeNull();
  });

  it('rejects with a trimmed reason, refusing blanks, and keeps the text when the form moves', async () => {
    const { api } = await open([
      log({ id: 1 }),
      log({ id: 2, clockInTime: '2026-12-22T06:00:00Z' }),
    ]);
    api.on('POST', '/timelogs/1/reject', { body: {} });
    // Queried anew at each use, because opening a form redraws the rows.
    const rejects = () => screen.getAllByRole('button', { name: '✗ Reject' });
    // Index 1 is the older shift, id 2; the form is moved to shift 1 further down.
    await fireEvent.press(rejects()[1]);
    await fireEvent.changeText(screen.getByPlaceholderText('Enter reason...'), '   ');
    await press('Confirm');
    expect(screen.getByText('Please enter a reason.')).toBeTruthy();
    await press('OK');
    // The pattern covers both shifts, so a blank reason sent for either one would be caught.
    expect(api.callsTo('POST', /reject$/)).toHaveLength(0);
    await fireEvent.press(rejects()[0]);
    // One field in all: opening the form on the first row closes it on the second.
    expect(screen.getAllByPlaceholderText('Enter reason...')).toHaveLength(1);
    await fireEvent.changeText(
      screen.getByPlaceholderText('Enter reason...'),
      '  Clocked out at home ',
    );
    await press('Confirm');
    await waitFor(() => expect(api.callsTo('POST', '/timelogs/1/reject')).toHaveLength(1));
    // The spaces around the reason are gone, and clock times that were not corrected go out as
    // null rather than being left out.
    expect(api.callsTo('POST', '/timelogs/1/reject')[0].body).toEqual({
      reason: 'Clocked out at home',
      newClockInTime: null,
      newClockOutTime: null,
    });
  });

  it('a second tap on approve while the first runs sends one request', async () => {
    // Starts as an empty function and is replaced when the request arrives, so calling it before
    // then would release nothing.
    let release: () => void = () => {};
    const { api } = await open([log({ id: 1 })]);
    api.on(
      'POST',
      '/timelogs/1/approve',
      () => new Promise((r) => (release = () => r({ body: {} }))),
    );
    await press('✓ Approve');
    // The first request is still held here, so this tap meets the screen while it is busy.
    await fireEvent.press(screen.getByRole('button', { name: '✓ Approve' }));
    release();
    // The second staff read belongs to the reload after the approval. Waiting for it means the
    // first request has run its course before the requests are counted.
    await waitFor(() => expect(api.callsTo('GET', '/companyusers')).toHaveLength(2));
    expect(api.callsTo('POST', '/timelogs/1/approve')).toHaveLength(1);
  });

  it('with 2,000 waiting shifts reads one page, counts them all and draws only a window', async () => {
    const { api } = await open(waiting(2000));
    expect(screen.getByRole('button', { name: '✓ Approve All (2000)' })).toBeTruthy();
    expect(pageCalls(api)[0].query).toEqual({ status: 'completed', limit: '30' });
    // Counts rows by their approve buttons. The caller may approve each of these shifts, so a row
    // that is drawn has one, and the page of 30 is the upper limit.
    const drawn = screen.getAllByRole('button', { name: '✓ Approve' }).length;
    expect(drawn).toBeGreaterThan(0);
    expect(drawn).toBeLessThanOrEqual(30);
  });

  it('scrolling to the end appends the next page once, dropping rows already shown', async () => {
    let release: () => void = () => {};
    const { api, service } = await open(waiting(5), { pageSize: 3 });
    // `pageSize` 3 cuts the five rows short, so the next cursor is "3".
    expect(titles()).toEqual(['Staff #1001', 'Staff #1002', 'Staff #1003']);
    // A newer shift arrives: the offset cursor now repeats the last row shown.
    service.rows.push(log({ id: 50, companyUserId: 1050, clockInTime: '2026-12-24T06:00:00Z' }));
    const answer: FakeReply = (req) =>
      new Promise((r) => (release = () => r({ body: pageOf(service, req, 3) })));
    api.once('GET', '/timelogs/page', answer);
    // The first event starts the read, which is held; the second comes while it is under way and
    // must not send another.
    await endReached();
    await endReached();
    expect(screen.getByTestId('hours-more')).toBeTruthy();
    release();
    await waitFor(() => expect(screen.queryByTestId('hours-more')).toBeNull());
    expect(
      pageCalls(api)
        .slice(4)
        .map((c) => c.query),
    ).toEqual([{ status: 'completed', limit: '30', before: '3' }]);
    // With the new shift in front, offset 3 gives 1003, 1004 and 1005. 1003 is already shown and
    // is dropped, and 1050 does not appear because it sits before the cursor.
    expect(titles()).toEqual([
      'Staff #1001',
      'Staff #1002',
      'Staff #1003',
      'Staff #1004',
      'Staff #1005',
    ]);
    // The last page read: the end reads nothing more.
    await endReached();
    await settle();
    // The four opening reads and one next page.
    expect(pageCalls(api)).toHaveLength(5);
  });

  it('reads the next page of the filter shown, and a failed one shows nothing and is read again', async () => {
    // One row a page leaves both Pending and Rejected with a second page, so reading the wrong
    // filter's next page would show.
    const rows = [
      ...waiting(2),
      log({ id: 9, status: 'rejected' }),
      log({ id: 10, status: 'rejected', clockInTime: '2026-12-01T06:00:00Z', companyUserId: 99 }),
    ];
    const { api } = await open(rows, { pageSize: 1 });
    await choose('Rejected');
    // Holds for one request; the retry gets the normal reply of `serve` again.
    api.once('GET', '/timelogs/page', { status: 500 });
    await endReached();
    await settle();
    expect(screen.queryByText('Error')).toBeNull();
    expect(titles()).toEqual(['Sipho Dlamini']);
    await endReached();
    await waitFor(() => expect(titles()).toEqual(['Sipho Dlamini', 'Staff #99']));
    // The cursor is "1" both times: a failed read must not move it on, or the row behind it would
    // be skipped.
    expect(
      pageCalls(api)
        .slice(4)
        .map((c) => c.query),
    ).toEqual([
      { status: 'rejected', limit: '30', before: '1' },
      { status: 'rejected', limit: '30', before: '1' },
    ]);
    await choose('Pending');
    // The page read under Rejected was added to that list alone.
    expect(titles()).toEqual(['Staff #1001']);
  });

  it('a next page that answers after a reload is dropped', async () => {
    let release: () => void = () => {};
    // Four rows at two a page: 1001 and 1002 are shown, with the cursor at "2".
    const { api, service } = await open(waiting(4), { pageSize: 2 });
    api.once(
      'GET',
      '/timelogs/page',
      (req) => new Promise((r) => (release = () => r({ body: pageOf(service, req, 2) }))),
    );
    await endReached();
    // Approving the first shift reloads the lists while the next page is still on its way.
    api.on('POST', '/timelogs/1/approve', () => {
      // Builds new row objects instead of changing the ones that earlier replies have already
      // handed to the screen.
      service.rows = service.rows.map((r) => (r.id === 1 ? { ...r, status: 'approved' } : r));
      return { body: {} };
    });
    await fireEvent.press(screen.getAllByRole('button', { name: '✓ Approve' })[0]);
    await waitFor(() => expect(titles()).toEqual(['Staff #1002', 'Staff #1003']));
    // The old page is still unanswered, yet its spinner is gone: the reload has given up on it.
    expect(screen.queryByTestId('hours-more')).toBeNull();
    // The late body is worked out now, from three waiting rows, so offset 2 gives 1004. Appending
    // it would add a third title.
    release();
    await settle();
    expect(pageCalls(api)[4].query).toEqual({ status: 'completed', limit: '30', before: '2' });
    expect(titles()).toEqual(['Staff #1002', 'Staff #1003']);
  });

  it('a load overtaken by a later one is dropped, its failure too', async () => {
    let fail: () => void = () => {};
    const { api, service } = await open([
      log({ id: 1 }),
      log({ id: 2, clockInTime: '2026-12-22T06:00:00Z' }),
    ]);
    // Makes a handler for one shift that marks it approved at the service, so each reload sees the
    // approvals made so far.
    const approveIn = (id: number) => () => {
      service.rows = service.rows.map((r) => (r.id === id ? { ...r, status: 'approved' } : r));
      return { body: {} };
    };
    api.on('POST', '/timelogs/1/approve', approveIn(1));
    api.on('POST', '/timelogs/2/approve', approveIn(2));
    // The first reload's staff read hangs, then fails after the second reload has answered.
    api.once('GET', '/companyusers', () => new Promise((r) => (fail = () => r({ status: 500 }))));
    await fireEvent.press(screen.getAllByRole('button', { name: '✓ Approve' })[0]);
    // The second staff read shows that the first reload has begun and taken the hanging reply.
    // Approving shift 2 sooner could give that reply to the wrong load.
    await waitFor(() => expect(api.callsTo('GET', '/companyusers')).toHaveLength(2));
    // The first reload is stuck, so both rows are still drawn and index 1 is shift 2.
    await fireEvent.press(screen.getAllByRole('button', { name: '✓ Approve' })[1]);
    await waitFor(() => expect(screen.getByText('No shifts in this category.')).toBeTruthy());
    fail();
    await settle();
    expect(screen.queryByText('Could not load time logs.')).toBeNull();
    expect(screen.queryByRole('button', { name: /Approve All/ })).toBeNull();
  });

  // Each function picks the page request that fails; null stands for the staff read. The
  // approvable count also asks for `completed`, so the pending case has to exclude `reviewable`.
  it.each([
    ['the pending page', (q: Record<string, string>) => q.status === 'completed' && !q.reviewable],
    ['the approved page', (q: Record<string, string>) => q.status === 'approved'],
    ['the rejected page', (q: Record<string, string>) => q.status === 'rejected'],
    ['the approvable count', (q: Record<string, string>) => q.reviewable === 'true'],
    ['the staff', null],
  ])('a failed read of %s keeps the previous lists and says so', async (_name, which) => {
    const { api, service } = await open([
      log({ id: 1 }),
      log({ id: 2, clockInTime: '2026-12-22T06:00:00Z' }),
    ]);
    api.on('POST', '/timelogs/1/approve', () => {
      service.rows = service.rows.map((r) => (r.id === 1 ? { ...r, status: 'approved' } : r));
      return { body: {} };
    });
    // Set after `open`, so the first load succeeds and just the reload after the approval fails.
    if (which)
      api.on('GET', '/timelogs/page', (req) =>
        which(req.query) ? { status: 500 } : { body: pageOf(service, req) },
      );
    else api.on('GET', '/companyusers', 'network');
    await fireEvent.press(screen.getAllByRole('button', { name: '✓ Approve' })[0]);
    expect(
      await screen.findByText('Could not refresh time logs. This is the list as last loaded.'),
    ).toBeTruthy();
    // Shift 1 is approved at the service by now, but one failed read leaves both rows and the
    // count of 2 as they were; a partly updated screen would disagree with itself.
    expect(screen.getAllByText('Sipho Dlamini')).toHaveLength(2);
    expect(screen.getByRole('button', { name: '✓ Approve All (2)' })).toBeTruthy();
  });

  it('a failed first load ends the spinner with the line and a retry, never an empty list', async () => {
    await seedSignIn({ user: makeUser({ role: 'manager', userId: 1 }) });
    // Just the staff read has a reply, so the page reads cannot succeed. `open` is not used
    // because it would register them.
    fakeApi().on('GET', '/companyusers', { body: USERS });
    await renderRoutes({ 'approve-hours': ApproveHoursScreen }, '/approve-hours');
    expect(await screen.findByText('Could not load time logs.')).toBeTruthy();
    expect(screen.queryByText('No shifts in this category.')).toBeNull();
    expect(screen.queryByRole('button', { name: /Approve All/ })).toBeNull();
    expect(screen.getByRole('button', { name: 'Try again' })).toBeTruthy();
  });
});
