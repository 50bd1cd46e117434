import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import type { Settings } from './config';
import { seedDemo, type DemoIds } from './seed';
import { openSql, type Sql } from './sql';
import { emptyPostgres, openPostgres } from './sql/postgres';
import { sqliteSql } from './sql/sqlite';
import { isStoredName, uploadsDir } from './uploads';

// Every column that holds the stored name of an upload (uploads.ts).
const UPLOAD_COLUMNS: [table: string, column: string][] = [
  ['users', 'photo_file'],
  ['assets', 'photo_file'],
  ['trip_photos', 'file_name'],
];

/** The stored uploads the records of this database point at. */
export async function referencedUploads(sql: Sql): Promise<string[]> {
  const names = new Set<string>();
  for (const [table, column] of UPLOAD_COLUMNS) {
    // A file of an older schema (not migrated here) may lack the table: it names nothing there.
    const rows = await sql
      .all<{ f: string | null }>(`SELECT ${column} AS f FROM ${table} WHERE ${column} IS NOT NULL`)
      .catch((err: { message?: string }) => {
        if (/no such (table|column)/.test(err.message ?? '')) return [];
        throw err;
      });
    for (const r of rows) if (r.f && isStoredName(r.f)) names.add(r.f);
  }
  return [...names];
}

/** The uploads the database about to be reset names; none when it does not exist yet. */
async function uploadsToRemove(settings: Settings): Promise<string[]> {
  if (settings.databaseUrl) {
    const sql = await openPostgres(settings.databaseUrl, 1);
    try {
      return await referencedUploads(sql);
    } finally {
      await sql.close();
    }
  }
  const file = sqliteFile(settings);
  if (!fs.existsSync(file)) return [];
  // Read only and closed at once: the service's own opening would migrate the file and start a
  // background checkpointer that could still hold it while it is deleted and made anew.
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return await referencedUploads(sqliteSql(db));
  } finally {
    db.close();
  }
}

function sqliteFile(settings: Settings): string {
  return path.join(settings.dataDir, 'halvex.db');
}

/**
 * Throws away the database (the SQLite file in DATA_DIR, or every table of the PostgreSQL database
 * DATABASE_URL names) and the uploads its records point at, then seeds afresh. The uploads folder
 * may be a mount shared with other services: a file no record of this database names is not this
 * reset's to remove, so it stays.
 */
export async function resetDemo(settings: Settings): Promise<DemoIds> {
  const uploads = await uploadsToRemove(settings);
  if (settings.databaseUrl) await emptyPostgres(settings.databaseUrl);
  else {
    const dbFile = sqliteFile(settings);
    for (const f of [dbFile, `${dbFile}-wal`, `${dbFile}-shm`]) fs.rmSync(f, { force: true });
  }
  for (const f of uploads) fs.rmSync(path.join(uploadsDir(settings), f), { force: true });
  const { sql } = await openSql(settings);
  try {
    return await seedDemo(sql, settings);
  } finally {
    await sql.close();
  }
}
