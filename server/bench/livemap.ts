import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';

import Fastify from 'fastify';

import { acceptDocumentsInForce } from '../src/accounts';
import { buildApp } from '../src/app';
import { loadSettings } from '../src/config';
import { hashToken, newToken } from '../src/http';
import type { Param } from '../src/sql';

/**
 * Live map benchmark: GET "/api/livemap" for one company with many pins (BENCH_MAP_ASSETS tagged
 * assets with sightings, BENCH_MAP_STAFF clocked-in people with positions, BENCH_MAP_VEHICLES
 * vehicles, half of them on a trip), beside a bare Fastify route that answers the same payload
 * prebuilt, with BENCH_MAP_SIGHTINGS sighting history rows of the last 24 hours written straight
 * through SQL. Bare route and service alternate for BENCH_MAP_ROUNDS rounds, each one by one and
 * then ten at once; the event loop's longest delay is taken in each round, the bare route's and the
 * service's apart, by a monitor of its own (a monitor disabled and enabled again counts the pause
 * between as one delay). The client shares the process, so its own work counts too: the figure is
 * an upper bound. Set up through the
 * data layer, so it runs on either engine (DATABASE_URL for PostgreSQL).
 */

const num = (v: string | undefined, d: number) =>
  v && Number.isFinite(Number(v)) && Number(v) > 0 ? Number(v) : d;
const ASSETS = Math.min(num(process.env.BENCH_MAP_ASSETS, 10000), 200000);
const STAFF = Math.min(num(process.env.BENCH_MAP_STAFF, 1000), 20000);
const VEHICLES = Math.min(num(process.env.BENCH_MAP_VEHICLES, 200), 20000);
const REQUESTS = Math.min(num(process.env.BENCH_MAP_REQUESTS, 20), 1000);
const SIGHTINGS = Math.min(num(process.env.BENCH_MAP_SIGHTINGS, 1200000), 20000000);
const ROUNDS = Math.min(num(process.env.BENCH_MAP_ROUNDS, 3), 20);
const AT_ONCE = 10;
/** The goals: the service's p50 against the bare route's, and the longest hold of the event loop. */
const GOAL_RATIO = 2;
const GOAL_LOOP_MS = 50;
const HOST = '127.0.0.1';

type Row = { target: string; requests: number; p50: number; max: number; kb: number };

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? 0;

async function time(url: string, token: string): Promise<Row & { body: string }> {
  const latencies: number[] = [];
  let body = '';
  for (let i = 0; i < REQUESTS + 2; i++) {
    const t0 = performance.now();
    const res = await fetch(url, { headers: { authorization: `Bearer ${token}` } });
    body = await res.text();
    if (res.status !== 200) throw new Error(`${url} answered ${res.status}: ${body.slice(0, 200)}`);
    if (i >= 2) latencies.push(performance.now() - t0); // two warm-up calls
  }
  latencies.sort((a, b) => a - b);
  return {
    target: '',
    requests: latencies.length,
    p50: percentile(latencies, 50),
    max: latencies[latencies.length - 1] ?? 0,
    kb: Buffer.byteLength(body) / 1024,
    body,
  };
}

/**
 * A phone's sighting report sent again and again while `busy` runs (one unknown tag: the writer's
 * transaction and lookups, nothing stored): how long a write waits behind the map's reads.
 */
async function writesDuring<T>(
  url: string,
  token: string,
  busy: Promise<T>,
): Promise<[T, number[]]> {
  let done = false;
  const out = busy.finally(() => (done = true));
  const latencies: number[] = [];
  const body = JSON.stringify({
    latitude: -26.2,
    longitude: 28.05,
    accuracyM: 10,
    tags: [{ id: 'AA:BB:CC:00:11:22', name: null, rssi: -60 }],
  });
  while (!done) {
    const t0 = performance.now();
    const res = await fetch(`${url}/api/sightings`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body,
    });
    await res.arrayBuffer();
    if (res.status >= 300) throw new Error(`POST /api/sightings answered ${res.status}`);
    latencies.push(performance.now() - t0);
  }
  return [await out, latencies.sort((a, b) => a - b)];
}

