import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import { buildApp } from '../src/app';
import { answerChecker } from './answers';
import { loadSettings, type Settings } from '../src/config';
import type { OutboxItem } from '../src/outbox';
import { seedDemo, type DemoIds } from '../src/seed';
import { freshDatabase } from './pgDatabases';

type CallResult = { status: number; body: any; text: string; headers: Headers };

export type TestServer = {
  app: FastifyInstance;
  url: string;
  dataDir: string;
  settings: Settings;
  /** Ids of the demo records (keys documented in server/src/seed/core.ts); empty with `seed: false`. */
  ids: DemoIds;
  /** The demo password every seeded login uses. */
  password: string;
  /** JSON or text call against the running service over real HTTP. */
  call: (
    method: string,
    p: string,
    opts?: { token?: string; body?: unknown; headers?: Record<string, string> },
  ) => Promise<CallResult>;
  /** Signs in by e-mail (with an at sign) or username and answers the bearer token; throws on refusal. */
  login: (identifier: string, password?: string) => Promise<string>;
  /** What the service would have e-mailed or pushed, oldest first, optionally only to one address or user. */
  outbox: (filter?: {
    to?: string;
    userId?: number;
    kind?: string;
    channel?: 'email' | 'push';
  }) => Promise<OutboxItem[]>;
  /** Answers so far unlike the document (answers.ts); `close` fails when there are any. */
  mismatches: string[];
  close: () => Promise<void>;
};

/**
 * Starts the service on a free loopback port with a fresh temporary database, seeded with the demo
 * data unless `seed` is false. The database is a SQLite file in a temporary folder or, with
 * `TEST_DATABASE_URL` (a postgres:// address), a new database on that cluster; `sqlite` keeps it on
 * SQLite whatever that says.
 */
export async function startTestServer(
  env: Record<string, string> = {},
  opts: { seed?: boolean; sqlite?: boolean } = {},
): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-test-'));
  const pgUrl = process.env.TEST_DATABASE_URL;
  const pg = pgUrl && !env.DATABASE_URL && !opts.sqlite ? await freshDatabase(pgUrl) : null;
  const settings = loadSettings({
    ...process.env,
    HALVEX_MODE: 'test',
    DATA_DIR: dataDir,
    WEB_DIR: path.join(dataDir, 'no-web'),
    // A few connections per server: suites run several servers at once on one shared cluster.
    ...(pg ? { DATABASE_URL: pg.url, DATABASE_POOL_SIZE: '5' } : {}),
    ...env,
  });
  const answers = answerChecker();
  let app: FastifyInstance;
  let ids: DemoIds;
  let url: string;
  try {
    // Faults injected on purpose are no answers of the routes: a chaos run is not checked.
    app = await buildApp(settings, {
      watchAnswers: settings.chaos ? undefined : answers.watcher,
    });
    try {
      ids = opts.seed === false ? {} : await seedDemo(app.ctx.sql, settings);
      url = await app.listen({ host: '127.0.0.1', port: 0 });
    } catch (e) {
      // A service that failed to start may fail to close as well; the first error is the one.
      await app.close().catch(() => {});
      throw e;
    }
  } catch (e) {
    await pg?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw e;
  }
  const call: TestServer['call'] = async (method, p, o = {}) => {
    const headers: Record<string, string> = { ...(o.headers ?? {}) };
    if (o.token) headers.authorization = `Bearer ${o.token}`;
    let body: BodyInit | undefined;
    if (o.body instanceof FormData) body = o.body;
    else if (o.body !== undefined) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(o.body);
    }
    const res = await fetch(`${url}/api${p}`, { method, headers, body });
    const text = await res.text();
    let parsed: unknown = text;
    if ((res.headers.get('content-type') ?? '').includes('application/json') && text)
      parsed = JSON.parse(text);
    return { status: res.status, body: parsed, text, headers: res.headers };
  };
  const login: TestServer['login'] = async (identifier, password = settings.demoPassword) => {
    const isEmail = identifier.includes('@');
    const res = await call('POST', '/auth/login', {
      body: { email: isEmail ? identifier : null, username: isEmail ? null : identifier, password },
    });
    if (res.status !== 200)
      throw new Error(`login ${identifier} failed: ${res.status} ${res.text}`);
    return res.body.token as string;
  };
  const outbox: TestServer['outbox'] = async (filter = {}) => {
    const q = new URLSearchParams();
    for (const [k, v] of Object.entries(filter)) if (v !== undefined) q.set(k, String(v));
    const res = await call('GET', `/dev/outbox?${q.toString()}`);
    return res.body as OutboxItem[];
  };
  return {
    app,
    url,
    dataDir,
    settings,
    ids,
    password: settings.demoPassword,
    call,
    login,
    outbox,
    mismatches: answers.mismatches,
    close: async () => {
      await app.close();
      await pg?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
      // Every answer of the run against the document: a mismatch fails the suite that made it.
      if (answers.mismatches.length > 0)
        throw new Error(
          `Answers unlike the document:\n${[...new Set(answers.mismatches)].join('\n')}`,
        );
    },
  };
}
