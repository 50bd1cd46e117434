import { AsyncLocalStorage } from 'node:async_hooks';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import pg from 'pg';

import { turnQueue } from '../turns';
import { jsonPairs as pairs, numbered } from './marks';
import type { Dialect, Params, Row, RunResult, Sql } from './types';

export const postgresDialect: Dialect = {
  nocase: (e) => `lower(${e})`,
  greatest: (...e) => `GREATEST(${e.join(', ')})`,
  least: (...e) => `LEAST(${e.join(', ')})`,
  groupConcat: (e, sep) => `string_agg(${e}, '${sep.replace(/'/g, "''")}')`,
  secondsBetween: (a, b) =>
    `EXTRACT(EPOCH FROM ((${b})::timestamptz - (${a})::timestamptz))::float8`,
  time: (m) => `${m}::timestamptz`,
  isoText: (e) => `to_char((${e}) AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`,
  plusSeconds: (e, s) => `((${e})::timestamptz + make_interval(secs => (${s})::float8))`,
  jsonRows: (m, alias) => `json_array_elements(${m}::json) AS ${alias}(value)`,
  jsonAt: (alias, i) => `(${alias}.value->>${i})`,
  jsonTexts: (m, alias) => `json_array_elements_text(${m}::json) AS ${alias}(value)`,
  int: (m) => `${m}::bigint`,
  text: (m) => `${m}::text`,
  rowsAsJson: true,
  jsonObject: (f) => `json_build_object(${pairs(f)})`,
  jsonEmptyArray: `'[]'::json`,
  jsonBool: (c) => `(${c})`,
  // json_agg answers NULL for no rows, and a json value the driver would parse: text is asked for.
  jsonArrayAgg: (e, o) => `COALESCE(json_agg(${e} ORDER BY ${o})::text, '[]')`,
};

// Answers read the same as SQLite's: counts and ids as numbers, times as the ISO text the service
// writes, dates as text.
const { types } = pg;
types.setTypeParser(types.builtins.INT8, (v) => Number(v));
types.setTypeParser(types.builtins.NUMERIC, (v) => Number(v));
const isoOf = (v: string) => {
  const d = new Date(v.replace(' ', 'T').replace(/([+-]\d\d)$/, '$1:00'));
  return Number.isNaN(d.getTime()) ? v : d.toISOString();
};
types.setTypeParser(types.builtins.TIMESTAMPTZ, isoOf);
types.setTypeParser(types.builtins.TIMESTAMP, (v) => isoOf(`${v}Z`));
types.setTypeParser(types.builtins.DATE, (v) => v);

/** Serialization failures and deadlocks: the transaction is tried again from the start. */
const RETRY_CODES = new Set(['40001', '40P01']);
const TX_TRIES = 16;

/** Texts worth preparing once per connection; a statement built with a varying list is not. */
const NAMED_LIMIT = 1000;
const names = new Map<string, string>();
function nameOf(text: string): string | undefined {
  let n = names.get(text);
  if (!n && names.size < NAMED_LIMIT) {
    n = 'h' + crypto.createHash('sha1').update(text).digest('hex').slice(0, 20);
    names.set(text, n);
  }
  return n;
}

type Queryable = pg.Pool | pg.PoolClient;

async function query(q: Queryable, text: string, params?: Params): Promise<pg.QueryResult> {
  const n = numbered(text, params);
  return q.query({ name: nameOf(text), text: n.text, values: n.values });
}

function over(
  q: Queryable,
  txOf: Sql['tx'],
  inTurnOf: Sql['txInTurn'],
  exclusiveOf: Sql['exclusive'],
): Sql {
  return {
    engine: 'postgres',
    d: postgresDialect,
    all: async <T = Row>(t: string, p?: Params) => (await query(q, t, p)).rows as T[],
    get: async <T = Row>(t: string, p?: Params) => (await query(q, t, p)).rows[0] as T | undefined,
    run: async (t: string, p?: Params): Promise<RunResult> => ({
      changes: (await query(q, t, p)).rowCount ?? 0,
    }),
    tx: txOf,
    txInTurn: inTurnOf,
    snapshot: txOf,
    exclusive: exclusiveOf,
    close: async () => {},
  };
}

