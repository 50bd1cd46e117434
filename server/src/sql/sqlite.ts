import { AsyncLocalStorage } from 'node:async_hooks';

import type { Statement } from 'better-sqlite3';

import { checkpointerGone, readerOf, type Db } from '../db';
import { jsonPairs as pairs, plain } from './marks';
import type { Dialect, Param, Params, RunResult, Sql } from './types';

export const sqliteDialect: Dialect = {
  nocase: (e) => `${e} COLLATE NOCASE`,
  greatest: (...e) => `max(${e.join(', ')})`,
  least: (...e) => `min(${e.join(', ')})`,
  groupConcat: (e, sep) => `group_concat(${e}, '${sep.replace(/'/g, "''")}')`,
  secondsBetween: (a, b) => `(unixepoch(${b}, 'subsec') - unixepoch(${a}, 'subsec'))`,
  time: (m) => m,
  isoText: (e) => e,
  plusSeconds: (e, s) => `strftime('%Y-%m-%dT%H:%M:%fZ', ${e}, (${s}) || ' seconds')`,
  jsonRows: (m, alias) => `json_each(${m}) AS ${alias}`,
  jsonAt: (alias, i) => `json_extract(${alias}.value, '$[${i}]')`,
  jsonTexts: (m, alias) => `json_each(${m}) AS ${alias}`,
  int: (m) => m,
  text: (m) => m,
  rowsAsJson: false,
  jsonObject: (f) => `json_object(${pairs(f)})`,
  jsonEmptyArray: `json('[]')`,
  jsonBool: (c) => `json(CASE WHEN ${c} THEN 'true' ELSE 'false' END)`,
  jsonArrayAgg: (e, o, inOrder) => `json_group_array(${e}${inOrder ? '' : ` ORDER BY ${o}`})`,
};

/** Statements kept prepared, by text; a service has a few hundred, so the cap only guards a leak. */
const CACHE_LIMIT = 2000;

function bind(params: Params | undefined): unknown[] {
  if (params == null) return [];
  if (Array.isArray(params)) return params.map((v: Param) => plain(v));
  const o: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(params)) o[k] = plain(v as Param);
  return [o];
}

/**
 * The layer over one better-sqlite3 connection. Statements run at once (the driver is
 * synchronous); the promise only carries the answer. A transaction holds the connection: while one
 * is open, a statement from any other request waits for it to end instead of joining it.
 */
function preparer(db: Db): (text: string) => Statement {
  const cache = new Map<string, Statement>();
  return (text) => {
    let s = cache.get(text);
    if (!s) {
      if (cache.size >= CACHE_LIMIT) cache.clear();
      s = db.prepare(text);
      cache.set(text, s);
    }
    return s;
  };
}

export function sqliteSql(db: Db): Sql {
  const prepare = preparer(db);
  let open: Promise<void> | null = null;
  // Which async chain the open transaction belongs to: its own statements (through any handle)
  // run in it, everyone else's wait.
  const chain = new AsyncLocalStorage<object>();
  let owner: object | null = null;

  const direct = {
    all: <T>(text: string, params?: Params) => prepare(text).all(...bind(params)) as T[],
    get: <T>(text: string, params?: Params) => prepare(text).get(...bind(params)) as T | undefined,
    run: (text: string, params?: Params): RunResult => ({
      changes: prepare(text).run(...bind(params)).changes,
    }),
  };

  const inside: Sql = {
    engine: 'sqlite',
    d: sqliteDialect,
    all: async (t, p) => direct.all(t, p),
    get: async (t, p) => direct.get(t, p),
    run: async (t, p) => direct.run(t, p),
    tx: (fn) => fn(inside),
    txInTurn: (_names, fn) => fn(inside),
    snapshot: (fn) => fn(inside),
    exclusive: (_name, fn) => fn(inside),
    close: async () => {},
  };

  // Each waiter checks again after waking and acts in the same turn: the first to wake takes
  // the connection, the rest go back to waiting (no await between the check and the act).
  // A chain begun inside an earlier transaction (a send it started) is no owner of a later one.
  const free = () => !open || chain.getStore() === owner;

  const tx = async <T>(fn: (t: Sql) => Promise<T>): Promise<T> => {
    if (open && chain.getStore() === owner) return fn(inside);
    while (!free()) await open;
    let release!: () => void;
    open = new Promise((r) => (release = r));
    const mine = {};
    owner = mine;
    db.exec('BEGIN');
    try {
      const out = await chain.run(mine, () => fn(inside));
      db.exec('COMMIT');
      return out;
    } catch (e) {
      if (db.inTransaction) db.exec('ROLLBACK');
      throw e;
    } finally {
      open = null;
      owner = null;
      release();
    }
  };

  // Reads of a snapshot take turns on the read-only connection (one transaction at a time there,
  // as on the writer), and never wait for the writer's.
  let reading: Promise<void> | null = null;
  let readPrepare: ((text: string) => Statement) | null = null;
  const snapshot = async <T>(fn: (t: Sql) => Promise<T>): Promise<T> => {
    if (open && chain.getStore() === owner) return fn(inside);
    const reader = readerOf(db);
    if (!reader) return tx(fn);
    while (reading) await reading;
    let release!: () => void;
    reading = new Promise((r) => (release = r));
    const prep = (readPrepare ??= preparer(reader));
    const refuse = (): never => {
      throw new Error('A snapshot only reads.');
    };
    const view: Sql = {
      engine: 'sqlite',
      d: sqliteDialect,
      all: async <R>(t: string, p?: Params) => prep(t).all(...bind(p)) as R[],
      get: async <R>(t: string, p?: Params) => prep(t).get(...bind(p)) as R | undefined,
      run: async () => refuse(),
      tx: async () => refuse(),
      txInTurn: async () => refuse(),
      snapshot: (f) => f(view),
      exclusive: async () => refuse(),
      close: async () => {},
    };
    reader.exec('BEGIN');
    try {
      return await fn(view);
    } finally {
      if (reader.inTransaction) reader.exec('COMMIT');
      reading = null;
      release();
    }
  };

  return {
    engine: 'sqlite',
    d: sqliteDialect,
    all: async (t, p) => {
      while (!free()) await open;
      return direct.all(t, p);
    },
    get: async (t, p) => {
      while (!free()) await open;
      return direct.get(t, p);
    },
    run: async (t, p) => {
      while (!free()) await open;
      return direct.run(t, p);
    },
    tx,
    txInTurn: (_names, fn) => tx(fn),
    snapshot,
    // One process owns a SQLite file, so every sweep is already the only one.
    exclusive: (_name, fn) => tx(fn),
    close: async () => {
      if (db.open) db.close();
      await checkpointerGone(db);
    },
  };
}
