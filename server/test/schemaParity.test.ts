/*
 * Reads the schema of a migrated SQLite file and of a migrated PostgreSQL database into one common
 * shape and compares the two. readSqlite and readPg each query their engine's catalogue, settle
 * the differences in spelling, and pass their findings through tableOf, which puts them in a
 * stable order. The suite then proves that the comparison notices changes, by making some inside
 * transactions that are rolled back. Last, it writes the same rows to both engines and compares
 * what triggers and generated columns make of them. The database tests share one SQLite handle and
 * one PostgreSQL connection, so a change left behind by one would reach the next.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { Client, Pool } from 'pg';

import { openDb, type Db } from '../src/db';
import { migratePostgres } from '../src/sql/postgres';

/**
 * Both engines' schemas, built from scratch by their own migrations, hold the same tables and
 * views, columns, keys, foreign keys and indexes. What only one engine has by its nature
 * (PostgreSQL's partitions, SQLite's R*Tree shadow tables and sqlite_sequence) is left out by
 * rule; where the engines spell one thing two ways (a NOCASE column against a unique lower(col)
 * index, a partitioned table's key holding its partition column) both are read as the same.
 */

const MIGRATIONS = path.join(__dirname, '..', 'migrations');
/**
 * This constant hides the global URL class in this module, which is why the class is reached
 * through globalThis further down. Without the variable the database tests are skipped and only
 * the file name test runs.
 */
const URL = process.env.TEST_DATABASE_URL;

/**
 * A coarse type both engines can be reduced to. PostgreSQL has a real type for a time; on SQLite a
 * time is a text column recognised by its name.
 */
type Family = 'integer' | 'real' | 'text' | 'time';
/**
 * A null family means the declared type fits none of the four. Two nulls compare as equal, so such
 * a column is still checked for its other properties but not for its type.
 */
type Column = { notNull: boolean; hasDefault: boolean; generated: boolean; family: Family | null };
type Table = {
  kind: 'table' | 'view';
  columns: Record<string, Column>;
  primaryKey: string[];
  /** Unique keys as column lists; a case-blind column reads `lower(col)`. */
  uniques: string[];
  /** "cols -> table(cols) on delete ACTION" */
  foreignKeys: string[];
  /** Index name -> "unique? partial? columns", an expression reading `<expr>`. */
  indexes: Record<string, string>;
};
type Schema = Record<string, Table>;

/** Columns that hold a time are named so; a date or a text the phone sent is named otherwise. */
const TIME_NAME = /(^at$|_at$|_time$|^shift_(start|end)$)/;

/**
 * Tests the declared type in order, so BIGINT is an integer because it contains INT. The name
 * matters for text columns alone: clock_out_time as TEXT reads as time, registration_number as
 * TEXT stays text, and an integer column ending in _at stays an integer.
 */
function sqliteFamily(declared: string, name: string): Family | null {
  const t = declared.toUpperCase();
  if (t.includes('INT')) return 'integer';
  if (/CHAR|CLOB|TEXT/.test(t)) return TIME_NAME.test(name) ? 'time' : 'text';
  if (/REAL|FLOA|DOUB/.test(t)) return 'real';
  return null;
}

/**
 * Takes the spelling of format_type. The patterns for numeric and character varying are open at
 * the end, so a precision or length does not matter. A type not listed, such as boolean, gives
 * null and so differs from an INTEGER column on SQLite.
 */
function pgFamily(type: string): Family | null {
  if (/^(smallint|integer|bigint)$/.test(type)) return 'integer';
  if (/^(real|double precision|numeric)/.test(type)) return 'real';
  if (/^(text|character varying)/.test(type)) return 'text';
  if (type === 'timestamp with time zone') return 'time';
  return null;
}

/**
 * Turns an index into one comparable string: a unique, non-partial index on a and b reads "unique
 * (a, b)". Column order is kept because it decides which queries the index can serve. The
 * condition of a partial index is not part of the text.
 */
const indexText = (unique: boolean, partial: boolean, columns: string[]) =>
  `${unique ? 'unique ' : ''}${partial ? 'partial ' : ''}(${columns.join(', ')})`;

type Row = Record<string, unknown>;

