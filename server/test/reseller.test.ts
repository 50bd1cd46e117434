/*
 * Exercises the reseller consent route through one running server that both tests share, with a
 * login token for each caller. The first test reads as a manager, writes as the owner and reads
 * again; the second clears a company's supplier directly in the database before it reads. Nothing
 * is put back between the tests, so they act on different companies.
 */
import { startTestServer, type TestServer } from './harness';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

test('everyone reads the consent; only the owner changes it', async () => {
  const owner = await s.login('thandi@ridgeback.example');
  const manager = await s.login('pieter@ridgeback.example');
  expect((await s.call('GET', '/reseller/consent', { token: manager })).body).toEqual({
    hasReseller: true,
    resellerName: 'Karoo Field Supply',
    canView: false,
  });
  const refused = await s.call('PUT', '/reseller/consent', {
    token: manager,
    body: { canView: true },
  });
  expect(refused.status).toBe(403);
  expect(refused.text).toBe('Only the company owner can change this.');
  const on = await s.call('PUT', '/reseller/consent', { token: owner, body: { canView: true } });
  expect(on.body.canView).toBe(true);
  expect((await s.call('GET', '/reseller/consent', { token: manager })).body.canView).toBe(true);
  // Another company's consent is its own.
  expect(
    (await s.call('GET', '/reseller/consent', { token: await s.login('anika@kestrel.example') }))
      .body.canView,
  ).toBe(false);
  // Sent with the owner's token, so the 400 comes from the value and not from the role; 'yes' is
  // truthy, and plain coercion would accept it.
  expect(
    (await s.call('PUT', '/reseller/consent', { token: owner, body: { canView: 'yes' } })).status,
  ).toBe(400);
});

test('a company without a supplier has nobody to share with', async () => {
  await s.app.ctx.sql.run('UPDATE companies SET reseller_id = NULL WHERE id = ?', [
    s.ids['company.fleet'],
  ]);
  const manager = await s.login('bongani@swiftroute.example');
  expect((await s.call('GET', '/reseller/consent', { token: manager })).body).toEqual({
    hasReseller: false,
    resellerName: '',
    canView: false,
  });
});
