/*
 * Starts the service from its settings, which supply both the app's build and the address it
 * listens on.
 */
import { buildApp } from './app';
import { loadSettings } from './config';

async function main(): Promise<void> {
  const settings = loadSettings();
  const app = await buildApp(settings, { logger: false });
  const address = await app.listen({ host: settings.host, port: settings.port });
  console.log(`Halvex reference service on ${address} (mode ${settings.mode})`);
  if (settings.mode === 'demo') console.log(`Dev key (X-Dev-Key, DEV_KEY): ${settings.devKey}`);
}

// A failed start, such as a port already taken, exits with code 1.
main().catch((err) => {
  console.error(err);
  process.exit(1);
});
