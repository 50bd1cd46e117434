import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { openDb, type Db } from '../src/db';
import { pruneOld, RETENTION_BATCH } from '../src/retention';
import { addCompany, addUser, clockIn } from './assetFixtures';

let dir: string;
let db: Db;
let co: number;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-retention-'));
  db = openDb(path.join(dir, 'halvex.db'));
  co = addCompany(db, 'full', 'Retention Fixture');
});
afterAll(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const daysAgo = (d: number) => new Date(Date.now() - d * 86400000).toISOString();
const count = (sql: string, ...args: unknown[]) =>
  (
    db
      .prepare(sql)
      .raw(true)
      .get(...args) as [number]
  )[0];

function asset(): number {
  return Number(
    db
      .prepare(
        `INSERT INTO assets (company_id, name, asset_type, created_at, updated_at)
         VALUES (?, 'Kept pump', 'equipment', ?, ?)`,
      )
      .run(co, daysAgo(200), daysAgo(200)).lastInsertRowid,
  );
}

function positions(userId: number, days: number[]): void {
  const add = db.prepare(
    `INSERT INTO tracking_positions (company_id, company_user_id, latitude, longitude, recorded_at, received_at)
     VALUES (?, ?, -26.1, 28.0, ?, ?)`,
  );
  for (const d of days) add.run(co, userId, daysAgo(d), daysAgo(d));
}

test('sighting history and route points past their time go, in batches that let other work run', async () => {
  const id = asset();
  const add = db.prepare(
    'INSERT INTO asset_sightings (company_id, asset_id, latitude, longitude, recorded_at) VALUES (?, ?, -26.1, 28.0, ?)',
  );
  const old = RETENTION_BATCH * 3 + 7;
  db.transaction(() => {
    for (let i = 0; i < old; i++) add.run(co, id, daysAgo(100 + i / 1000));
    for (const d of [89, 10, 1.5, 0.1]) add.run(co, id, daysAgo(d));
  })();
  let turns = 0;
  let counting = true;
  const tick = () => {
    turns += 1;
    if (counting) setImmediate(tick);
  };
  setImmediate(tick);
  const removed = await pruneOld(db, { sightingDays: 90, positionDays: 90, payPeriodDays: 31 });
  counting = false;
  expect(count('SELECT COUNT(*) FROM asset_sightings WHERE asset_id = ?', id)).toBe(4);
  expect(count('SELECT COUNT(*) FROM asset_sightings WHERE recorded_at < ?', daysAgo(90))).toBe(0);
  // The route keeps the last two days' hours only.
  expect(count('SELECT COUNT(*) FROM asset_trail_hours WHERE asset_id = ?', id)).toBe(2);
  expect(removed).toBeGreaterThanOrEqual(old);
  // Other work had a turn between the batches.
  expect(turns).toBeGreaterThanOrEqual(Math.ceil(old / RETENTION_BATCH));
});

test.each([
  ['no shift or trip', 'none', [40, 25, 5], [5]],
  ['a shift still open since long ago', 'open shift 60', [50, 25, 5], [50, 25, 5]],
  ['a shift begun within the pay period', 'closed shift 20', [25, 19, 5], [19, 5]],
  ['a shift begun before the pay period', 'closed shift 40', [39, 25, 5], [5]],
  ['a trip begun within the pay period', 'trip 15', [25, 14, 5], [14, 5]],
  ['a trip still running since long ago', 'active trip 45', [50, 44, 5], [44, 5]],
] as const)(
  'positions past their time go unless the pay period still needs them: %s',
  async (_, owns, days, kept) => {
    const person = addUser(db, co);
    const [kind, ...rest] = owns.split(' ');
    const since = Number(rest[rest.length - 1]);
    if (kind === 'open') clockIn(db, co, person.id, daysAgo(since));
    if (kind === 'closed') {
      const shift = clockIn(db, co, person.id, daysAgo(since));
      db.prepare("UPDATE time_logs SET status = 'completed', clock_out_time = ? WHERE id = ?").run(
        daysAgo(since - 0.5),
        shift,
      );
    }
    if (kind === 'trip' || kind === 'active') {
      const vehicle = Number(
        db
          .prepare(
            'INSERT INTO vehicles (company_id, registration_number, created_at, updated_at) VALUES (?, ?, ?, ?)',
          )
          .run(co, `RT ${person.id}`, daysAgo(100), daysAgo(100)).lastInsertRowid,
      );
      db.prepare(
        `INSERT INTO trip_logs (company_id, vehicle_id, driver_id, status, start_time, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        co,
        vehicle,
        person.id,
        kind === 'active' ? 'active' : 'completed',
        daysAgo(since),
        daysAgo(since),
        daysAgo(since),
      );
    }
    positions(person.id, [...days]);
    await pruneOld(db, { sightingDays: 90, positionDays: 10, payPeriodDays: 31 });
    const left = (
      db
        .prepare(
          'SELECT recorded_at FROM tracking_positions WHERE company_user_id = ? ORDER BY recorded_at DESC',
        )
        .raw(true)
        .all(person.id) as [string][]
    ).map(([at]) => Math.round((Date.now() - Date.parse(at)) / 86400000));
    expect(left).toEqual([...kept].sort((a, b) => a - b));
  },
);
