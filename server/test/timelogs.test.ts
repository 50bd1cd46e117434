/*
 * Drives the shift endpoints under /timelogs over HTTP, from clock-in through clock-out to
 * approval or rejection, and checks the stored result by reading it back. One server and its
 * database serve the whole run, so shifts left by one test are still there in the next; tests
 * therefore create their own people and compare lists with arrayContaining or with counts read
 * beforehand. The setup hook must finish first, because the helpers read the server, company id
 * and manager tokens it stores. Most steps use the API alone, while thresholds, the bulk rows and
 * the failing trigger are written straight through the server's own SQL handle.
 */
import { closeOverdueShifts } from '../src/routes/timelogs';
import { startTestServer, type TestServer } from './harness';
import { addUser, grant, hoursAgo, pushesTo, setPlan, tokenFor } from './fieldFixtures';

let s: TestServer;
let full: number;
let manager: string;
let fleetManager: string;

// The ids come from the seeded data, so the server has to be up before a token can be made. The
// fleet company is put on the full plan here because its manager later plays the outsider who
// lists shifts and gets 404 on single ones.
beforeAll(async () => {
  s = await startTestServer();
  full = s.ids['company.full'];
  manager = await tokenFor(s, s.ids['user.manager']);
  fleetManager = await tokenFor(s, s.ids['user.fleetManager']);
  await setPlan(s, s.ids['company.fleet'], 'full');
  // The overtime figures below are counted from these 8 hours, so a test that changes the value
  // has to put it back.
  await s.app.ctx.sql.run('UPDATE companies SET overtime_threshold_hours = 8 WHERE id = ?', [full]);
});
afterAll(() => s.close());

/**
 * Gives a test a person of its own. Someone with an open shift is refused another one, so sharing
 * a person between tests would turn a later clock-in into a 409.
 */
async function staff(name: string) {
  const id = await addUser(s, full, name, { project: s.ids['project.full'] });
  return { id, token: await tokenFor(s, id) };
}

/**
 * The extra fields are spread last, so a test can replace any default, even with an invalid value.
 * The default position is one for which the service works out a distance of 0 from the site of the
 * project that staff() assigns.
 */
const clockInBody = (at: string, extra: Record<string, unknown> = {}) => ({
  companyId: full,
  clockInTime: at,
  clockInLat: -26.0186,
  clockInLng: 28.1105,
  clockInAccuracyM: 8,
  gpsRetryCount: 0,
  status: 'active',
  locationFlagged: false,
  distanceFromSiteM: 12,
  ...extra,
});

async function clockIn(
  token: string,
  at = new Date().toISOString(),
  extra: Record<string, unknown> = {},
) {
  // The status is checked here so that a refused clock-in fails at once, instead of showing up
  // later as a missing id.
  const r = await s.call('POST', '/timelogs', { token, body: clockInBody(at, extra) });
  expect(r.status).toBe(201);
  return r.body as Record<string, unknown> & { id: number };
}

/** Clock-out the way the phone does it: the record as read, with the clock-out on top. */
async function clockOut(token: string, id: number, extra: Record<string, unknown> = {}) {
  // Reading and writing are two requests. Two calls running at once can therefore both send a
  // record that was still active when read, and the service has to settle it when the PUT arrives.
  // The extra fields come last and win over both the record and the closing fields.
  const record = (await s.call('GET', `/timelogs/${id}`, { token })).body;
  return s.call('PUT', `/timelogs/${id}`, {
    token,
    body: {
      ...record,
      clockOutTime: new Date().toISOString(),
      clockOutLat: -26.02,
      clockOutLng: 28.11,
      status: 'completed',
      ...extra,
    },
  });
}

