import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';

import autocannon from 'autocannon';

import { liveMapBench } from './livemap';
import { startSignInStorm } from './signins';

/**
 * Sighting benchmark: simulated phones post batches of heard tags to "/api/sightings", side by side
 * with a bare Fastify JSON route measured the same way in the same run. Loopback only, bounded in
 * requests and time. The main comparison is steady load from autocannon: a warm-up, then
 * BENCH_ROUNDS rounds of BENCH_SECONDS each, bare route and service alternated, with the load
 * client's own CPU share printed (well under one processor: the client is not what limits).
 *
 * Two workloads, both measured in the steady rounds, the goal judged on the first:
 *   at places   (the main one) each simulated phone stays at one of BENCH_PLACES places, drifting a
 *               few metres from report to report, and hears the tags of that place's assets (the
 *               assets are spread over the places), a BENCH_MOVING share of them an asset of another
 *               place (moving between places now and then), plus the unknown tags as below. An asset
 *               heard again where its newest history row is only refreshes its last-seen fields, as
 *               a crew's phones at a site do all day.
 *   every report from a new place  each report from a fresh random point within some 20 km, naming
 *               random known tags: every known tag is a move and writes a history row (assets
 *               teleporting between phones), the worst case for the history.
 * The short counts, the sites run and the mixed run use the main workload.
 * Settings (environment):
 *   BENCH_SECONDS    seconds per measured round (15)          BENCH_ROUNDS   rounds per target (3)
 *   BENCH_CONNECTIONS  connections of the steady rounds (50)  BENCH_CLIENT_WORKERS  load threads (2)
 *   BENCH_MAP=0      leaves out the live map benchmark (server/bench/livemap.ts, run on its own)
 *   BENCH_SCATTERED=0  leaves out the second workload (every report from a new place)
 *   BENCH_REQUESTS   measured requests per target (2000)      BENCH_PHONES   concurrent phones (20)
 *   BENCH_TAGS       tags per batch (50, the most one takes)  BENCH_KNOWN    share of tags that are assets (0.3)
 *   BENCH_PLACES     places of the main workload (40)         BENCH_MOVING   share of its known tags heard away (0.02)
 *   BENCH_WARMUP     unmeasured requests first (200)          BENCH_MAX_MS   time limit per target (120000)
 *   BENCH_URL, BENCH_TOKEN   measure an already running loopback service instead of starting one
 *   BENCH_SITES    sites per company in the second service (1000), measured beside the first (one site)
 *   BENCH_PROFILE  a folder: each server started here writes a CPU profile into it when it stops
 *   BENCH_MIXED    phones in the mixed run (25): that many report sightings alone, then again while
 *                  as many others sign in with wrong passwords; the run fails when the sighting rate
 *                  falls under BENCH_MIXED_MIN (0.7) of its rate alone
 */

const num = (v: string | undefined, d: number) =>
  v && Number.isFinite(Number(v)) && Number(v) > 0 ? Number(v) : d;
