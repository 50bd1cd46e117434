// The reference service for one browser run: freshly seeded demo data in the DATA_DIR the runner
// gives, on a free loopback port. Prints one line `listening <url>` once it answers.
import { buildApp } from '../server/src/app';
import { loadSettings } from '../server/src/config';
import { seedDemo } from '../server/src/seed';

async function main(): Promise<void> {
  const settings = loadSettings({ ...process.env, HALVEX_MODE: 'test' });
  const app = await buildApp(settings, { logger: false });
  await seedDemo(app.ctx.sql, settings);
  const url = await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT ?? 0) });
  // The pid is the process that answers (tsx may run it as a child), for journeys that pause it.
  console.log(`listening ${url} pid ${process.pid}`);
  const stop = (): void => {
    app.close().finally(() => process.exit(0));
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