test('clock-in records the shift for the caller; a second clock-in is refused; staff read only their own', async () => {
  const a = await staff('Ayanda Clock');
  const b = await staff('Bheki Clock');
  // The phone's verdict gives way to the service's own, made from the position and the site.
  const log = await clockIn(a.token, new Date().toISOString(), {
    companyUserId: b.id,
    locationFlagged: true,
    distanceFromSiteM: 1234.4,
  });
  // The body named the other person, yet the shift belongs to the owner of the token. The flag and
  // the 1234.4 m are replaced as well.
  expect(log).toMatchObject({
    companyUserId: a.id,
    companyId: full,
    status: 'active',
    locationFlagged: false,
    distanceFromSiteM: 0,
  });
  expect(log.projectId).toBe(s.ids['project.full']);

  const again = await s.call('POST', '/timelogs', {
    token: a.token,
    body: clockInBody(new Date().toISOString()),
  });
  expect(again.status).toBe(409);
  expect(again.text).toMatch(/already clocked in/i);

  // The second person needs a shift too, otherwise a list holding only the first person's would
  // prove nothing.
  await clockIn(b.token);
  const mine = await s.call('GET', '/timelogs', { token: a.token });
  expect(mine.body.map((l: { companyUserId: number }) => l.companyUserId)).toEqual([a.id]);
  // A colleague's shift answers 404, the same as an id that does not exist.
  expect((await s.call('GET', `/timelogs/${log.id}`, { token: b.token })).status).toBe(404);
  const all = await s.call('GET', '/timelogs', { token: manager });
  expect(all.body.map((l: { companyUserId: number }) => l.companyUserId)).toEqual(
    expect.arrayContaining([a.id, b.id]),
  );
});

test('clock-out closes the shift, keeps a flag once raised and works overtime out from the company threshold', async () => {
  const a = await staff('Craig Overtime');
  // The shift is 8 h 29 min 40 s long, which is 29 min 40 s past the threshold and rounds to 30
  // minutes; cutting off the seconds would give 29. The result stays 30 until the excess reaches
  // 30 min 30 s, so the requests have about 50 seconds to finish.
  const start = new Date(Date.now() - (8 * 3600 + 29 * 60 + 40) * 1000).toISOString();
  const log = await clockIn(a.token, start, { locationFlagged: true });
  // The closing body tries to lower the flag, book 999 minutes and move the start to now. None of
  // it may reach the record: with the start moved, the shift would last about zero seconds and the
  // 30 minutes could not come out.
  const r = await clockOut(a.token, log.id, {
    locationFlagged: false,
    overtimeMinutes: 999,
    clockInTime: new Date().toISOString(),
  });
  expect(r.status).toBe(200);
  expect(r.body).toMatchObject({
    status: 'completed',
    locationFlagged: true,
    overtimeMinutes: 30,
    clockInTime: start,
  });

  const twice = await clockOut(a.token, log.id);
  expect(twice.status).toBe(409);
});

// Null and 0 differ. A shift that stays below the threshold has no overtime figure (null), while
// one that passes it by 20 seconds has a figure that rounds down to 0. With a threshold of null or
// 0, the 2-hour shift must not turn into 120 minutes.
test.each([
  [8, 8 * 3600 + 29 * 60 + 40, 30],
  [8, 8 * 3600 + 20, 0],
  [8, 2 * 3600, null],
  // A company without a threshold books no overtime, rather than the whole shift.
  [null, 2 * 3600, null],
  [0, 2 * 3600, null],
])(
  'threshold %p h and a shift of %p s give %p overtime minutes',
  async (threshold, seconds, expected) => {
    const { sql } = s.app.ctx;
    await sql.run('UPDATE companies SET overtime_threshold_hours = ? WHERE id = ?', [
      threshold,
      full,
    ]);
    // The threshold belongs to the company shared by the other tests. Without the finally block a
    // failing row would leave its own value behind, and the automatic close further down, which
    // expects 8 hours plus 8 hours, would fail as well.
    try {
      const a = await staff(`Overtime ${String(threshold)} ${seconds}`);
      const log = await clockIn(a.token, new Date(Date.now() - seconds * 1000).toISOString());
      expect((await clockOut(a.token, log.id)).body.overtimeMinutes).toBe(expected);
    } finally {
      await sql.run('UPDATE companies SET overtime_threshold_hours = 8 WHERE id = ?', [full]);
    }
  },
);

