/*
 * Checks the demo reset from two sides: that an emptied PostgreSQL database seeds again exactly
 * like a new one, and that a reset deletes upload files only when its own records name them. Each
 * test works in a database or temporary folder made for it and removes that in a finally block, so
 * a failed expectation leaves nothing behind. The PostgreSQL cases are skipped unless
 * TEST_DATABASE_URL is set.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { loadSettings } from '../src/config';
import { resetDemo } from '../src/demoReset';
import { seedDemo } from '../src/seed';
import { openSql } from '../src/sql';
import { emptyPostgres, openPostgres } from '../src/sql/postgres';
import { freshDatabase } from './pgDatabases';

const pgUrl = process.env.TEST_DATABASE_URL;
const settings = loadSettings({ ...process.env, HALVEX_MODE: 'test' });

// On SQLite the demo reset removes the database file; on PostgreSQL it empties the database.
(pgUrl ? test : test.skip)(
  'the demo reset on PostgreSQL leaves a database that migrates and seeds as a new one',
  async () => {
    const fresh = await freshDatabase(pgUrl as string);
    try {
      const first = await openPostgres(fresh.url, 2);
      const before = await seedDemo(first, settings);
      // A row the seed does not make, so finding it later would show that old data survived the
      // emptying.
      await first.run(
        "INSERT INTO companies (name, plan, created_at) VALUES ('Left over', 'full', ?)",
        [new Date().toISOString()],
      );
      // This pool is closed before the emptying, so none of its connections is open on the
      // database meanwhile.
      await first.close();

      await emptyPostgres(fresh.url);
      const again = await openPostgres(fresh.url, 2);
      try {
        const after = await seedDemo(again, settings);
        expect(Object.keys(after).sort()).toEqual(Object.keys(before).sort());
        const extra = await again.get<{ n: number }>(
          "SELECT COUNT(*) AS n FROM companies WHERE name = 'Left over'",
        );
        expect(extra?.n).toBe(0);
        // The ids start over as in a new database.
        expect(after['company.full']).toBe(before['company.full']);
      } finally {
        await again.close();
      }
    } finally {
      await fresh.drop();
    }
  },
);

describe.each([
  ['SQLite', false],
  ['PostgreSQL', true],
])('the demo reset on %s', (_engine, onPostgres) => {
  (onPostgres && !pgUrl ? test.skip : test)(
    'removes the uploads its own records name and leaves every other file of a shared folder',
    async () => {
      const root = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-reset-'));
      const fresh = onPostgres ? await freshDatabase(pgUrl as string) : null;
      try {
        const shared = path.join(root, 'shared-uploads');
        // The inherited environment is spread first so that the keys after it win; both
        // directories then lie under root, which the cleanup deletes.
        const env = {
          ...process.env,
          HALVEX_MODE: 'test',
          DATA_DIR: path.join(root, 'data'),
          UPLOADS_DIR: shared,
          DATABASE_URL: fresh?.url ?? '',
        };
        const mine = loadSettings(env);
        // The first reset builds the database whose user and asset rows are given photo names
        // further down.
        await resetDemo(mine);

        const own = { user: `${'a'.repeat(32)}.jpg`, asset: `${'b'.repeat(32)}.png` };
        // Another service's photo (a name this one could have made) and a file of someone else's.
        const foreign = [`${'c'.repeat(32)}.jpg`, 'notes.txt', 'other-service/photo.jpg'];
        // All five files are written alike, and only the two in `own` are then recorded in a row,
        // so the record alone decides which ones go.
        for (const f of [...Object.values(own), ...foreign]) {
          fs.mkdirSync(path.dirname(path.join(shared, f)), { recursive: true });
          fs.writeFileSync(path.join(shared, f), 'bytes');
        }
        const { sql } = await openSql(mine);
        try {
          await sql.run("UPDATE users SET photo_file = ? WHERE username = 'sipho'", [own.user]);
          await sql.run(
            'UPDATE assets SET photo_file = ? WHERE id = (SELECT MIN(id) FROM assets)',
            [own.asset],
          );
        } finally {
          await sql.close();
        }

        // The two names stand only in the database this reset discards, so it has to read them
        // before the old data is gone.
        const ids = await resetDemo(mine);
        expect(Object.keys(ids).length).toBeGreaterThan(0);
        for (const f of Object.values(own)) expect(fs.existsSync(path.join(shared, f))).toBe(false);
        for (const f of foreign) expect(fs.existsSync(path.join(shared, f))).toBe(true);
      } finally {
        await fresh?.drop();
        // The database's background checkpointer lets go of its files a moment after the close.
        fs.rmSync(root, { recursive: true, force: true, maxRetries: 20, retryDelay: 50 });
      }
    },
  );
});