const REQUESTS = Math.min(num(process.env.BENCH_REQUESTS, 2000), 100000);
const PHONES = Math.min(num(process.env.BENCH_PHONES, 20), 200);
const TAGS = Math.min(num(process.env.BENCH_TAGS, 50), 50);
const KNOWN = Math.min(num(process.env.BENCH_KNOWN, 0.3), 1);
const WARMUP = Math.min(num(process.env.BENCH_WARMUP, 200), 10000);
const MAX_MS = Math.min(num(process.env.BENCH_MAX_MS, 120000), 600000);
const SITES = Math.min(num(process.env.BENCH_SITES, 1000), 100000);
const PLACES = Math.min(num(process.env.BENCH_PLACES, 40), 10000);
const MOVING = Math.min(num(process.env.BENCH_MOVING, 0.02), 1);
/** The goals: the service's share of the bare route's rate, its p99, and the cost of many sites. */
const GOAL_SHARE = 0.25;
const GOAL_P99_MS = 50;
const GOAL_SITES = 1.3;
const MIXED = Math.min(num(process.env.BENCH_MIXED, 25), 200);
const MIXED_MIN = Math.min(num(process.env.BENCH_MIXED_MIN, 0.7), 1);
const SECONDS = Math.min(num(process.env.BENCH_SECONDS, 15), 600);
const ROUNDS = Math.min(num(process.env.BENCH_ROUNDS, 3), 20);
const CONNECTIONS = Math.min(num(process.env.BENCH_CONNECTIONS, 50), 500);
/** Load client threads; the bare route is also measured with half as many, to show the client is not the limit. */
const WORKERS = Math.min(num(process.env.BENCH_CLIENT_WORKERS, 2), 8);
/** Bytes the write-ahead log may reach under load, and must fall under within seconds after. */
const WAL_BOUND_BYTES = 128 * 1024 * 1024;
const WAL_IDLE_BYTES = 64 * 1024 * 1024;

type Target = {
  url: string;
  tokens: string[];
  tagIds: string[];
  places: Place[];
  stop: () => void;
};
type Result = {
  requests: number;
  errors: number;
  seconds: number;
  tagsPerSecond: number;
  p50: number;
  p99: number;
  max: number;
};

function assertLoopback(url: string): void {
  const host = new URL(url).hostname;
  if (!['127.0.0.1', 'localhost', '[::1]', '::1'].includes(host)) {
    throw new Error(`The benchmark only runs against loopback addresses, not ${host}.`);
  }
}

/** Starts one server child and reads the JSON line it prints when it listens. */
function startChild(role: 'service' | 'bare', env: Record<string, string>): Promise<Target> {
  const script = path.join(__dirname, 'serve.ts');
  // BENCH_PROFILE=<folder>: each server writes a CPU profile there when it stops.
  const profile = process.env.BENCH_PROFILE
    ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(process.env.BENCH_PROFILE)}`]
    : [];
  const child: ChildProcess = spawn(
    process.execPath,
    [...profile, '--import', 'tsx', script, role],
    {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${role} server did not start`)), 60000);
    child.once('exit', (code) => reject(new Error(`${role} server exited with ${code}`)));
    readline.createInterface({ input: child.stdout! }).once('line', (line) => {
      clearTimeout(timer);
      const info = JSON.parse(line) as Omit<Target, 'stop' | 'places'>;
      assertLoopback(info.url);
      resolve({ ...info, places: placesOf(info.tagIds), stop: () => child.kill('SIGTERM') });
    });
  });
}

const hex = (n: number) =>
  Array.from({ length: n }, () =>
    Math.floor(Math.random() * 256)
      .toString(16)
      .padStart(2, '0')
      .toUpperCase(),
  );

/** Where reports come from: a place of the main workload, or anywhere (`null`). */
type Place = { latitude: number; longitude: number; pool: string[] };
type Workload = 'places' | 'scattered';

/** The main workload's places, some 20 km apart at most, with the assets spread over them. */
function placesOf(tagIds: string[]): Place[] {
  const places = Array.from({ length: Math.min(PLACES, Math.max(1, tagIds.length)) }, () => ({
    latitude: -26.2 + (Math.random() - 0.5) * 0.2,
    longitude: 28.1 + (Math.random() - 0.5) * 0.2,
    pool: [] as string[],
  }));
  tagIds.forEach((id, i) => places[i % places.length].pool.push(id));
  return places;
}

const pick = <T>(xs: T[]): T => xs[Math.floor(Math.random() * xs.length)];