test('clock-out is refused with a text body while the user drives an active vehicle trip', async () => {
  const a = await staff('Dineo Driver');
  const log = await clockIn(a.token);
  const vehicle = await s.call('POST', '/vehicles', {
    token: manager,
    body: { registrationNumber: 'TL 100 GP' },
  });
  const trip = await s.call('POST', '/triplogs', {
    token: a.token,
    body: { vehicleId: vehicle.body.id, startOdometer: 10, status: 'active' },
  });
  // Without a running trip the clock-out would simply succeed, so the start of the trip is checked
  // first.
  expect(trip.status).toBe(201);
  const refused = await clockOut(a.token, log.id);
  expect(refused.status).toBe(409);
  expect(refused.headers.get('content-type')).toMatch(/text\/plain/);
  expect(refused.text.toLowerCase()).toContain('active vehicle trip');
  // The refusal must change nothing. The shift stays active, and so it does not appear among the
  // completed ones that the approval test counts.
  expect((await s.call('GET', `/timelogs/${log.id}`, { token: a.token })).body.status).toBe(
    'active',
  );
});

// The steps build on each other: the first shift ends up approved, the second rejected, and the
// approver's own stays waiting until a manager takes it.
test('approval: managers and "approve_hours" holders approve and reject; nobody reviews their own hours', async () => {
  const a = await staff('Ella Approve');
  const approver = await staff('Fikile Approver');
  // The clock-out has to finish before the same person can open another shift, which is why the
  // calls below are awaited one after the other. Their times overlap, and the service accepts
  // that.
  const done = async (who: { token: string }) => {
    const log = await clockIn(who.token, hoursAgo(3));
    await clockOut(who.token, log.id);
    return log.id;
  };
  const first = await done(a);
  const second = await done(a);
  const own = await done(approver);

  const refused = await s.call('POST', `/timelogs/${first}/approve`, { token: approver.token });
  expect(refused.status).toBe(403);
  expect(refused.headers.get('content-type')).toMatch(/text\/plain/);
  expect((await s.call('POST', '/timelogs/approve-all', { token: approver.token })).status).toBe(
    403,
  );

  // The last argument is the end of the grant. One that ran out an hour ago counts as none, so the
  // answer is still 403.
  await grant(s, approver.id, 'approve_hours', hoursAgo(1));
  expect(
    (await s.call('POST', `/timelogs/${first}/approve`, { token: approver.token })).status,
  ).toBe(403);

  // A null end means the grant does not run out. From here on the approver also sees the shifts of
  // others, where plain staff see only their own.
  await grant(s, approver.id, 'approve_hours', null);
  const seen = await s.call('GET', '/timelogs', { token: approver.token });
  expect(seen.body.map((l: { id: number }) => l.id)).toEqual(
    expect.arrayContaining([first, second, own]),
  );
  const ok = await s.call('POST', `/timelogs/${first}/approve`, { token: approver.token });
  expect(ok.status).toBe(200);
  expect(ok.body).toMatchObject({ status: 'approved' });
  // A retried approval reads as done and changes nothing.
  const again = await s.call('POST', `/timelogs/${first}/approve`, { token: manager });
  expect(again.status).toBe(200);
  // The manager's repeated approval gets a 200, but the time and the reviewer stay those of the
  // first one.
  expect(again.body).toMatchObject({ status: 'approved', reviewedAt: ok.body.reviewedAt });
  expect(again.body.reviewedBy).toBe(approver.id);
  // Only the same verdict may be repeated. Turning an approved shift into a rejected one is a
  // conflict.
  expect(
    (
      await s.call('POST', `/timelogs/${first}/reject`, {
        token: manager,
        body: { reason: 'Too late', newClockInTime: null, newClockOutTime: null },
      })
    ).status,
  ).toBe(409);
  // The grant does not reach the holder's own shift.
  expect((await s.call('POST', `/timelogs/${own}/approve`, { token: approver.token })).status).toBe(
    403,
  );

  // A missing reason, one of blanks only and one that is not text are all refused. The shift must
  // still be waiting afterwards, because the next call rejects it for real.
  for (const reason of [undefined, '   ', 42]) {
    const bad = await s.call('POST', `/timelogs/${second}/reject`, {
      token: manager,
      body: { reason, newClockInTime: null, newClockOutTime: null },
    });
    expect(bad.status).toBe(400);
  }
  const rejected = await s.call('POST', `/timelogs/${second}/reject`, {
    token: manager,
    body: { reason: '  Clocked out from home  ', newClockInTime: null, newClockOutTime: null },
  });
  expect(rejected.body).toMatchObject({
    status: 'rejected',
    approvalNote: 'Clocked out from home',
  });
  const retried = await s.call('POST', `/timelogs/${second}/reject`, {
    token: manager,
    body: { reason: 'Another reason', newClockInTime: null, newClockOutTime: null },
  });
  expect(retried.status).toBe(200);
  // The repeat answers 200 yet keeps the first reason, stored without its surrounding blanks; the
  // new reason is ignored.
  expect(retried.body).toMatchObject({ status: 'rejected', approvalNote: 'Clocked out from home' });
  expect((await s.call('POST', `/timelogs/${second}/approve`, { token: manager })).status).toBe(
    409,
  );

  // Earlier tests left completed shifts in this company, so the expected number is read just
  // before the bulk approval instead of being written down. The approver's own shift is taken off,
  // since the bulk call skips it.
  const waiting = (await s.call('GET', '/timelogs?status=completed', { token: manager })).body as {
    id: number;
  }[];
  const all = await s.call('POST', '/timelogs/approve-all', { token: approver.token });
  expect(all.body).toEqual({ approved: waiting.filter((l) => l.id !== own).length });
  const pendingOwn = (await s.call('GET', `/timelogs/${own}`, { token: approver.token })).body;
  expect(pendingOwn.status).toBe('completed');
  const left = (await s.call('GET', '/timelogs?status=completed', { token: manager })).body;
  expect(left.map((l: { id: number }) => l.id)).toEqual([own]);
  // The manager did not work that last shift, so exactly this one is left to approve.
  expect((await s.call('POST', '/timelogs/approve-all', { token: manager })).body).toEqual({
    approved: 1,
  });
});

