/*
 * Tests the retention sweep on SQLite and on PostgreSQL. Each test inserts rows with ages counted
 * back from now, runs pruneOld with limits in days, and then looks at which rows, and on
 * PostgreSQL which day partitions, are left. The tests of one engine share a database, so rows are
 * told apart by a new asset or user, and counts over a whole table depend on what earlier tests
 * left. The PostgreSQL group makes a database of its own and runs only when TEST_DATABASE_URL is
 * set.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { Client, Pool } from 'pg';

import { checkpointerGone, openDb, type Db } from '../src/db';
import { pruneOld, RETENTION_BATCH, RETENTION_SWEEP } from '../src/retention';
import type { Sql } from '../src/sql';
import { migratePostgres, postgresSql } from '../src/sql/postgres';
import { sqliteSql } from '../src/sql/sqlite';
import { addCompany, addUser, clockIn } from './assetFixtures';

let dir: string;
let db: Db;
let co: number;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-retention-'));
  db = openDb(path.join(dir, 'halvex.db'));
  co = await addCompany(sqliteSql(db), 'full', 'Retention Fixture');
});
afterAll(async () => {
  db.close();
  await checkpointerGone(db); // its last fold may still write the log beside the file
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Fractions work too: daysAgo(1.5) is 36 hours ago. The result is UTC text of fixed width, so
 * comparing two of them as strings follows their order in time.
 */
const daysAgo = (d: number) => new Date(Date.now() - d * 86400000).toISOString();
/**
 * Raw mode returns the row as an array, so the count is element 0 and the query needs no column
 * alias.
 */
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
  // Three full batches and 7 rows more, so the sweep has to go on after a full batch and also
  // finish a partial one.
  const old = RETENTION_BATCH * 3 + 7;
  // One transaction for all the inserts spares a commit for each row.
  db.transaction(() => {
    // Steps of a thousandth of a day, about 86 seconds, going back from 100 days, so every one of
    // these rows is past the 90-day limit.
    for (let i = 0; i < old; i++) add.run(co, id, daysAgo(100 + i / 1000));
    // All four are inside the 90 days, hence the count of 4 below. Only the last two are inside
    // the route's two days: 36 and 2.4 hours ago, two different hours, hence 2 trail rows.
    for (const d of [89, 10, 1.5, 0.1]) add.run(co, id, daysAgo(d));
  })();
  let turns = 0;
  let counting = true;
  // Reschedules itself with setImmediate, so `turns` counts passes of the event loop. Awaiting
  // promises that are already settled would not let it run; the sweep must really yield. Clearing
  // `counting` ends the chain.
  const tick = () => {
    turns += 1;
    if (counting) setImmediate(tick);
  };
  setImmediate(tick);
  const removed = await pruneOld(sqliteSql(db), {
    sightingDays: 90,
    positionDays: 90,
    payPeriodDays: 31,
  });
  counting = false;
  expect(count('SELECT COUNT(*) FROM asset_sightings WHERE asset_id = ?', id)).toBe(4);
  expect(count('SELECT COUNT(*) FROM asset_sightings WHERE recorded_at < ?', daysAgo(90))).toBe(0);
  // The route keeps the last two days' hours only.
  expect(count('SELECT COUNT(*) FROM asset_trail_hours WHERE asset_id = ?', id)).toBe(2);
  // A lower bound, since the sweep also covers other tables.
  expect(removed).toBeGreaterThanOrEqual(old);
  // Other work had a turn between the batches.
  expect(turns).toBeGreaterThanOrEqual(Math.ceil(old / RETENTION_BATCH));
});