function readSqlite(db: Db): Schema {
  const all = (sql: string) => db.prepare(sql).all() as Row[];
  const schema: Schema = {};
  // Shadow tables have a type of their own and fall out because the list does not name it; the
  // engine's internal tables fall out by their sqlite_ prefix.
  const tables = all("SELECT name, type FROM pragma_table_list WHERE schema = 'main'").filter(
    (t) =>
      ['table', 'view', 'virtual'].includes(t.type as string) && !/^sqlite_/.test(t.name as string),
  );
  for (const t of tables) {
    const name = t.name as string;
    const virtual = t.type === 'virtual';
    // The xinfo form is needed because table_info leaves out generated columns. Hidden is 1 for a
    // virtual table's hidden column, and 2 or 3 for a generated one, which must stay. The pk
    // number is the column's place in the key, counted from 1, and 0 outside it, so sorting by it
    // gives the key's own order.
    const cols = all(`SELECT * FROM pragma_table_xinfo('${name}')`).filter((c) => c.hidden !== 1);
    // An R*Tree's first column is its key.
    const primaryKey = virtual
      ? [cols[0].name as string]
      : cols
          .filter((c) => (c.pk as number) > 0)
          .sort((a, b) => (a.pk as number) - (b.pk as number))
          .map((c) => c.name as string);
    const columns: Record<string, Column> = {};
    for (const c of cols) {
      const cname = c.name as string;
      columns[cname] = {
        // An R*Tree holds numbers only (a null is taken as 0).
        notNull: c.notnull === 1 || primaryKey.includes(cname) || virtual,
        hasDefault: c.dflt_value != null,
        generated: c.hidden === 2 || c.hidden === 3,
        family: sqliteFamily(c.type as string, cname),
      };
    }
    const uniques: string[] = [];
    const indexes: Record<string, string> = {};
    // A cid of -2 marks an expression. A NOCASE column reads as an expression too, because its
    // PostgreSQL counterpart indexes lower(col), which readPg also writes as <expr>.
    const keyColumns = (index: string) =>
      all(`SELECT * FROM pragma_index_xinfo('${index}') WHERE key = 1 ORDER BY seqno`).map((c) =>
        c.cid === -2 || String(c.coll).toUpperCase() === 'NOCASE' ? '<expr>' : (c.name as string),
      );
    for (const ix of virtual ? [] : all(`SELECT * FROM pragma_index_list('${name}')`)) {
      const iname = ix.name as string;
      // Origin c means a CREATE INDEX statement. The others, u and pk, are made by the engine for
      // a constraint under names of its own, so they are compared as keys and not by index name.
      if (ix.origin !== 'c') {
        // A key on a case-blind column is PostgreSQL's unique index on lower(col) as well.
        const on = all(`SELECT * FROM pragma_index_xinfo('${iname}') WHERE key = 1 ORDER BY seqno`);
        const caseBlind = on.some((c) => String(c.coll).toUpperCase() === 'NOCASE');
        // The index of a plain primary key is dropped here because primaryKey already holds its
        // columns.
        if (ix.origin === 'u' || caseBlind) {
          uniques.push(
            on
              .map((c) =>
                String(c.coll).toUpperCase() === 'NOCASE' ? `lower(${c.name as string})` : c.name,
              )
              .join(', '),
          );
        }
        continue;
      }
      indexes[iname] = indexText(ix.unique === 1, ix.partial === 1, keyColumns(iname));
    }
    const fks = new Map<number, Row[]>();
    for (const fk of all(`SELECT * FROM pragma_foreign_key_list('${name}')`)) {
      fks.set(fk.id as number, [...(fks.get(fk.id as number) ?? []), fk]);
    }
    const foreignKeys = [...fks.values()].map((parts) => {
      const ordered = parts.sort((a, b) => (a.seq as number) - (b.seq as number));
      return `${ordered.map((p) => p.from).join(', ')} -> ${ordered[0].table as string}(${ordered
        .map((p) => p.to)
        .join(', ')}) on delete ${ordered[0].on_delete as string}`;
    });
    schema[name] = tableOf(t.type === 'view' ? 'view' : 'table', columns, {
      primaryKey,
      uniques,
      foreignKeys,
      indexes,
    });
  }
  return schema;
}

const ON_DELETE: Record<string, string> = {
  a: 'NO ACTION',
  r: 'RESTRICT',
  c: 'CASCADE',
  n: 'SET NULL',
  d: 'SET DEFAULT',
};

