import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { Client, Pool } from 'pg';

import { migratePostgres } from '../src/sql/postgres';

/**
 * Fresh PostgreSQL databases for test servers (`TEST_DATABASE_URL`). The schema is migrated once
 * into a template database named after the migrations' contents, so a changed migration gets a
 * template of its own; every server then gets a copy of it, dropped when the server closes.
 */

const MIGRATIONS = path.join(__dirname, '..', 'migrations');

/** The advisory lock the template is built under: parallel jest workers wait for one builder. */
const BUILD_LOCK = 'halvex:test-template';
/** "source database is being accessed by other users": a copy or a rename met a connection. */
const BUSY = '55006';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const lockKey = (name: string) => crypto.createHash('sha1').update(name).digest().readInt32BE(0);
const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;

function withDatabase(url: string, name: string): string {
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
}

function baseName(url: string): string {
  return decodeURIComponent(new URL(url).pathname.slice(1)) || 'postgres';
}

function migrationsHash(): string {
  const h = crypto.createHash('sha1');
  for (const f of fs
    .readdirSync(MIGRATIONS)
    .filter((f) => f.endsWith('.pg.sql'))
    .sort()) {
    h.update(f)
      .update('\0')
      .update(fs.readFileSync(path.join(MIGRATIONS, f)))
      .update('\0');
  }
  return h.digest('hex').slice(0, 12);
}

async function withAdmin<T>(url: string, fn: (c: Client) => Promise<T>): Promise<T> {
  const c = new Client({ connectionString: url });
  await c.connect();
  try {
    return await fn(c);
  } finally {
    await c.end();
  }
}

/** Runs a statement that meets "being accessed by other users" while a connection winds down. */
async function whenFree(c: Client, text: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await c.query(text);
      return;
    } catch (e) {
      if ((e as { code?: string }).code !== BUSY || attempt >= 100) throw e;
      await sleep(20 + Math.random() * 80);
    }
  }
}

const exists = async (c: Client, name: string) =>
  ((await c.query('SELECT 1 FROM pg_database WHERE datname = $1', [name])).rowCount ?? 0) > 0;

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
};

/**
 * Drops the copies left by test processes of this machine that are gone (a run cut short never
 * closed its servers). Only on a cluster on this machine: elsewhere a pid names no one here.
 */
async function dropLeftovers(c: Client, url: string): Promise<void> {
  if (!['127.0.0.1', 'localhost', '[::1]'].includes(new URL(url).hostname)) return;
  const mine = new RegExp(`^${baseName(url).replace(/\W/g, '\\$&')}_t(\\d+)_\\d+_[0-9a-f]{6}$`);
  const names = (await c.query<{ datname: string }>('SELECT datname FROM pg_database')).rows;
  for (const { datname } of names) {
    const m = mine.exec(datname);
    if (m && !alive(Number(m[1])))
      // Another process may be dropping it too.
      await c.query(`DROP DATABASE IF EXISTS ${quote(datname)} WITH (FORCE)`).catch(() => {});
  }
}

async function buildTemplate(url: string, name: string): Promise<void> {
  await withAdmin(url, async (c) => {
    await dropLeftovers(c, url);
    if (await exists(c, name)) return;
    await c.query('SELECT pg_advisory_lock($1)', [lockKey(BUILD_LOCK)]);
    try {
      if (await exists(c, name)) return;
      // Built under another name and renamed when whole: a builder that dies leaves no half
      // template under the name the others copy.
      const building = `${name}_build`;
      await c.query(`DROP DATABASE IF EXISTS ${quote(building)} WITH (FORCE)`);
      await c.query(`CREATE DATABASE ${quote(building)}`);
      const pool = new Pool({ connectionString: withDatabase(url, building), max: 1 });
      pool.on('error', () => {});
      try {
        await migratePostgres(pool, MIGRATIONS);
      } finally {
        await pool.end();
      }
      await whenFree(c, `ALTER DATABASE ${quote(building)} RENAME TO ${quote(name)}`);
      // No one connects to it by mistake, which would stop every copy.
      await c.query(`ALTER DATABASE ${quote(name)} WITH ALLOW_CONNECTIONS false`);
    } finally {
      await c.query('SELECT pg_advisory_unlock($1)', [lockKey(BUILD_LOCK)]);
    }
  });
}

let template: { url: string; name: Promise<string> } | null = null;

function templateOf(url: string): Promise<string> {
  if (template?.url !== url) {
    const name = `${baseName(url)}_tpl_${migrationsHash()}`;
    const built = buildTemplate(url, name).then(() => name);
    // A failed build is tried again by the next server, not remembered.
    built.catch(() => (template = null));
    template = { url, name: built };
  }
  return template.name;
}

let made = 0;

/**
 * A new database holding the migrated schema, on the cluster of `url` (whose own database serves
 * for the administration); `drop` removes it, whoever is still connected.
 */
export async function freshDatabase(
  url: string,
): Promise<{ url: string; drop: () => Promise<void> }> {
  const tpl = await templateOf(url);
  const name = `${baseName(url)}_t${process.pid}_${++made}_${crypto.randomBytes(3).toString('hex')}`;
  await withAdmin(url, (c) => whenFree(c, `CREATE DATABASE ${quote(name)} TEMPLATE ${quote(tpl)}`));
  return {
    url: withDatabase(url, name),
    drop: () =>
      withAdmin(url, (c) => c.query(`DROP DATABASE IF EXISTS ${quote(name)} WITH (FORCE)`)).then(
        () => {},
      ),
  };
}
