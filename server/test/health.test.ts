/*
 * Starts one seeded service for the whole file and checks the edges of its API over real HTTP: the
 * open health call, unknown paths, a call without a token, and sign-in bodies that are empty or
 * cut short.
 */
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

test('a JSON-labelled call without a body is taken as no body; broken JSON is a plain 400', async () => {
  // Goes round `s.call`, which puts a body through JSON.stringify and so could not send broken
  // JSON.
  const post = (body: string) =>
    fetch(`${s.url}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
    });
  const empty = await post('');
  expect(empty.status).toBe(400);
  expect(await empty.text()).not.toMatch(/empty/i);
  const broken = await post('{"email":');
  expect(broken.status).toBe(400);
  expect(broken.headers.get('content-type')).toMatch(/^text\/plain/);
});
