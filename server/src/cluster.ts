import { fork, type ChildProcess } from 'node:child_process';
import type { AddressInfo } from 'node:net';

import { buildApp } from './app';
import { loadSettings, type Settings } from './config';
import { seedDemo } from './seed';
import { roundRobinProxy, type ProxyBackend } from './proxy';
import { openSql } from './sql';
import { ensureWebBuild } from './webBuild';

/**
 * `npm run cluster`: PROCESSES (2) service processes on the one PostgreSQL database DATABASE_URL
 * names, each on a loopback port of its own, behind a small round-robin HTTP proxy on HOST:PORT.
 * For the demo and the journeys of several processes; production puts any load balancer in front
 * of the processes instead. A process that dies is started again; the proxy sends nothing to it
 * meanwhile. Prints `listening <proxy> processes <url> <url> …` once every process answers.
 */

const CHILD = 'HALVEX_CLUSTER_PROCESS';
const RESTART_MS = 500;

type Backend = ProxyBackend & { child: ChildProcess | null; pid: number | null };

/** One service process: the service on a free loopback port, its address told to the launcher. */
async function serveOne(): Promise<void> {
  const settings = loadSettings();
  const app = await buildApp(settings, { logger: false });
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  process.send?.({ url, pid: process.pid });
  let closing = false;
  const stop = (): void => {
    if (closing) return;
    closing = true;
    app.close().finally(() => process.exit(0));
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  // The launcher is gone (killed outright): no one sends this process calls any more.
  process.on('disconnect', stop);
}

function startBackend(b: Backend, env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = fork(__filename, [], { env, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    b.child = child;
    child.once('message', (m: { url: string; pid: number }) => {
      b.url = m.url;
      b.pid = m.pid;
      resolve();
    });
    child.once('exit', (code, signal) => {
      b.url = null;
      b.pid = null;
      b.child = null;
      reject(new Error(`service process ${b.n} exited with ${signal ?? code} before it listened`));
    });
  });
}

async function launch(settings: Settings): Promise<void> {
  if (!settings.databaseUrl) {
    throw new Error(
      'The processes share one database: set DATABASE_URL to a postgres:// address (npm run db:pg starts a local one).',
    );
  }
  const count = Math.max(1, Math.floor(Number(process.env.PROCESSES ?? 2)) || 2);
  if (process.env.SKIP_WEB_BUILD !== '1') await ensureWebBuild(settings.webDir);
  // Migrated and seeded once here, before any process takes a call.
  const opened = await openSql(settings);
  try {
    if (settings.mode !== 'production') await seedDemo(opened.sql, settings);
  } finally {
    await opened.sql.close();
  }

  const trusted = [...(settings.trustProxy || []), '127.0.0.1'];
  const env = { ...process.env, [CHILD]: '1', TRUST_PROXY: trusted.join(',') };
  const backends: Backend[] = Array.from({ length: count }, (_, i) => ({
    n: i + 1,
    child: null,
    url: null,
    pid: null,
  }));
  let stopping = false;
  const keepRunning = (b: Backend): void => {
    b.child?.once('exit', (code, signal) => {
      if (stopping) return;
      console.error(`service process ${b.n} exited with ${signal ?? code}; starting it again`);
      b.url = null;
      b.pid = null;
      b.child = null;
      setTimeout(() => {
        if (stopping) return;
        startBackend(b, env).then(
          () => keepRunning(b),
          (err: Error) => console.error(err.message),
        );
      }, RESTART_MS);
    });
  };
  await Promise.all(backends.map((b) => startBackend(b, env)));
  backends.forEach(keepRunning);

  const server = roundRobinProxy(backends);
  await new Promise<void>((resolve) => server.listen(settings.port, settings.host, resolve));
  const { port } = server.address() as AddressInfo;
  const url = `http://${settings.host}:${port}`;
  console.log(`listening ${url} processes ${backends.map((b) => b.url).join(' ')}`);
  console.log(
    `Halvex on ${url} across ${count} processes (${backends.map((b) => `pid ${b.pid}`).join(', ')}), one PostgreSQL database, mode ${settings.mode}`,
  );

  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    server.close();
    const exits = backends.map(
      (b) =>
        new Promise<void>((resolve) => {
          if (!b.child || b.child.exitCode !== null) return resolve();
          b.child.once('exit', () => resolve());
          b.child.kill('SIGTERM');
        }),
    );
    Promise.race([Promise.all(exits), new Promise((r) => setTimeout(r, 10_000))]).finally(() =>
      process.exit(0),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

const main = process.env[CHILD] === '1' ? serveOne() : launch(loadSettings());
main.catch((err) => {
  console.error(err);
  process.exit(1);
});
