import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';

import autocannon from 'autocannon';
import pg from 'pg';

/**
 * The service on SQLite and on PostgreSQL in one run, the same loads one after the other:
 *   - sighting ingest: steady rounds at BENCH_CONNECTIONS (50) connections, engines alternated
 *   - the live map: a manager's "/api/livemap" at 10 connections, after the ingest wrote its trails
 *   - sign-ins: 20 connections signing in with the right password (each makes a token row)
 *   - scale-out: PostgreSQL with two service processes over the one database against one process,
 *     the same ingest load split over the two; the ratio of their rates
 * PostgreSQL is BENCH_DATABASE_URL (a server whose databases this may create and drop), else a
 * cluster of scripts/pg-local.sh in a scratch folder, stopped at the end.
 *   BENCH_SECONDS (10) seconds per round, BENCH_ROUNDS (3) rounds per engine
 */

const num = (v: string | undefined, d: number) =>
  v && Number.isFinite(Number(v)) && Number(v) > 0 ? Number(v) : d;
const SECONDS = Math.min(num(process.env.BENCH_SECONDS, 10), 600);
const ROUNDS = Math.min(num(process.env.BENCH_ROUNDS, 3), 20);
const CONNECTIONS = Math.min(num(process.env.BENCH_CONNECTIONS, 50), 500);
const TAGS = 50;
const ROOT = path.resolve(__dirname, '..', '..');
const DEMO_MANAGER = 'pieter@ridgeback.example';
const DEMO_PASSWORD = process.env.DEMO_PASSWORD ?? 'Halvex!2026';

type Service = { url: string; tokens: string[]; tagIds: string[]; child: ChildProcess };

