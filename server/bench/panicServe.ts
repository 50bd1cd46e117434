import crypto from 'node:crypto';

import { acceptDocumentsInForce } from '../src/accounts';
import { buildApp } from '../src/app';
import { loadSettings } from '../src/config';
import { nowIso } from '../src/db';
import { hashToken, newToken } from '../src/http';
import { seedDemo } from '../src/seed';
import type { Sql } from '../src/sql';

/**
 * The service for the panic delivery benchmark (panic.ts), run as its child on a loopback port:
 * seeded, with BENCH_RAISERS phones that raise alerts and BENCH_SCANNERS phones that report
 * sightings of BENCH_ASSETS tagged assets, all of one company, and a token of its manager. Prints
 * one JSON line, then serves until it is killed.
 */
const INSERT_ASSET = `INSERT INTO assets (company_id, name, asset_type, tag_id, tag_key, tag_type, created_at, updated_at)
   VALUES (?, ?, 'equipment', ?, ?, 'bluetooth', ?, ?)`;
const INSERT_USER = `INSERT INTO users (company_id, full_name, username, role, primary_project_id, created_at)
   VALUES (?, ?, ?, 'user', ?, ?) RETURNING id`;
const INSERT_TOKEN = 'INSERT INTO auth_tokens (token_hash, user_id, created_at) VALUES (?, ?, ?)';

async function main(): Promise<void> {
  const settings = loadSettings({ ...process.env, HALVEX_MODE: 'test' });
  const app = await buildApp(settings);
  const { sql } = app.ctx;
  const ids = await seedDemo(app.ctx.sql, settings);
  const company = ids['company.full'];
  const now = nowIso();
  const count = (key: string, d: number) => Number(process.env[key] ?? d);
  const tagIds: string[] = [];
  const phones = async (t: Sql, prefix: string, n: number): Promise<string[]> => {
    const tokens: string[] = [];
    for (let i = 0; i < n; i++) {
      const { id } = (await t.get<{ id: number }>(INSERT_USER, [
        company,
        `Bench ${prefix} ${i + 1}`,
        `bench_${prefix}_${i + 1}`,
        ids['project.full'],
        now,
      ]))!;
      await acceptDocumentsInForce(t, id, 'bench');
      const token = newToken();
      await t.run(INSERT_TOKEN, [hashToken(token), id, now]);
      tokens.push(token);
    }
    return tokens;
  };
  let raisers: string[] = [];
  let scanners: string[] = [];
  const manager = newToken();
  await sql.tx(async (t) => {
    // A fresh start per attempt: PostgreSQL may run the transaction again after a conflict.
    tagIds.length = 0;
    for (let i = 0; i < count('BENCH_ASSETS', 1000); i++) {
      const mac = crypto.randomBytes(6).toString('hex').toUpperCase().match(/../g)!.join(':');
      await t.run(INSERT_ASSET, [
        company,
        `Bench asset ${i + 1}`,
        mac,
        mac.toLowerCase(),
        now,
        now,
      ]);
      tagIds.push(mac);
    }
    raisers = await phones(t, 'raiser', count('BENCH_RAISERS', 50));
    scanners = await phones(t, 'scanner', count('BENCH_SCANNERS', 200));
    await t.run(INSERT_TOKEN, [hashToken(manager), ids['user.manager'], now]);
  });
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  console.log(JSON.stringify({ url, raisers, scanners, tagIds, manager }));
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});

process.once('SIGTERM', () => process.exit(0));
