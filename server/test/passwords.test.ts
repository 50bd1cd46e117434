import crypto from 'node:crypto';
import { performance, PerformanceObserver, type PerformanceEntry } from 'node:perf_hooks';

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

/** How long one check takes when it runs on the event loop, now: the median of three. */
function checkOnLoopMs(): number {
  const times = [0, 1, 2].map(() => {
    const t0 = performance.now();
    crypto.scryptSync('x', crypto.randomBytes(16), 64);
    return performance.now() - t0;
  });
  return times.sort((a, b) => a - b)[1];
}

test('wrong passwords do not hold up the event loop while they are checked', async () => {
  const wrong = () =>
    s.call('POST', '/auth/login', { body: { username: 'sipho', password: 'not-the-one' } });
  // The first call of a route also compiles it: that is no check's doing.
  expect((await wrong()).status).toBe(401);
  // The collector's pauses are the runner's, whatever the hashing does: they are left out.
  const pauses: PerformanceEntry[] = [];
  const collector = new PerformanceObserver((list) => pauses.push(...list.getEntries()));
  collector.observe({ entryTypes: ['gc'] });
  try {
    // The loop's busy time is set against the cost of a check measured in the same moment, so a
    // loaded machine (which slows both alike) cannot tip the verdict, as a fixed bound would.
    const before = checkOnLoopMs();
    const t0 = performance.now();
    const start = performance.eventLoopUtilization();
    const answers = await Promise.all(Array.from({ length: 12 }, wrong));
    const busy = performance.eventLoopUtilization(start).active;
    const t1 = performance.now();
    const oneCheck = Math.max(before, checkOnLoopMs());
    await new Promise((r) => setTimeout(r, 10)); // the observer hears of pauses a little later
    const paused = pauses
      .filter((p) => p.startTime >= t0 && p.startTime < t1)
      .reduce((sum, p) => sum + p.duration, 0);
    expect(answers.map((a) => a.status)).toEqual(Array(12).fill(401));
    // Checked on the loop, the 12 checks alone would keep it busy for 12 checks' time; off it,
    // the loop only reads the calls and answers them (about two checks' time, cold).
    expect(Math.max(0, busy - paused) / oneCheck).toBeLessThan(6);
  } finally {
    collector.disconnect();
  }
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
