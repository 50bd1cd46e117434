/*
 * Starts a local HTTP server that answers both kinds of request the library makes, sending
 * messages and fetching receipts, then runs the delivery code against it over a throwaway SQLite
 * database. One token is refused when it is sent and another only when its receipt is read, so one
 * run covers both moments. The order is fixed: the port must be known before the library's address
 * is set, and the sends must settle before receipts are checked. The result is a single JSON line
 * on standard output.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';

/**
 * Run by pushLibrary.test.ts in its own process (the push library is an ES module the service's
 * Jest project cannot load): delivers pushes through the real library to a stand-in of the push
 * service on a loopback port, and prints what the stand-in saw and which tokens are left.
 */

type Seen = { path: string; body: unknown };

async function main(): Promise<void> {
  const seen: Seen[] = [];
  const fake = http.createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => {
      const raw = Buffer.concat(parts);
      // A gzip stream can only be unpacked whole, so the chunks are joined first.
      const text = (req.headers['content-encoding'] === 'gzip' ? gunzipSync(raw) : raw).toString(
        'utf8',
      );
      const body = JSON.parse(text) as { to: string }[] | { ids: string[] };
      seen.push({ path: req.url ?? '', body });
      // An array is a send and is answered with tickets in message order; an object with ids asks
      // for receipts. The ticket id carries the token, so "gone-later" passes as ok here and is
      // recognised again in its receipt.
      const data = Array.isArray(body)
        ? body.map((m) =>
            m.to.includes('gone-now')
              ? {
                  status: 'error',
                  message: 'not registered',
                  details: { error: 'DeviceNotRegistered', expoPushToken: m.to },
                }
              : { status: 'ok', id: `ticket:${m.to}` },
          )
        : Object.fromEntries(
            body.ids.map((id) => [
              id,
              id.includes('gone-later')
                ? { status: 'error', message: 'gone', details: { error: 'DeviceNotRegistered' } }
                : { status: 'ok' },
            ]),
          );
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ data }));
    });
  });
  // Port 0 lets the system pick a free one, and address() has no port to give until the server
  // listens.
  await new Promise<void>((resolve) => fake.listen(0, '127.0.0.1', () => resolve()));
  // Read by the library when it is first loaded, which happens at the first delivery below.
  process.env.EXPO_BASE_URL = `http://127.0.0.1:${(fake.address() as AddressInfo).port}`;

  const { loadSettings } = await import('../../src/config');
  const { openDb } = await import('../../src/db');
  const { sqliteSql } = await import('../../src/sql/sqlite');
  const delivery = await import('../../src/delivery');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-push-'));
  const sql = sqliteSql(openDb(path.join(dir, 'push.db')));
  // The overrides come after the spread so that they win over inherited variables.
  const settings = loadSettings({ ...process.env, DATA_DIR: dir, PUSH_DELIVERY: '1' });
  try {
    const now = new Date().toISOString();
    await sql.run("INSERT INTO companies (id, name, created_at) VALUES (1, 'Push Co', ?)", [now]);
    await sql.run(
      "INSERT INTO users (id, company_id, full_name, created_at) VALUES (1, 1, 'P', ?)",
      [now],
    );
    const tokens = ['a', 'gone-now', 'gone-later', 'b'].map((n) => `ExponentPushToken[${n}]`);
    for (const t of tokens)
      await sql.run(
        'INSERT INTO push_tokens (token, user_id, created_at, updated_at) VALUES (?, 1, ?, ?)',
        [t, now, now],
      );
    // Not awaited: pushesSettled below waits for the work started on this same sql.
    void delivery.deliverPushes(
      sql,
      settings,
      tokens.map((to) => ({
        to,
        title: 'PANIC ALERT',
        body: 'Someone raised a panic alert.',
        data: { type: 'panic_alert' },
        sound: 'default' as const,
        channelId: 'default',
      })),
    );
    await delivery.pushesSettled(sql);
    await delivery.checkPushReceipts(sql, settings);
    const left = (
      await sql.all<{ token: string }>('SELECT token FROM push_tokens ORDER BY token')
    ).map((r) => r.token);
    console.log(JSON.stringify({ seen, left }));
  } finally {
    // Delivery stops before the database it uses is closed, and the folder goes last.
    delivery.stopPushDelivery(sql);
    await sql.close();
    fake.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
