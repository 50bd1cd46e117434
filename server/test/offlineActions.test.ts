/*
 * Exercises actions a phone sends with an idempotency key, perhaps long after they happened:
 * clock-ins and clock-outs, trips and site movements. One server and database serve the tests, so
 * they add people of their own and count only those people's rows. Most tests post through
 * clockIn, then set the answer against rowsOf, which reads the table itself. The later ones check
 * what the service decides whatever the phone claims, such as distance from the site, and the last
 * block sends one key to two servers that share a database.
 */
import crypto from 'node:crypto';

import { startTestServer, type TestServer } from './harness';
import { addUser, hoursAgo, tokenFor } from './fieldFixtures';

/**
 * These four are filled in beforeAll, so code that runs while the file loads, such as a test.each
 * table, must not read them. The helpers read them only when a test calls them.
 */
let s: TestServer;
let full: number;
let manager: string;
let site: { lat: number; lng: number };

beforeAll(async () => {
  s = await startTestServer();
  full = s.ids['company.full'];
  manager = await tokenFor(s, s.ids['user.manager']);
  // The coordinates come from the database, so the default clock-in lies exactly on the site, at
  // distance 0.
  site = (await s.app.ctx.sql.get<{ lat: number; lng: number }>(
    'SELECT latitude AS lat, longitude AS lng FROM locations WHERE id = ?',
    [s.ids['location.full']],
  ))!;
});
afterAll(() => s.close());

/**
 * The default project is worked out at call time, when s is set. Passing null is not the same as
 * leaving the argument out: null gives a person without a project, and so without a site.
 */
async function staff(name: string, project: number | null = s.ids['project.full']) {
  const id = await addUser(s, full, name, { project });
  return { id, token: await tokenFor(s, id) };
}

const minutesAgo = (m: number) => new Date(Date.now() - m * 60000).toISOString();
const key = () => crypto.randomUUID();

/**
 * The caller's body is spread last, so a test can override any default field. Without a key no
 * header is sent at all, which is how the tests tell a direct send from one kept on the phone.
 */
function clockIn(token: string, body: Record<string, unknown>, idempotencyKey?: string) {
  return s.call('POST', '/timelogs', {
    token,
    headers: idempotencyKey ? { 'idempotency-key': idempotencyKey } : {},
    body: {
      clockInTime: new Date().toISOString(),
      clockInLat: site.lat,
      clockInLng: site.lng,
      status: 'active',
      ...body,
    },
  });
}

/**
 * Counts in the table rather than through the API, so a second row would show even when the
 * answers look right. COUNT gives one row even for a person without shifts, which is why the
 * result is never undefined.
 */
async function rowsOf(userId: number): Promise<number> {
  const row = await s.app.ctx.sql.get<{ n: number }>(
    'SELECT COUNT(*) AS n FROM time_logs WHERE company_user_id = ?',
    [userId],
  );
  return row!.n;
}

test('a repeated key answers the first answer and records nothing twice', async () => {
  const a = await staff('Ama Resend');
  const k = key();
  const first = await clockIn(a.token, {}, k);
  expect(first.status).toBe(201);
  // The resend carries a clock-in time one minute earlier on purpose. An equal answer then shows
  // that the stored one came back, and that a changed body under the same key is not treated as a
  // new action.
  const again = await clockIn(a.token, { clockInTime: minutesAgo(1) }, k);
  expect(again.status).toBe(201);
  expect(again.body).toEqual(first.body);
  expect(await rowsOf(a.id)).toBe(1);
  // Without the key the same clock-in is a second one, and refused as such.
  expect((await clockIn(a.token, {})).status).toBe(409);

  // Keys are per person: another phone's action with the same key is its own.
  const b = await staff('Bongi Resend');
  const theirs = await clockIn(b.token, {}, k);
  expect(theirs.status).toBe(201);
  expect(theirs.body.id).not.toBe(first.body.id);

  // A key reused on another action is a fault of the phone, never the first answer.
  const other = await s.call('PUT', `/timelogs/${first.body.id}`, {
    token: a.token,
    headers: { 'idempotency-key': k },
    body: { ...first.body, status: 'completed', clockOutTime: new Date().toISOString() },
  });
  expect(other.status).toBe(409);
  expect(other.text).toMatch(/already used for another action/);
});

