import { buildApp } from './app';
import { loadSettings } from './config';
import { seedDemo } from './seed';
import { DEMO_LOGINS, DEMO_SIGNUP_CODE } from './seed/core';
import { ensureWebBuild } from './webBuild';

/**
 * `npm start`: the web app, the API and, on the first start, the demo data: in the SQLite file in
 * DATA_DIR, or in the PostgreSQL database `DATABASE_URL` names (seeded only while it is empty).
 */
async function main(): Promise<void> {
  const settings = loadSettings();
  if (process.env.SKIP_WEB_BUILD !== '1') await ensureWebBuild(settings.webDir);
  const app = await buildApp(settings, { logger: false });
  if (settings.mode !== 'production') await seedDemo(app.ctx.sql, settings);
  const address = await app.listen({ host: settings.host, port: settings.port });
  // The address itself is not printed: it may carry the database password.
  const where = settings.databaseUrl
    ? `data in PostgreSQL, files in ${settings.dataDir}`
    : `data in ${settings.dataDir}`;

  console.log(`\nHalvex is running on ${address} (mode ${settings.mode}, ${where})`);
  console.log(`  web app  ${address}/`);
  console.log(`  API      ${address}/api`);
  if (settings.mode !== 'production') {
    const key = encodeURIComponent(settings.devKey);
    console.log(
      `  outbox   ${address}/api/dev/outbox?key=${key}  (e-mails and push notifications)`,
    );
    console.log(`  dev key  ${settings.devKey}  (DEV_KEY; the X-Dev-Key header of dev calls)`);
    console.log(`\nDemo sign-ins, password "${settings.demoPassword}" (DEMO_PASSWORD):`);
    printTable([
      ['Sign in with', 'Role', 'Company', 'Lands on'],
      ...DEMO_LOGINS.map((l) => [
        l.identifier,
        l.role,
        l.company,
        l.note ? `${l.lands} (${l.note})` : l.lands,
      ]),
    ]);
    console.log(`\nSign-up code: ${DEMO_SIGNUP_CODE}\n`);
  }

  const stop = () => {
    app.close().finally(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

function printTable(rows: string[][]): void {
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
  rows.forEach((r, n) => {
    console.log(('  ' + r.map((c, i) => c.padEnd(widths[i])).join('  ')).trimEnd());
    if (n === 0) console.log('  ' + widths.map((w) => '-'.repeat(w)).join('  '));
  });
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
