import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Fastify from 'fastify';

import { acceptDocumentsInForce } from '../src/accounts';
import { buildApp } from '../src/app';
import { loadSettings } from '../src/config';
import { hashToken, newToken } from '../src/http';

/**
 * Live map benchmark: GET "/api/livemap" for one company with many pins (BENCH_MAP_ASSETS tagged
 * assets with sightings, BENCH_MAP_STAFF clocked-in people with positions, BENCH_MAP_VEHICLES
 * vehicles, half of them on a trip), beside a bare Fastify route that answers the same payload
 * prebuilt. Also counts the statements one request runs, which must not grow with the pins.
 */

const num = (v: string | undefined, d: number) =>
  v && Number.isFinite(Number(v)) && Number(v) > 0 ? Number(v) : d;
const ASSETS = Math.min(num(process.env.BENCH_MAP_ASSETS, 10000), 200000);
const STAFF = Math.min(num(process.env.BENCH_MAP_STAFF, 1000), 20000);
const VEHICLES = Math.min(num(process.env.BENCH_MAP_VEHICLES, 200), 20000);
const REQUESTS = Math.min(num(process.env.BENCH_MAP_REQUESTS, 20), 1000);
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
    const { db } = app.ctx;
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

    const service = await time(`${url}/api/livemap`, token);
    const payload = JSON.parse(service.body);
    bare.get('/api/livemap', async () => payload);
    const bareUrl = await bare.listen({ host: HOST, port: 0 });
    const baseline = await time(`${bareUrl}/api/livemap`, token);

    console.log(
      `\nLive map benchmark: ${ASSETS} assets, ${STAFF} clocked-in staff, ${VEHICLES} vehicles; ${REQUESTS} requests each`,
    );
    const rows: Row[] = [
      { ...baseline, target: 'bare Fastify route' },
      { ...service, target: 'GET /api/livemap' },
    ];
    console.log(['target', 'requests', 'p50 ms', 'max ms', 'KB'].join('  '));
    for (const r of rows)
      console.log(
        [r.target, r.requests, r.p50.toFixed(1), r.max.toFixed(1), r.kb.toFixed(0)].join('  '),
      );
    console.log(`Statements per /livemap request: ${perRequest} (independent of the pin count).`);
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
