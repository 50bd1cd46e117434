import fs from 'node:fs';
import path from 'node:path';

import { loadSettings } from './config';
import { openDb } from './db';
import { seedDemo } from './seed';
import { sqliteSql } from './sql/sqlite';
import { uploadsDir } from './uploads';

/** `npm run seed:reset`: throws away the database and uploaded photos in DATA_DIR and seeds afresh. */
async function main(): Promise<void> {
  const settings = loadSettings();
  const dbFile = path.join(settings.dataDir, 'halvex.db');
  for (const f of [dbFile, `${dbFile}-wal`, `${dbFile}-shm`]) fs.rmSync(f, { force: true });
  fs.rmSync(uploadsDir(settings), { recursive: true, force: true });
  const db = openDb(dbFile);
  const ids = await seedDemo(sqliteSql(db), settings);
  db.close();
  console.log(`Demo data reset in ${settings.dataDir} (${Object.keys(ids).length} named records).`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
