/*
 * Checks what a phone is told by /tracking/status and which of the points it uploads to
 * /tracking/positions are stored. Duty decides both: an open shift or a running trip makes a
 * person on duty, and a point is kept when its time falls within a shift or trip of that same
 * person. The server starts without seed data, so the tests create their own companies and people
 * and write shifts, trips and settings by SQL. Upload answers are counts, which some tests compare
 * with the stored rows.
 */
import { addCompany, addUser, clockIn, minutesAgo } from './assetFixtures';
import { startTestServer, type TestServer } from './harness';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer({}, { seed: false });
});
afterAll(() => s.close());

/**
 * A valid point by default. Extra fields replace the defaults, so a test can spoil one value and
 * leave the rest usable.
 */
const point = (recordedAt: string, extra: Record<string, unknown> = {}) => ({
  latitude: -26.1,
  longitude: 28.0,
  accuracyM: 8,
  speedKmh: 36,
  heading: 90,
  recordedAt,
  ...extra,
});

// The first two rows have no stored settings and show the defaults: 180 seconds, with constant
// scanning on for the assets plan and off for the full plan. In the third a stored 0 switches
// scanning off against the plan's default. In the last an interval of 5 seconds is raised to 30.
test.each([
  [
    'full',
    null,
    null,
    { onDuty: false, scannerOnly: false, scanAlways: false, intervalSeconds: 180 },
  ],
  [
    'assets',
    null,
    null,
    { onDuty: false, scannerOnly: false, scanAlways: true, intervalSeconds: 180 },
  ],
  [
    'assets',
    0,
    120,
    { onDuty: false, scannerOnly: false, scanAlways: false, intervalSeconds: 120 },
  ],
  ['fleet', 1, 5, { onDuty: false, scannerOnly: false, scanAlways: true, intervalSeconds: 30 }],
])(
  'the status of staff on plan %s with scan-always %s and interval %s',
  async (plan, scanAlways, interval, expected) => {
    const sql = s.app.ctx.sql;
    const co = await addCompany(sql, plan as string);
    // A settings row is written only if there is something to store, so that the default cases
    // really run without one.
    if (scanAlways != null || interval != null) {
      await sql.run(
        'INSERT INTO company_tracking (company_id, interval_seconds, scan_always) VALUES (?, ?, ?)',
        [co, interval, scanAlways],
      );
    }
    const person = await addUser(sql, co);
    const r = await s.call('GET', '/tracking/status', { token: person.token });
    expect(r.status).toBe(200);
    expect(r.body).toEqual(expected);
  },
);

test('an open shift or a trip being driven is on duty; a scanner-only phone reads its status too', async () => {
  const sql = s.app.ctx.sql;
  const co = await addCompany(sql, 'full');
  const shift = await addUser(sql, co);
  await clockIn(sql, co, shift.id, minutesAgo(30));
  expect((await s.call('GET', '/tracking/status', { token: shift.token })).body.onDuty).toBe(true);

  // The driver has no shift, which shows that a running trip alone is enough for duty.
  const driver = await addUser(sql, co);
  const vehicle = await sql.get<{ id: number }>(
    "INSERT INTO vehicles (company_id, registration_number, created_at, updated_at) VALUES (?, 'CA 1', ?, ?) RETURNING id",
    [co, minutesAgo(60), minutesAgo(60)],
  );
  await sql.run(
    "INSERT INTO trip_logs (company_id, vehicle_id, driver_id, status, start_time, created_at, updated_at) VALUES (?, ?, ?, 'active', ?, ?, ?)",
    [co, vehicle!.id, driver.id, minutesAgo(10), minutesAgo(10), minutesAgo(10)],
  );
  expect((await s.call('GET', '/tracking/status', { token: driver.token })).body.onDuty).toBe(true);

  const phone = await addUser(sql, co, { scannerOnly: true });
  expect((await s.call('GET', '/tracking/status', { token: phone.token })).body).toMatchObject({
    onDuty: false,
    scannerOnly: true,
  });
  expect((await s.call('GET', '/tracking/status')).status).toBe(401);
});

test('positions are kept only from the start of duty, once each, and not at all off duty', async () => {
  const sql = s.app.ctx.sql;
  const co = await addCompany(sql, 'full');
  const p = await addUser(sql, co);
  const off = await s.call('POST', '/tracking/positions', {
    token: p.token,
    body: { points: [point(minutesAgo(1))] },
  });
  // The upload itself succeeds off duty; the point is just counted as dropped.
  expect(off.body).toEqual({ received: 1, stored: 0, dropped: 1 });

  await clockIn(sql, co, p.id, minutesAgo(20));
  const points = [
    point(minutesAgo(40)), // before the clock-in: heard while only listening for tags
    point(minutesAgo(15)),
    point(minutesAgo(5), { accuracyM: null, speedKmh: null, heading: null }),
    point(new Date(Date.now() + 3600000).toISOString()), // a clock far ahead
  ];
  const r = await s.call('POST', '/tracking/positions', { token: p.token, body: { points } });
  expect(r.status).toBe(200);
  // The clock-in was 20 minutes ago. The point from 40 minutes ago is too early and the one an
  // hour ahead lies in the future, so those of 15 and 5 minutes ago remain.
  expect(r.body).toEqual({ received: 4, stored: 2, dropped: 2 });
  // The phone did not hear the answer and sends the queue again.
  expect(
    (await s.call('POST', '/tracking/positions', { token: p.token, body: { points } })).body.stored,
  ).toBe(0);
  const rows = await sql.all(
    'SELECT company_id, accuracy_m, speed_kmh FROM tracking_positions WHERE company_user_id = ? ORDER BY recorded_at',
    [p.id],
  );
  // Readings the phone did not have stay null and do not become 0, which would look like a
  // measured value.
  expect(rows).toEqual([
    { company_id: co, accuracy_m: 8, speed_kmh: 36 },
    { company_id: co, accuracy_m: null, speed_kmh: null },
  ]);
  // An empty list is a valid upload, unlike a missing one, which gets a 400 in the last test.
  expect(
    (await s.call('POST', '/tracking/positions', { token: p.token, body: { points: [] } })).body,
  ).toEqual({ received: 0, stored: 0, dropped: 0 });
});

