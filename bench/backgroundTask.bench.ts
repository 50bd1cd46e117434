// Background task cost: the service calls made under 10,000 deliveries (one every 10 s, so the
// 150-second gate decides), and the time of one `onWake` that uploads a full queue.
import { performance } from 'node:perf_hooks';

import { fakeApi, seedSignIn } from '../test/fakes';
import { onWake, QUEUE_MAX, RUN_GAP_MS } from '../services/backgroundTracking';
import { KEYS, removeItem, setJson } from '../services/store';

jest.mock('../platform/push');
jest.mock('../platform/ble', () => jest.requireActual('../test/fakeRadio').bleModule);
jest.mock('../platform/location', () => jest.requireActual('../test/fakeRadio').locationModule);
jest.mock('../platform/backgroundLocation', () =>
  jest.requireActual('../platform/__mocks__/backgroundLocation'),
);
jest.mock('../platform/nativeScanner', () => {
  const fake = jest.requireActual('../platform/__mocks__/nativeScanner');
  fake.nativeScannerFake.present = true;
  return fake;
});

/**
 * An unset, zero or non-numeric BENCH_DELIVERIES falls back to 10,000, since `Number` then gives 0
 * or NaN and both are falsy.
 */
const DELIVERIES = Number(process.env.BENCH_DELIVERIES) || 10000;
const STEP_MS = 10_000;
const T0 = Date.parse('2026-03-02T08:00:00Z');

const location = (t: number) => ({
  coords: { latitude: -26.1, longitude: 28.05, accuracy: 8, altitude: null, speed: 1, heading: 0 },
  timestamp: t,
});

function service() {
  return fakeApi()
    .on('GET', '/tracking/status', {
      body: { onDuty: true, scannerOnly: false, scanAlways: false, intervalSeconds: 60 },
    })
    .on('POST', '/tracking/positions', { body: { received: 1 } })
    .on('POST', '/sightings', { body: { received: 1 } })
    .on('GET', '/sightings/filters', { body: { addresses: [], names: [] } });
}

/**
 * Sorts a copy, so the caller's samples keep their order. An even count takes the upper middle: 30
 * samples give index 15, the 16th smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

it('background task: calls under many deliveries, time of one full run', async () => {
  // `performance` stays real because it times the runs below, while `Date` stands still until
  // `setSystemTime` moves it. `nextTick` and `setImmediate` stay real so that async work waiting
  // on them can go on without the fake clock being advanced.
  jest.useFakeTimers({ now: T0, doNotFake: ['performance', 'nextTick', 'setImmediate'] });
  await seedSignIn();
  const api = service();
  for (let i = 0; i < DELIVERIES; i++) {
    // The clock moves to the location's own timestamp before each delivery, so the gate sees 10
    // seconds pass between wakes.
    jest.setSystemTime(T0 + i * STEP_MS);
    await onWake([location(T0 + i * STEP_MS)]);
  }
  const byPath = new Map<string, number>();
  for (const c of api.calls)
    byPath.set(`${c.method} ${c.path}`, (byPath.get(`${c.method} ${c.path}`) ?? 0) + 1);
  const spanMs = (DELIVERIES - 1) * STEP_MS;
  // The first wake may run at once, then one more per full gap. With 10,000 deliveries the span is
  // 99,990 s; divided by 150 s that is 666 whole gaps, so at most 667 runs.
  const bound = Math.floor(spanMs / RUN_GAP_MS) + 1;
  const runs = byPath.get('GET /tracking/status') ?? 0;
  // Taken before the timed loop, whose own calls would otherwise add to the count.
  const calls = api.calls.length;

  const times: number[] = [];
  for (let i = 0; i < 30; i++) {
    // Each timed wake comes a full gap after the one before, the first a gap after the last
    // delivery.
    jest.setSystemTime(T0 + spanMs + (i + 1) * RUN_GAP_MS);
    await removeItem(KEYS.bgLastRun);
    const at = Date.now();
    // Filled again for each sample, since a run uploads the queue. Points go back in time from
    // now, one second apart: k = 0 is now, k = 1 a second earlier.
    await setJson(
      KEYS.bgQueue,
      Array.from({ length: QUEUE_MAX }, (_, k) => ({
        latitude: -26.1,
        longitude: 28.05,
        accuracyM: 8,
        speedKmh: 3,
        heading: 0,
        recordedAt: new Date(at - k * 1000).toISOString(),
      })),
    );
    // Started after the seeding, so those storage writes stay out of the figure.
    const t = performance.now();
    await onWake([location(at)]);
    times.push(performance.now() - t);
  }
  jest.useRealTimers();
  const lines = [
    `deliveries ${DELIVERIES}, one every ${STEP_MS / 1000} s`,
    ...[...byPath].map(([k, n]) => `  ${k}: ${n}`),
    `service calls ${calls}, runs ${runs} (the 150-second gate allows ${bound}), calls per delivery ${(calls / DELIVERIES).toFixed(3)}`,
    `one onWake with a full queue (${QUEUE_MAX} points): median ${median(times).toFixed(2)} ms, max ${Math.max(...times).toFixed(2)} ms (Jest fakes, no network)`,
  ];
  process.stdout.write(`${lines.join('\n')}\n`);
  expect(runs).toBeLessThanOrEqual(bound);
});
