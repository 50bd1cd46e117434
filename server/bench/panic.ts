/*
 * Measures push delivery from outside the service: start() runs the service as a child process on
 * a temporary data directory and learns its address and tokens from the first line it prints.
 * main() then runs two kinds of loops over one shared HTTP agent, scanners that report until a
 * flag drops and raisers that draw from a common counter. Once both have ended it asks the service
 * for its own summary, so the delivery figures come from there and only the round trips are timed
 * here.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';

import type { PanicDeliverySummary } from '../../services/contract';

/**
 * Panic delivery under load: BENCH_RAISERS (50) phones raise BENCH_ALERTS (200) panic alerts,
 * spread over a few seconds, while BENCH_SCANNERS (200) phones keep reporting sightings. Prints the
 * service's own delivery summary of those alerts (the share whose push was handed over within
 * 10 s and within 40 s of the raise's arrival, and the p99), the same from the press on the phone,
 * and the raise's round trip. Fails when not every push was handed over within 10 s: nothing but
 * the service stands between the raise and the push here.
 */

const num = (v: string | undefined, d: number) =>
  v && Number.isFinite(Number(v)) && Number(v) > 0 ? Number(v) : d;
/**
 * Unset, non-numeric, zero or negative values take the default and larger ones are cut to the cap:
 * 2000 raisers become 500.
 */
const RAISERS = Math.min(num(process.env.BENCH_RAISERS, 50), 500);
const ALERTS = Math.min(num(process.env.BENCH_ALERTS, 200), 5000);
const SCANNERS = Math.min(num(process.env.BENCH_SCANNERS, 200), 1000);
/** Raises are spread over this long, so they land among the sightings rather than before them. */
const SPREAD_MS = num(process.env.BENCH_SPREAD_MS, 8000);

/**
 * What the child prints as one JSON line, plus `stop`, which is added on this side because a
 * function cannot travel as JSON.
 */
type Service = {
  url: string;
  raisers: string[];
  scanners: string[];
  tagIds: string[];
  manager: string;
  stop: () => void;
};

/**
 * Settles once, on whichever comes first: the child's first output line, its exit, or 60 seconds.
 * An exit after that, such as the one `stop` causes, changes nothing. The child gets the capped
 * counts, not the raw environment values, so both sides agree on how many phones there are.
 */
function start(dataDir: string): Promise<Service> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, 'panicServe.ts')],
    {
      env: {
        ...process.env,
        DATA_DIR: dataDir,
        BENCH_RAISERS: String(RAISERS),
        BENCH_SCANNERS: String(SCANNERS),
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the service did not start')), 60000);
    child.once('exit', (code) => reject(new Error(`the service exited with ${code}`)));
    readline.createInterface({ input: child.stdout! }).once('line', (line) => {
      clearTimeout(timer);
      const info = JSON.parse(line) as Omit<Service, 'stop'>;
      if (new URL(info.url).hostname !== '127.0.0.1') throw new Error('loopback only');
      resolve({ ...info, stop: () => child.kill('SIGTERM') });
    });
  });
}

/**
 * Resolves for every HTTP status, so callers must check it; only transport failures and timeouts
 * reject.
 */
function call(
  agent: http.Agent,
  method: string,
  url: string,
  token: string,
  body?: unknown,
): Promise<{ status: number; text: string }> {
  // The length header counts bytes, which differ from characters once the text is not plain ASCII.
  const data = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method,
        agent,
        headers: {
          authorization: `Bearer ${token}`,
          ...(data
            ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(data) }
            : {}),
        },
        timeout: 60000,
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => (text += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    // Node only announces a timeout and leaves the request open; destroying it with an error is
    // what makes the promise reject.
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', reject);
    req.end(data);
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Rounded for display only: a share of 0.9996 prints as 100.0 % yet still misses the goal, which
 * compares the raw number.
 */
const pct = (share: number) => `${(share * 100).toFixed(1)} %`;
const ms = (v: number | null) => (v == null ? 'n/a' : `${v} ms`);
/**
 * Nearest rank on an ascending list: with 200 values and q 0.5 it takes index 99, the 100th value.
 * An empty list gives 0.
 */
const p = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] ?? 0;

/**
 * A fresh batch on each call, with about 15 of its 50 tags drawn from the known ids, repeats
 * possible, and the others random six-byte ids.
 */