test('sends of one key at once record once: the others wait or get the first answer', async () => {
  const a = await staff('Ayo Together');
  const k = key();
  // The three sends start without waiting for each other. Timing decides which of them gets 503
  // because the key is still being worked on, so the checks below fix only what must hold in any
  // order: at least one 201, one id and one row.
  const all = await Promise.all([1, 2, 3].map(() => clockIn(a.token, {}, k)));
  const done = all.filter((r) => r.status === 201);
  expect(all.every((r) => r.status === 201 || r.status === 503)).toBe(true);
  expect(done.length).toBeGreaterThan(0);
  expect(new Set(done.map((r) => r.body.id)).size).toBe(1);
  expect(await rowsOf(a.id)).toBe(1);
});

test("a key another process holds waits for that process's answer, or is taken over once that process is gone", async () => {
  const { sql } = s.app.ctx;
  const a = await staff('Aphiwe Elsewhere');
  // Writes the row of a key that is taken but not yet answered: status 0 and no content type.
  // Method and URL have to match what clockIn sends, because a key found on another action is
  // answered 409 instead of waiting.
  const claim = (k: string, at: string) =>
    sql.run(
      `INSERT INTO idempotent_answers (user_id, key, method, url, status, content_type, body, created_at)
       VALUES (?, ?, 'POST', '/api/timelogs', 0, NULL, '', ?)`,
      [a.id, k, at],
    );
  // Another process is recording this action right now.
  const busy = key();
  await claim(busy, new Date().toISOString());
  const waiting = await clockIn(a.token, {}, busy);
  // 503 with retry-after 1 tells the phone to send again after a second. The row count of 0 shows
  // that the waiting request did not go ahead and record the shift itself.
  expect(waiting.status).toBe(503);
  expect(waiting.headers.get('retry-after')).toBe('1');
  expect(await rowsOf(a.id)).toBe(0);
  // It answers (with a shift it recorded): the resend gets that answer, and nothing is recorded here.
  const theirs = (await clockIn((await staff('Bayanda Elsewhere')).token, {})).body;
  // Moving the status from 0 to 201 turns the claim into an answer. The body is stored as JSON
  // text and has to come back as the same object.
  await sql.run(
    `UPDATE idempotent_answers SET status = 201, content_type = 'application/json; charset=utf-8',
       body = ? WHERE user_id = ? AND key = ?`,
    [JSON.stringify(theirs), a.id, busy],
  );
  // The idempotent-replay header is what tells a repeated answer from a fresh 201.
  const replay = await clockIn(a.token, {}, busy);
  expect([replay.status, replay.body, replay.headers.get('idempotent-replay')]).toEqual([
    201,
    theirs,
    'true',
  ]);
  expect(await rowsOf(a.id)).toBe(0);
  // A claim far older than any request is one whose process died: the resend records the action.
  const orphan = key();
  // The claim is dated an hour back. Together with the fresh claim above this fixes both sides, a
  // new claim waits and an hour-old one is taken over, but not the exact age at which that
  // changes.
  await claim(orphan, hoursAgo(1));
  const taken = await clockIn(a.token, {}, orphan);
  expect(taken.status).toBe(201);
  expect(await rowsOf(a.id)).toBe(1);
  // Taking over also stores the new answer under the key, so one more send replays it and does not
  // clock in again.
  expect((await clockIn(a.token, {}, orphan)).body).toEqual(taken.body);
});

test('a refused action stores no answer: its key is free for a send that succeeds', async () => {
  const a = await staff('Anele Refused');
  const k = key();
  // Latitude 200 lies outside -90 to 90, hence the 400. Had that refusal been stored under the
  // key, the corrected send on the next line would get the 400 again.
  expect((await clockIn(a.token, { clockInLat: 200 }, k)).status).toBe(400);
  expect((await clockIn(a.token, {}, k)).status).toBe(201);
});

