import crypto from 'node:crypto';
import { monitorEventLoopDelay } from 'node:perf_hooks';

import { hashingLoad, hashPassword, verifyPassword } from '../src/passwords';
import { startTestServer, type TestServer } from './harness';

let s: TestServer;
beforeAll(async () => {
  // The burst below is more wrong passwords than the sign-in limit lets through.
  s = await startTestServer({ LOGIN_MAX_FAILURES: '1000', LOGIN_MAX_FAILURES_PER_ADDRESS: '1000' });
});
afterAll(() => s.close());

test('hashes verify only with their own password', async () => {
  const hash = await hashPassword('correct horse');
  expect(await verifyPassword('correct horse', hash)).toBe(true);
  expect(await verifyPassword('correct horsE', hash)).toBe(false);
  expect(await verifyPassword('correct horse', null)).toBe(false);
  expect(await verifyPassword('correct horse', 'plain-text')).toBe(false);
  expect(hash).not.toBe(await hashPassword('correct horse'));
});

test('wrong passwords do not hold up the event loop while they are checked', async () => {
  // One synchronous check blocks the loop for this long; checks off the loop never do.
  const t0 = performance.now();
  crypto.scryptSync('x', crypto.randomBytes(16), 64);
  const oneCheck = performance.now() - t0;

  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const answers = await Promise.all(
    Array.from({ length: 12 }, () =>
      s.call('POST', '/auth/login', { body: { username: 'sipho', password: 'not-the-one' } }),
    ),
  );
  delay.disable();
  expect(answers.map((a) => a.status)).toEqual(Array(12).fill(401));
  // Checks on the event loop would stall it by several checks in a row (12 arrive together).
  expect(delay.max / 1e6).toBeLessThan(Math.max(oneCheck * 2, 30));
});

test('a burst of checks is answered in full, two hashes at a time', async () => {
  const hash = await hashPassword('burst');
  let done = false;
  const seen: { running: number; waiting: number }[] = [];
  const watch = (async () => {
    while (!done) {
      seen.push(hashingLoad());
      await new Promise((r) => setImmediate(r));
    }
  })();
  const results = await Promise.all(
    Array.from({ length: 9 }, (_, i) => verifyPassword(i % 3 === 0 ? 'burst' : 'nope', hash)),
  );
  done = true;
  await watch;
  expect(results).toEqual([true, false, false, true, false, false, true, false, false]);
  expect(Math.max(...seen.map((l) => l.running))).toBe(2);
  expect(Math.max(...seen.map((l) => l.waiting))).toBeGreaterThan(0);
  expect(hashingLoad()).toEqual({ running: 0, waiting: 0 });
});
