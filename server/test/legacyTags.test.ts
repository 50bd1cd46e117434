/*
 * Builds an SQLite file by hand as an older server would have left it, then starts the test server
 * on that file and checks what the upgrade makes of its rows. Setup applies the migration files
 * below a cut-off name, writes a company with two tagged assets and two history rows, closes the
 * file and hands its directory to the server. The ids kept from that setup are shared by the
 * tests, which read through HTTP calls or directly from the server's database. The second test
 * adds assets and sightings to the same data, so it changes what a later test would find.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { addCompany, addUser } from './assetFixtures';
import { startTestServer, type TestServer } from './harness';

/**
 * A database written before tag names were scoped to their company and before the newest history
 * row's place was kept: the service opened on it reads the old rows and applies the new rules.
 */

const MIGRATIONS = path.join(__dirname, '..', 'migrations');
/**
 * Compared as text with whole file names: a name starting with 039 sorts below it and is applied,
 * while one starting with 040 sorts at or above it and is left for the server to apply.
 */
const BEFORE = '040';

let dir: string;
let s: TestServer;
let legacy: { company: number; named: number; addressed: number };

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-legacy-'));
  const db = new Database(path.join(dir, 'halvex.db'));
  // Created by hand because no server has run on this file yet. The loop below enters each step it
  // applies, so the table lists exactly what the schema already holds.
  db.exec('CREATE TABLE schema_migrations (name TEXT PRIMARY KEY, applied_at TEXT NOT NULL)');
  for (const name of fs
    .readdirSync(MIGRATIONS)
    // SQLite's steps only: each `.pg.sql` is its PostgreSQL twin.
    .filter((f) => f.endsWith('.sql') && !f.endsWith('.pg.sql'))
    .sort()) {
    if (name >= BEFORE) continue;
    db.exec(fs.readFileSync(path.join(MIGRATIONS, name), 'utf8'));
    db.prepare('INSERT INTO schema_migrations VALUES (?, ?)').run(name, '2026-01-01T00:00:00Z');
  }
  // Gives the ISO time m minutes ago: at(600) is ten hours back, at(5) five minutes.
  const at = (m: number) => new Date(Date.now() - m * 60000).toISOString();
  const company = Number(
    db
      .prepare(
        "INSERT INTO companies (name, plan, created_at) VALUES ('Legacy Fixture', 'assets', ?)",
      )
      .run(at(600)).lastInsertRowid,
  );
  const asset = db.prepare(
    `INSERT INTO assets (company_id, name, tag_id, tag_key, last_seen_lat, last_seen_lng, last_sighting_at, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // The tag_key column holds the tag name in lower case, and the seen columns stay null, so any
  // place this asset has later must come from a sighting sent by a test.
  const named = Number(
    asset.run(company, 'Old cart', 'iTAG-C7', 'itag-c7', null, null, null, at(600), at(600))
      .lastInsertRowid,
  );
  // Its newest history row lies 30 m south of its last report.
  const addressed = Number(
    asset.run(
      company,
      'Old pump',
      'AA:BB:CC:DD:EE:01',
      'aa:bb:cc:dd:ee:01',
      -26.0,
      28.0,
      at(5),
      at(600),
      at(600),
    ).lastInsertRowid,
  );
  const sighting = db.prepare(
    'INSERT INTO asset_sightings (company_id, asset_id, latitude, longitude, recorded_at) VALUES (?, ?, ?, ?, ?)',
  );
  // The older row lies a hundredth of a degree north. The newer one, at -26.00027, differs
  // slightly from the asset's own -26.0, so the first test can tell which of the three places was
  // kept.
  sighting.run(company, addressed, -25.99, 28.0, at(30));
  sighting.run(company, addressed, -26.00027, 28.0, at(5));
  // Closed before the server opens the same file, so that two connections never hold it at once.
  db.close();
  legacy = { company, named, addressed };
  // The upgrade of an old SQLite file: on SQLite also when the suite runs on PostgreSQL.
  s = await startTestServer({ DATA_DIR: dir, DATABASE_URL: '' }, { seed: false });
});
afterAll(async () => {
  // The server goes first, since it still has the database in this directory open.
  await s.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

test('old assets read as before, and each keeps the place of its newest history row', async () => {
  const boss = await addUser(s.app.ctx.sql, legacy.company, { role: 'owner' });
  const named = await s.call('GET', `/assets/${legacy.named}`, { token: boss.token });
  expect(named.status).toBe(200);
  expect(named.body).toMatchObject({ name: 'Old cart', tagId: 'iTAG-C7' });
  // The expected latitude is that of the row from five minutes ago, not the -25.99 of half an hour
  // ago nor the last_seen_lat of -26.0.
  const row = await s.app.ctx.sql.get(
    'SELECT last_sighting_lat AS lat, last_sighting_lng AS lng FROM assets WHERE id = ?',
    [legacy.addressed],
  );
  expect(row).toEqual({ lat: -26.00027, lng: 28.0 });
});

test('an old tag name now blocks only its own company, and is found only by its own phones', async () => {
  const sql = s.app.ctx.sql;
  const elsewhere = await addUser(sql, await addCompany(sql, 'assets'), { role: 'owner' });
  const same = await addUser(sql, legacy.company, { role: 'owner' });
  // Differs from the stored iTAG-C7 in case alone, so the 409 below also shows that names are
  // compared without case.
  const body = { name: 'Cart', assetType: 'equipment', tagType: 'bluetooth', tagId: 'ITAG-C7' };
  expect((await s.call('POST', '/assets', { token: elsewhere.token, body })).status).toBe(201);
  expect((await s.call('POST', '/assets', { token: same.token, body })).status).toBe(409);

  // The reported id matches no stored tag, so the old asset can be found only through the name.
  const report = (token: string) =>
    s.call('POST', '/sightings', {
      token,
      body: {
        latitude: -27,
        longitude: 27,
        accuracyM: 5,
        tags: [{ id: 'F0:00:00:00:00:01', name: 'iTAG-C7', rssi: -60 }],
      },
    });
  // The other company reports first: had its report reached the old asset, the null check would
  // fail. Swapping the two reports would leave nothing to tell them apart.
  await report(elsewhere.token);
  const lastSeen = async () =>
    (
      await sql.get<{ lat: number | null }>(
        'SELECT last_seen_lat AS lat FROM assets WHERE id = ?',
        [legacy.named],
      )
    )?.lat;
  expect(await lastSeen()).toBeNull();
  await report(same.token);
  expect(await lastSeen()).toBe(-27);
});