// Columns are the label, the shift or trip with its age in days, the ages of the positions, and
// the ages that stay. Positions are kept 10 days and the pay period is 31. With a closed shift
// begun 20 days ago, 25 goes but 19 stays, although the shift ended at 19.5: everything since the
// start is kept. A closed shift begun 40 days ago protects nothing, while an open shift or running
// trip protects from its start however old.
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
    const person = await addUser(sqliteSql(db), co);
    const [kind, ...rest] = owns.split(' ');
    // 'closed shift 20' gives kind 'closed' and 20. For 'none' there is no last word and this is
    // NaN, which no branch then uses.
    const since = Number(rest[rest.length - 1]);
    if (kind === 'open') await clockIn(sqliteSql(db), co, person.id, daysAgo(since));
    if (kind === 'closed') {
      const shift = await clockIn(sqliteSql(db), co, person.id, daysAgo(since));
      // The shift lasts half a day: begun 20 days ago, it ends 19.5 days ago.
      db.prepare("UPDATE time_logs SET status = 'completed', clock_out_time = ? WHERE id = ?").run(
        daysAgo(since - 0.5),
        shift,
      );
    }
    if (kind === 'trip' || kind === 'active') {
      // The trip refers to a vehicle, so one is made first; the person's id keeps its registration
      // different in each case.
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
    await pruneOld(sqliteSql(db), { sightingDays: 90, positionDays: 10, payPeriodDays: 31 });
    // Ages are rounded to whole days, which absorbs the time the test itself takes.
    const left = (
      db
        .prepare(
          'SELECT recorded_at FROM tracking_positions WHERE company_user_id = ? ORDER BY recorded_at DESC',
        )
        .raw(true)
        .all(person.id) as [string][]
    ).map(([at]) => Math.round((Date.now() - Date.parse(at)) / 86400000));
    // The rows come newest first, so their ages rise. The comparator is needed because the default
    // sort compares as text and would put 14 before 5.
    expect(left).toEqual([...kept].sort((a, b) => a - b));
  },
);