// The cases break the rule by length (5 and 101 characters) or by a character (space, slash). The
// UUIDs that key() makes, 36 characters with hyphens, are accepted.
test.each([['short'], ['has spaces in it'], ['x'.repeat(101)], ['key/with/slashes']])(
  'a malformed key %p is refused before anything is recorded',
  async (bad) => {
    const a = await staff('Anathi Key');
    const r = await clockIn(a.token, {}, bad);
    expect(r.status).toBe(400);
    expect(r.text).toMatch(/Idempotency-Key/);
    expect(await rowsOf(a.id)).toBe(0);
  },
);

test('an action kept on the phone takes its own time and is marked sent late on approve hours', async () => {
  const a = await staff('Andile Late');
  const k = key();
  // Taken once and kept, because the answer must carry this very string. The lateness is in whole
  // minutes, so the moment that passes before the server gets it still gives 40.
  const inAt = minutesAgo(40);
  const r = await clockIn(a.token, { clockInTime: inAt }, k);
  expect(r.status).toBe(201);
  expect(r.body).toMatchObject({ clockInTime: inAt, sentLateMinutes: 40 });
  // Sent at once, an action with a key is not late.
  const now = await s.call('PUT', `/timelogs/${r.body.id}`, {
    token: a.token,
    headers: { 'idempotency-key': key() },
    body: { ...r.body, status: 'completed', clockOutTime: new Date().toISOString() },
  });
  expect(now.status).toBe(200);
  expect(now.body.sentLateMinutes).toBe(40);
  const page = await s.call('GET', `/timelogs/page?reviewable=true&companyUserId=${a.id}`, {
    token: manager,
  });
  const row = page.body.items.find((l: { id: number }) => l.id === r.body.id);
  expect(row).toMatchObject({ sentLateMinutes: 40, clockInTime: inAt });
});

test('an action older than the offline setting is refused with a clear text; without a key the old bounds hold', async () => {
  const a = await staff('Asanda Old');
  // 13 and 11 hours sit an hour either side of the 12 hour limit, so a slow test run cannot tip
  // either case. The accepted one is 11 * 60 = 660 minutes late.
  const old = await clockIn(a.token, { clockInTime: hoursAgo(13) }, key());
  expect(old.status).toBe(400);
  expect(old.text).toMatch(/more than 12 hours back.*ask your manager/);
  expect(await rowsOf(a.id)).toBe(0);
  const kept = await clockIn(a.token, { clockInTime: hoursAgo(11) }, key());
  expect(kept.status).toBe(201);
  expect(kept.body.sentLateMinutes).toBe(660);
  // A second person is needed: the first now has an open shift, and another clock-in without a key
  // would be refused with 409.
  const b = await staff('Bandile Old');
  const direct = await clockIn(b.token, { clockInTime: hoursAgo(13) });
  expect(direct.status).toBe(201);
  // Without a key no lateness is worked out, so the field is null rather than 0 or 780.
  expect(direct.body.sentLateMinutes).toBeNull();
});

// About 1234 m north of the site.
const away = () => ({ lat: site.lat + 1234 / 111195, lng: site.lng });

// In both rows the phone's verdict is the wrong one, so a pass means the service measured for
// itself. The last column holds functions because the table is built before beforeAll has read the
// site. Going north changes latitude only: 1234 / 111195 is about 0.0111 degrees.
test.each([
  ['at the site, the phone said flagged', true, 0, false, () => site],
  ['1.2 km away, the phone said not flagged', false, null, true, away],
])('the service judges a clock-in %s', async (_name, phoneFlag, phoneDistance, flagged, at) => {
  const a = await staff(`Aviwe Fence ${String(flagged)}`);
  const p = at();
  const r = await clockIn(a.token, {
    clockInLat: p.lat,
    clockInLng: p.lng,
    locationFlagged: phoneFlag,
    distanceFromSiteM: phoneDistance,
  });
  expect(r.status).toBe(201);
  expect(r.body.locationFlagged).toBe(flagged);
  // One metre of slack covers rounding and the approximate length of a degree.
  expect(Math.abs(r.body.distanceFromSiteM - (flagged ? 1234 : 0))).toBeLessThanOrEqual(1);
});