/**
 * Builds the same shape as readSqlite from the PostgreSQL catalogue. It reads over the connection
 * it is given, so it also sees changes in that connection's open transaction.
 */
async function readPg(pg: Client): Promise<Schema> {
  const all = async (sql: string, args: unknown[] = []) =>
    (await pg.query(sql, args)).rows as Row[];
  const schema: Schema = {};
  // Partitions are the engine's own storage of their parent.
  const tables = await all(
    `SELECT c.oid, c.relname, c.relkind, p.partattrs::int2[] AS partattrs
       FROM pg_class c LEFT JOIN pg_partitioned_table p ON p.partrelid = c.oid
      WHERE c.relnamespace = current_schema()::regnamespace AND c.relkind IN ('r', 'p', 'v')
        AND NOT c.relispartition`,
  );
  for (const t of tables) {
    const oid = t.oid as number;
    // Numbers below 1 are system columns, and a dropped column keeps its catalogue row, so both
    // are filtered out.
    const cols = await all(
      `SELECT attnum, attname, attnotnull, atthasdef, attgenerated, format_type(atttypid, atttypmod) AS type
         FROM pg_attribute WHERE attrelid = $1 AND attnum > 0 AND NOT attisdropped ORDER BY attnum`,
      [oid],
    );
    const nameOf = new Map(cols.map((c) => [c.attnum as number, c.attname as string]));
    // The catalogue stores columns as numbers. In an index, 0 stands for an expression, which has
    // no column name to look up.
    const names = (nums: number[]) => nums.map((n) => (n === 0 ? '<expr>' : nameOf.get(n)!));
    // The casts to int2[] let the driver hand back arrays of numbers, and the regclass cast turns
    // the target's id into its name.
    const constraints = await all(
      `SELECT contype, conkey::int2[] AS conkey, confkey::int2[] AS confkey, confdeltype,
              confrelid::regclass::text AS target, confrelid
         FROM pg_constraint WHERE conrelid = $1`,
      [oid],
    );
    // A partitioned table's keys must hold its partition column, appended where the key lacked it.
    const partitionBy = new Set(names((t.partattrs as number[] | null) ?? []));
    const pk = constraints.find((c) => c.contype === 'p');
    const primaryKey = pk ? names(pk.conkey as number[]) : [];
    // Drops partition columns from the end of the key: a key of id and day on a table partitioned
    // by day reads as id. The length test keeps at least one column, so a key made of the
    // partition column alone survives. Unique constraints are not shortened this way.
    while (primaryKey.length > 1 && partitionBy.has(primaryKey[primaryKey.length - 1])) {
      primaryKey.pop();
    }
    const columns: Record<string, Column> = {};
    for (const c of cols) {
      // PostgreSQL keeps a generated column's expression where defaults are kept and sets
      // atthasdef for it. Without the extra test it would count as having a default, while SQLite
      // reports none.
      columns[c.attname as string] = {
        notNull: c.attnotnull as boolean,
        hasDefault: (c.atthasdef as boolean) && c.attgenerated === '',
        generated: c.attgenerated !== '',
        family: pgFamily(c.type as string),
      };
    }
    // This list is not complete yet: case-blind unique indexes are added to it in the index loop
    // below.
    const uniques = constraints
      .filter((c) => c.contype === 'u')
      .map((c) => names(c.conkey as number[]).join(', '));
    const foreignKeys: string[] = [];
    for (const fk of constraints.filter((c) => c.contype === 'f')) {
      // The numbers in confkey count the target table's columns, so they need that table's names
      // and not the map built above.
      const target = await all(
        'SELECT attnum, attname FROM pg_attribute WHERE attrelid = $1 AND attnum > 0',
        [fk.confrelid],
      );
      const targetName = new Map(target.map((a) => [a.attnum as number, a.attname as string]));
      foreignKeys.push(
        `${names(fk.conkey as number[]).join(', ')} -> ${fk.target as string}(${(
          fk.confkey as number[]
        )
          .map((n) => targetName.get(n))
          .join(', ')}) on delete ${ON_DELETE[fk.confdeltype as string]}`,
      );
    }
    const indexes: Record<string, string> = {};
    // A foreign key also records the index it relies on, so the conrelid test is there to count
    // constraints of this table alone. The generate_series part fetches the text of each key
    // column, which is how a lower(col) expression can be recognised.
    const found = await all(
      `SELECT c.relname, i.indisunique, i.indpred IS NOT NULL AS partial, i.indkey::int2[] AS keys,
              i.indnkeyatts, EXISTS (SELECT 1 FROM pg_constraint k WHERE k.conindid = i.indexrelid
                                        AND k.conrelid = i.indrelid) AS backs_constraint,
              ARRAY(SELECT pg_get_indexdef(i.indexrelid, n, true)
                      FROM generate_series(1, i.indnkeyatts) n) AS defs
         FROM pg_index i JOIN pg_class c ON c.oid = i.indexrelid WHERE i.indrelid = $1`,
      [oid],
    );
    for (const ix of found) {
      // Indexes behind a primary key or unique constraint were already read from the constraints.
      if (ix.backs_constraint) continue;
      const defs = ix.defs as string[];
      // Each column has to be lower(col) for the index to count as a unique key. A unique index on
      // company_id and lower(name) stays among the indexes and reads "unique (company_id,
      // <expr>)".
      const caseBlind = defs.every((d) => /^lower\(\w+\)$/.test(d));
      if (ix.indisunique && !ix.partial && caseBlind) {
        uniques.push(defs.join(', '));
        continue;
      }
      // Columns added with INCLUDE come after the key columns in indkey, so the slice cuts them
      // off.
      const keys = (ix.keys as number[]).slice(0, ix.indnkeyatts as number);
      indexes[ix.relname as string] = indexText(
        ix.indisunique as boolean,
        ix.partial as boolean,
        names(keys),
      );
    }
    schema[t.relname as string] = tableOf(t.relkind === 'v' ? 'view' : 'table', columns, {
      primaryKey,
      uniques,
      foreignKeys,
      indexes,
    });
  }
  return schema;
}