/** One report: from `place` (a few metres off its point) hearing its assets, or from anywhere. */
function batch(tagIds: string[], place: Place | null = null): string {
  const tags = Array.from({ length: TAGS }, () => {
    const known = tagIds.length > 0 && Math.random() < KNOWN;
    const id = !known
      ? hex(6).join(':')
      : place && place.pool.length > 0 && Math.random() >= MOVING
        ? pick(place.pool)
        : pick(tagIds);
    return {
      id,
      name: known ? null : Math.random() < 0.3 ? `Tag ${hex(2).join('')}` : null,
      rssi: -40 - Math.floor(Math.random() * 60),
    };
  });
  // About 1e-5 degrees to the metre: a phone at a place drifts up to some 5 m.
  const drift = () => (Math.random() - 0.5) * 1e-4;
  return JSON.stringify({
    latitude: place ? place.latitude + drift() : -26.2 + (Math.random() - 0.5) * 0.2,
    longitude: place ? place.longitude + drift() : 28.1 + (Math.random() - 0.5) * 0.2,
    accuracyM: 5 + Math.random() * 20,
    tags,
  });
}

/**
 * Prepared reports, one list per phone's place (`places`, the main workload) or one list of
 * reports from anywhere (`scattered`); `count` reports in all.
 */
function bodiesOf(target: Target, workload: Workload, count: number): string[][] {
  if (workload === 'scattered') return [Array.from({ length: count }, () => batch(target.tagIds))];
  const places = target.places.length > 0 ? target.places : [null];
  return places.map((p) =>
    Array.from({ length: Math.max(1, Math.ceil(count / places.length)) }, () =>
      batch(target.tagIds, p),
    ),
  );
}

function post(agent: http.Agent, url: URL, token: string, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      url.toString(),
      {
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
          authorization: `Bearer ${token}`,
        },
        timeout: 30000,
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', reject);
    req.end(body);
  });
}

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? 0;

async function measure(
  target: Target,
  count: number,
  record: boolean,
  phones = PHONES,
): Promise<Result> {
  const url = new URL('/api/sightings', target.url);
  const agent = new http.Agent({ keepAlive: true, maxSockets: phones });
  // Bodies are made before the clock starts, so the client's own work stays out of the figures;
  // each phone reports from its own place.
  const groups = bodiesOf(target, 'places', Math.min(count, 500));
  const latencies: number[] = [];
  let next = 0;
  let errors = 0;
  const deadline = Date.now() + MAX_MS;
  const started = performance.now();
  const phone = async (i: number) => {
    const token = target.tokens[i % target.tokens.length];
    const bodies = groups[i % groups.length];
    let mine = Math.floor(Math.random() * bodies.length);
    while (next < count && Date.now() < deadline) {
      next++;
      const t0 = performance.now();
      const status = await post(agent, url, token, bodies[mine++ % bodies.length]).catch(() => 0);
      if (record) latencies.push(performance.now() - t0);
      if (status !== 200) errors++;
    }
  };
  await Promise.all(Array.from({ length: phones }, (_, i) => phone(i)));
  const seconds = (performance.now() - started) / 1000;
  agent.destroy();
  const done = Math.min(next, count);
  latencies.sort((a, b) => a - b);
  return {
    requests: done,
    errors,
    seconds,
    tagsPerSecond: ((done - errors) * TAGS) / seconds,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    max: latencies[latencies.length - 1] ?? 0,
  };
}

type Steady = Result & { clientCpu: number };

/**
 * One steady round: CONNECTIONS connections posting batches for `seconds`, each connection as one
 * phone (its own token), bodies made up front. The client's CPU share is its process's CPU time
 * over the round's wall time: near 1.0 it would be the limit, not the server.
 */
