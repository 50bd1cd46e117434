/*
 * Follows account deletion requests from asking to confirming. Asking again, one after another or
 * at the same moment, must lead back to the same open request, and each person sees only their
 * own. The tests share one server and its stored requests, so each starts from a person who has
 * not asked before. Mails are read from the test outbox.
 */
import { startTestServer, type TestServer } from './harness';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

test('a request waits open, is not duplicated, mails a confirmation and tells the owner', async () => {
  const manager = await s.login('pieter@ridgeback.example');
  // Having no request is a successful answer with a null body, not a 404.
  expect((await s.call('GET', '/deletion-requests/mine', { token: manager })).body).toBeNull();
  // The outbox is emptied first, so the single notice to the owner counted at the end belongs to
  // this request and also shows that the second ask sent none.
  await s.call('DELETE', '/dev/outbox');
  const first = await s.call('POST', '/deletion-requests', {
    token: manager,
    body: { source: 'app' },
  });
  expect(first.status).toBe(201);
  expect(first.body).toMatchObject({ status: 'open', source: 'app', wholeCompany: false });
  expect(Date.parse(first.body.createdAt)).not.toBeNaN();
  const again = await s.call('POST', '/deletion-requests', {
    token: manager,
    body: { source: 'app' },
  });
  expect(again.body.id).toBe(first.body.id);
  expect((await s.call('GET', '/deletion-requests/mine', { token: manager })).body.id).toBe(
    first.body.id,
  );

  const confirm = (await s.outbox({ to: 'pieter@ridgeback.example', kind: 'confirm_deletion' }))[0];
  // The mailed link is opened without a token, so it has to work for someone who is not signed in.
  expect((await fetch(confirm.link as string)).status).toBe(200);
  expect(
    (await s.call('GET', '/deletion-requests/mine', { token: manager })).body.confirmedAt,
  ).toEqual(expect.any(String));
  expect(await s.outbox({ to: 'thandi@ridgeback.example', kind: 'deletion_notice' })).toHaveLength(
    1,
  );
});

test('asks sent at the same moment make one request', async () => {
  // A newly made person has no earlier request, so exactly one of the ten calls can create it.
  const p = await s.call('POST', '/dev/people', { body: { fullName: 'Asks Twice' } });
  const token = await s.login(p.body.username);
  const answers = await Promise.all(
    Array.from({ length: 10 }, () =>
      s.call('POST', '/deletion-requests', { token, body: { source: 'app' } }),
    ),
  );
  // One call creates the request (201) and the other nine find it (200), in whatever order they
  // finish.
  expect(answers.map((a) => a.status).sort()).toEqual([...Array(9).fill(200), 201]);
  expect(new Set(answers.map((a) => a.body.id)).size).toBe(1);
  // The rows are counted as well, because matching ids in the answers would not reveal a surplus
  // row.
  const rows = await s.app.ctx.sql.get<{ n: number }>(
    'SELECT COUNT(*) AS n FROM deletion_requests WHERE user_id = ?',
    [p.body.userId],
  );
  expect(rows?.n).toBe(1);
});

test('an owner’s request covers the whole company; requests are each person’s own', async () => {
  const owner = await s.login('thandi@ridgeback.example');
  const r = await s.call('POST', '/deletion-requests', { token: owner, body: { source: 'app' } });
  expect(r.body.wholeCompany).toBe(true);
  const staff = await s.login('sipho');
  // The owner's request covers the whole company, yet a member of it still has no request of their
  // own.
  expect((await s.call('GET', '/deletion-requests/mine', { token: staff })).body).toBeNull();
  const outsider = await s.login('bongani@swiftroute.example');
  expect((await s.call('GET', '/deletion-requests/mine', { token: outsider })).body).toBeNull();
});

test('bad input and no sign-in are refused', async () => {
  const staff = await s.login('sipho');
  expect(
    (await s.call('POST', '/deletion-requests', { token: staff, body: { source: 5 } })).status,
  ).toBe(400);
  expect((await s.call('POST', '/deletion-requests', { body: { source: 'app' } })).status).toBe(
    401,
  );
  expect((await fetch(`${s.url}/api/deletion-requests/confirm?token=made-up`)).status).toBe(400);
});