const lockKey = (name: string) => crypto.createHash('sha1').update(name).digest().readInt32BE(0);
/** The session lock of a crowded row's name, in a key space of its own (two numbers). */
const turnKey = (name: string): [number, number] => {
  const h = crypto.createHash('sha1').update(name).digest();
  return [h.readInt32BE(0), h.readInt32BE(4)];
};
const TURN_LOCK = 'SELECT pg_advisory_lock($1, $2)';
const TURN_UNLOCK = 'SELECT pg_advisory_unlock($1, $2)';

/** The layer over a pool of connections to one PostgreSQL database. */
export function postgresSql(pool: pg.Pool): Sql {
  // An idle connection that dies (the server restarted) is dropped from the pool, not thrown.
  pool.on('error', () => {});
  // Statements made through the pool's handle inside a transaction's async chain belong to it.
  const chain = new AsyncLocalStorage<Sql>();
  // Transactions of this process waiting for a name's turn: they queue here, so a crowd holds one
  // of the pool's connections at a time rather than all of them.
  const inTurn = turnQueue();
  const run = async <T>(
    fn: (t: Sql) => Promise<T>,
    lock?: string,
    turns: string[] = [],
  ): Promise<{ out?: T; skipped?: boolean }> => {
    for (let attempt = 1; ; attempt++) {
      const client = await pool.connect();
      let broken = false;
      // Taken in one order (sorted names), so two crowds on two names cannot wait for each other.
      const held: [number, number][] = [];
      try {
        for (const name of turns) {
          const key = turnKey(name);
          await client.query(TURN_LOCK, key);
          held.push(key);
        }
        await client.query('BEGIN ISOLATION LEVEL SERIALIZABLE');
        if (lock) {
          const r = await client.query('SELECT pg_try_advisory_xact_lock($1) AS ok', [
            lockKey(lock),
          ]);
          if (!r.rows[0].ok) {
            await client.query('ROLLBACK');
            return { skipped: true };
          }
        }
        const inner: Sql = over(
          client,
          (f) => f(inner),
          (_n, f) => f(inner),
          (_n, f) => f(inner),
        );
        const out = await chain.run(inner, () => fn(inner));
        await client.query('COMMIT');
        return { out };
      } catch (e) {
        try {
          await client.query('ROLLBACK');
        } catch {
          broken = true;
        }
        const code = (e as { code?: string }).code;
        if (code && RETRY_CODES.has(code) && attempt < TX_TRIES) {
          // Jittered and growing, so a crowd on one row spreads out instead of meeting again.
          await new Promise((r) => setTimeout(r, Math.random() * Math.min(250, 2 ** attempt)));
          continue;
        }
        throw e;
      } finally {
        for (const key of held) {
          // A lock that cannot be given back goes with its connection.
          if (!broken) await client.query(TURN_UNLOCK, key).catch(() => (broken = true));
        }
        client.release(broken);
      }
    }
  };
  const base = over(
    pool,
    async (fn) => (await run(fn)).out as never,
    async (names, fn) => {
      const turns = [...new Set(names)].sort();
      return (await inTurn(turns, () => run(fn, undefined, turns))).out as never;
    },
    async (name, fn) => {
      const r = await run(fn, name);
      return r.skipped ? undefined : r.out;
    },
  );
  return {
    engine: 'postgres',
    d: postgresDialect,
    all: (t, p) => (chain.getStore() ?? base).all(t, p),
    get: (t, p) => (chain.getStore() ?? base).get(t, p),
    run: (t, p) => (chain.getStore() ?? base).run(t, p),
    tx: (fn) => {
      const inner = chain.getStore();
      return inner ? fn(inner) : base.tx(fn);
    },
    txInTurn: (names, fn) => {
      const inner = chain.getStore();
      return inner ? fn(inner) : base.txInTurn(names, fn);
    },
    // Its own connection of the pool already: writers never wait for a reader here.
    snapshot: (fn) => {
      const inner = chain.getStore();
      return inner ? fn(inner) : base.tx(fn);
    },
    exclusive: (name, fn) => {
      const inner = chain.getStore();
      return inner ? fn(inner) : base.exclusive(name, fn);
    },
    close: () => pool.end(),
  };
}

