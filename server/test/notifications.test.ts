/*
 * Checks how phones register push tokens and which tokens a push is addressed to. Tokens are
 * registered and released over the API, `sendPush` is called directly, and the result is read back
 * from the outbox or from the `push_tokens` table. All tests share one server, so the outbox is
 * emptied before each push whose entries are examined.
 */
import { sendPush } from '../src/outbox';
import { startTestServer, type TestServer } from './harness';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

/**
 * `push` is `unknown` so that invalid values such as 42 can be sent too.
 */
const register = (token: string, push: unknown) =>
  s.call('POST', '/notifications/register-token', { token, body: { token: push } });

test('pushes go to every phone the recipient registered, recorded by type and recipient', async () => {
  // Two logins of one person stand for two phones. Each registration belongs to its own login,
  // which is how the later DELETE, sent without a body, can tell which phone to drop.
  const phoneA = await s.login('pieter@ridgeback.example');
  const phoneB = await s.login('pieter@ridgeback.example');
  expect((await register(phoneA, 'ExponentPushToken[aaa]')).status).toBe(200);
  expect((await register(phoneB, 'ExponentPushToken[bbb]')).status).toBe(200);
  await s.call('DELETE', '/dev/outbox');
  await sendPush(s.app.ctx, {
    toUserIds: [s.ids['user.manager'], s.ids['user.owner']],
    type: 'panic_alert',
    title: 'Panic',
    body: 'Sipho needs help',
    data: { panicAlertId: 1 },
  });
  const pushes = await s.outbox({ channel: 'push', kind: 'panic_alert' });
  expect(pushes).toHaveLength(2);
  const toManager = pushes.find((p) => p.userId === s.ids['user.manager']);
  // Sorted because the order of the tokens is not part of the rule.
  expect(toManager?.tokens.sort()).toEqual(['ExponentPushToken[aaa]', 'ExponentPushToken[bbb]']);
  // The push type is merged into the data, so `{ panicAlertId: 1 }` comes back with `type` added.
  expect(toManager?.data).toEqual({ panicAlertId: 1, type: 'panic_alert' });
  // A recipient with no phone still gets an outbox entry, with an empty token list.
  expect(pushes.find((p) => p.userId === s.ids['user.owner'])?.tokens).toEqual([]);

  // Signing out on phone A removes only phone A's token.
  expect((await s.call('DELETE', '/notifications/register-token', { token: phoneA })).status).toBe(
    200,
  );
  // Emptied again so that index 0 below is the new push.
  await s.call('DELETE', '/dev/outbox');
  await sendPush(s.app.ctx, {
    toUserIds: [s.ids['user.manager']],
    type: 'schedule_response',
    title: 't',
    body: 'b',
  });
  expect((await s.outbox({ channel: 'push' }))[0].tokens).toEqual(['ExponentPushToken[bbb]']);
});

test('a phone that changes hands moves its token to the new user', async () => {
  const lerato = await s.login('lerato');
  const sipho = await s.login('sipho');
  await register(lerato, 'ExponentPushToken[shared]');
  await register(sipho, 'ExponentPushToken[shared]');
  const rows = await s.app.ctx.sql.all(
    "SELECT user_id FROM push_tokens WHERE token = 'ExponentPushToken[shared]'",
  );
  // A single row shows that the second registration took the token over instead of adding another
  // owner.
  expect(rows).toEqual([{ user_id: s.ids['user.staff1'] }]);
});

test('the scanner phone may register; bad bodies are 400s; no token is a 401', async () => {
  const scanner = await s.login('yardscanner');
  expect((await register(scanner, 'ExponentPushToken[scan]')).status).toBe(200);
  expect((await register(scanner, 42)).status).toBe(400);
  expect((await register(scanner, '')).status).toBe(400);
  const release = (body: unknown) =>
    s.call('DELETE', '/notifications/register-token', { token: scanner, body });
  // All four are valid JSON but not plain objects. The array is the subtle case, since `typeof
  // [1]` is also `'object'`.
  for (const body of [true, 7, 'ExponentPushToken[scan]', [1]]) {
    const res = await release(body);
    expect([res.status, res.body]).toEqual([400, 'The request body must be a JSON object.']);
  }
  // A count of 1 also shows that the four refused calls above left the token in place.
  expect((await release({ token: 'ExponentPushToken[scan]' })).body).toEqual({ removed: 1 });
  expect(
    (await s.call('POST', '/notifications/register-token', { body: { token: 'x' } })).status,
  ).toBe(401);
});

test('a deactivated login’s phones get nothing', async () => {
  const manager = await s.login('pieter@ridgeback.example');
  const lerato = await s.login('lerato');
  await register(lerato, 'ExponentPushToken[lerato]');
  await s.call('PUT', `/companyusers/${s.ids['user.staff2']}`, {
    token: manager,
    body: { isActive: false },
  });
  // Counting rows directly shows that deactivation deletes the stored tokens, not merely that
  // sending skips them.
  expect(
    await s.app.ctx.sql.get('SELECT COUNT(*) AS n FROM push_tokens WHERE user_id = ?', [
      s.ids['user.staff2'],
    ]),
  ).toEqual({ n: 0 });
});