test('sends at once take effect once: one shift opened, closed once, reviewed once', async () => {
  const a = await staff('Ntombi Twice');
  const ins = await Promise.all(
    [1, 2].map(() =>
      s.call('POST', '/timelogs', { token: a.token, body: clockInBody(hoursAgo(2)) }),
    ),
  );
  // Either request may win, so the codes are sorted before they are compared.
  expect(ins.map((r) => r.status).sort()).toEqual([201, 409]);
  const id = ins.find((r) => r.status === 201)!.body.id as number;
  // The two closing times differ, so the stored one shows which request took effect. It must be
  // the one that was answered with 200.
  const outs = await Promise.all(
    [hoursAgo(1), hoursAgo(0.5)].map((at) => clockOut(a.token, id, { clockOutTime: at })),
  );
  expect(outs.map((r) => r.status).sort()).toEqual([200, 409]);
  const first = outs.find((r) => r.status === 200)!.body;
  expect((await s.call('GET', `/timelogs/${id}`, { token: a.token })).body.clockOutTime).toBe(
    first.clockOutTime,
  );
  // Opposite verdicts are needed here: two equal ones would both get 200, since a repeat reads as
  // done.
  const reviews = await Promise.all([
    s.call('POST', `/timelogs/${id}/approve`, { token: manager }),
    s.call('POST', `/timelogs/${id}/reject`, { token: manager, body: { reason: 'Wrong site' } }),
  ]);
  expect(reviews.map((r) => r.status).sort()).toEqual([200, 409]);
  const kept = (await s.call('GET', `/timelogs/${id}`, { token: manager })).body;
  expect(kept.status).toBe(reviews.find((r) => r.status === 200)!.body.status);
});

test('a shift left open far past the threshold is closed by the service and reported to the approvers', async () => {
  const a = await staff('Gugu Forgot');
  const log = await clockIn(a.token, hoursAgo(20));
  const list = await s.call('GET', '/timelogs', { token: a.token });
  const closed = list.body.find((l: { id: number }) => l.id === log.id);
  // With a threshold of 8 hours the shift is closed 16 hours after clock-in, which leaves 8 hours
  // or 480 minutes of overtime. The clock-out is thus set 4 hours before now, not at the moment
  // the service noticed the shift.
  expect(closed).toMatchObject({ status: 'completed', autoClosed: true, overtimeMinutes: 8 * 60 });
  expect(Date.parse(closed.clockOutTime) - Date.parse(closed.clockInTime)).toBe(16 * 3600000);
  expect((await pushesTo(s, s.ids['user.manager'])).map((p) => p.type)).toContain(
    'overtime_autoclose',
  );
});