/** A view is compared by its column names: neither engine keeps its expressions' types alike. */
function tableOf(
  kind: Table['kind'],
  columns: Record<string, Column>,
  keys: Pick<Table, 'primaryKey' | 'uniques' | 'foreignKeys' | 'indexes'>,
): Table {
  // A view's columns keep their names but get an empty description, so only a missing or renamed
  // column shows.
  const sorted = (o: Record<string, Column>) =>
    Object.fromEntries(
      Object.keys(o)
        .sort()
        .map((k) => [k, kind === 'view' ? ({} as Column) : o[k]]),
    );
  // Uniques and foreign keys are sorted because the order of their creation means nothing. The
  // primary key is left as it is, since its column order is part of its meaning.
  return {
    kind,
    columns: sorted(columns),
    primaryKey: kind === 'view' ? [] : keys.primaryKey,
    uniques: [...keys.uniques].sort(),
    foreignKeys: [...keys.foreignKeys].sort(),
    indexes: keys.indexes,
  };
}

/** The migrations of one engine by the name both record. */
function migrationFiles(engine: 'sqlite' | 'pg'): string[] {
  // A PostgreSQL file also ends in .sql, so the second test is what parts the two sets. Cutting
  // .pg from the names then makes the lists directly comparable.
  return fs
    .readdirSync(MIGRATIONS)
    .filter((f) => f.endsWith('.sql') && f.endsWith('.pg.sql') === (engine === 'pg'))
    .map((f) => f.replace(/\.pg\.sql$/, '.sql'))
    .sort();
}

test('every migration has its PostgreSQL step of the same number and name', () => {
  expect(migrationFiles('pg')).toEqual(migrationFiles('sqlite'));
});

