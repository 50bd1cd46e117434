import { loadSettings } from '../src/config';
import { seedDemo } from '../src/seed';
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
      await first.run(
        "INSERT INTO companies (name, plan, created_at) VALUES ('Left over', 'full', ?)",
        [new Date().toISOString()],
      );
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
