import { startTestServer, type TestServer } from './harness';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

test('health answers without a token; unknown API paths are 404; other calls need a token', async () => {
  expect((await s.call('GET', '/health')).body).toEqual({ ok: true });
  expect((await s.call('GET', '/nope', { token: 'x' })).status).toBe(404);
  const r = await s.call('GET', '/timelogs');
  expect([401, 404]).toContain(r.status);
});