function sightingBody(tagIds: string[]): unknown {
  return {
    latitude: -26.2 + (Math.random() - 0.5) * 0.2,
    longitude: 28.1 + (Math.random() - 0.5) * 0.2,
    accuracyM: 10,
    tags: Array.from({ length: 50 }, () => ({
      id:
        Math.random() < 0.3
          ? tagIds[Math.floor(Math.random() * tagIds.length)]
          : Array.from({ length: 6 }, () =>
              Math.floor(Math.random() * 256)
                .toString(16)
                .padStart(2, '0')
                .toUpperCase(),
            ).join(':'),
      name: null,
      rssi: -40 - Math.floor(Math.random() * 60),
    })),
  };
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-bench-panic-'));
  const service = await start(dataDir);
  try {
    console.log(
      `Panic delivery: ${ALERTS} alerts from ${RAISERS} phones while ${SCANNERS} phones report sightings`,
    );
    // Each phone has at most one request in flight, so this many sockets keeps raises from
    // queueing in the client behind sightings.
    const agent = new http.Agent({ keepAlive: true, maxSockets: RAISERS + SCANNERS + 4 });
    let scanning = true;
    let sightings = 0;
    let sightingErrors = 0;
    // Sends its next batch only after the last one is answered, so the sighting rate follows the
    // service's speed. A failed call becomes status 0 and is counted, and the loop goes on.
    const scanner = async (token: string) => {
      while (scanning) {
        const r = await call(
          agent,
          'POST',
          `${service.url}/api/sightings`,
          token,
          sightingBody(service.tagIds),
        ).catch(() => ({ status: 0, text: '' }));
        sightings++;
        if (r.status !== 200) sightingErrors++;
      }
    };
    const scanners = service.scanners.map((t) => scanner(t));
    await sleep(1000); // the sightings run first, so every raise meets them
    // The window is widened by a second at both ends, so alerts at its edges are still in the
    // summary.
    const from = new Date(Date.now() - 1000).toISOString();
    const sightingsFrom = sightings;
    const started = performance.now();
    const roundTrips: number[] = [];
    let raiseErrors = 0;
    let next = 0;
    const raiser = async (token: string) => {
      while (next < ALERTS) {
        // Claimed before the first await, so no two raisers take the same slot and exactly ALERTS
        // raises are sent. A failed raise uses up its slot and is not retried.
        next++;
        // With the defaults the wait is 0 to 4000 ms, 2000 on average; at about four raises a
        // phone that makes roughly 8 seconds, the intended spread.
        await sleep(Math.random() * ((2 * SPREAD_MS * RAISERS) / ALERTS));
        const t0 = performance.now();
        const r = await call(agent, 'POST', `${service.url}/api/panicalerts`, token, {
          status: 'triggered',
          triggeredAt: new Date().toISOString(),
          latitude: -26.0186,
          longitude: 28.1105,
        }).catch(() => ({ status: 0, text: '' }));
        roundTrips.push(performance.now() - t0);
        if (r.status !== 201) raiseErrors++;
      }
    };
    await Promise.all(service.raisers.map((t) => raiser(t)));
    const seconds = (performance.now() - started) / 1000;
    scanning = false;
    // Lets each scanner finish its last request before the agent, and with it the sockets, is
    // destroyed.
    await Promise.all(scanners);
    const to = new Date(Date.now() + 1000).toISOString();
    const q = new URLSearchParams({ from, to });
    const res = await call(
      agent,
      'GET',
      `${service.url}/api/panicalerts/delivery-summary?${q.toString()}`,
      service.manager,
    );
    if (res.status !== 200) throw new Error(`delivery summary: ${res.status} ${res.text}`);
    const sum = JSON.parse(res.text) as PanicDeliverySummary;
    agent.destroy();
    roundTrips.sort((a, b) => a - b);
    const sightingRate = (sightings - sightingsFrom) / seconds;
    console.log(
      `  ${ALERTS - raiseErrors} alerts raised in ${seconds.toFixed(1)} s (${raiseErrors} failed)`,
    );
    console.log(
      `  sightings meanwhile: ${sightings - sightingsFrom} batches of 50 tags (${sightingRate.toFixed(0)}/s, ${sightingErrors} failed)`,
    );
    console.log(
      `  raise round trip at the phone: p50 ${p(roundTrips, 0.5).toFixed(1)} ms, p99 ${p(roundTrips, 0.99).toFixed(1)} ms`,
    );
    console.log(
      `  push handed over, from the raise's arrival: ${pct(sum.within10s)} within 10 s, ${pct(sum.within40s)} within 40 s; p50 ${ms(sum.p50Ms)}, p99 ${ms(sum.p99Ms)} (${sum.delivered} of ${sum.alerts} alerts)`,
    );
    console.log(
      `  push handed over, from the press on the phone: ${pct(sum.pressWithin10s)} within 10 s, ${pct(sum.pressWithin40s)} within 40 s; p99 ${ms(sum.pressP99Ms)}`,
    );
    // The alert count must match too, since a share of 1 over fewer alerts would hide missing
    // ones.
    const ok = sum.alerts === ALERTS && sum.within10s === 1 && raiseErrors === 0;
    console.log(
      `\nEvery alert's push within 10 s of its arrival (goal 100 %): ${ok ? 'met' : 'NOT met'}.`,
    );
    // Sets the code rather than exiting at once, so the cleanup below still runs.
    if (!ok) process.exitCode = 1;
  } finally {
    service.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