function startChild(
  args: string[],
  env: Record<string, string>,
  ready: RegExp,
): Promise<{ line: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: ROOT,
    env: { ...process.env, HALVEX_MODE: 'test', PANIC_ESCALATION_STEPS: 'none', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${args.join(' ')} did not start`)), 120000);
    child.once('exit', (code) => reject(new Error(`${args.join(' ')} exited with ${code}`)));
    const lines = readline.createInterface({ input: child.stdout! });
    lines.on('line', (line) => {
      if (!ready.test(line)) return;
      clearTimeout(timer);
      lines.close();
      resolve({ line, child });
    });
  });
}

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

const stop = (c: ChildProcess) =>
  new Promise<void>((r) => {
    if (c.exitCode !== null) return r();
    c.once('exit', () => r());
    c.kill('SIGTERM');
  });

const hex = (n: number) =>
  Array.from({ length: n }, () =>
    Math.floor(Math.random() * 256)
      .toString(16)
      .padStart(2, '0')
      .toUpperCase(),
  );

function bodies(tagIds: string[]): string[] {
  return Array.from({ length: 500 }, () =>
    JSON.stringify({
      latitude: -26.2 + (Math.random() - 0.5) * 0.2,
      longitude: 28.1 + (Math.random() - 0.5) * 0.2,
      accuracyM: 5 + Math.random() * 20,
      tags: Array.from({ length: TAGS }, () => {
        const known = Math.random() < 0.3;
        return {
          id: known ? tagIds[Math.floor(Math.random() * tagIds.length)] : hex(6).join(':'),
          rssi: -40 - Math.floor(Math.random() * 60),
        };
      }),
    }),
  );
}

type Load = { rate: number; p50: number; p99: number; errors: number; kb: number };

async function ingest(urls: string[], s: Service, seconds: number): Promise<Load> {
  const file = path.join(os.tmpdir(), `halvex-engines-${process.pid}.json`);
  fs.writeFileSync(file, JSON.stringify({ tokens: s.tokens, bodies: bodies(s.tagIds) }));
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
  fs.rmSync(file, { force: true });
  return {
    rate: runs.reduce((n, r) => n + ((r.requests.total - r.non2xx) * TAGS) / r.duration, 0),
    p50: Math.max(...runs.map((r) => r.latency.p50)),
    p99: Math.max(...runs.map((r) => r.latency.p99)),
    errors: runs.reduce((n, r) => n + r.non2xx + r.errors + r.timeouts, 0),
    kb: 0,
  };
}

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
  return {
    rate: (r.requests.total - r.non2xx) / r.duration,
    p50: r.latency.p50,
    p99: r.latency.p99,
    errors: r.non2xx + r.errors + r.timeouts,
    kb: r.throughput.total / Math.max(1, r.requests.total) / 1024,
  };
}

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

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const spread = (xs: number[], d = 0) =>
  `${Math.min(...xs).toFixed(d)} / ${median(xs).toFixed(d)} / ${Math.max(...xs).toFixed(d)}`;

async function postgresServer(scratch: string): Promise<{ url: string; stop: () => void }> {
  if (process.env.BENCH_DATABASE_URL)
    return { url: process.env.BENCH_DATABASE_URL, stop: () => {} };
  const script = path.join(ROOT, 'scripts', 'pg-local.sh');
  const r = spawnSync('bash', [script, 'start', scratch], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`no PostgreSQL: ${r.stderr}`);
  return {
    url: r.stdout.trim().split('\n').pop()!,
    stop: () => spawnSync('bash', [script, 'stop', scratch]),
  };
}

async function freshDatabase(base: string, name: string): Promise<string> {
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const u = new URL(base);
  u.pathname = `/${name}`;
  return u.toString();
}

async function main(): Promise<void> {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-engines-'));
  fs.chmodSync(scratch, 0o777);
  const server = await postgresServer(path.join(scratch, 'pg'));
  const children: ChildProcess[] = [];
  try {
    const dbUrl = await freshDatabase(server.url, `halvex_bench_${process.pid}`);
    const lite = await startService({ DATA_DIR: path.join(scratch, 'sqlite') });
    const post = await startService({
      DATA_DIR: path.join(scratch, 'pgdata'),
      DATABASE_URL: dbUrl,
    });
    children.push(lite.child, post.child);
    console.log(
      `Engines: SQLite and PostgreSQL, ${CONNECTIONS} connections, a warm-up then ${ROUNDS} rounds of ${SECONDS} s each, alternated`,
    );
    await ingest([lite.url], lite, 3);
    await ingest([post.url], post, 3);
    const rounds: { lite: Load; post: Load }[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const l = await ingest([lite.url], lite, SECONDS);
      const p = await ingest([post.url], post, SECONDS);
      rounds.push({ lite: l, post: p });
      console.log(
        `  round ${i + 1}: SQLite ${Math.round(l.rate).toLocaleString('en-US')} tags/s (p99 ${l.p99} ms), PostgreSQL ${Math.round(p.rate).toLocaleString('en-US')} tags/s (p99 ${p.p99} ms)`,
      );
    }
    console.log('\n  sighting ingest, min / median / max');
    console.log(
      `  SQLite      tags/s ${spread(rounds.map((r) => r.lite.rate))}, p99 ms ${spread(rounds.map((r) => r.lite.p99))}`,
    );
    console.log(
      `  PostgreSQL  tags/s ${spread(rounds.map((r) => r.post.rate))}, p99 ms ${spread(rounds.map((r) => r.post.p99))}`,
    );
    console.log(
      `  PostgreSQL / SQLite: ${median(rounds.map((r) => r.post.rate / r.lite.rate)).toFixed(2)}`,
    );

    const maps: Record<string, Load> = {};
    const signs: Record<string, Load> = {};
    for (const [name, s] of [
      ['SQLite', lite],
      ['PostgreSQL', post],
    ] as const) {
      const token = await login(s.url, DEMO_MANAGER);
      maps[name] = await get(s.url, '/api/livemap', token, SECONDS);
      signs[name] = await signIns(s.url, SECONDS);
    }
    console.log('\n  the live map (10 connections) and sign-ins (20 connections)');
    for (const name of ['SQLite', 'PostgreSQL']) {
      const m = maps[name];
      const g = signs[name];
      console.log(
        `  ${name.padEnd(10)}  map ${m.rate.toFixed(0)}/s, p50 ${m.p50} ms, p99 ${m.p99} ms, ${m.kb.toFixed(0)} KB, ${m.errors} errors; sign-ins ${g.rate.toFixed(0)}/s, p50 ${g.p50} ms, p99 ${g.p99} ms, ${g.errors} errors`,
      );
    }
    await stop(lite.child);

    const second = await startPlain({
      DATA_DIR: path.join(scratch, 'pgdata'),
      DATABASE_URL: dbUrl,
    });
    children.push(second);
    await ingest([post.url, second.url!], post, 3);
    const one: number[] = [];
    const two: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      one.push((await ingest([post.url], post, SECONDS)).rate);
      two.push((await ingest([post.url, second.url!], post, SECONDS)).rate);
    }
    console.log('\n  scale-out on PostgreSQL, the same load, tags/s min / median / max');
    console.log(`  one process    ${spread(one)}`);
    console.log(`  two processes  ${spread(two)}`);
    console.log(
      `\nTwo service processes on one PostgreSQL handle ${median(two.map((t, i) => t / one[i])).toFixed(2)}x the sighting rate of one.`,
    );
  } finally {
    await Promise.all(children.map(stop));
    server.stop();
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