test('company isolation: another company sees none of these shifts and cannot act on them', async () => {
  const a = await staff('Hlengiwe Private');
  const log = await clockIn(a.token, hoursAgo(1));
  const theirs = await s.call('GET', '/timelogs', { token: fleetManager });
  expect(theirs.body.some((l: { companyId: number }) => l.companyId === full)).toBe(false);
  expect((await s.call('GET', `/timelogs/${log.id}`, { token: fleetManager })).status).toBe(404);
  // The company's own manager can close the shift for the worker. It is then ready for review, so
  // the 404s that follow are not due to a shift still running.
  expect((await clockOut(manager, log.id)).status).toBe(200);
  expect(
    (await s.call('POST', `/timelogs/${log.id}/approve`, { token: fleetManager })).status,
  ).toBe(404);
  expect(
    (
      await s.call('POST', `/timelogs/${log.id}/reject`, {
        token: fleetManager,
        body: { reason: 'x' },
      })
    ).status,
  ).toBe(404);
});

test('bad input is a plain-text 400; unknown ids 404; no token 401; a scanner-only phone gets scanner_only', async () => {
  const a = await staff('Ivan Input');
  // Each body departs from a valid one in a single point: an unreadable time, a latitude that is
  // text or beyond 90, a flag that is not a boolean, a status other than active, or a list instead
  // of an object. None may open a shift, or the valid clock-in after the loop would be refused.
  for (const body of [
    clockInBody('yesterday'),
    clockInBody(new Date().toISOString(), { clockInLat: 'north' }),
    clockInBody(new Date().toISOString(), { clockInLat: 91 }),
    clockInBody(new Date().toISOString(), { locationFlagged: 'yes' }),
    clockInBody(new Date().toISOString(), { status: 'approved' }),
    [1, 2],
  ]) {
    const r = await s.call('POST', '/timelogs', { token: a.token, body });
    expect(r.status).toBe(400);
    expect(r.headers.get('content-type')).toMatch(/text\/plain/);
  }
  const log = await clockIn(a.token);
  expect(
    (await s.call('PUT', `/timelogs/${log.id}`, { token: a.token, body: { status: 'completed' } }))
      .status,
  ).toBe(400);
  expect((await clockOut(a.token, log.id, { status: 'approved' })).status).toBe(400);
  // The shift began just now, so a clock-out five hours ago lies before its start.
  expect((await clockOut(a.token, log.id, { clockOutTime: hoursAgo(5) })).status).toBe(400);
  expect((await s.call('GET', '/timelogs/abc', { token: a.token })).status).toBe(404);
  expect((await s.call('GET', '/timelogs/999999', { token: a.token })).status).toBe(404);
  expect((await s.call('GET', '/timelogs')).status).toBe(401);
  const scanner = await s.call('GET', '/timelogs', {
    token: await tokenFor(s, s.ids['user.scanner']),
  });
  expect(scanner.status).toBe(403);
  // Unlike the plain-text refusals above, this one has a body with a code that the caller can
  // read.
  expect(scanner.body.code).toBe('scanner_only');
});