async function steady(
  target: Target,
  seconds: number,
  workload: Workload,
  workers = WORKERS,
): Promise<Steady> {
  // The load runs in worker threads, which read the tokens and bodies from a file; each
  // connection takes one list of bodies (its place) and cycles through it.
  const groups = bodiesOf(target, workload, 500);
  const file = path.join(os.tmpdir(), `halvex-load-${process.pid}.json`);
  fs.writeFileSync(file, JSON.stringify({ tokens: target.tokens, groups }));
  process.env.HALVEX_LOAD_FILE = file;
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  const r = await autocannon({
    url: new URL('/api/sightings', target.url).toString(),
    connections: CONNECTIONS,
    duration: seconds,
    timeout: 30,
    workers,
    setupClient: path.join(__dirname, 'loadClient.cjs'),
    requests: [{ method: 'POST', setupRequest: path.join(__dirname, 'loadRequest.cjs') }],
  });
  fs.rmSync(file, { force: true });
  const wall = (performance.now() - t0) / 1000;
  const used = process.cpuUsage(cpu0);
  const ok = r.requests.total - r.non2xx;
  return {
    requests: r.requests.total,
    errors: r.non2xx + r.errors + r.timeouts,
    seconds: r.duration,
    tagsPerSecond: (ok * TAGS) / r.duration,
    p50: r.latency.p50,
    p99: r.latency.p99,
    max: r.latency.max,
    clientCpu: (used.user + used.system) / 1e6 / wall / workers,
  };
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const spread = (xs: number[], digits = 1) =>
  `${Math.min(...xs).toFixed(digits)} / ${median(xs).toFixed(digits)} / ${Math.max(...xs).toFixed(digits)}`;

/** The write-ahead log's size now, 0 when there is none. */
const walBytes = (dataDir: string) => {
  try {
    return fs.statSync(path.join(dataDir, 'halvex.db-wal')).size;
  } catch {
    return 0;
  }
};

/** The service's figures of one workload's rounds, and whether they meet the goals. */
type Verdict = { share: number; p99: number; met: boolean };

/**
 * Bare route and service alternated ROUNDS times with one workload; the figures are the medians
 * of the per-round figures, each round's share against the bare round just before it.
 */
async function workloadRounds(
  bare: Target,
  service: Target,
  workload: Workload,
  label: string,
): Promise<Verdict> {
  console.log(`\n  ${label}`);
  const rounds: { bare: Steady; service: Steady }[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const b = await steady(bare, SECONDS, workload);
    const s = await steady(service, SECONDS, workload);
    rounds.push({ bare: b, service: s });
    console.log(
      `  round ${i + 1}: bare ${Math.round(b.tagsPerSecond).toLocaleString('en-US')} tags/s (p99 ${b.p99.toFixed(1)} ms, client CPU ${b.clientCpu.toFixed(2)}), service ${Math.round(s.tagsPerSecond).toLocaleString('en-US')} tags/s (p99 ${s.p99.toFixed(1)} ms, client CPU ${s.clientCpu.toFixed(2)}, ${s.errors} errors): ${((s.tagsPerSecond / b.tagsPerSecond) * 100).toFixed(1)}%`,
    );
  }
  const shares = rounds.map((r) => (r.service.tagsPerSecond / r.bare.tagsPerSecond) * 100);
  const p99s = rounds.map((r) => r.service.p99);
  const errors = rounds.reduce((n, r) => n + r.service.errors, 0);
  console.log('  min / median / max over the rounds');
  console.log(
    `  bare route, tags/s   ${spread(
      rounds.map((r) => r.bare.tagsPerSecond),
      0,
    )}`,
  );
  console.log(
    `  service, tags/s      ${spread(
      rounds.map((r) => r.service.tagsPerSecond),
      0,
    )}`,
  );
  console.log(`  share of bare, %     ${spread(shares)}`);
  console.log(
    `  bare p50 / p99, ms   ${spread(rounds.map((r) => r.bare.p50))}  /  ${spread(rounds.map((r) => r.bare.p99))}`,
  );
  console.log(
    `  service p50 / p99    ${spread(rounds.map((r) => r.service.p50))}  /  ${spread(p99s)}`,
  );
  console.log(
    `  client CPU a thread ${spread(
      rounds.flatMap((r) => [r.bare.clientCpu, r.service.clientCpu]),
      2,
    )}`,
  );
  const share = median(shares);
  const p99 = median(p99s);
  return { share, p99, met: share >= GOAL_SHARE * 100 && p99 < GOAL_P99_MS && errors === 0 };
}

/**
 * The steady rounds of both workloads after a warm-up of each target, the goal judged on the main
 * one (phones at places). While they run the service's log is sampled: its largest size under
 * load, and how long it takes after the load stops to fall back under WAL_IDLE_BYTES.
 */
async function steadyRounds(
  bare: Target,
  service: Target,
  dataDir: string | null,
): Promise<boolean> {
  console.log(
    `\nSteady load: ${CONNECTIONS} connections, warm-up then ${ROUNDS} rounds of ${SECONDS} s per target, alternated, for each workload`,
  );
  await steady(bare, Math.min(3, SECONDS), 'places');
  await steady(service, Math.min(3, SECONDS), 'places');
  let walMax = 0;
  const sampler = dataDir
    ? setInterval(() => {
        walMax = Math.max(walMax, walBytes(dataDir));
      }, 100)
    : null;
  const main = await workloadRounds(
    bare,
    service,
    'places',
    `Phones at ${Math.min(PLACES, Math.max(1, service.tagIds.length))} places hearing the assets there (${Math.round(MOVING * 100)}% heard away from their place):`,
  );
  const scattered =
    process.env.BENCH_SCATTERED === '0'
      ? null
      : await workloadRounds(
          bare,
          service,
          'scattered',
          'Every report from a new place (every known tag a move):',
        );
  if (sampler) clearInterval(sampler);
  // The same bare load from more client threads: a rate that does not rise says the client was
  // not what limited it.
  const wider = Math.max(WORKERS * 2, 5);
  const more = await steady(bare, SECONDS, 'places', wider);
  console.log(
    `\n  bare route with ${wider} client threads: ${Math.round(more.tagsPerSecond).toLocaleString('en-US')} tags/s (client CPU ${more.clientCpu.toFixed(2)} a thread)`,
  );
  const goal = `goal: at least ${GOAL_SHARE * 100}%, under ${GOAL_P99_MS} ms`;
  console.log(
    `\nSteady: the service handles ${main.share.toFixed(1)}% (median) of the bare route's tag rate with a p99 of ${main.p99.toFixed(1)} ms, phones at places (${goal}): ${main.met ? 'met' : 'NOT met'}.`,
  );
  if (scattered)
    console.log(
      `Every report from a new place, for comparison: ${scattered.share.toFixed(1)}% with a p99 of ${scattered.p99.toFixed(1)} ms (${scattered.met ? 'within' : 'outside'} the same goal).`,
    );
  if (!dataDir) return main.met;
  const stopped = performance.now();
  while (walBytes(dataDir) > WAL_IDLE_BYTES && performance.now() - stopped < 30000)
    await new Promise((r) => setTimeout(r, 100));
  const idleMs = performance.now() - stopped;
  const walOk = walMax <= WAL_BOUND_BYTES && walBytes(dataDir) <= WAL_IDLE_BYTES && idleMs < 5000;
  console.log(
    `Write-ahead log: at most ${(walMax / 1048576).toFixed(1)} MB under load (bound ${WAL_BOUND_BYTES / 1048576} MB), under ${WAL_IDLE_BYTES / 1048576} MB ${(idleMs / 1000).toFixed(1)} s after the load stopped, ${(walBytes(dataDir) / 1048576).toFixed(1)} MB now: ${walOk ? 'met' : 'NOT met'}.`,
  );
  return main.met && walOk;
}

async function run(name: string, target: Target): Promise<Result> {
  await measure(target, WARMUP, false);
  const r = await measure(target, REQUESTS, true);
  console.log(`  ${name}: ${r.requests} requests in ${r.seconds.toFixed(2)} s`);
  return r;
}

function table(rows: [string, Result][]): void {
  const head = ['target', 'requests', 'errors', 'tags/s', 'p50 ms', 'p99 ms', 'max ms'];
  const lines = rows.map(([n, r]) => [
    n,
    String(r.requests),
    String(r.errors),
    Math.round(r.tagsPerSecond).toLocaleString('en-US'),
    r.p50.toFixed(1),
    r.p99.toFixed(1),
    r.max.toFixed(1),
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i].length)));
  for (const l of [head, ...lines])
    console.log(
      l.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  '),
    );
}

