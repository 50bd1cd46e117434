import fs from 'node:fs';
import path from 'node:path';

import type { Settings } from './config';
import { seedDemo, type DemoIds } from './seed';
import { openSql, type Sql } from './sql';
import { emptyPostgres } from './sql/postgres';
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
    const rows = await sql.all<{ f: string | null }>(
      `SELECT ${column} AS f FROM ${table} WHERE ${column} IS NOT NULL`,
    );
    for (const r of rows) if (r.f && isStoredName(r.f)) names.add(r.f);
  }
  return [...names];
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
  let uploads: string[] = [];
  if (settings.databaseUrl || fs.existsSync(sqliteFile(settings))) {
    const { sql } = await openSql(settings);
    try {
      uploads = await referencedUploads(sql);
    } finally {
      await sql.close();
    }
  }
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