test('without an assigned site the phone verdict stands; a clock-out away from the site flags the shift', async () => {
  const loose = await staff('Ayabonga Loose', null);
  // These are the default coordinates, right at the site, yet the flag and the 300 m stay as sent:
  // with no project there is no site to measure against.
  const r = await clockIn(loose.token, { locationFlagged: true, distanceFromSiteM: 300 });
  expect(r.body).toMatchObject({ locationFlagged: true, distanceFromSiteM: 300 });

  const a = await staff('Azola Out');
  const log = (await clockIn(a.token, {})).body;
  // The flag must start as false, or the true after the clock-out would prove nothing.
  expect(log.locationFlagged).toBe(false);
  // The phone again sends locationFlagged false, after the spread so that it wins in the body. The
  // service sets true from the clock-out position, about 1234 m off.
  const out = await s.call('PUT', `/timelogs/${log.id}`, {
    token: a.token,
    body: {
      ...log,
      status: 'completed',
      clockOutTime: new Date().toISOString(),
      clockOutLat: away().lat,
      clockOutLng: away().lng,
      locationFlagged: false,
    },
  });
  expect(out.body.locationFlagged).toBe(true);
});

test('a clock jump is kept on the shift through its clock-out', async () => {
  const a = await staff('Athi Jump');
  const log = (await clockIn(a.token, { clockJumped: true })).body;
  expect(log.clockJumped).toBe(true);
  // The clock-out sends clockJumped false, yet the shift keeps true: once set at clock-in, the
  // mark cannot be cleared by a later send.
  const out = await s.call('PUT', `/timelogs/${log.id}`, {
    token: a.token,
    body: {
      ...log,
      status: 'completed',
      clockOutTime: new Date().toISOString(),
      clockJumped: false,
    },
  });
  expect(out.body.clockJumped).toBe(true);
  const b = await staff('Buhle Steady');
  expect((await clockIn(b.token, {})).body.clockJumped).toBe(false);
});

test('a clock-out kept on the phone for hours a manager already reviewed is refused clearly', async () => {
  const a = await staff('Ayize Reviewed');
  const log = (await clockIn(a.token, { clockInTime: hoursAgo(3) })).body;
  // Puts the shift in the approved state directly, with a clock-out an hour ago. The phone's own
  // clock-out says 30 minutes ago, so accepting it would change hours that were already approved.
  await s.app.ctx.sql.run(
    "UPDATE time_logs SET status = 'approved', clock_out_time = ? WHERE id = ?",
    [hoursAgo(1), log.id],
  );
  const r = await s.call('PUT', `/timelogs/${log.id}`, {
    token: a.token,
    headers: { 'idempotency-key': key() },
    body: { ...log, status: 'completed', clockOutTime: minutesAgo(30) },
  });
  expect(r.status).toBe(409);
  // The key is fresh, so this 409 is not the one for a reused key. The text is what tells the two
  // apart.
  expect(r.text).toMatch(/reviewed by a manager/);
});

test('a trip and a movement kept on the phone carry their delay', async () => {
  const a = await staff('Amahle Road');
  // Takes the lowest id among the active vehicles not tied to a project, so the choice is the same
  // on each run. The seed must hold at least one.
  const vehicle = (await s.app.ctx.sql.get<{ id: number }>(
    "SELECT id FROM vehicles WHERE company_id = ? AND is_active = 1 AND is_retired = 0 AND scope <> 'project' ORDER BY id LIMIT 1",
    [full],
  ))!;
  const trip = await s.call('POST', '/triplogs', {
    token: a.token,
    headers: { 'idempotency-key': key() },
    body: { vehicleId: vehicle.id, status: 'active', startTime: minutesAgo(30), startOdometer: 10 },
  });
  expect(trip.status).toBe(201);
  // The trip answer wraps its record in tripLog, while the movement below is answered as the
  // record itself.
  expect(trip.body.tripLog.sentLateMinutes).toBe(30);
  const move = await s.call('POST', '/sitemovements', {
    token: a.token,
    headers: { 'idempotency-key': key() },
    body: {
      movementType: 'departure',
      latitude: site.lat,
      longitude: site.lng,
      locationId: s.ids['location.full'],
      recordedAt: minutesAgo(20),
    },
  });
  expect(move.status).toBe(201);
  expect(move.body.sentLateMinutes).toBe(20);
});

