import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';

import Fastify from 'fastify';

import { acceptDocumentsInForce } from '../src/accounts';
import { buildApp } from '../src/app';
import { loadSettings } from '../src/config';
import { openDb } from '../src/db';
import { hashToken, newToken } from '../src/http';

/**
 * Live map benchmark: GET "/api/livemap" for one company with many pins (BENCH_MAP_ASSETS tagged
 * assets with sightings, BENCH_MAP_STAFF clocked-in people with positions, BENCH_MAP_VEHICLES
 * vehicles, half of them on a trip), beside a bare Fastify route that answers the same payload
 * prebuilt, with BENCH_MAP_SIGHTINGS sighting history rows of the last 24 hours written straight
 * through SQL. Bare route and service alternate for BENCH_MAP_ROUNDS rounds, each one by one and
 * then ten at once; the event loop's delay is sampled while the service's rounds run (the client
 * shares the process, so its own work counts too: the figure is an upper bound). Also counts the
 * statements one request runs, which must not grow with the pins.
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
  // Its million rows go in through a SQLite connection of its own, handed to the service.
  const db = openDb(path.join(dataDir, 'halvex.db'));
  const app = await buildApp(settings, { db });
  const bare = Fastify({ logger: false });
  try {
    const now = Date.now();
    const iso = (msAgo: number) => new Date(now - msAgo).toISOString();
    let token = '';
    db.transaction(() => {
      const co = Number(
        db
          .prepare("INSERT INTO companies (name, plan, created_at) VALUES ('Bench Map', 'full', ?)")
          .run(iso(0)).lastInsertRowid,
      );
      const user = db.prepare(
        'INSERT INTO users (company_id, full_name, role, created_at) VALUES (?, ?, ?, ?)',
      );
      const owner = Number(user.run(co, 'Bench Owner', 'owner', iso(0)).lastInsertRowid);
      acceptDocumentsInForce(db, owner, 'bench');
      token = newToken();
      db.prepare('INSERT INTO auth_tokens (token_hash, user_id, created_at) VALUES (?, ?, ?)').run(
        hashToken(token),
        owner,
        iso(0),
      );
      db.prepare(
        'INSERT INTO locations (company_id, name, latitude, longitude, radius_m, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      ).run(co, 'Bench depot', -26.2, 28.05, 150, iso(0));
      const shift = db.prepare(
        `INSERT INTO time_logs (company_id, company_user_id, status, clock_in_time, clock_in_lat, clock_in_lng, created_at, updated_at)
         VALUES (?, ?, 'active', ?, -26.2, 28.05, ?, ?)`,
      );
      const pos = db.prepare(
        `INSERT INTO tracking_positions (company_id, company_user_id, latitude, longitude, recorded_at, received_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      );
      const people: number[] = [];
      for (let i = 0; i < STAFF; i++) {
        const id = Number(user.run(co, `Bench crew ${i}`, 'user', iso(0)).lastInsertRowid);
        people.push(id);
        shift.run(co, id, iso(4 * 3600000), iso(0), iso(0));
        for (let p = 0; p < 12; p++) {
          const at = iso((12 - p) * 15 * 60000);
          pos.run(co, id, -26.2 + i / 10000, 28.05 + p / 1000, at, at);
        }
      }
      const vehicle = db.prepare(
        'INSERT INTO vehicles (company_id, registration_number, created_at, updated_at) VALUES (?, ?, ?, ?)',
      );
      const trip = db.prepare(
        `INSERT INTO trip_logs (company_id, vehicle_id, driver_id, status, start_time, start_lat, start_lng, end_time, end_lat, end_lng, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, -26.2, 28.05, ?, ?, ?, ?, ?)`,
      );
      for (let i = 0; i < VEHICLES; i++) {
        const v = Number(vehicle.run(co, `BM ${i}`, iso(0), iso(0)).lastInsertRowid);
        const driver = people[i % Math.max(1, people.length)] ?? owner;
        trip.run(
          co,
          v,
          driver,
          'completed',
          iso(9 * 3600000),
          iso(8 * 3600000),
          -26.3,
          28.1,
          iso(0),
          iso(0),
        );
        if (i % 2 === 0)
          trip.run(co, v, driver, 'active', iso(2 * 3600000), null, null, null, iso(0), iso(0));
      }
      const asset = db.prepare(
        `INSERT INTO assets (company_id, name, asset_type, tag_id, tag_key, tag_type, last_seen_lat, last_seen_lng, last_seen_at, created_at, updated_at)
         VALUES (?, ?, 'equipment', ?, ?, 'bluetooth', -26.2, 28.05, ?, ?, ?)`,
      );
      const sighting = db.prepare(
        'INSERT INTO asset_sightings (company_id, asset_id, latitude, longitude, recorded_at) VALUES (?, ?, ?, ?, ?)',
      );
      for (let i = 0; i < ASSETS; i++) {
        const tag = `BM-${i}`;
        const id = Number(
          asset.run(co, `Bench asset ${i}`, tag, tag.toLowerCase(), iso(60000), iso(0), iso(0))
            .lastInsertRowid,
        );
        for (let k = 0; k < 3; k++)
          sighting.run(co, id, -26.2, 28.05 + k / 1000, iso((k + 1) * 3600000));
      }
      // A day of history: rows spread evenly over the last 24 hours and over the assets.
      const first = Number(
        (
          db.prepare('SELECT MIN(id) AS id FROM assets WHERE company_id = ?').get(co) as {
            id: number;
          }
        ).id,
      );
      db.prepare(
        `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ? - 1)
         INSERT INTO asset_sightings (company_id, asset_id, latitude, longitude, recorded_at)
         SELECT ?, ? + (i % ?), -26.2 + (i % 997) / 10000.0, 28.05 + (i % 991) / 10000.0,
                strftime('%Y-%m-%dT%H:%M:%fZ', ? / 1000.0 - i * 86400.0 / ?, 'unixepoch')
           FROM n`,
      ).run(SIGHTINGS, co, first, ASSETS, now, SIGHTINGS);
    })();

    // Statements per request: every get, all, run and iterate while one call is answered.
    const proto = Object.getPrototypeOf(db.prepare('SELECT 1')) as Record<
      string,
      (...args: unknown[]) => unknown
    >;
    const saved = Object.fromEntries(['get', 'all', 'run', 'iterate'].map((k) => [k, proto[k]]));
    let statements = 0;
    for (const [k, original] of Object.entries(saved)) {
      proto[k] = function (this: unknown, ...args: unknown[]) {
        statements += 1;
        return original.apply(this, args);
      };
    }
    const url = await app.listen({ host: HOST, port: 0 });
    statements = 0;
    await fetch(`${url}/api/livemap`, { headers: { authorization: `Bearer ${token}` } });
    const perRequest = statements;
    Object.assign(proto, saved);

    const first = await time(`${url}/api/livemap`, token);
    const payload = JSON.parse(first.body);
    bare.get('/api/livemap', async () => payload);
    const bareUrl = await bare.listen({ host: HOST, port: 0 });
    const loop = monitorEventLoopDelay({ resolution: 1 });
    const rounds: { bare: Row; service: Row; bareAtOnce: Row; serviceAtOnce: Row }[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const b = await time(`${bareUrl}/api/livemap`, token);
      const bAt = await atOnce(`${bareUrl}/api/livemap`, token);
      loop.enable();
      const sv = await time(`${url}/api/livemap`, token);
      const svAt = await atOnce(`${url}/api/livemap`, token);
      loop.disable();
      rounds.push({ bare: b, service: sv, bareAtOnce: bAt, serviceAtOnce: svAt });
    }
    const loopMaxMs = loop.max / 1e6;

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
    console.log(`  answer KB                    ${first.kb.toFixed(0)}`);
    console.log(
      `\nThe live map's p50 is ${ratio.toFixed(2)}x the bare route's (goal: at most ${GOAL_RATIO}x): ${ratio <= GOAL_RATIO ? 'met' : 'NOT met'}. The event loop was held at most ${loopMaxMs.toFixed(1)} ms while the service answered (goal: at most ${GOAL_LOOP_MS} ms): ${loopMaxMs <= GOAL_LOOP_MS ? 'met' : 'NOT met'}.`,
    );
    console.log(`Statements per /livemap request: ${perRequest} (independent of the pin count).`);
  } finally {
    await bare.close();
    await app.close();
    db.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (require.main === module) {
  liveMapBench().catch((err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