const MIGRATIONS_DIR = path.join(__dirname, '..', '..', 'migrations');

/**
 * Applies the PostgreSQL steps not yet applied, in name order, each in one transaction; the
 * service's processes may start together, so one holds a lock while the others wait for it.
 * A step is recorded under the same name as its SQLite twin.
 */
export async function migratePostgres(pool: pg.Pool, dir = MIGRATIONS_DIR): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [lockKey('halvex:migrate')]);
    await client.query(
      'CREATE TABLE IF NOT EXISTS schema_migrations (name text PRIMARY KEY, applied_at timestamptz NOT NULL)',
    );
    const applied = new Set(
      (await client.query('SELECT name FROM schema_migrations')).rows.map((r) => r.name as string),
    );
    const files = fs
      .readdirSync(dir)
      .filter((f) => f.endsWith('.pg.sql'))
      .sort();
    for (const file of files) {
      const name = file.replace(/\.pg\.sql$/, '.sql');
      if (applied.has(name)) continue;
      await client.query('BEGIN');
      try {
        await client.query(fs.readFileSync(path.join(dir, file), 'utf8'));
        await client.query('INSERT INTO schema_migrations (name, applied_at) VALUES ($1, now())', [
          name,
        ]);
        await client.query('COMMIT');
      } catch (e) {
        await client.query('ROLLBACK');
        throw new Error(`Migration ${file} failed: ${(e as Error).message}`);
      }
    }
  } finally {
    await client
      .query('SELECT pg_advisory_unlock($1)', [lockKey('halvex:migrate')])
      .catch(() => {});
    client.release();
  }
}

/** Opens a pool to `url` (a postgres:// address), every connection on UTC, and migrates. */
export async function openPostgres(url: string, poolSize = 10): Promise<Sql> {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    options: '-c TimeZone=UTC',
  });
  await migratePostgres(pool);
  return postgresSql(pool);
}

/**
 * Drops every table, view and function of the database's current schema (the service's own
 * schema; partitions, triggers and identity sequences go with their tables), so the next open
 * migrates it afresh: the demo reset on PostgreSQL. The schema itself stays, with its grants.
 */
export async function emptyPostgres(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('BEGIN');
    const relations = (kinds: string) =>
      client.query<{ name: string }>(
        `SELECT format('%I.%I', n.nspname, c.relname) AS name FROM pg_class c
           JOIN pg_namespace n ON n.oid = c.relnamespace
          WHERE n.nspname = current_schema() AND c.relkind = ANY($1) AND NOT c.relispartition`,
        [kinds.split('')],
      );
    for (const [kinds, what] of [
      ['v', 'VIEW'],
      ['rp', 'TABLE'],
    ]) {
      const names = (await relations(kinds)).rows.map((r) => r.name);
      if (names.length > 0)
        await client.query(`DROP ${what} IF EXISTS ${names.join(', ')} CASCADE`);
    }
    const fns = await client.query<{ name: string }>(
      `SELECT p.oid::regprocedure::text AS name FROM pg_proc p
         JOIN pg_namespace n ON n.oid = p.pronamespace
        WHERE n.nspname = current_schema()`,
    );
    for (const f of fns.rows) await client.query(`DROP ROUTINE IF EXISTS ${f.name} CASCADE`);
    await client.query('COMMIT');
  } catch (e) {
    await client.query('ROLLBACK').catch(() => {});
    throw e;
  } finally {
    await client.end();
  }
}