// On PostgreSQL the three tables are partitioned by day: whole days go by dropping them.
const pgUrl = process.env.TEST_DATABASE_URL;
(pgUrl ? describe : describe.skip)('on PostgreSQL', () => {
  let admin: Client;
  let pool: Pool;
  let sql: Sql;
  let name: string;
  let pgCo: number;

  // A negative argument gives a coming day: utcDay(-2) is the day after tomorrow.
  const utcDay = (daysBack: number) =>
    new Date(Date.now() - daysBack * 86400000).toISOString().slice(0, 10);
  const nextDay = (day: string) =>
    new Date(Date.parse(`${day}T00:00:00Z`) + 86400000).toISOString().slice(0, 10);
  /** Makes the partition of the UTC day `daysBack` days ago, as the service's function names it. */
  async function makeDay(table: string, daysBack: number): Promise<string> {
    const day = utcDay(daysBack);
    const part = `${table}_p${day.replace(/-/g, '')}`;
    // Sightings and positions are bounded by midnight UTC. Trail hours are 13-character texts that
    // begin with the day, so the plain day and the next one enclose them. The upper bound is
    // exclusive in PostgreSQL.
    const time = table !== 'asset_trail_hours';
    const from = time ? `${day}T00:00:00Z` : day;
    const to = time ? `${nextDay(day)}T00:00:00Z` : nextDay(day);
    await sql.run(
      `CREATE TABLE ${part} PARTITION OF ${table} FOR VALUES FROM ('${from}') TO ('${to}')`,
    );
    return part;
  }
  // to_regclass gives NULL for a missing table, where naming it in a query would fail.
  const exists = async (part: string) =>
    (await sql.get<{ r: string | null }>('SELECT to_regclass(?) AS r', [part]))!.r !== null;
  const n = async (text: string, params: unknown[] = []) =>
    (await sql.get<{ n: number }>(text, params as never))!.n;
  const pgUser = async () =>
    (await sql.get<{ id: number }>(
      `INSERT INTO users (company_id, full_name, created_at) VALUES (?, 'Partitioned Person', ?) RETURNING id`,
      [pgCo, daysAgo(200)],
    ))!.id;
  const sighting = (assetId: number, d: number) =>
    sql.run(
      'INSERT INTO asset_sightings (company_id, asset_id, latitude, longitude, recorded_at) VALUES (?, ?, -26.1, 28.0, ?)',
      [pgCo, assetId, daysAgo(d)],
    );
  const position = (userId: number, d: number) =>
    sql.run(
      `INSERT INTO tracking_positions (company_id, company_user_id, latitude, longitude, recorded_at, received_at)
       VALUES (?, ?, -26.1, 28.0, ?, ?)`,
      [pgCo, userId, daysAgo(d), daysAgo(d)],
    );

  beforeAll(async () => {
    // This connection stays on the configured database, because PostgreSQL cannot drop the
    // database a session is connected to.
    admin = new Client({ connectionString: pgUrl });
    await admin.connect();
    // The process id and the time keep runs that share a server from choosing the same name.
    name = `${new URL(pgUrl!).pathname.slice(1) || 'postgres'}_retention_${process.pid}_${Date.now()}`;
    await admin.query(`CREATE DATABASE "${name}"`);
    const url = new URL(pgUrl!);
    url.pathname = `/${name}`;
    pool = new Pool({ connectionString: url.toString(), max: 6, options: '-c TimeZone=UTC' });
    // The database is dropped at the end while a closed pool's connection may still be going.
    pool.on('error', () => {});
    await migratePostgres(pool);
    sql = postgresSql(pool);
    pgCo = (await sql.get<{ id: number }>(
      "INSERT INTO companies (name, created_at) VALUES ('Partitioned Co', ?) RETURNING id",
      [daysAgo(200)],
    ))!.id;
  });
  afterAll(async () => {
    // The optional call and the check below let the cleanup work even when the setup failed
    // partway.
    await sql?.close();
    if (admin) {
      await admin.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`);
      await admin.end();
    }
  });

  test('whole old days are dropped, the rest goes row by row, and inserts go on meanwhile', async () => {
    const assetId = (await sql.get<{ id: number }>(
      `INSERT INTO assets (company_id, name, asset_type, created_at, updated_at)
       VALUES (?, 'Partitioned pump', 'equipment', ?, ?) RETURNING id`,
      [pgCo, daysAgo(200), daysAgo(200)],
    ))!.id;
    // Partitions are made before the rows: PostgreSQL refuses a new partition if the DEFAULT one
    // already holds rows in its range.
    const old = [await makeDay('asset_sightings', 100), await makeDay('asset_sightings', 95)];
    // The trail day only 5 days back must go as well, since the route has its own limit of two
    // days whatever sightingDays says.
    const oldTrail = [
      await makeDay('asset_trail_hours', 100),
      await makeDay('asset_trail_hours', 5),
    ];
    // Two whole days past the cut, one row the DEFAULT partition holds past it, and rows kept.
    for (const d of [100, 100.01, 95, 95.01, 90.6, 89, 3, 0.1]) await sighting(assetId, d);
    let inserted = 0;
    // Started but not awaited, so its inserts overlap with the sweep. They are all a little over
    // an hour old and none may be lost.
    const writer = (async () => {
      for (let i = 0; i < 40; i++) {
        await sighting(assetId, 0.05 - i / 100000);
        inserted += 1;
      }
    })();
    const removed = await pruneOld(sql, { sightingDays: 90, positionDays: 90, payPeriodDays: 31 });
    await writer;
    expect(inserted).toBe(40);
    for (const part of [...old, ...oldTrail]) expect(await exists(part)).toBe(false);
    expect(
      await n('SELECT COUNT(*) AS n FROM asset_sightings WHERE recorded_at < ?', [daysAgo(90)]),
    ).toBe(0);
    // The 3 are the sightings 89, 3 and 0.1 days old; the 40 come from the writer.
    expect(await n('SELECT COUNT(*) AS n FROM asset_sightings WHERE asset_id = ?', [assetId])).toBe(
      3 + 40,
    );
    expect(
      await n('SELECT COUNT(*) AS n FROM asset_trail_hours WHERE hour < ?', [
        daysAgo(2).slice(0, 13),
      ]),
    ).toBe(0);
    // Five sightings are past the cut: 100, 100.01, 95, 95.01 and 90.6 days old.
    expect(removed).toBeGreaterThanOrEqual(5);
  });

  test('a day still holding positions a shift in the pay period needs is kept, its other rows go', async () => {
    const parts = [
      await makeDay('tracking_positions', 40),
      await makeDay('tracking_positions', 30),
      await makeDay('tracking_positions', 20),
    ];
    // Created first, so it has the lower id; the expected list below is ordered by user id.
    const plain = await pgUser();
    const onShift = await pgUser();
    // Begun 25 days ago, inside the 31-day pay period, so this user's positions since then are
    // needed.
    await sql.run(
      `INSERT INTO time_logs (company_id, company_user_id, status, clock_in_time, clock_out_time, created_at, updated_at)
       VALUES (?, ?, 'completed', ?, ?, ?, ?)`,
      [pgCo, onShift, daysAgo(25), daysAgo(24.5), daysAgo(25), daysAgo(25)],
    );
    for (const d of [40, 30, 20, 5]) await position(plain, d);
    for (const d of [40, 20, 5]) await position(onShift, d);
    await pruneOld(sql, { sightingDays: 90, positionDays: 10, payPeriodDays: 31 });
    // Day 40 is older than the shift, and day 30 holds only a row of the user without one, so both
    // are dropped. Day 20 holds a needed row and stays, losing just the other user's row.
    expect(await Promise.all(parts.map(exists))).toEqual([false, false, true]);
    const left = await sql.all<{ company_user_id: number; recorded_at: string }>(
      'SELECT company_user_id, recorded_at FROM tracking_positions ORDER BY company_user_id, recorded_at',
    );
    expect(
      left.map((r) => [
        r.company_user_id,
        Math.round((Date.now() - Date.parse(r.recorded_at)) / 86400000),
      ]),
    ).toEqual([
      [plain, 5],
      [onShift, 20],
      [onShift, 5],
    ]);
  });

  test('the sweep makes the coming days and runs in one process at a time', async () => {
    const ahead = `tracking_positions_p${utcDay(-2).replace(/-/g, '')}`;
    // Without IF EXISTS this fails on a missing table, so the day must already be there and its
    // later return is the sweep's work.
    await sql.run(`DROP TABLE ${ahead}`);
    const person = await pgUser();
    // 50 days old with no shift or trip, so any sweep that really runs removes it.
    await position(person, 50);
    // A second pool has connections of its own and so plays the other process.
    const otherPool = new Pool({ connectionString: pool.options.connectionString, max: 2 });
    otherPool.on('error', () => {});
    const other = postgresSql(otherPool);
    const r = { sightingDays: 90, positionDays: 10, payPeriodDays: 31 };
    // The sweep inside the callback finds RETENTION_SWEEP taken and returns 0 at once. If it
    // waited instead, the test would hang, because the hold ends only when the callback does.
    try {
      // While another process sweeps, this one leaves it all to that one.
      const skipped = await sql.exclusive(RETENTION_SWEEP, () => pruneOld(other, r));
      expect(skipped).toBe(0);
      expect(await exists(ahead)).toBe(false);
      expect(
        await n('SELECT COUNT(*) AS n FROM tracking_positions WHERE company_user_id = ?', [person]),
      ).toBe(1);
      // The same call, now that nothing holds the sweep, makes the missing day and removes the old
      // position.
      await pruneOld(other, r);
      expect(await exists(ahead)).toBe(true);
      expect(
        await n('SELECT COUNT(*) AS n FROM tracking_positions WHERE company_user_id = ?', [person]),
      ).toBe(0);
    } finally {
      await other.close();
    }
  });
});
