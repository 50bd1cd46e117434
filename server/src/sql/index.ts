import path from 'node:path';

import type { Settings } from '../config';
import { openDb, type Db } from '../db';
import { openPostgres } from './postgres';
import { sqliteSql } from './sqlite';
import type { Sql } from './types';

export type { Dialect, Param, Params, Row, RunResult, Sql } from './types';

/**
 * The database the settings name: PostgreSQL when `DATABASE_URL` is a postgres:// address, else
 * the SQLite file in the data folder. `db` is the SQLite connection itself (for its log upkeep),
 * absent on PostgreSQL.
 */
export async function openSql(settings: Settings): Promise<{ sql: Sql; db?: Db }> {
  if (settings.databaseUrl) {
    return { sql: await openPostgres(settings.databaseUrl, settings.databasePoolSize) };
  }
  const db = openDb(path.join(settings.dataDir, 'halvex.db'));
  return { sql: sqliteSql(db), db };
}

/**
 * The `table.column` whose unique rule a write ran into (the first column of a rule over several),
 * or null for any other error: the same words on both engines. Read by shape: the driver's error
 * class may come from another realm (a test runner's module sandbox).
 */
export function uniqueClash(err: unknown): string | null {
  const e = err as { code?: unknown; message?: unknown; table?: unknown; detail?: unknown } | null;
  if (e?.code === '23505') {
    // "Key (email)=(…) already exists." or, for a rule on lower(email), "Key (lower(email))=…".
    const m = /^Key \((?:lower\()?"?(\w+)/.exec(typeof e.detail === 'string' ? e.detail : '');
    return typeof e.table === 'string' && m ? `${e.table}.${m[1]}` : 'unique';
  }
  if (e?.code !== 'SQLITE_CONSTRAINT_UNIQUE' || typeof e.message !== 'string') return null;
  const m = /UNIQUE constraint failed: ([\w.]+)/.exec(e.message);
  return m ? m[1] : null;
}
