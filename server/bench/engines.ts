/*
 * Measures the service on two database engines by starting it as child processes and loading it
 * from this one. main prepares the database and the services, then hands load functions such as
 * ingest, get and signIns to measured, which adds the processor time used around each round. The
 * order of the phases matters: the live map reads what the ingest wrote, and the scale-out runs
 * after the SQLite service has stopped. Children, database server and scratch folder are cleared
 * away in a finally block, so a failed round inside it ends the same way.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';

import autocannon from 'autocannon';
import pg from 'pg';

/**
 * The service on SQLite and on PostgreSQL in one run, each load a warm-up and then rounds with the
 * engines alternated (SQLite, PostgreSQL, SQLite, …), min / median / max over the rounds:
 *   - sighting ingest at BENCH_CONNECTIONS (50) connections, first against a bare route of the same
 *     path: the load client's own ceiling, so its share of a core shows it is not what limits
 *   - the live map: a manager's "/api/livemap" at 10 connections, after the ingest wrote its trails
 *   - sign-ins: 20 connections signing in with the right password (each makes a token row)
 *   - scale-out: PostgreSQL with two service processes over the one database against one process,
 *     the same ingest load split over the two; the ratio of their rates, and where the time goes
 *     (processor time of the service processes and of the database's, what the database's busy
 *     connections wait on, and its costliest statements)
 * Each round prints the processor time (in cores) of the load client, the service and PostgreSQL,
 * and the 1-minute load average of the machine.
 * PostgreSQL is BENCH_DATABASE_URL (a server whose databases this may create and drop), else a
 * cluster of scripts/pg-local.sh in BENCH_PG_DIR (a scratch folder), stopped at the end.
 *   BENCH_SECONDS (15) seconds per round, BENCH_ROUNDS (3) rounds per engine
 */

const num = (v: string | undefined, d: number) =>
  v && Number.isFinite(Number(v)) && Number(v) > 0 ? Number(v) : d;
/**
 * num gives the default for an unset, non-numeric, zero or negative value, and the cap applies
 * afterwards: 0 becomes 15 seconds, 900 becomes 600.
 */
const SECONDS = Math.min(num(process.env.BENCH_SECONDS, 15), 600);
const ROUNDS = Math.min(num(process.env.BENCH_ROUNDS, 3), 20);
const CONNECTIONS = Math.min(num(process.env.BENCH_CONNECTIONS, 50), 500);
/**
 * Tags in one sighting request. Ingest rates are multiplied by it, so they read as tags per
 * second, and dividing by it gives requests again.
 */
const TAGS = 50;
const ROOT = path.resolve(__dirname, '..', '..');
const DEMO_MANAGER = 'pieter@ridgeback.example';
const DEMO_PASSWORD = process.env.DEMO_PASSWORD ?? 'Halvex!2026';

/**
 * All but child is parsed from the JSON line the service prints when it is ready. tokens and
 * tagIds belong to that service's own database.
 */
type Service = { url: string; tokens: string[]; tagIds: string[]; child: ChildProcess };

/**
 * Settles on whichever comes first: an output line matching ready, the child's exit, or 120
 * seconds. Callers get the matching line because it carries what they need, such as the URL.
 */
