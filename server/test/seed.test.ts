/*
 * Runs the same three tests of the demo data on each available engine, with a new database for
 * each test. An engine entry opens the database and hands back its own cleanup, which afterEach
 * calls. The tests check that the returned keys lead to real rows, that a filled database is not
 * seeded again, and that two simultaneous starts seed once.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { loadSettings } from '../src/config';
import { checkpointerGone, openDb } from '../src/db';
import { seedDemo } from '../src/seed';
import { DEMO_LOGINS } from '../src/seed/core';
import type { Sql } from '../src/sql';
import { openPostgres } from '../src/sql/postgres';
import { sqliteSql } from '../src/sql/sqlite';
import { freshDatabase } from './pgDatabases';

/** An empty migrated database on each engine at hand, and how to throw it away. */
type Engine = {
  name: string;
  /**
   * sql2 is set only where a second, separate pool can be opened on the same database; done must
   * run after the test to release the files or connections.
   */
  open: () => Promise<{ sql: Sql; sql2?: Sql; done: () => Promise<void> }>;
};

const ENGINES: Engine[] = [
  {
    name: 'SQLite',
    open: async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-seed-'));
      const db = openDb(path.join(dir, 'halvex.db'));
      return {
        sql: sqliteSql(db),
        done: async () => {
          db.close();
          await checkpointerGone(db); // its last fold may still write the log beside the file
          fs.rmSync(dir, { recursive: true, force: true });
        },
      };
    },
  },
];
const pgUrl = process.env.TEST_DATABASE_URL;
// Without TEST_DATABASE_URL the suite runs on SQLite alone.
if (pgUrl) {
  ENGINES.push({
    name: 'PostgreSQL',
    open: async () => {
      const fresh = await freshDatabase(pgUrl);
      // Two pools on one database: two service processes starting together.
      const sql = await openPostgres(fresh.url, 3);
      const sql2 = await openPostgres(fresh.url, 3);
      return {
        sql,
        sql2,
        done: async () => {
          // Both pools close before the drop, because PostgreSQL refuses to drop a database that
          // still has connections.
          await sql.close();
          await sql2.close();
          await fresh.drop();
        },
      };
    },
  });
}

const settings = loadSettings({ ...process.env, HALVEX_MODE: 'test' });
/**
 * Number() is needed because the PostgreSQL driver can return a COUNT as text. The table name
 * becomes part of the statement, so pass only names fixed in this code.
 */
const count = async (sql: Sql, table: string) =>
  Number((await sql.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n);
const TABLES = ['companies', 'users', 'assets', 'asset_sightings', 'time_logs', 'schedules'];

describe.each(ENGINES)('the demo data on $name', (engine) => {
  let db: Awaited<ReturnType<Engine['open']>>;
  beforeEach(async () => {
    db = await engine.open();
  });
  afterEach(() => db.done());

  test('names its records by the keys the steps document, each a row of its table', async () => {
    const ids = await seedDemo(db.sql, settings);
    for (const login of DEMO_LOGINS) {
      const user = await db.sql.get<{ id: number; company_id: number }>(
        'SELECT id, company_id FROM users WHERE id = ?',
        [ids[login.key]],
      );
      expect(user?.id).toBe(ids[login.key]);
    }
    const byTable: [string, string][] = [
      ['company.full', 'companies'],
      ['location.fleet', 'locations'],
      ['project.assets', 'projects'],
      ['asset.siteGenerator', 'assets'],
      ['vehicle.fleetRetired', 'vehicles'],
      ['timelog.staff2Pending', 'time_logs'],
      ['trip.past', 'trip_logs'],
      ['schedule.accepted', 'schedules'],
    ];
    for (const [key, table] of byTable) {
      // Checked first because a missing key would make both sides of the id comparison undefined,
      // and they would match.
      expect(typeof ids[key]).toBe('number');
      const row = await db.sql.get<{ id: number }>(`SELECT id FROM ${table} WHERE id = ?`, [
        ids[key],
      ]);
      expect(row?.id).toBe(ids[key]);
    }
    // Steps hang their records on earlier ones: the trip's shift and driver are staff1's.
    const trip = await db.sql.get<{ driver_id: number; time_log_id: number }>(
      'SELECT driver_id, time_log_id FROM trip_logs WHERE id = ?',
      [ids['trip.past']],
    );
    expect(trip).toEqual({ driver_id: ids['user.staff1'], time_log_id: ids['timelog.pending'] });
  });

  test('a database that holds companies is left alone', async () => {
    await seedDemo(db.sql, settings);
    const before = await Promise.all(TABLES.map((t) => count(db.sql, t)));
    // Guards the comparison below: with empty tables, equal counts would prove nothing.
    expect(before.every((n) => n > 0)).toBe(true);
    expect(await seedDemo(db.sql, settings)).toEqual({});
    expect(await Promise.all(TABLES.map((t) => count(db.sql, t)))).toEqual(before);
  });

  test('two processes starting together on one empty database seed it once', async () => {
    // SQLite has no second pool here, so both calls go through the same handle.
    const other = db.sql2 ?? db.sql;
    const [a, b] = await Promise.all([seedDemo(db.sql, settings), seedDemo(other, settings)]);
    // One of them seeded, the other found the data there.
    expect([Object.keys(a).length > 0, Object.keys(b).length > 0].sort()).toEqual([false, true]);
    // Two complete seedings would leave 6 companies.
    expect(await count(db.sql, 'companies')).toBe(3);
    expect(await count(db.sql, 'users')).toBe(DEMO_LOGINS.length);
  });
});