/** REQUESTS requests, AT_ONCE in flight at a time; `max` is their p99 here. */
async function atOnce(url: string, token: string): Promise<Row> {
  const latencies: number[] = [];
  let next = 0;
  const one = async () => {
    while (next < REQUESTS) {
      next += 1;
      const t0 = performance.now();
      const res = await fetch(url, { headers: { authorization: `Bearer ${token}` } });
      await res.arrayBuffer();
      latencies.push(performance.now() - t0);
    }
  };
  await Promise.all(Array.from({ length: AT_ONCE }, one));
  latencies.sort((a, b) => a - b);
  return {
    target: '',
    requests: latencies.length,
    p50: percentile(latencies, 50),
    max: percentile(latencies, 99),
    kb: 0,
  };
}

export async function liveMapBench(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-bench-map-'));
  const settings = loadSettings({
    ...process.env,
    HALVEX_MODE: 'test',
    DATA_DIR: dataDir,
    WEB_DIR: path.join(dataDir, 'no-web'),
  });
  const app = await buildApp(settings);
  const bare = Fastify({ logger: false });
  try {
    const { sql } = app.ctx;
    const now = Date.now();
    const iso = (msAgo: number) => new Date(now - msAgo).toISOString();
    const token = newToken();
    /** Rows in multi-row INSERTs of at most 500 rows a statement (under both engines' mark limits). */
    const insertMany = async (head: string, rows: Param[][]) => {
      for (let i = 0; i < rows.length; i += 500) {
        const chunk = rows.slice(i, i + 500);
        const marks = chunk.map((r) => `(${r.map(() => '?').join(', ')})`).join(', ');
        await sql.run(`${head} VALUES ${marks}`, chunk.flat());
      }
    };
    const ids = async (text: string, params: Param[]) =>
      (await sql.all<{ id: number }>(text, params)).map((r) => r.id);
    await sql.tx(async () => {
      const co = (await sql.get<{ id: number }>(
        "INSERT INTO companies (name, plan, created_at) VALUES ('Bench Map', 'full', ?) RETURNING id",
        [iso(0)],
      ))!.id;
      const owner = (await sql.get<{ id: number }>(
        "INSERT INTO users (company_id, full_name, role, created_at) VALUES (?, 'Bench Owner', 'owner', ?) RETURNING id",
        [co, iso(0)],
      ))!.id;
      await acceptDocumentsInForce(sql, owner, 'bench');
      await sql.run('INSERT INTO auth_tokens (token_hash, user_id, created_at) VALUES (?, ?, ?)', [
        hashToken(token),
        owner,
        iso(0),
      ]);
      await sql.run(
        'INSERT INTO locations (company_id, name, latitude, longitude, radius_m, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        [co, 'Bench depot', -26.2, 28.05, 150, iso(0)],
      );
      await insertMany(
        'INSERT INTO users (company_id, full_name, role, created_at)',
        Array.from({ length: STAFF }, (_, i) => [co, `Bench crew ${i}`, 'user', iso(0)]),
      );
      const people = await ids(
        "SELECT id FROM users WHERE company_id = ? AND role = 'user' ORDER BY id",
        [co],
      );
      await insertMany(
        `INSERT INTO time_logs (company_id, company_user_id, status, clock_in_time, clock_in_lat, clock_in_lng, created_at, updated_at)`,
        people.map((id) => [co, id, 'active', iso(4 * 3600000), -26.2, 28.05, iso(0), iso(0)]),
      );
      await insertMany(
        `INSERT INTO tracking_positions (company_id, company_user_id, latitude, longitude, recorded_at, received_at)`,
        people.flatMap((id, i) =>
          Array.from({ length: 12 }, (_, p) => {
            const at = iso((12 - p) * 15 * 60000);
            return [co, id, -26.2 + i / 10000, 28.05 + p / 1000, at, at];
          }),
        ),
      );
      await insertMany(
        'INSERT INTO vehicles (company_id, registration_number, created_at, updated_at)',
        Array.from({ length: VEHICLES }, (_, i) => [co, `BM ${i}`, iso(0), iso(0)]),
      );
      const vehicles = await ids('SELECT id FROM vehicles WHERE company_id = ? ORDER BY id', [co]);
      await insertMany(
        `INSERT INTO trip_logs (company_id, vehicle_id, driver_id, status, start_time, start_lat, start_lng, end_time, end_lat, end_lng, created_at, updated_at)`,
        vehicles.flatMap((v, i) => {
          const driver = people[i % Math.max(1, people.length)] ?? owner;
          const done = (
            [co, v, driver, 'completed', iso(9 * 3600000), -26.2, 28.05] as Param[]
          ).concat([iso(8 * 3600000), -26.3, 28.1, iso(0), iso(0)]);
          const running = (
            [co, v, driver, 'active', iso(2 * 3600000), -26.2, 28.05] as Param[]
          ).concat([null, null, null, iso(0), iso(0)]);
          return i % 2 === 0 ? [done, running] : [done];
        }),
      );
      await insertMany(
        `INSERT INTO assets (company_id, name, asset_type, tag_id, tag_key, tag_type, last_seen_lat, last_seen_lng, last_seen_at, created_at, updated_at)`,
        Array.from({ length: ASSETS }, (_, i) => {
          const tag = `BM-${i}`;
          return [co, `Bench asset ${i}`, 'equipment', tag, tag.toLowerCase(), 'bluetooth'].concat([
            -26.2,
            28.05,
            iso(60000),
            iso(0),
            iso(0),
          ]);
        }),
      );
      const assets = await ids('SELECT id FROM assets WHERE company_id = ? ORDER BY id', [co]);
      const head =
        'INSERT INTO asset_sightings (company_id, asset_id, latitude, longitude, recorded_at)';
      await insertMany(
        head,
        assets.flatMap((id) =>
          [0, 1, 2].map((k) => [co, id, -26.2, 28.05 + k / 1000, iso((k + 1) * 3600000)]),
        ),
      );
      // A day of history: rows spread evenly over the last 24 hours and over the assets, written
      // a slice at a time so the rows are never all in memory at once.
      for (let from = 0; from < SIGHTINGS; from += 50000) {
        const rows: Param[][] = [];
        for (let i = from; i < Math.min(SIGHTINGS, from + 50000); i++)
          rows.push([
            co,
            assets[i % assets.length],
            -26.2 + (i % 997) / 10000,
            28.05 + (i % 991) / 10000,
            new Date(now - (i * 86400000) / SIGHTINGS).toISOString(),
          ]);
        await insertMany(head, rows);
      }
    });

    // The set-up's million rows leave a long SQLite log that the service folds back in the first
    // seconds after: a cost of the bulk load, not of the map, so the rounds start once it has.
    const logs = () =>
      fs
        .readdirSync(dataDir, { recursive: true, encoding: 'utf8' })
        .filter((f) => f.endsWith('-wal'));
    const logBytes = () =>
      logs().reduce(
        (n, f) => n + (fs.statSync(path.join(dataDir, f), { throwIfNoEntry: false })?.size ?? 0),
        0,
      );
    for (let waited = 0; waited < 30000 && logBytes() > 64 * 1024 * 1024; waited += 250)
      await new Promise((r) => setTimeout(r, 250));
    const url = await app.listen({ host: HOST, port: 0 });
    const first = await time(`${url}/api/livemap`, token);
    const payload = JSON.parse(first.body);
    bare.get('/api/livemap', async () => payload);
    const bareUrl = await bare.listen({ host: HOST, port: 0 });
    // A fresh monitor for each stretch measured: one disabled and enabled again counts the whole
    // pause between as a single delay (the bare route's round would read as the service's hold).
    const measured = async <T>(run: () => Promise<T>): Promise<[T, number]> => {
      const loop = monitorEventLoopDelay({ resolution: 1 });
      loop.enable();
      const out = await run();
      loop.disable();
      return [out, loop.max / 1e6];
    };
    const rounds: {
      bare: Row;
      service: Row;
      bareAtOnce: Row;
      serviceAtOnce: Row;
      bareHold: number;
      serviceHold: number;
      writeP50: number;
      writeMax: number;
    }[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const [[b, bAt], bareHold] = await measured(async () => [
        await time(`${bareUrl}/api/livemap`, token),
        await atOnce(`${bareUrl}/api/livemap`, token),
      ]);
      const [[sv, [svAt, writes]], serviceHold] = await measured(
        async () =>
          [
            await time(`${url}/api/livemap`, token),
            await writesDuring(url, token, atOnce(`${url}/api/livemap`, token)),
          ] as const,
      );
      rounds.push({
        bare: b,
        service: sv,
        bareAtOnce: bAt,
        serviceAtOnce: svAt,
        bareHold,
        serviceHold,
        writeP50: percentile(writes, 50),
        writeMax: writes[writes.length - 1] ?? 0,
      });
    }
    const loopMaxMs = Math.max(...rounds.map((r) => r.serviceHold));

    console.log(
      `\nLive map benchmark: ${ASSETS} assets, ${STAFF} clocked-in staff, ${VEHICLES} vehicles, ${SIGHTINGS.toLocaleString('en-US')} sightings in the last 24 hours; ${ROUNDS} rounds of ${REQUESTS} requests one by one and ${REQUESTS} ${AT_ONCE} at once, bare route and service alternated`,
    );
    const spread = (xs: number[]) => {
      const s = [...xs].sort((a, b) => a - b);
      return `${s[0].toFixed(1)} / ${s[Math.floor(s.length / 2)].toFixed(1)} / ${s[s.length - 1].toFixed(1)}`;
    };
    console.log('min / median / max over the rounds');
    console.log(`  bare route p50 ms            ${spread(rounds.map((r) => r.bare.p50))}`);
    console.log(`  GET /api/livemap p50 ms      ${spread(rounds.map((r) => r.service.p50))}`);
    console.log(
      `  bare, ${AT_ONCE} at once p99 ms     ${spread(rounds.map((r) => r.bareAtOnce.max))}`,
    );
    console.log(
      `  service, ${AT_ONCE} at once p99 ms  ${spread(rounds.map((r) => r.serviceAtOnce.max))}`,
    );
    const ratios = rounds.map((r) => r.service.p50 / r.bare.p50);
    const ratio = [...ratios].sort((a, b) => a - b)[Math.floor(ratios.length / 2)];
    console.log(`  ratio of p50s                ${spread(ratios)}`);
    console.log(`  bare, longest loop hold ms   ${spread(rounds.map((r) => r.bareHold))}`);
    console.log(`  service, longest hold ms     ${spread(rounds.map((r) => r.serviceHold))}`);
    console.log(`  a report beside them, p50 ms ${spread(rounds.map((r) => r.writeP50))}`);
    console.log(`  a report beside them, max ms ${spread(rounds.map((r) => r.writeMax))}`);
    console.log(`  answer KB                    ${first.kb.toFixed(0)}`);
    console.log(
      `\nThe live map's p50 is ${ratio.toFixed(2)}x the bare route's (goal: at most ${GOAL_RATIO}x): ${ratio <= GOAL_RATIO ? 'met' : 'NOT met'}. The event loop was held at most ${loopMaxMs.toFixed(1)} ms while the service answered (goal: at most ${GOAL_LOOP_MS} ms): ${loopMaxMs <= GOAL_LOOP_MS ? 'met' : 'NOT met'}.`,
    );
  } finally {
    await bare.close();
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (require.main === module) {
  liveMapBench().catch((err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
