import { loadSettings } from './config';
import { resetDemo } from './demoReset';

/** `npm run seed:reset`: the demo data afresh (demoReset.ts says what goes). */
async function main(): Promise<void> {
  const settings = loadSettings();
  const ids = await resetDemo(settings);
  const where = settings.databaseUrl ? 'PostgreSQL' : settings.dataDir;
  console.log(`Demo data reset in ${where} (${Object.keys(ids).length} named records).`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