function startChild(
  args: string[],
  env: Record<string, string>,
  ready: RegExp,
): Promise<{ line: string; child: ChildProcess }> {
  // Runs the TypeScript entry with the same Node binary as this process. In the environment below
  // later entries win, so a caller's env can override both the inherited values and the test
  // settings.
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: ROOT,
    env: { ...process.env, HALVEX_MODE: 'test', PANIC_ESCALATION_STEPS: 'none', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${args.join(' ')} did not start`)), 120000);
    // Stays attached after the start, but an exit later on has no effect, since a settled promise
    // ignores a further reject.
    child.once('exit', (code) => reject(new Error(`${args.join(' ')} exited with ${code}`)));
    const lines = readline.createInterface({ input: child.stdout! });
    lines.on('line', (line) => {
      // Other output before the ready line is skipped, so a start-up message does not get parsed
      // as the answer.
      if (!ready.test(line)) return;
      clearTimeout(timer);
      lines.close();
      resolve({ line, child });
    });
  });
}

/**
 * Takes the first output line that begins with a brace as the description of the service. The
 * caller's env comes last and picks the engine: with DATABASE_URL for PostgreSQL, with only
 * DATA_DIR for SQLite.
 */
async function startService(env: Record<string, string>): Promise<Service> {
  const { line, child } = await startChild(
    [path.join(__dirname, 'serve.ts'), 'service'],
    {
      BENCH_PHONES: String(CONNECTIONS),
      LOGIN_MAX_FAILURES: '100000000',
      LOGIN_MAX_FAILURES_PER_ADDRESS: '100000000',
      ...env,
    },
    /^\{/,
  );
  return { ...(JSON.parse(line) as Omit<Service, 'child'>), child };
}

/** A further process of the same service over the same database (nothing seeded). */
async function startPlain(env: Record<string, string>): Promise<ChildProcess & { url?: string }> {
  const { line, child } = await startChild(
    [path.join(ROOT, 'server', 'src', 'main.ts')],
    { HOST: '127.0.0.1', PORT: '0', ...env },
    /service on http/,
  );
  return Object.assign(child, { url: /(http:\/\/\S+)/.exec(line)![1] });
}

/**
 * Resolves when the process has ended, not when the signal is sent, so what runs next does not
 * share the processors with a service still shutting down.
 */
const stop = (c: ChildProcess) =>
  new Promise<void>((r) => {
    if (c.exitCode !== null) return r();
    c.once('exit', () => r());
    c.kill('SIGTERM');
  });

/**
 * Random bytes as two upper-case digits each: hex(6).join(':') gives an id of the form
 * 0A:3F:C2:07:9B:E1.
 */
const hex = (n: number) =>
  Array.from({ length: n }, () =>
    Math.floor(Math.random() * 256)
      .toString(16)
      .padStart(2, '0')
      .toUpperCase(),
  );

/**
 * Builds 500 different requests before the load begins, so making random data does not slow the
 * sending. Positions lie within 0.1 degree of the centre: (0 to 1, minus 0.5) times 0.2 is -0.1 to
 * 0.1. Signal strengths run from -40 down to -99.
 */
function bodies(tagIds: string[]): string[] {
  return Array.from({ length: 500 }, () =>
    JSON.stringify({
      latitude: -26.2 + (Math.random() - 0.5) * 0.2,
      longitude: 28.1 + (Math.random() - 0.5) * 0.2,
      accuracyM: 5 + Math.random() * 20,
      tags: Array.from({ length: TAGS }, () => {
        // About 15 of the 50 tags in a request are ones the service has; the rest are new random
        // ids. tagIds must not be empty, or a known tag would be sent without an id.
        const known = Math.random() < 0.3;
        return {
          id: known ? tagIds[Math.floor(Math.random() * tagIds.length)] : hex(6).join(':'),
          rssi: -40 - Math.floor(Math.random() * 60),
        };
      }),
    }),
  );
}

/**
 * One result shape for all loads, but rate has its own unit: tags per second from ingest, requests
 * per second from the others. Only get fills kb. errors adds up non-2xx answers, connection errors
 * and timeouts.
 */
type Load = { rate: number; p50: number; p99: number; errors: number; kb: number };

/**
 * Splits CONNECTIONS over the given URLs, so two processes get 25 each out of 50 and the total
 * load stays comparable. The tokens come from s even when the URL is another process, which works
 * for a second service because it shares the database.
 */
async function ingest(urls: string[], s: Service, seconds: number): Promise<Load> {
  const file = path.join(os.tmpdir(), `halvex-engines-${process.pid}.json`);
  fs.writeFileSync(file, JSON.stringify({ tokens: s.tokens, bodies: bodies(s.tagIds) }));
  // Must be set before autocannon starts its worker, because a worker thread takes a copy of the
  // environment when it is created.
  process.env.HALVEX_LOAD_FILE = file;
  const runs = await Promise.all(
    urls.map((u) =>
      autocannon({
        url: new URL('/api/sightings', u).toString(),
        connections: Math.max(1, Math.round(CONNECTIONS / urls.length)),
        duration: seconds,
        timeout: 30,
        workers: 1,
        setupClient: path.join(__dirname, 'loadClient.cjs'),
        requests: [{ method: 'POST', setupRequest: path.join(__dirname, 'loadRequest.cjs') }],
      }),
    ),
  );
  // Removed once all runs have ended. The file name depends only on the process id, so two ingests
  // must not overlap; main awaits them one after another.
  fs.rmSync(file, { force: true });
  // Rates of the runs add up: 15,000 good requests in 15 seconds are 1,000 requests, or 50,000
  // tags, per second. Percentiles cannot be added, so the slower run's p50 and p99 stand for both.
  return {
    rate: runs.reduce((n, r) => n + ((r.requests.total - r.non2xx) * TAGS) / r.duration, 0),
    p50: Math.max(...runs.map((r) => r.latency.p50)),
    p99: Math.max(...runs.map((r) => r.latency.p99)),
    errors: runs.reduce((n, r) => n + r.non2xx + r.errors + r.timeouts, 0),
    kb: 0,
  };
}

/**
 * Fetches the token for the live map load before any of its rounds, so this sign-in is not
 * measured. A refusal throws and ends the bench, since each map request would fail without a
 * token.
 */
async function login(url: string, username: string): Promise<string> {
  const res = await fetch(new URL('/api/auth/login', url), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: username, password: DEMO_PASSWORD }),
  });
  if (!res.ok) throw new Error(`sign-in of ${username}: ${res.status}`);
  return ((await res.json()) as { token: string }).token;
}

async function get(url: string, p: string, token: string, seconds: number): Promise<Load> {
  const r = await autocannon({
    url: new URL(p, url).toString(),
    connections: 10,
    duration: seconds,
    timeout: 30,
    headers: { authorization: `Bearer ${token}` },
  });
  // Failed answers are taken out of the rate but stay in the size average below: 30,720,000 bytes
  // over 1,000 requests are 30 KB each. The lower bound of 1 avoids dividing by zero when nothing
  // was answered.
  return {
    rate: (r.requests.total - r.non2xx) / r.duration,
    p50: r.latency.p50,
    p99: r.latency.p99,
    errors: r.non2xx + r.errors + r.timeouts,
    kb: r.throughput.total / Math.max(1, r.requests.total) / 1024,
  };
}

/**
 * The body is the same for each request, so this load needs no setup modules and no worker, unlike
 * ingest.
 */
async function signIns(url: string, seconds: number): Promise<Load> {
  const r = await autocannon({
    url: new URL('/api/auth/login', url).toString(),
    connections: 20,
    duration: seconds,
    timeout: 30,
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: DEMO_MANAGER, password: DEMO_PASSWORD }),
  });
  return {
    rate: (r.requests.total - r.non2xx) / r.duration,
    p50: r.latency.p50,
    p99: r.latency.p99,
    errors: r.non2xx + r.errors + r.timeouts,
    kb: 0,
  };
}

/**
 * Sorts a copy, because callers pair rounds by their index in the original array. The middle value
 * for an odd count, the mean of the two middle ones for an even count: [3, 1, 2] gives 2 and [4,
 * 1, 3, 2] gives 2.5. Needs at least one value.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
/**
 * Minimum, median and maximum with d decimals: [10, 30, 20] prints as "10 / 20 / 30".
 */
const spread = (xs: number[], d = 0) =>
  `${Math.min(...xs).toFixed(d)} / ${median(xs).toFixed(d)} / ${Math.max(...xs).toFixed(d)}`;
/**
 * The fixed locale keeps the printed columns alike on any machine: 48211.6 becomes 48,212.
 */
const int = (n: number) => Math.round(n).toLocaleString('en-US');

/** The machine's 1-minute load average, sampled every 5 s while the bench runs. */
const loads: number[] = [];
/**
 * The first field of /proc/loadavg is the 1-minute average. It exists on Linux only, as do the
 * process files read below.
 */
const loadNow = () => Number(fs.readFileSync('/proc/loadavg', 'utf8').split(' ')[0]);
const sampler = setInterval(() => loads.push(loadNow()), 5000);
// Without this the repeating timer would keep the process alive after main has finished.
sampler.unref();

// Processor time from /proc, in clock ticks (100 a second on Linux).
const TICK = 100;
/**
 * User plus system time of one process, in ticks since it began. Undefined means the process is
 * gone or cannot be read, which callers must keep apart from zero.
 */
function ticksOf(pid: number): number | undefined {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name stands in brackets and may itself hold spaces or brackets, so counting
    // starts after the last closing one. Index 0 is then the third field of the line, the state,
    // and indexes 11 and 12 are fields 14 and 15, user and system time.
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(f[11]) + Number(f[12]);
  } catch {
    return undefined;
  }
}
/** The postmaster and every process it started (the connections' backends, the WAL writer…). */
function clusterPids(postmaster: number | undefined): number[] {
  // The process id is unknown for a server given by BENCH_DATABASE_URL, so its processor time
  // cannot be found.
  if (!postmaster) return [];
  const out = [postmaster];
  for (const d of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      // After the command name come the state and then the parent's id: "812 (postgres) S 640"
      // splits into S and 640, so process 812 is counted when the postmaster is 640. Only direct
      // children are found this way.
      const stat = fs.readFileSync(`/proc/${d}/stat`, 'utf8');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === postmaster)
        out.push(Number(d));
    } catch {
      // gone meanwhile
    }
  }
  return out;
}
/**
 * A process that cannot be read is left out instead of entered as 0. One that ends between two
 * snapshots is missing from the second, and its time is then not counted.
 */
function snapshot(pids: number[]): Map<number, number> {
  const m = new Map<number, number>();
  for (const p of pids) {
    const t = ticksOf(p);
    if (t !== undefined) m.set(p, t);
  }
  return m;
}
/** Cores used between two snapshots (a process begun meanwhile counts from its start). */
const coresBetween = (a: Map<number, number>, b: Map<number, number>, seconds: number) =>
  [...b].reduce((n, [p, t]) => n + t - (a.get(p) ?? 0), 0) / TICK / seconds;

/**
 * The first three are cores in use on average: 3,000 ticks over 15 seconds are 3,000 / 100 / 15 =
 * 2 cores. db is NaN when the database's processes are not known, and cpuText then leaves it out.
 * load is the machine's average read at the end of the round.
 */
type Cpu = { client: number; service: number; db: number; load: number };
type Measured = Load & { cpu: Cpu };

/** Runs one round, with the cores the load client (this process), the service and the database used. */
async function measured(
  service: number[],
  postmaster: number | undefined,
  round: () => Promise<Load>,
): Promise<Measured> {
  // The starting marks are taken right before the round. The database's processes are listed
  // afresh on both sides of it, because connections opened during the round bring new ones.
  const t0 = process.hrtime.bigint();
  const c0 = process.cpuUsage();
  const s0 = snapshot(service);
  const d0 = snapshot(clusterPids(postmaster));
  const out = await round();
  // Read before the closing snapshots, so the time spent walking /proc does not lengthen the
  // round.
  const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
  // With c0 given, the result is the difference since then, in microseconds. It covers the whole
  // process, so the load client's worker threads are included.
  const c = process.cpuUsage(c0);
  return {
    ...out,
    cpu: {
      client: (c.user + c.system) / 1e6 / seconds,
      service: coresBetween(s0, snapshot(service), seconds),
      db: postmaster ? coresBetween(d0, snapshot(clusterPids(postmaster)), seconds) : NaN,
      load: loadNow(),
    },
  };
}

const cpuText = (c: Cpu) =>
  `client ${c.client.toFixed(2)}, service ${c.service.toFixed(2)}${Number.isNaN(c.db) ? '' : `, PostgreSQL ${c.db.toFixed(2)}`} cores; load ${c.load.toFixed(1)}`;

async function postgresServer(
  scratch: string,
): Promise<{ url: string; postmaster?: number; stop: () => void }> {
  // The stop function does nothing here, since this run did not start the server.
  if (process.env.BENCH_DATABASE_URL)
    return { url: process.env.BENCH_DATABASE_URL, stop: () => {} };
  const script = path.join(ROOT, 'scripts', 'pg-local.sh');
  // The statistics library has to be loaded when the server starts, so it is passed in here;
  // dbWatch later creates its extension. Tracking all statements includes those run inside
  // triggers and functions.
  const r = spawnSync('bash', [script, 'start', scratch], {
    encoding: 'utf8',
    env: {
      ...process.env,
      PG_LOCAL_OPTS:
        '-c shared_preload_libraries=pg_stat_statements -c pg_stat_statements.track=all',
    },
  });
  if (r.status !== 0) throw new Error(`no PostgreSQL: ${r.stderr}`);
  // The first line of this file is the postmaster's process id. Text that gives no usable number
  // becomes undefined below, which turns the database's processor figure off.
  const pidFile = path.join(scratch, 'data', 'postmaster.pid');
  return {
    url: r.stdout.trim().split('\n').pop()!,
    postmaster: Number(fs.readFileSync(pidFile, 'utf8').split('\n')[0]) || undefined,
    stop: () => spawnSync('bash', [script, 'stop', scratch]),
  };
}

/**
 * Works over a connection to the base database, because PostgreSQL cannot drop the one a session
 * is in. FORCE ends sessions still open on an old copy. The name goes straight into the SQL, since
 * identifiers cannot be query parameters, so it has to be a plain identifier.
 */
async function freshDatabase(base: string, name: string): Promise<string> {
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  // Keeps the user, host and options of the base address and swaps only the path, for example to
  // /halvex_bench_4242.
  const u = new URL(base);
  u.pathname = `/${name}`;
  return u.toString();
}

/**
 * What the database's busy connections wait on, sampled every 100 ms ("CPU" for none), and its
 * costliest statements when pg_stat_statements is loaded: where a round's time goes.
 */
async function dbWatch(url: string) {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  // Becomes false if either query fails, and the chain itself does not reject. Without the
  // statistics, report still prints the waits and transactions and leaves the statements out.
  const stats = await c
    .query('CREATE EXTENSION IF NOT EXISTS pg_stat_statements')
    .then(() => c.query('SELECT pg_stat_statements_reset()'))
    .then(
      () => true,
      () => false,
    );
  let waits = new Map<string, number>();
  let timer: NodeJS.Timeout | undefined;
  // These counters run from the beginning of the database's statistics, so a round's figure is the
  // difference from x0. The int casts here and below matter because pg returns bigint as text, and
  // adding text would join the digits.
  const xacts = async () =>
    (
      await c.query<{ commits: number; rollbacks: number }>(
        `SELECT xact_commit::int AS commits, xact_rollback::int AS rollbacks
           FROM pg_stat_database WHERE datname = current_database()`,
      )
    ).rows[0];
  let x0 = { commits: 0, rollbacks: 0 };
  // Counts connections running a statement at this moment, without the watcher's own, grouped by
  // what they wait for.
  const sample = async () => {
    const r = await c.query<{ w: string; n: number }>(
      `SELECT coalesce(wait_event_type || ':' || wait_event, 'CPU') AS w, count(*)::int AS n
         FROM pg_stat_activity
        WHERE state = 'active' AND datname = current_database() AND pid <> pg_backend_pid()
        GROUP BY 1`,
    );
    // Adds up over the samples: three connections waiting on the same event in two samples count
    // as 6.
    for (const { w, n } of r.rows) waits.set(w, (waits.get(w) ?? 0) + n);
    // Set after the answer has arrived, so slow samples do not pile up; the gap is 100 ms plus the
    // time of the query.
    timer = setTimeout(() => void sample().catch(() => {}), 100);
  };
  return {
    // Has to be called before each report: it empties the waits, takes the transaction baseline
    // and clears the statement statistics, so that a report covers one round only.
    async start() {
      waits = new Map();
      x0 = await xacts();
      if (stats) await c.query('SELECT pg_stat_statements_reset()');
      void sample();
    },
    async report(label: string) {
      clearTimeout(timer);
      const x = await xacts();
      // The 1 stands in when no busy connection was seen and keeps the shares from dividing by
      // zero. With 200 counted in all, an event seen 60 times prints as 30 %.
      const total = [...waits.values()].reduce((a, b) => a + b, 0) || 1;
      const top = [...waits].sort((a, b) => b[1] - a[1]).slice(0, 6);
      console.log(
        `  ${label}: busy connections waiting on ${top.map(([w, n]) => `${w} ${((100 * n) / total).toFixed(0)} %`).join(', ')}; ${int(x.commits - x0.commits)} transactions committed, ${int(x.rollbacks - x0.rollbacks)} rolled back (conflicts tried again)`,
      );
      if (!stats) return;
      // With nested statements tracked, a trigger's statements show beside the one that fired
      // them (marked "in"); their time is part of that one's too, so shares are of the top level.
      const r = await c.query<{
        q: string;
        calls: number;
        ms: number;
        mean: number;
        /**
         * Percent of the time of all top-level statements, not just of the eight rows shown, so
         * the column need not add up to 100.
         */
        share: number;
        top: boolean;
      }>(
        `SELECT left(regexp_replace(query, '\\s+', ' ', 'g'), 90) AS q, calls::int AS calls,
                total_exec_time AS ms, mean_exec_time AS mean, toplevel AS top,
                100 * total_exec_time
                  / nullif(sum(total_exec_time) FILTER (WHERE toplevel) OVER (), 0) AS share
           FROM pg_stat_statements WHERE dbid = (SELECT oid FROM pg_database WHERE datname = current_database())
          ORDER BY total_exec_time DESC LIMIT 8`,
      );
      for (const s of r.rows)
        console.log(
          `    ${s.share.toFixed(0).padStart(3)} % ${int(s.ms).padStart(7)} ms ${int(s.calls).padStart(8)} calls ${s.mean.toFixed(3)} ms ${s.top ? '  ' : 'in'} ${s.q}`,
        );
    },
    end: () => c.end(),
  };
}

async function startBare(): Promise<{ url: string; child: ChildProcess }> {
  const { line, child } = await startChild([path.join(__dirname, 'serve.ts'), 'bare'], {}, /^\{/);
  return { url: (JSON.parse(line) as { url: string }).url, child };
}

/** Rounds of one load on both engines, alternated, each line printed as it ends. */
async function alternated(
  what: string,
  engines: { name: string; pids: number[]; round: () => Promise<Load> }[],
  postmaster: number | undefined,
): Promise<Record<string, Measured[]>> {
  // Keyed by engine name, with the rounds in the order they ran. Entry i of both engines therefore
  // comes from neighbouring moments, which summary relies on for its pairs.
  const out: Record<string, Measured[]> = {};
  for (let i = 0; i < ROUNDS; i++) {
    for (const e of engines) {
      // SQLite runs inside the service process, so its work is already in the service figure; only
      // the PostgreSQL rounds have separate database processes to count.
      const m = await measured(e.pids, e.name === 'PostgreSQL' ? postmaster : undefined, e.round);
      (out[e.name] ??= []).push(m);
      console.log(
        `  ${what} round ${i + 1}, ${e.name.padEnd(10)} ${int(m.rate).padStart(7)}/s, p50 ${m.p50} ms, p99 ${m.p99} ms, ${m.errors} errors (${cpuText(m.cpu)})`,
      );
    }
  }
  return out;
}

function summary(label: string, unit: string, r: Record<string, Measured[]>): void {
  console.log(`\n  ${label}, min / median / max over ${ROUNDS} rounds`);
  for (const [name, ms] of Object.entries(r))
    console.log(
      `  ${name.padEnd(10)}  ${unit} ${spread(ms.map((m) => m.rate))}, p99 ms ${spread(ms.map((m) => m.p99))}, errors ${ms.reduce((n, m) => n + m.errors, 0)}, client cores ${spread(
        ms.map((m) => m.cpu.client),
        2,
      )}`,
    );
  // Object.values follows the order in which the names were added, so the engine listed first in
  // the call is a. The callers list SQLite first, which makes the ratio below PostgreSQL over
  // SQLite.
  const [a, b] = Object.values(r);
  // Takes the ratio round by round and then the median, so a slow spell of the machine touches
  // both sides of a pair: ratios of 0.8, 1.1 and 0.9 print as 0.90.
  if (a && b)
    console.log(
      `  PostgreSQL / SQLite: ${median(b.map((m, i) => m.rate / a[i].rate)).toFixed(2)} (median of the pairs)`,
    );
}

async function main(): Promise<void> {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-engines-'));
  fs.chmodSync(scratch, 0o777);
  const pgDir = process.env.BENCH_PG_DIR || path.join(scratch, 'pg');
  const server = await postgresServer(pgDir);
  const children: ChildProcess[] = [];
  const started = Date.now();
  try {
    // The process id in the name keeps two runs on one server from dropping each other's database.
    const dbUrl = await freshDatabase(server.url, `halvex_bench_${process.pid}`);
    const watch = await dbWatch(dbUrl);
    const lite = await startService({ DATA_DIR: path.join(scratch, 'sqlite') });
    const post = await startService({
      DATA_DIR: path.join(scratch, 'pgdata'),
      DATABASE_URL: dbUrl,
    });
    const bare = await startBare();
    children.push(lite.child, post.child, bare.child);
    const pm = server.postmaster;
    console.log(
      `Engines: SQLite and PostgreSQL, ${CONNECTIONS} connections, a warm-up then ${ROUNDS} rounds of ${SECONDS} s each, alternated; ${os.cpus().length} processors, load ${loadNow()}`,
    );

    // The load client's ceiling: the same requests against a route that does nothing.
    await ingest([bare.url], lite, 3);
    // Uses the SQLite service's tokens and tag ids to build the same kind of requests. No
    // postmaster is passed, because this route is measured apart from either database.
    const ceiling = await measured([bare.child.pid!], undefined, () =>
      ingest([bare.url], lite, SECONDS),
    );
    console.log(
      `  load client against a bare route of the same path: ${int(ceiling.rate / TAGS)} requests/s (${int(ceiling.rate)} tags/s), p99 ${ceiling.p99} ms (${cpuText(ceiling.cpu)})`,
    );
    // Stopped before the engines are measured, so it takes no processor time from them.
    await stop(bare.child);

    // Warm-ups whose results are dropped, so first-use costs such as compiling code and filling
    // caches weigh less on round 1.
    await ingest([lite.url], lite, 5);
    await ingest([post.url], post, 5);
    const ing = await alternated(
      'ingest',
      [
        { name: 'SQLite', pids: [lite.child.pid!], round: () => ingest([lite.url], lite, SECONDS) },
        {
          name: 'PostgreSQL',
          pids: [post.child.pid!],
          round: () => ingest([post.url], post, SECONDS),
        },
      ],
      pm,
    );
    summary('sighting ingest (tags/s)', 'tags/s', ing);
    // The best single round of either engine, which gives the smallest margin: a ceiling of
    // 600,000 tags per second against a best of 150,000 prints as 4.0x.
    const best = Math.max(...Object.values(ing).flatMap((ms) => ms.map((m) => m.rate)));
    console.log(
      `  the load client drove the bare route at ${(ceiling.rate / best).toFixed(1)}x the best engine's rate: it is not the limit`,
    );

    // The two services have separate databases, so a token from one is not known to the other.
    const tokens = {
      SQLite: await login(lite.url, DEMO_MANAGER),
      PostgreSQL: await login(post.url, DEMO_MANAGER),
    };
    await get(lite.url, '/api/livemap', tokens.SQLite, 3);
    await get(post.url, '/api/livemap', tokens.PostgreSQL, 3);
    const maps = await alternated(
      'live map',
      [
        {
          name: 'SQLite',
          pids: [lite.child.pid!],
          round: () => get(lite.url, '/api/livemap', tokens.SQLite, SECONDS),
        },
        {
          name: 'PostgreSQL',
          pids: [post.child.pid!],
          round: () => get(post.url, '/api/livemap', tokens.PostgreSQL, SECONDS),
        },
      ],
      pm,
    );
    summary(
      `the live map, 10 connections, ${maps.SQLite[0].kb.toFixed(0)} KB / ${maps.PostgreSQL[0].kb.toFixed(0)} KB an answer (requests/s)`,
      'requests/s',
      maps,
    );

    await signIns(lite.url, 3);
    await signIns(post.url, 3);
    const signs = await alternated(
      'sign-ins',
      [
        { name: 'SQLite', pids: [lite.child.pid!], round: () => signIns(lite.url, SECONDS) },
        { name: 'PostgreSQL', pids: [post.child.pid!], round: () => signIns(post.url, SECONDS) },
      ],
      pm,
    );
    summary('sign-ins, 20 connections (sign-ins/s)', 'sign-ins/s', signs);
    // Leaves the processors to PostgreSQL and its service processes for the scale-out rounds.
    await stop(lite.child);

    const second = await startPlain({
      DATA_DIR: path.join(scratch, 'pgdata'),
      DATABASE_URL: dbUrl,
    });
    children.push(second);
    // Warms up the new process together with the first one, which has been under load already.
    await ingest([post.url, second.url!], post, 5);
    const one: Measured[] = [];
    const two: Measured[] = [];
    // One process and two are measured back to back within each round, so that the ratio at the
    // end can compare neighbouring runs.
    for (let i = 0; i < ROUNDS; i++) {
      const last = i === ROUNDS - 1;
      // The watcher adds queries of its own to the database, so it runs in the last round only. It
      // is started again between the two halves to give each its own report.
      if (last) await watch.start();
      one.push(await measured([post.child.pid!], pm, () => ingest([post.url], post, SECONDS)));
      if (last) await watch.report('one process, last round');
      if (last) await watch.start();
      // Both service processes count towards the service's cores here. The load is the same as
      // above, halved over the two addresses.
      two.push(
        await measured([post.child.pid!, second.pid!], pm, () =>
          ingest([post.url, second.url!], post, SECONDS),
        ),
      );
      if (last) await watch.report('two processes, last round');
      console.log(
        `  scale-out round ${i + 1}: one process ${int(one[i].rate)} tags/s (${cpuText(one[i].cpu)}); two ${int(two[i].rate)} tags/s (${cpuText(two[i].cpu)})`,
      );
    }
    await watch.end();
    console.log('\n  scale-out on PostgreSQL, the same load, tags/s min / median / max');
    console.log(
      `  one process    ${spread(one.map((m) => m.rate))}, p99 ms ${spread(one.map((m) => m.p99))}`,
    );
    console.log(
      `  two processes  ${spread(two.map((m) => m.rate))}, p99 ms ${spread(two.map((m) => m.p99))}`,
    );
    console.log(
      `  load average over the run (1 minute, every 5 s): ${spread(loads, 1)}, ${((Date.now() - started) / 60000).toFixed(0)} minutes`,
    );
    // The median of the ratios of each round: 90,000 tags per second with two against 50,000 with
    // one counts as 1.80.
    console.log(
      `\nTwo service processes on one PostgreSQL handle ${median(two.map((t, i) => t.rate / one[i].rate)).toFixed(2)}x the sighting rate of one.`,
    );
  } finally {
    // The order matters: the services go first, while their database is still up, then the server,
    // and last the scratch folder that holds their data. stop returns at once for a child that has
    // already exited with a code.
    await Promise.all(children.map(stop));
    server.stop();
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

// Reached after main's own cleanup has run. Exiting here gives the failure code and does not wait
// for anything still open.
main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