(URL ? describe : describe.skip)('schema on SQLite and on PostgreSQL', () => {
  let dir: string;
  let db: Db;
  let admin: Client;
  let pg: Client;
  let dbName: string;

  // Makes a throwaway database for each engine. No step here migrates SQLite separately, so openDb
  // has to leave its migrations applied.
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-parity-'));
    db = openDb(path.join(dir, 'halvex.db'));
    const base = new globalThis.URL(URL!);
    // The process id and the time in the name keep runs that share one server from meeting in the
    // same database.
    dbName = `${base.pathname.slice(1) || 'postgres'}_parity_${process.pid}_${Date.now()}`;
    // This connection stays on the original database, because PostgreSQL does not let a session
    // drop the database it is connected to.
    admin = new Client({ connectionString: URL });
    await admin.connect();
    await admin.query(`CREATE DATABASE "${dbName}"`);
    base.pathname = `/${dbName}`;
    const pool = new Pool({ connectionString: base.toString(), max: 1 });
    // A pool emits an error event when an idle connection breaks, and an event without a listener
    // would end the process.
    pool.on('error', () => {});
    await migratePostgres(pool);
    await pool.end();
    // A single client and not a pool: BEGIN, the change, the catalogue queries and ROLLBACK must
    // share one connection, or the reads would not see the change.
    pg = new Client({ connectionString: base.toString() });
    await pg.connect();
  });
  // The checks for missing values matter because this also runs when the setup failed halfway, and
  // it should still remove what was made.
  afterAll(async () => {
    db?.close();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
    await pg?.end();
    if (admin) {
      // FORCE ends any session still open on the database, which would otherwise block the drop.
      await admin.query(`DROP DATABASE IF EXISTS "${dbName}" WITH (FORCE)`);
      await admin.end();
    }
  });

  test('both record the same migrations', async () => {
    const sqlite = db.prepare('SELECT name FROM schema_migrations ORDER BY name').all();
    const { rows } = await pg.query('SELECT name FROM schema_migrations ORDER BY name');
    expect(rows).toEqual(sqlite);
  });

  /** PostgreSQL's schema as compared: an R*Tree is indexed by its own nature, its stand-in by B-trees. */
  async function readPgAsSqlite(): Promise<Schema> {
    const schema = await readPg(pg);
    const virtual = db.prepare("SELECT name FROM pragma_table_list WHERE type = 'virtual'").all();
    // The SQLite side lists no indexes for a virtual table, so they are cleared here as well.
    // Columns and primary key are still compared, and the cleared indexes have a test of their
    // own.
    for (const { name } of virtual as { name: string }[])
      if (schema[name]) schema[name].indexes = {};
    return schema;
  }

  /** A description as text with its keys in order (the drivers' arrays are of another realm). */
  const canon = (v: unknown): string =>
    JSON.stringify(v, (_k, x: unknown) =>
      x && typeof x === 'object' && !Array.isArray(x)
        ? Object.fromEntries(Object.entries(x).sort(([a], [b]) => a.localeCompare(b)))
        : x,
    );
  /** The tables described differently (or found in one engine only). */
  const differences = (a: Schema, b: Schema) =>
    [...new Set([...Object.keys(a), ...Object.keys(b)])]
      .filter((name) => canon(a[name]) !== canon(b[name]))
      .sort();

  test('tables, views, columns, keys, foreign keys and indexes are the same', async () => {
    const sqlite = readSqlite(db);
    const postgres = await readPgAsSqlite();
    expect(Object.keys(postgres).sort()).toEqual(Object.keys(sqlite).sort());
    for (const name of Object.keys(sqlite)) {
      // Wrapping both sides under the table's name makes a failure say which table differs.
      expect({ [name]: postgres[name] }).toEqual({ [name]: sqlite[name] });
    }
  });

  // Each change, made in a transaction that is then rolled back, must show as a difference.
  test.each([
    ['pg', 'ALTER TABLE users RENAME COLUMN phone TO phone_number', 'users'],
    ['sqlite', 'ALTER TABLE users RENAME COLUMN phone TO phone_number', 'users'],
    ['pg', 'ALTER TABLE time_logs ALTER COLUMN clock_out_time TYPE text', 'time_logs'],
    ['pg', 'ALTER TABLE vehicles ALTER COLUMN make TYPE integer USING NULL', 'vehicles'],
    ['pg', 'ALTER TABLE vehicles ALTER COLUMN registration_number DROP NOT NULL', 'vehicles'],
    ['pg', 'ALTER TABLE companies ALTER COLUMN plan DROP DEFAULT', 'companies'],
    ['pg', 'DROP INDEX users_email_nocase', 'users'],
    ['pg', 'DROP INDEX time_logs_company_date', 'time_logs'],
    ['sqlite', 'DROP INDEX trip_logs_company_date', 'trip_logs'],
    ['pg', 'DROP INDEX assets_on_map', 'assets'],
    [
      'pg',
      'ALTER TABLE legal_versions DROP CONSTRAINT legal_versions_doc_key_version_key',
      'legal_versions',
    ],
    [
      'pg',
      'ALTER TABLE idempotent_answers DROP CONSTRAINT idempotent_answers_user_id_fkey',
      'idempotent_answers',
    ],
    ['pg', 'ALTER TABLE auth_tokens DROP CONSTRAINT auth_tokens_pkey', 'auth_tokens'],
    ['pg', 'CREATE TABLE tracking_notes (id bigint)', 'tracking_notes'],
    ['sqlite', 'CREATE VIEW open_shifts AS SELECT id FROM time_logs', 'open_shifts'],
  ])('a change shows: on %s, %s', async (engine, statement, table) => {
    // Both engines can roll back schema changes, so each case starts again from the migrated
    // schema.
    if (engine === 'pg') {
      await pg.query('BEGIN');
      try {
        // In the clock_out_time case, for example, PostgreSQL's family turns from time to text,
        // while SQLite still reads time from the column's name.
        await pg.query(statement);
        // Expecting exactly one name also proves that the change spilled over to no other table. A
        // table found in one engine alone counts, since its missing side gives undefined and not a
        // text.
        expect(differences(readSqlite(db), await readPgAsSqlite())).toEqual([table]);
      } finally {
        // Runs even when the expectation fails; otherwise the change would stay open and spoil the
        // cases after it. PostgreSQL accepts ROLLBACK after a failed statement too.
        await pg.query('ROLLBACK');
      }
    } else {
      db.exec('BEGIN');
      try {
        db.exec(statement);
        expect(differences(readSqlite(db), await readPgAsSqlite())).toEqual([table]);
      } finally {
        db.exec('ROLLBACK');
      }
    }
  });

  test('the R*Tree stand-in has an index led by each bound of the box', async () => {
    // Asks for the first column of each index apart from the primary key's. The exact list means
    // four indexes, one led by each bound.
    const { rows } = await pg.query(
      `SELECT pg_get_indexdef(indexrelid, 1, true) AS lead FROM pg_index
        WHERE indrelid = 'location_boxes'::regclass AND NOT indisprimary`,
    );
    expect(rows.map((r: Row) => r.lead).sort()).toEqual([
      'max_lat',
      'max_lng',
      'min_lat',
      'min_lng',
    ]);
  });

  // What the engines' own devices (triggers, generated columns, the box index) produce is alike.
  describe('the same rows on both', () => {
    const at = '2026-12-25T07:00:00.000Z';
    // Each engine hands out its own ids, so the same company may have a different id on each side.
    let coSqlite: number;
    let coPg: number;
    beforeAll(async () => {
      coSqlite = Number(
        db.prepare("INSERT INTO companies (name, created_at) VALUES ('Twin', ?)").run(at)
          .lastInsertRowid,
      );
      coPg = (
        await pg.query(
          "INSERT INTO companies (name, created_at) VALUES ('Twin', $1) RETURNING id",
          [at],
        )
      ).rows[0].id;
    });
    // Runs one statement on both engines. The arguments are a function of the company id, so each
    // side gets its own.
    const both = async (text: string, args: (co: number) => unknown[]) => {
      const marks = (t: string) => {
        let i = 0;
        // Numbers the marks from left to right, so three of them become $1, $2 and $3. A value
        // used twice must therefore be passed twice, and the text must hold no question mark
        // inside a literal.
        return t.replace(/\?/g, () => `$${++i}`);
      };
      const stmt = db.prepare(text);
      // The reader flag is true for statements that return rows, an INSERT with RETURNING
      // included. The driver's all() throws on other statements, so those go through run() and
      // give an empty list.
      return {
        sqlite: (stmt.reader
          ? stmt.all(...args(coSqlite))
          : (stmt.run(...args(coSqlite)), [])) as Row[],
        postgres: (await pg.query(marks(text), args(coPg))).rows as Row[],
      };
    };

    test('site boxes, kept by the triggers through insert, update and removal', async () => {
      // The cases strain the box arithmetic: a radius of zero, a latitude where a degree of
      // longitude is very short, and a circle of 300 m at longitude 179.999 that reaches past 180.
      const sites: [string, number, number, number][] = [
        ['Yard', -26.1, 28.0, 150],
        ['No radius', 51.5, -0.12, 0],
        ['By the pole', 89.99, 10, 500],
        ['On the date line', -17.8, 179.999, 300],
      ];
      for (const [name, lat, lng, radius] of sites) {
        const text = `INSERT INTO locations (company_id, name, latitude, longitude, radius_m, created_at)
                      VALUES (?, ?, ?, ?, ?, ?)`;
        await both(text, (co) => [co, name, lat, lng, radius, at]);
      }
      await both(
        "UPDATE locations SET radius_m = 1000 WHERE company_id = ? AND name = 'Yard'",
        (co) => [co],
      );
      // Setting deleted_at keeps the location row but must remove its box, so three names are left
      // below.
      await both(
        "UPDATE locations SET deleted_at = ? WHERE company_id = ? AND name = 'No radius'",
        (co) => [at, co],
      );
      const boxes = await both(
        `SELECT l.name, b.min_lat, b.max_lat, b.min_lng, b.max_lng
           FROM location_boxes b JOIN locations l ON l.id = b.id WHERE l.company_id = ? ORDER BY l.name`,
        (co) => [co],
      );
      expect(boxes.postgres.map((b) => b.name)).toEqual([
        'By the pole',
        'On the date line',
        'Yard',
      ]);
      expect(boxes.postgres.map((b) => b.name)).toEqual(boxes.sqlite.map((b) => b.name));
      // The R*Tree keeps 32-bit numbers, rounded outwards.
      boxes.postgres.forEach((b, i) => {
        // Near 180 degrees, neighbouring 32-bit numbers lie about 0.000015 apart, which is within
        // the 0.00005 that four digits allow.
        for (const k of ['min_lat', 'max_lat', 'min_lng', 'max_lng']) {
          expect(b[k] as number).toBeCloseTo(boxes.sqlite[i][k] as number, 4);
        }
      });
      // The point is about 550 m south and 400 m east of Yard: outside a box of 150 m, inside one
      // of 1000 m. Finding it shows that the update rebuilt the box.
      const found = await both(
        `SELECT l.name FROM location_boxes b JOIN locations l ON l.id = b.id
          WHERE b.min_lat <= ? AND b.max_lat >= ? AND b.min_lng <= ? AND b.max_lng >= ? AND l.company_id = ?`,
        (co) => [-26.105, -26.105, 28.004, 28.004, co],
      );
      expect(found.postgres).toEqual([{ name: 'Yard' }]);
      expect(found.sqlite).toEqual(found.postgres);
    });

    test.each([
      ['aa:bb:cc:dd:ee:ff', 'address'],
      ['AA:BB:CC:DD:EE:FF', 'company'],
      ['aa:bb:cc:dd:ee', 'company'],
      ['aa:bb:cc:dd:ee:ff:00', 'company'],
      ['pump-7', 'company'],
    ])('tag %s is unique within the %s scope', async (tag, scope) => {
      const { sqlite, postgres } = await both(
        `INSERT INTO assets (company_id, name, tag_key, created_at, updated_at)
         VALUES (?, 'Tagged', ?, ?, ?) RETURNING tag_scope, company_id`,
        (co) => [co, tag, at, at],
      );
      // The insert never supplies tag_scope, so the value returned is the database's own. Six
      // lower-case hex pairs give 0, which is the same for all companies; upper case, five pairs,
      // seven pairs and a plain name give the row's company id.
      for (const [row] of [sqlite, postgres]) {
        expect(row.tag_scope).toBe(scope === 'address' ? 0 : row.company_id);
      }
    });

    test('hourly route points follow the sighting history', async () => {
      const asset = await both(
        "INSERT INTO assets (company_id, name, created_at, updated_at) VALUES (?, 'Routed', ?, ?) RETURNING id",
        (co) => [co, at, at],
      );
      const ids = { sqlite: asset.sqlite[0].id, postgres: asset.postgres[0].id };
      // The third sighting is older than the second although it arrives later. The latitude is the
      // position in this list, so it tells which sighting an hour kept.
      const times = [
        '2026-12-25T07:10:00.000Z',
        '2026-12-25T07:50:00.000Z',
        '2026-12-25T07:30:00.000Z',
        '2026-12-25T08:05:00.000Z',
      ];
      for (const [i, t] of times.entries()) {
        const text = `INSERT INTO asset_sightings (company_id, asset_id, latitude, longitude, recorded_at)
                      VALUES (?, ?, ?, 28.0, ?)`;
        db.prepare(text).run(coSqlite, ids.sqlite, i, t);
        await pg.query(
          'INSERT INTO asset_sightings (company_id, asset_id, latitude, longitude, recorded_at) VALUES ($1, $2, $3, 28.0, $4)',
          [coPg, ids.postgres, i, t],
        );
      }
      const sqliteRows = db
        .prepare(
          'SELECT hour, latitude, recorded_at FROM asset_trail_hours WHERE asset_id = ? ORDER BY hour',
        )
        .all(ids.sqlite);
      const pgRows = (
        await pg.query(
          'SELECT hour, latitude, recorded_at FROM asset_trail_hours WHERE asset_id = $1 ORDER BY hour',
          [ids.postgres],
        )
      ).rows;
      // Hour 07 keeps latitude 1, the sighting of 07:50, and not latitude 2, which was inserted
      // last but recorded at 07:30. So the latest recorded time wins, not the latest arrival.
      expect(pgRows).toEqual([
        { hour: '2026-12-25T07', latitude: 1, recorded_at: '2026-12-25T07:50:00.000Z' },
        { hour: '2026-12-25T08', latitude: 3, recorded_at: '2026-12-25T08:05:00.000Z' },
      ]);
      expect(sqliteRows).toEqual(pgRows);
    });

    test('a panic alert event cannot be changed or removed, with the same words', async () => {
      const person = await both(
        "INSERT INTO users (company_id, full_name, created_at) VALUES (?, 'Guard', ?) RETURNING id",
        (co) => [co, at],
      );
      const alert = await both(
        `INSERT INTO panic_alerts (company_id, company_user_id, triggered_at, cancel_pin, created_at)
         VALUES (?, ?, ?, '1234', ?) RETURNING id`,
        (co) => [co, co === coSqlite ? person.sqlite[0].id : person.postgres[0].id, at, at],
      );
      await both(
        "INSERT INTO panic_alert_events (company_id, panic_alert_id, kind, at) VALUES (?, ?, 'raised', ?)",
        (co) => [co, co === coSqlite ? alert.sqlite[0].id : alert.postgres[0].id, at],
      );
      for (const change of [
        "UPDATE panic_alert_events SET kind = 'cancelled'",
        'DELETE FROM panic_alert_events',
      ]) {
        // The event inserted above gives both statements a row to hit. The shared wording lets
        // code recognise the error without knowing the engine.
        expect(() => db.exec(change)).toThrow('panic alert events are append-only');
        await expect(pg.query(change)).rejects.toThrow('panic alert events are append-only');
      }
    });

    test('a day made after its rows arrived takes them over from the DEFAULT partition', async () => {
      // Six days ahead is expected to lie beyond the partitions that exist so far, so that the row
      // lands in the default one.
      const day = new Date(Date.now() + 6 * 86400000).toISOString().slice(0, 10);
      const part = `tracking_positions_p${day.replace(/-/g, '')}`;
      const user = (
        await pg.query(
          "INSERT INTO users (company_id, full_name, created_at) VALUES ($1, 'Early', $2) RETURNING id",
          [coPg, at],
        )
      ).rows[0].id;
      const when = `${day}T09:00:00.000Z`;
      await pg.query(
        `INSERT INTO tracking_positions (company_id, company_user_id, latitude, longitude, recorded_at, received_at)
         VALUES ($1, $2, 1, 2, $3, $3)`,
        [coPg, user, when],
      );
      // tableoid names the partition that really holds the row, which a plain read of the parent
      // table would hide.
      const where = async () =>
        (
          await pg.query(
            'SELECT tableoid::regclass::text AS part FROM tracking_positions WHERE company_user_id = $1',
            [user],
          )
        ).rows;
      expect(await where()).toEqual([{ part: 'tracking_positions_default' }]);
      // The second call has to be harmless: the partition exists by then and the row has already
      // moved.
      await pg.query('SELECT halvex_ensure_partitions(7)');
      await pg.query('SELECT halvex_ensure_partitions(7)');
      expect(await where()).toEqual([{ part }]);
      // The day's rule holds on the moved row: an upload retried adds nothing.
      const again = await pg.query(
        `INSERT INTO tracking_positions (company_id, company_user_id, latitude, longitude, recorded_at, received_at)
         VALUES ($1, $2, 1, 2, $3, $3) ON CONFLICT DO NOTHING`,
        [coPg, user, when],
      );
      expect(again.rowCount).toBe(0);
    });
  });
});