test('approve-all approves 2,000 waiting shifts in one transaction: all of them or none', async () => {
  const { sql } = s.app.ctx;
  // A separate company keeps the counts exact, because no other test writes shifts for it.
  const co = (await sql.get<{ id: number }>(
    "INSERT INTO companies (name, plan, created_at) VALUES ('Bulk Hours', 'full', ?) RETURNING id",
    [new Date().toISOString()],
  ))!.id;
  const boss = await tokenFor(s, await addUser(s, co, 'Bulk Boss', { role: 'manager' }));
  const worker = await addUser(s, co, 'Bulk Worker');
  const ids: number[] = [];
  // The rows go in by SQL, as one person could not open 2,000 shifts at once through the API. Each
  // lasts one hour and starts 36 seconds before the previous one, from 10 hours back to just under
  // 30.
  await sql.tx(async (t) => {
    for (let i = 0; i < 2000; i++) {
      const at = hoursAgo(10 + i / 100);
      const row = await t.get<{ id: number }>(
        `INSERT INTO time_logs (company_id, company_user_id, status, clock_in_time, clock_out_time, created_at, updated_at)
         VALUES (?, ?, 'completed', ?, ?, ?, ?) RETURNING id`,
        [co, worker, at, hoursAgo(9 + i / 100), at, at],
      );
      ids.push(row!.id);
    }
  });
  const waiting = async () =>
    (await sql.get<{ n: number }>(
      "SELECT COUNT(*) AS n FROM time_logs WHERE company_id = ? AND status = 'completed'",
      [co],
    ))!.n;

  // One shift that cannot be written fails the whole approval: none of the others is approved.
  const refused = ids[1500];
  // Holds the statements that make the database refuse this one update, and those that undo it. A
  // temporary SQLite trigger exists only on the connection that created it, so it works as long as
  // the approval writes through that same connection. PostgreSQL needs the function before the
  // trigger, and drops them in the opposite order because the trigger depends on the function.
  const [refuse, allow] =
    sql.engine === 'sqlite'
      ? [
          [
            `CREATE TEMP TRIGGER refuse_one BEFORE UPDATE OF status ON time_logs
              WHEN NEW.id = ${refused} AND NEW.status = 'approved' BEGIN SELECT RAISE(ABORT, 'disk full'); END`,
          ],
          ['DROP TRIGGER refuse_one'],
        ]
      : [
          [
            `CREATE FUNCTION refuse_one() RETURNS trigger LANGUAGE plpgsql AS $$
              BEGIN
                IF NEW.id = ${refused} AND NEW.status = 'approved' THEN RAISE EXCEPTION 'disk full'; END IF;
                RETURN NEW;
              END $$`,
            `CREATE TRIGGER refuse_one BEFORE UPDATE OF status ON time_logs
              FOR EACH ROW EXECUTE FUNCTION refuse_one()`,
          ],
          ['DROP TRIGGER refuse_one ON time_logs', 'DROP FUNCTION refuse_one()'],
        ];
  for (const text of refuse) await sql.run(text);
  try {
    const failed = await s.call('POST', '/timelogs/approve-all', { token: boss });
    expect(failed.status).toBe(500);
  } finally {
    // Runs even when the check above fails, so the trigger does not outlive this test.
    for (const text of allow) await sql.run(text);
  }
  expect(await waiting()).toBe(2000);

  const done = await s.call('POST', '/timelogs/approve-all', { token: boss });
  expect(done.body).toEqual({ approved: 2000 });
  expect(await waiting()).toBe(0);
  // With nothing waiting, the call still succeeds and reports 0.
  expect((await s.call('POST', '/timelogs/approve-all', { token: boss })).body).toEqual({
    approved: 0,
  });
});

test('sweeps of two services at once close an overdue shift once and report it once', async () => {
  // On PostgreSQL a second service process; SQLite has one process per file, so it is the same.
  const b = s.settings.databaseUrl
    ? await startTestServer({ DATABASE_URL: s.settings.databaseUrl }, { seed: false })
    : s;
  try {
    const a = await staff('Thabo Forgot Twice');
    const log = await clockIn(a.token, hoursAgo(20));
    // Four sweeps overlap, two through each name, and all may find the same open shift. Only one
    // may close it and send the report.
    await Promise.all([s, b, s, b].map((srv) => closeOverdueShifts(srv.app.ctx)));
    const closed = (await s.call('GET', `/timelogs/${log.id}`, { token: a.token })).body;
    expect(closed).toMatchObject({ status: 'completed', autoClosed: true });
    // The manager already holds a report of the same type from the earlier test with a forgotten
    // shift, so the person's name is needed to pick out this one.
    const reports = (await pushesTo(s, s.ids['user.manager'])).filter(
      (p) => p.type === 'overtime_autoclose' && p.body.includes('Thabo Forgot Twice'),
    );
    expect(reports).toHaveLength(1);
  } finally {
    // When both names are the same server, closing it here would leave afterAll to close it a
    // second time.
    if (b !== s) await b.close();
  }
});
