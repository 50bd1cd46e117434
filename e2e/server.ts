// The reference service for one browser run: freshly seeded demo data in the DATA_DIR the runner
// gives, on a free loopback port. Prints one line `listening <url>` once it answers. With
// TEST_DATABASE_URL (a postgres:// address) the data goes into a new database on that cluster,
// dropped when the service stops.
import { buildApp } from '../server/src/app';
import { loadSettings } from '../server/src/config';
import { seedDemo } from '../server/src/seed';
import { freshDatabase } from '../server/test/pgDatabases';

async function main(): Promise<void> {
  // The runner names the database (with TEST_DATABASE_URL it makes one per service of the run);
  // started alone with TEST_DATABASE_URL, this process makes a fresh one of its own.
  const pgUrl = process.env.DATABASE_URL ? null : process.env.TEST_DATABASE_URL;
  const pg = pgUrl ? await freshDatabase(pgUrl) : null;
  const settings = loadSettings({
    ...process.env,
    HALVEX_MODE: 'test',
    ...(pg ? { DATABASE_URL: pg.url } : {}),
  });
  let app: Awaited<ReturnType<typeof buildApp>>;
  let url: string;
  try {
    app = await buildApp(settings, { logger: false });
    // A second process over the same database (E2E_SEED=0) finds the demo data there already.
    if (process.env.E2E_SEED !== '0') await seedDemo(app.ctx.sql, settings);
    url = await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT ?? 0) });
  } catch (e) {
    await pg?.drop().catch(() => {});
    throw e;
  }
  // The pid is the process that answers (tsx may run it as a child), for journeys that pause it.
  console.log(`listening ${url} pid ${process.pid}`);
  const stop = (): void => {
    app
      .close()
      .then(() => pg?.drop())
      .finally(() => process.exit(0));
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
