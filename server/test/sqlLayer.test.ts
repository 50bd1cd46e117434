/*
 * Checks the SQL layer that lets the same statements run on SQLite and PostgreSQL: rewriting
 * parameter marks, recognising a unique clash, and how transactions, snapshots, value types and
 * exclusive sweeps behave. The engine tests run once for each entry in a list, which always has
 * SQLite and gains PostgreSQL when TEST_DATABASE_URL is set. Each of these tests opens a new
 * database with one counter row and removes it afterwards. Races are arranged with short timers
 * and promises that a test resolves by hand.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import pg from 'pg';

import { numbered } from '../src/sql/marks';
import { postgresSql } from '../src/sql/postgres';
import { sqliteSql } from '../src/sql/sqlite';
import type { Sql } from '../src/sql/types';
import { uniqueClash } from '../src/sql';

describe('marks for PostgreSQL', () => {
  test.each([
    [
      'SELECT * FROM t WHERE a = ? AND b = ?',
      [1, 'x'],
      'SELECT * FROM t WHERE a = $1 AND b = $2',
      [1, 'x'],
    ],
    ["SELECT '?' AS q, a FROM t WHERE a = ?", [5], "SELECT '?' AS q, a FROM t WHERE a = $1", [5]],
    [
      'SELECT "we?rd" FROM t -- what?\nWHERE a = ?',
      [true],
      'SELECT "we?rd" FROM t -- what?\nWHERE a = $1',
      [1],
    ],
    ["SELECT 'it''s ?' WHERE a = ?", [null], "SELECT 'it''s ?' WHERE a = $1", [null]],
    ['SELECT ? + ?', [4.4e-323, -1e-310], 'SELECT $1 + $2', [0, 0]],
    [
      'UPDATE t SET a = ? WHERE b = ?',
      [undefined, new Date('2026-01-02T03:04:05.000Z')],
      'UPDATE t SET a = $1 WHERE b = $2',
      [null, '2026-01-02T03:04:05.000Z'],
    ],
  ])('%s', (text, params, out, values) => {
    // Question marks inside quotes, quoted names and comments stay as they are; only real marks
    // are numbered. The values change as well: true becomes 1, undefined becomes null, a Date
    // becomes ISO text, and numbers too close to zero for a normal double, such as 4.4e-323,
    // become 0.
    expect(numbered(text, params)).toEqual({ text: out, values });
  });

  test('a name used twice is one value; addresses in quotes are not names', () => {
    expect(
      numbered("SELECT 'a@b.c' WHERE x = @now OR y < @now AND z = @id", { now: 'T', id: 3 }),
    ).toEqual({ text: "SELECT 'a@b.c' WHERE x = $1 OR y < $1 AND z = $2", values: ['T', 3] });
  });
});

// SQLite names table and column in the message, while PostgreSQL gives the table and puts the key
// in the detail text. An index on lower(email) must read as plain email too. Code 23503 is a
// foreign key error, so it gives null like any unrelated error.
test.each([
  [
    { code: 'SQLITE_CONSTRAINT_UNIQUE', message: 'UNIQUE constraint failed: users.email' },
    'users.email',
  ],
  [{ code: '23505', table: 'users', detail: 'Key (email)=(a@b.c) already exists.' }, 'users.email'],
  [
    { code: '23505', table: 'users', detail: 'Key (lower(email))=(a@b.c) already exists.' },
    'users.email',
  ],
  [{ code: '23503', table: 'users', detail: 'Key (company_id)=(9) is not present' }, null],
  [new Error('boom'), null],
])('a unique clash reads the same on both engines: %j', (err, clash) => {
  expect(uniqueClash(err)).toBe(clash);
});

type Engine = { name: string; open: () => Promise<{ sql: Sql; done: () => Promise<void> }> };

const engines: Engine[] = [
  {
    name: 'sqlite',
    open: async () => {
      // A real file in its own directory, because write-ahead logging does not work for a database
      // held in memory.
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-sql-'));
      const db = new Database(path.join(dir, 'x.db'));
      db.pragma('journal_mode = WAL');
      const sql = sqliteSql(db);
      return {
        sql,
        done: async () => {
          // Closes the database before deleting the directory that holds it.
          await sql.close();
          fs.rmSync(dir, { recursive: true, force: true });
        },
      };
    },
  },
];

// The same cases on PostgreSQL when the run names one (CI does).
const pgUrl = process.env.TEST_DATABASE_URL;
// Has to run while the module loads, since describe.each below reads the list at once.
if (pgUrl) {
  engines.push({
    name: 'postgres',
    open: async () => {
      // A connection of its own, kept open to the end: PostgreSQL cannot drop a database from a
      // session connected to it.
      const admin = new pg.Client({ connectionString: pgUrl });
      await admin.connect();
      // Process id and time keep parallel runs from choosing the same name. It is placed in the
      // statement as text because CREATE DATABASE takes no bound parameters.
      const name = `halvex_layer_${process.pid}_${Date.now()}`;
      await admin.query(`CREATE DATABASE ${name}`);
      const url = new URL(pgUrl);
      url.pathname = `/${name}`;
      const sql = postgresSql(new pg.Pool({ connectionString: url.toString(), max: 4 }));
      return {
        sql,
        done: async () => {
          await sql.close();
          // FORCE ends sessions still connected, which would otherwise make the drop fail.
          await admin.query(`DROP DATABASE ${name} WITH (FORCE)`);
          await admin.end();
        },
      };
    },
  });
}

describe.each(engines)('the layer on $name', ({ open }) => {
  let sql: Sql;
  let done: () => Promise<void>;
  beforeEach(async () => {
    // The outer parentheses are needed: a statement that begins with a brace would be read as a
    // block.
    ({ sql, done } = await open());
    await sql.run('CREATE TABLE counters (name text PRIMARY KEY, n integer NOT NULL)');
    await sql.run("INSERT INTO counters (name, n) VALUES ('a', 0)");
  });
  afterEach(() => done());

  test('a transaction that throws leaves nothing behind', async () => {
    await expect(
      sql.tx(async (t) => {
        await t.run("UPDATE counters SET n = 5 WHERE name = 'a'");
        throw new Error('no');
      }),
    ).rejects.toThrow('no');
    expect(await sql.get("SELECT n FROM counters WHERE name = 'a'")).toEqual({ n: 0 });
  });

  test('read-then-write transactions racing each other lose no increment', async () => {
    const bump = () =>
      sql.tx(async (t) => {
        const r = await t.get<{ n: number }>("SELECT n FROM counters WHERE name = 'a'");
        // Give the other transactions every chance to interleave.
        await new Promise((res) => setTimeout(res, 2));
        await t.run("UPDATE counters SET n = ? WHERE name = 'a'", [r!.n + 1]);
      });
    // Twelve transactions each read the number, pause and write it plus one. If two of them read
    // 0, both would write 1 and the total would end below 12.
    await Promise.all(Array.from({ length: 12 }, bump));
    expect(await sql.get("SELECT n FROM counters WHERE name = 'a'")).toEqual({ n: 12 });
  });

  test('a statement through the outer handle inside a transaction belongs to it', async () => {
    await expect(
      sql.tx(async () => {
        // Uses the outer handle on purpose and not the one passed to the callback. The layer has
        // to notice that the call comes from inside the transaction, or this update would survive
        // the rollback.
        await sql.run("UPDATE counters SET n = 7 WHERE name = 'a'");
        throw new Error('undo');
      }),
    ).rejects.toThrow('undo');
    expect(await sql.get("SELECT n FROM counters WHERE name = 'a'")).toEqual({ n: 0 });
  });

  test('another request waits for an open transaction instead of joining it', async () => {
    let inside!: () => void;
    // The promise runs its function at once, so inside is set before anything can call it; the
    // exclamation mark in the declaration tells TypeScript so.
    const held = new Promise<void>((r) => (inside = r));
    const tx = sql.tx(async (t) => {
      await t.run("UPDATE counters SET n = 1 WHERE name = 'a'");
      await held;
      throw new Error('rolled back');
    });
    // Outside the transaction's chain: must not land in it and be rolled back with it.
    const outside = (async () => {
      // Starts a little after the transaction, so that the transaction is already open when this
      // insert arrives.
      await new Promise((r) => setTimeout(r, 5));
      await sql.run("INSERT INTO counters (name, n) VALUES ('b', 1)");
    })();
    await new Promise((r) => setTimeout(r, 20));
    // The transaction is let go before the insert is awaited. Awaiting the insert first could
    // hang, as it may be waiting for that same transaction to end.
    inside();
    await expect(tx).rejects.toThrow('rolled back');
    await outside;
    // Counter a is back at 0 and b is there: the rollback undid its own update and nothing else.
    expect(await sql.all('SELECT name, n FROM counters ORDER BY name')).toEqual([
      { name: 'a', n: 0 },
      { name: 'b', n: 1 },
    ]);
  });

  test('a snapshot reads one moment while a write outside it goes through at once', async () => {
    let wrote!: () => void;
    const written = new Promise<void>((r) => (wrote = r));
    const seen = sql.snapshot(async (t) => {
      const first = await t.get("SELECT n FROM counters WHERE name = 'a'");
      await written; // stays open across turns of the loop until the write has committed
      return [first, await t.get("SELECT n FROM counters WHERE name = 'a'")];
    });
    // Gives the snapshot time to make its first read, which fixes the moment it shows.
    await new Promise((r) => setTimeout(r, 10));
    // Awaited while the snapshot is still open. If the write had to wait for the snapshot, wrote
    // would not be called and the test would hang.
    await sql.run("UPDATE counters SET n = 3 WHERE name = 'a'");
    wrote();
    // Both reads give 0 although 3 was committed between them; a snapshot opened afterwards gives
    // 3.
    expect(await seen).toEqual([{ n: 0 }, { n: 0 }]);
    expect(await sql.snapshot((t) => t.get("SELECT n FROM counters WHERE name = 'a'"))).toEqual({
      n: 3,
    });
  });

  test('a snapshot inside a transaction sees its writes', async () => {
    const seen = await sql.tx(async (t) => {
      await t.run("UPDATE counters SET n = 9 WHERE name = 'a'");
      // Called on the outer handle, yet it has to read through the open transaction, because the 9
      // is not committed yet.
      return sql.snapshot((s) => s.get("SELECT n FROM counters WHERE name = 'a'"));
    });
    expect(seen).toEqual({ n: 9 });
  });

  test('answers read the same: counts as numbers, booleans bound as 1/0, RETURNING', async () => {
    await sql.run('CREATE TABLE items (id integer PRIMARY KEY, flag integer NOT NULL, label text)');
    const a = await sql.get<{ id: number }>(
      'INSERT INTO items (id, flag, label) VALUES (?, ?, ?) RETURNING id',
      [1, true, null],
    );
    await sql.run('INSERT INTO items (id, flag, label) VALUES (?, ?, ?)', [2, false, 'x']);
    expect(a).toEqual({ id: 1 });
    // One flag is bound as true and one as false, so the sum is 1. The pg driver by default hands
    // over 64-bit counts as text, so plain numbers here mean the layer converts them.
    expect(await sql.get('SELECT COUNT(*) AS c, SUM(flag) AS s FROM items')).toEqual({
      c: 2,
      s: 1,
    });
    // Counts the rows matched, not just those whose value differs: the first row already had flag
    // 1.
    expect((await sql.run('UPDATE items SET flag = 1')).changes).toBe(2);
    expect(await sql.get(`SELECT ${sql.d.greatest('1', '5', '3')} AS g`)).toEqual({ g: 5 });
  });

  test('times come back as the ISO text they were written as, and compare as times', async () => {
    // The column type differs by engine, but what is written and read back must not.
    await sql.run(
      `CREATE TABLE times (id integer PRIMARY KEY, at ${sql.engine === 'postgres' ? 'timestamptz' : 'text'})`,
    );
    // One time goes in as text and the other as a Date, and both come back in the same ISO form.
    await sql.run('INSERT INTO times (id, at) VALUES (1, ?), (2, ?)', [
      '2026-12-25T07:00:00.000Z',
      new Date('2026-12-25T07:40:00.250Z'),
    ]);
    expect(
      await sql.all('SELECT id, at FROM times WHERE at > ? ORDER BY at', [
        '2026-12-25T06:59:59.999Z',
      ]),
    ).toEqual([
      { id: 1, at: '2026-12-25T07:00:00.000Z' },
      { id: 2, at: '2026-12-25T07:40:00.250Z' },
    ]);
    // From 07:00:00.000 to 07:40:00.250 is 40 × 60 + 0.25 = 2400.25 seconds, so the milliseconds
    // must survive the subtraction.
    expect(
      await sql.get(
        `SELECT ${sql.d.secondsBetween('MIN(at)', 'MAX(at)')} AS s, MAX(${sql.d.isoText('at')}) AS t FROM times`,
      ),
    ).toEqual({ s: 2400.25, t: '2026-12-25T07:40:00.250Z' });
  });

  test('exclusive runs a sweep and answers its result', async () => {
    expect(await sql.exclusive('sweep', async (t) => (await t.get('SELECT 1 AS one'))!)).toEqual({
      one: 1,
    });
  });
});

(pgUrl ? test : test.skip)(
  'on PostgreSQL a sweep held by one process is skipped by another',
  async () => {
    // Two separate pools share no connections, so they meet only in the database, as two processes
    // would.
    const pool1 = new pg.Pool({ connectionString: pgUrl, max: 2 });
    const pool2 = new pg.Pool({ connectionString: pgUrl, max: 2 });
    const a = postgresSql(pool1);
    const b = postgresSql(pool2);
    try {
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      const first = a.exclusive('halvex:test-sweep', async () => {
        await held;
        return 'ran';
      });
      // Gives the first sweep time to take its hold before the second one tries.
      await new Promise((r) => setTimeout(r, 50));
      // Undefined means skipped. The call is awaited while the first sweep is still running, so a
      // version that waited its turn would hang here.
      expect(await b.exclusive('halvex:test-sweep', async () => 'also ran')).toBeUndefined();
      release();
      expect(await first).toBe('ran');
      // Once the first has finished, the same name is free again and the other side can run.
      expect(await b.exclusive('halvex:test-sweep', async () => 'ran after')).toBe('ran after');
    } finally {
      await a.close();
      await b.close();
    }
  },
);
