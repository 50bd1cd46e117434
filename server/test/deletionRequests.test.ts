import { startTestServer, type TestServer } from './harness';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

test('a request waits open, is not duplicated, mails a confirmation and tells the owner', async () => {
  const manager = await s.login('pieter@ridgeback.example');
  expect((await s.call('GET', '/deletion-requests/mine', { token: manager })).body).toBeNull();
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
  expect((await fetch(confirm.link as string)).status).toBe(200);
  expect(
    (await s.call('GET', '/deletion-requests/mine', { token: manager })).body.confirmedAt,
  ).toEqual(expect.any(String));
  expect(await s.outbox({ to: 'thandi@ridgeback.example', kind: 'deletion_notice' })).toHaveLength(
    1,
  );
});

test('an owner’s request covers the whole company; requests are each person’s own', async () => {
  const owner = await s.login('thandi@ridgeback.example');
  const r = await s.call('POST', '/deletion-requests', { token: owner, body: { source: 'app' } });
  expect(r.body.wholeCompany).toBe(true);
  const staff = await s.login('sipho');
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
