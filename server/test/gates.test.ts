/*
 * Checks what a signed-in person can still do while a password change or an unaccepted legal
 * document holds them back. held() makes a new person for each test and sets the gate directly in
 * the database, so tests can share one server without sharing state. Ordinary routes must answer
 * 403 with the gate's code, while the calls needed to get past the gate and the panic alert calls
 * must still work. Later tests open each gate through the API and check which one is reported
 * first.
 */
import { startTestServer, type TestServer } from './harness';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

type Gate = 'must_change_password' | 'legal_pending';

/** A fresh staff member, signed in, then held at the gate asked for. */
async function held(gate: Gate | 'both') {
  const p = await s.call('POST', '/dev/people', { body: { fullName: `Gated ${gate}` } });
  const id = p.body.userId as number;
  // Signing in comes before the gate is set, so the token belongs to a session that is already
  // open when the gate closes.
  const token = await s.login(p.body.username);
  const sql = s.app.ctx.sql;
  // 'both' passes this condition and the next one, so it sets the two gates; a single gate name
  // skips the other's statement.
  if (gate !== 'legal_pending')
    await sql.run('UPDATE users SET must_change_password = 1 WHERE id = ?', [id]);
  // Only the acceptance of the terms is removed, so exactly one document is pending, which the
  // accepting test below relies on.
  if (gate !== 'must_change_password')
    await sql.run("DELETE FROM legal_acceptances WHERE user_id = ? AND doc_key = 'terms'", [id]);
  return { id, token, username: p.body.username as string };
}

const clockIn = (token: string) =>
  s.call('POST', '/timelogs', { token, body: { clockInTime: new Date().toISOString() } });

describe.each([
  ['must_change_password', 'Please choose a new password before you carry on.'],
  ['legal_pending', 'Please read and accept the documents waiting for you before you carry on.'],
] as const)('held at %s', (gate, message) => {
  test.each([
    ['POST', '/timelogs'],
    ['GET', '/timelogs'],
    ['GET', '/companyusers'],
    ['GET', '/managerpermissions'],
    ['GET', '/projects'],
    ['POST', '/notifications/register-token'],
    ['POST', '/sightings'],
    ['GET', '/tracking/status'],
  ])('%s %s is a 403 with the code', async (method, path) => {
    // The POST routes get an empty object, and the answer must still be the gate's own code and
    // message, not a complaint about the body.
    const p = await held(gate);
    const r = await s.call(method, path, {
      token: p.token,
      body: method === 'GET' ? undefined : {},
    });
    expect(r.status).toBe(403);
    expect(r.body).toEqual({ code: gate, message });
  });

  test('what the sign-in, the change-password screen and the legal gate need still answers', async () => {
    const p = await held(gate);
    const me = await s.call('GET', '/auth/me', { token: p.token });
    expect(me.status).toBe(200);
    // Each status is compared together with its path, so a failure names the route that was
    // refused.
    for (const path of [
      `/companies/${me.body.companyId}`,
      '/branding/me',
      '/legal/pending',
      '/legal/mine',
      '/legal/doc/terms',
    ])
      expect([path, (await s.call('GET', path, { token: p.token })).status]).toEqual([path, 200]);
    // This test never registers the token it removes, and the call must answer 200 all the same.
    const unregister = await s.call('DELETE', '/notifications/register-token', {
      token: p.token,
      body: { token: 'ExponentPushToken[x]' },
    });
    expect(unregister.status).toBe(200);
  });

  test('a panic alert goes through, and so does its position stream and its cancel', async () => {
    const p = await held(gate);
    const raised = await s.call('POST', '/panicalerts', {
      token: p.token,
      body: { latitude: -26.02, longitude: 28.11, triggeredAt: new Date().toISOString() },
    });
    expect(raised.status).toBe(201);
    const stream = await s.call('POST', '/panicalertlocations', {
      token: p.token,
      body: { panicAlertId: raised.body.id, latitude: -26.02, longitude: 28.11 },
    });
    expect(stream.status).toBe(201);
    // The pin sent with the cancel is the alert's own, read straight from its row.
    const { cancel_pin: pin } = (await s.app.ctx.sql.get(
      'SELECT cancel_pin FROM panic_alerts WHERE id = ?',
      [raised.body.id],
    )) as { cancel_pin: string };
    const cancel = await s.call('POST', `/panicalerts/${raised.body.id}/cancel`, {
      token: p.token,
      body: { pin },
    });
    expect(cancel.status).toBe(200);
  });
});

test('a new password opens the gate', async () => {
  const p = await held('must_change_password');
  // The 403 shows that the gate was shut to begin with. The last call uses the same token, so
  // changing the password must also leave this session signed in.
  expect((await clockIn(p.token)).status).toBe(403);
  const r = await s.call('POST', '/auth/change-password', {
    token: p.token,
    body: { currentPassword: s.password, newPassword: 'a-fresh-password' },
  });
  expect(r.status).toBe(200);
  expect((await clockIn(p.token)).status).toBe(201);
});

test('accepting the documents opens the gate', async () => {
  const p = await held('legal_pending');
  expect((await clockIn(p.token)).status).toBe(403);
  const pending = (await s.call('GET', '/legal/pending', { token: p.token })).body as {
    key: string;
    version: number;
  }[];
  expect(pending.map((d) => d.key)).toEqual(['terms']);
  // The key and version sent back are the ones just listed as pending, so the test does not depend
  // on a fixed version number.
  const accepted = await s.call('POST', '/legal/accept', {
    token: p.token,
    body: { items: pending.map(({ key, version }) => ({ key, version })), source: 'app' },
  });
  expect(accepted.status).toBe(200);
  expect((await clockIn(p.token)).status).toBe(201);
});

test('with both gates, the password comes first, as after sign-in', async () => {
  const p = await held('both');
  // The answer carries a single code, so with both gates set it shows which one is checked first.
  expect((await clockIn(p.token)).body.code).toBe('must_change_password');
});

test('the demo logins meet their gates: johan the password, lerato the documents', async () => {
  // Nothing here sets a gate: both logins must already be held by the seeded data, so a change to
  // the seed can fail this test.
  for (const [who, code] of [
    ['johan', 'must_change_password'],
    ['lerato', 'legal_pending'],
  ]) {
    const token = await s.login(who);
    expect((await clockIn(token)).body.code).toBe(code);
  }
});