test("the managers' numbers for a panic raise without an answer: on duty first, never another company's", async () => {
  const { sql } = s.app.ctx;
  const boss = await addUser(s, full, 'Busi Boss', { role: 'manager' });
  const deputy = await addUser(s, full, 'Dumisani Deputy', { role: 'manager' });
  const silent = await addUser(s, full, 'Sizwe Silent', { role: 'manager' });
  // The number is stored with spaces around it and expected without them below, so the contact
  // list has to trim it.
  await sql.run('UPDATE users SET phone = ? WHERE id = ?', [' +27 82 555 0101 ', boss]);
  await sql.run('UPDATE users SET phone = ? WHERE id = ?', ['+27 82 555 0202', deputy]);
  await sql.run("UPDATE users SET phone = '' WHERE id = ?", [silent]);
  // An open shift is what puts the deputy on duty. By name the boss would come before the deputy,
  // so finding the deputy first shows that duty decides the order.
  await clockIn(await tokenFor(s, deputy), {});
  const a = await staff('Ayanda Panic');
  const r = await s.call('GET', '/panicalerts/contacts', { token: a.token });
  expect(r.status).toBe(200);
  const names = r.body.map((c: { name: string }) => c.name);
  expect(names.indexOf('Dumisani Deputy')).toBe(0);
  expect(r.body).toEqual(
    expect.arrayContaining([
      { companyUserId: boss, name: 'Busi Boss', phone: '+27 82 555 0101', onDuty: false },
    ]),
  );
  expect(names).not.toContain('Sizwe Silent');
  // In SQL a NULL company_id does not satisfy <>, so users without a company are not part of this
  // check.
  const otherCompany = await sql.all<{ n: string }>(
    'SELECT full_name AS n FROM users WHERE company_id <> ?',
    [full],
  );
  expect(names.some((n: string) => otherCompany.some((o) => o.n === n))).toBe(false);
});

describe('two services on one database', () => {
  let b: TestServer;
  // Seeding is off for the second server, because it joins a database the first one has already
  // filled.
  beforeAll(async () => {
    // On PostgreSQL a second service process; SQLite has one process per file, so it is the same.
    b = s.settings.databaseUrl
      ? await startTestServer({ DATABASE_URL: s.settings.databaseUrl }, { seed: false })
      : s;
  });
  afterAll(async () => {
    // When both names mean the same server, the outer afterAll closes it; closing it here as well
    // would do so twice.
    if (b !== s) await b.close();
  });

  test('one key sent to both at once is recorded once, and both then answer it alike', async () => {
    const a = await staff('Ayanda Two Doors');
    const k = key();
    // The clock-in time is taken anew on each call, so the bodies may differ by milliseconds. Only
    // the key ties the sends together.
    const send = (srv: TestServer) =>
      srv.call('POST', '/timelogs', {
        token: a.token,
        headers: { 'idempotency-key': k },
        body: { clockInTime: new Date().toISOString(), clockInLat: site.lat, clockInLng: site.lng },
      });
    const all = await Promise.all([s, b, s, b].map(send));
    expect(all.every((r) => r.status === 201 || r.status === 503)).toBe(true);
    const done = all.filter((r) => r.status === 201);
    expect(done.length).toBeGreaterThan(0);
    expect(new Set(done.map((r) => r.body.id)).size).toBe(1);
    expect(await rowsOf(a.id)).toBe(1);
    // The action is finished by now, so 503 is no longer accepted: both servers must give the
    // stored answer. With two processes, that answer can only come from the shared database.
    const again = await Promise.all([s, b].map(send));
    expect(again.map((r) => [r.status, r.body.id])).toEqual([
      [201, done[0].body.id],
      [201, done[0].body.id],
    ]);
  });
});