/**
 * The same load against a service whose companies have many sites, beside the one-site service:
 * placing a sighting among the sites must not grow with their number. Judged on steady rounds of
 * the main workload, the two services alternated (a short count lasts about a second, too short
 * to tell a tenth apart); the short count is printed beside for comparison.
 */
async function sitesRun(
  oneSite: Result,
  service: Target,
  dataDir: string,
  started: Target[],
): Promise<boolean> {
  const dir = path.join(dataDir, 'sites');
  const many = await startChild('service', {
    DATA_DIR: dir,
    BENCH_PHONES: String(Math.max(PHONES, MIXED)),
    BENCH_SITES: String(SITES),
  });
  started.push(many);
  console.log(`\nSites: the same load with ${SITES} sites per company`);
  const r = await run(`POST /api/sightings, ${SITES} sites`, many);
  console.log('');
  table([
    ['one site per company', oneSite],
    [`${SITES} sites per company`, r],
  ]);
  console.log(
    `  short count: ${SITES} sites cost ${(oneSite.tagsPerSecond / r.tagsPerSecond).toFixed(2)}x the time of one`,
  );
  await steady(many, Math.min(3, SECONDS), 'places');
  const costs: number[] = [];
  let errors = 0;
  for (let i = 0; i < ROUNDS; i++) {
    const one = await steady(service, SECONDS, 'places');
    const lots = await steady(many, SECONDS, 'places');
    errors += lots.errors;
    costs.push(one.tagsPerSecond / lots.tagsPerSecond);
    console.log(
      `  round ${i + 1}: one site ${Math.round(one.tagsPerSecond).toLocaleString('en-US')} tags/s, ${SITES} sites ${Math.round(lots.tagsPerSecond).toLocaleString('en-US')} tags/s (${lots.errors} errors): ${costs[i].toFixed(2)}x`,
    );
  }
  many.stop();
  const cost = median(costs);
  const ok = cost <= GOAL_SITES && errors === 0;
  console.log(
    `\n${SITES} sites cost ${cost.toFixed(2)}x the time of one (min / median / max ${spread(costs, 2)}, steady rounds; goal: within ${GOAL_SITES}x): ${ok ? 'met' : 'NOT met'}.`,
  );
  return ok;
}