test('points that reach the service after the shift or trip ended are kept; those outside every one are dropped', async () => {
  const sql = s.app.ctx.sql;
  // One instant for every time below, so that the edges of a shift fall exactly on a point.
  const now = Date.now();
  const ago = (m: number) => new Date(now - m * 60000).toISOString();
  const co = await addCompany(sql, 'full');
  const p = await addUser(sql, co);
  // Yesterday's shift, closed: its last stretch was queued offline and arrives only now.
  const shift = await clockIn(sql, co, p.id, ago(600));
  await sql.run("UPDATE time_logs SET status = 'completed', clock_out_time = ? WHERE id = ?", [
    ago(300),
    shift,
  ]);
  const vehicle = await sql.get<{ id: number }>(
    "INSERT INTO vehicles (company_id, registration_number, created_at, updated_at) VALUES (?, 'CA 2', ?, ?) RETURNING id",
    [co, ago(900), ago(900)],
  );
  await sql.run(
    "INSERT INTO trip_logs (company_id, vehicle_id, driver_id, status, start_time, end_time, created_at, updated_at) VALUES (?, ?, ?, 'completed', ?, ?, ?, ?)",
    [co, vehicle!.id, p.id, ago(200), ago(150), ago(200), ago(150)],
  );
  // Another person's shift covers the gap, which must not count for this one.
  const other = await addUser(sql, co);
  // This shift has been open since 280 minutes ago and so spans the points at 250 and 100 minutes.
  // They would wrongly be kept if shifts were matched by company instead of by person.
  await clockIn(sql, co, other.id, ago(280));
  // The person was on duty from 600 to 300 minutes ago by the shift and from 200 to 150 by the
  // trip. Both ends of the shift count as inside, so 600, 420, 300 and 170 are kept and the other
  // three dropped.
  const cases: [number, boolean][] = [
    [700, false], // before the shift
    [600, true], // at its clock-in
    [420, true],
    [300, true], // at its clock-out
    [250, false], // between the shift and the trip
    [170, true], // during the trip
    [100, false], // after the trip, off duty now
  ];
  const r = await s.call('POST', '/tracking/positions', {
    token: p.token,
    body: { points: cases.map(([m]) => point(ago(m))) },
  });
  expect(r.status).toBe(200);
  const kept = cases.filter(([, k]) => k);
  expect(r.body).toEqual({
    received: cases.length,
    stored: kept.length,
    dropped: cases.length - kept.length,
  });
  // Counts the rows as well, so that the answer cannot claim more or less than was written.
  const stored = (await sql.get<{ n: number }>(
    'SELECT COUNT(*) AS n FROM tracking_positions WHERE company_user_id = ?',
    [p.id],
  ))!;
  expect(stored.n).toBe(kept.length);
});

test('an unusable point is dropped alone and counted; the rest of the upload is stored', async () => {
  const sql = s.app.ctx.sql;
  const co = await addCompany(sql, 'full');
  const p = await addUser(sql, co);
  await clockIn(sql, co, p.id, minutesAgo(30));
  // The time of 9 minutes ago lies within the open shift, so points carrying it can fail only
  // through their spoiled field. The text '90' is not converted to a number.
  const unusable = [
    'x',
    null,
    point(minutesAgo(9), { latitude: 100 }),
    point(minutesAgo(9), { longitude: undefined }),
    point('yesterday'),
    point(minutesAgo(9), { heading: '90' }),
    point(minutesAgo(9), { heading: 400 }),
    point(minutesAgo(9), { speedKmh: 2500 }),
    point(minutesAgo(9), { accuracyM: -1 }),
  ];
  // A speed of 2000 is still accepted while 2500 above is not. The good points go first and last,
  // so a bad one in between must not stop the ones after it.
  const good = [point(minutesAgo(10)), point(minutesAgo(8), { speedKmh: 2000 })];
  const r = await s.call('POST', '/tracking/positions', {
    token: p.token,
    body: { points: [good[0], ...unusable, good[1]] },
  });
  expect(r.status).toBe(200);
  // Two good and nine unusable points make the 11 received.
  expect(r.body).toEqual({ received: 11, stored: 2, dropped: 9 });
  const rows = await sql.all(
    'SELECT speed_kmh FROM tracking_positions WHERE company_user_id = ? ORDER BY recorded_at',
    [p.id],
  );
  expect(rows).toEqual([{ speed_kmh: 36 }, { speed_kmh: 2000 }]);
});

// Here the upload as a whole is malformed, so nothing is sorted point by point. The person is off
// duty, yet a well-formed upload would still get a 200 with dropped points, so the 400 comes from
// the shape or the size.
test.each([
  ['no points list', {}],
  ['points not a list', { points: 'x' }],
  ['too many points', { points: Array.from({ length: 501 }, () => point(minutesAgo(1))) }],
])('an upload with %s is a 400', async (_label, body) => {
  const p = await addUser(s.app.ctx.sql, await addCompany(s.app.ctx.sql, 'full'));
  const r = await s.call('POST', '/tracking/positions', { token: p.token, body });
  expect(r.status).toBe(400);
  expect(r.text.length).toBeGreaterThan(5);
});
