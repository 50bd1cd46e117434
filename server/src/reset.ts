import fs from 'node:fs';
import path from 'node:path';

import { loadSettings } from './config';
import { seedDemo } from './seed';
import { openSql } from './sql';
import { emptyPostgres } from './sql/postgres';
import { uploadsDir } from './uploads';

/**
 * `npm run seed:reset`: throws away the database (the SQLite file in DATA_DIR, or every table of
 * the PostgreSQL database DATABASE_URL names) and the uploaded photos, and seeds afresh.
 */
async function main(): Promise<void> {
  const settings = loadSettings();
  if (settings.databaseUrl) await emptyPostgres(settings.databaseUrl);
  else {
    const dbFile = path.join(settings.dataDir, 'halvex.db');
    for (const f of [dbFile, `${dbFile}-wal`, `${dbFile}-shm`]) fs.rmSync(f, { force: true });
  }
  fs.rmSync(uploadsDir(settings), { recursive: true, force: true });
  const { sql } = await openSql(settings);
  try {
    const ids = await seedDemo(sql, settings);
    const where = settings.databaseUrl ? 'PostgreSQL' : settings.dataDir;
    console.log(`Demo data reset in ${where} (${Object.keys(ids).length} named records).`);
  } finally {
    await sql.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