/** Two measured rounds as one: requests, errors and time add up; the latencies take the worse. */
function combine(rs: Result[]): Result {
  const requests = rs.reduce((n, r) => n + r.requests, 0);
  const errors = rs.reduce((n, r) => n + r.errors, 0);
  const seconds = rs.reduce((n, r) => n + r.seconds, 0);
  return {
    requests,
    errors,
    seconds,
    tagsPerSecond: ((requests - errors) * TAGS) / seconds,
    p50: Math.max(...rs.map((r) => r.p50)),
    p99: Math.max(...rs.map((r) => r.p99)),
    max: Math.max(...rs.map((r) => r.max)),
  };
}

/**
 * Sightings alone, then the same sightings while as many phones sign in with wrong passwords.
 * Password checks run off the event loop, so the sighting rate must stay near its rate alone.
 */
async function mixedRun(service: Target): Promise<boolean> {
  console.log(
    `\nMixed run: ${MIXED} phones report sightings, alone and beside ${MIXED} signing in`,
  );
  const count = Math.max(200, Math.round(REQUESTS / 2));
  await measure(service, WARMUP, false, MIXED);
  // Rounds in the order alone, mixed, mixed, alone: the sightings table grows as the run goes, and
  // this order spreads that slow-down evenly over both kinds.
  const rounds: Result[] = [];
  let signIns = { requests: 0, refused: 0 };
  for (const withSignIns of [false, true, true, false]) {
    const storm = withSignIns
      ? startSignInStorm(service.url, MIXED, ['sipho', 'pieter', 'nobody_here'])
      : null;
    const r = await measure(service, count, true, MIXED);
    if (storm) {
      const s = await storm.stop();
      signIns = { requests: signIns.requests + s.requests, refused: signIns.refused + s.refused };
    }
    rounds.push(r);
  }
  const alone = combine([rounds[0], rounds[3]]);
  const mixed = combine([rounds[1], rounds[2]]);
  console.log('');
  table([
    ['sightings alone', alone],
    ['sightings beside sign-ins', mixed],
  ]);
  const share = mixed.tagsPerSecond / alone.tagsPerSecond;
  const signInRate = signIns.requests / mixed.seconds;
  console.log(
    `\n${signIns.requests} wrong sign-ins (${signInRate.toFixed(0)}/s, ${signIns.refused} not answered 401) ran beside; the sighting rate kept ${(share * 100).toFixed(0)}% of its rate alone (at least ${(MIXED_MIN * 100).toFixed(0)}% needed).`,
  );
  return share >= MIXED_MIN && signIns.refused === 0 && mixed.errors === 0;
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-bench-'));
  const started: Target[] = [];
  const cleanup = () => {
    for (const t of started) t.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  process.once('SIGINT', () => {
    cleanup();
    process.exit(130);
  });
  try {
    console.log(
      `Sighting benchmark: ${REQUESTS} batches of ${TAGS} tags from ${PHONES} phones (${Math.round(KNOWN * 100)}% known tags)`,
    );
    let service: Target;
    if (process.env.BENCH_URL) {
      assertLoopback(process.env.BENCH_URL);
      if (!process.env.BENCH_TOKEN)
        throw new Error('BENCH_URL needs BENCH_TOKEN, a bearer token of that service.');
      service = {
        url: process.env.BENCH_URL,
        tokens: [process.env.BENCH_TOKEN],
        tagIds: [],
        places: [],
        stop: () => {},
      };
    } else {
      service = await startChild('service', {
        DATA_DIR: dataDir,
        BENCH_PHONES: String(Math.max(PHONES, MIXED)),
        // The mixed run needs every wrong password to reach the password check.
        LOGIN_MAX_FAILURES: '100000000',
        LOGIN_MAX_FAILURES_PER_ADDRESS: '100000000',
      });
      started.push(service);
    }
    const bare = await startChild('bare', {});
    started.push(bare);
    const results: [string, Result][] = [
      ['bare Fastify route', await run('bare Fastify route', bare)],
      ['POST /api/sightings', await run('POST /api/sightings', service)],
    ];
    console.log('');
    table(results);
    const [b, s] = [results[0][1], results[1][1]];
    const share = s.tagsPerSecond / b.tagsPerSecond;
    console.log(
      `\nThe service handles ${(share * 100).toFixed(0)}% of the bare route's tag rate with a p99 of ${s.p99.toFixed(1)} ms (a short count, warm-up included; the verdict is the steady one below).`,
    );
    if (s.errors > 0) process.exitCode = 1;
    if (!(await steadyRounds(bare, service, process.env.BENCH_URL ? null : dataDir)))
      process.exitCode = 1;
    if (!process.env.BENCH_URL && !(await sitesRun(s, service, dataDir, started)))
      process.exitCode = 1;
    if (!process.env.BENCH_URL && !(await mixedRun(service))) process.exitCode = 1;
    if (!process.env.BENCH_URL && process.env.BENCH_MAP !== '0') await liveMapBench();
  } finally {
    cleanup();
  }
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
