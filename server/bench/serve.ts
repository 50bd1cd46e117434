import crypto from 'node:crypto';

import Fastify from 'fastify';

import { acceptDocumentsInForce } from '../src/accounts';
import { buildApp } from '../src/app';
import { loadSettings } from '../src/config';
import { nowIso } from '../src/db';
import { hashToken, newToken } from '../src/http';
import { seedDemo } from '../src/seed';

/**
 * A server for the sighting benchmark, run as a child process of it on a loopback port:
 *   serve.ts service  the real service on DATA_DIR, seeded, with BENCH_ASSETS tagged assets and
 *                     one token per simulated phone
 *   serve.ts bare     a bare Fastify JSON route of the same path, as the baseline
 * It prints one JSON line with what the benchmark needs, then serves until it is killed.
 */

const HOST = '127.0.0.1';

async function bare(): Promise<void> {
  const app = Fastify({ logger: false, bodyLimit: 2 * 1024 * 1024 });
  app.post('/api/sightings', async (req) => {
    const tags = (req.body as { tags?: unknown[] } | null)?.tags;
    return { received: Array.isArray(tags) ? tags.length : 0 };
  });
  const url = await app.listen({ host: HOST, port: 0 });
  console.log(JSON.stringify({ url, tokens: ['none'], tagIds: [] }));
}

const INSERT_ASSET = `INSERT INTO assets (company_id, name, asset_type, tag_id, tag_key, tag_type, created_at, updated_at)
   VALUES (?, ?, 'equipment', ?, ?, 'bluetooth', ?, ?)`;
const INSERT_SITE =
  'INSERT INTO locations (company_id, name, latitude, longitude, radius_m, created_at) VALUES (?, ?, ?, ?, ?, ?)';
const INSERT_USER = `INSERT INTO users (company_id, full_name, username, role, created_at)
   VALUES (?, ?, ?, 'user', ?) RETURNING id`;
const INSERT_TOKEN = 'INSERT INTO auth_tokens (token_hash, user_id, created_at) VALUES (?, ?, ?)';

async function service(): Promise<void> {
  const settings = loadSettings({ ...process.env, HALVEX_MODE: 'test' });
  const app = await buildApp(settings);
  const { sql } = app.ctx;
  const ids = await seedDemo(app.ctx.sql, settings);
  const phones = Number(process.env.BENCH_PHONES ?? 20);
  const assets = Number(process.env.BENCH_ASSETS ?? 2000);
  // BENCH_SITES: each company gets that many sites in all (the demo data has one each), spread
  // over the ground the phones report from.
  const sites = Number(process.env.BENCH_SITES ?? 1);
  const companies = ['company.full', 'company.assets', 'company.fleet']
    .map((k) => ids[k])
    .filter(Boolean);
  const now = nowIso();
  const tagIds: string[] = [];
  const tokens: string[] = [];
  await sql.tx(async (t) => {
    // A fresh start per attempt: PostgreSQL may run the transaction again after a conflict.
    tagIds.length = 0;
    tokens.length = 0;
    for (let i = 0; i < assets; i++) {
      const mac = crypto.randomBytes(6).toString('hex').toUpperCase().match(/../g)!.join(':');
      await t.run(INSERT_ASSET, [
        companies[i % companies.length],
        `Bench asset ${i + 1}`,
        mac,
        mac.toLowerCase(),
        now,
        now,
      ]);
      tagIds.push(mac);
    }
    for (const company of companies) {
      for (let i = 1; i < sites; i++) {
        await t.run(INSERT_SITE, [
          company,
          `Bench site ${i}`,
          -26.2 + (Math.random() - 0.5) * 0.2,
          28.1 + (Math.random() - 0.5) * 0.2,
          50 + Math.floor(Math.random() * 450),
          now,
        ]);
      }
    }
    for (let i = 0; i < phones; i++) {
      const { id } = (await t.get<{ id: number }>(INSERT_USER, [
        companies[i % companies.length],
        `Bench phone ${i + 1}`,
        `bench_phone_${i + 1}`,
        now,
      ]))!;
      await acceptDocumentsInForce(t, id, 'bench');
      const token = newToken();
      await t.run(INSERT_TOKEN, [hashToken(token), id, now]);
      tokens.push(token);
    }
  });
  const url = await app.listen({ host: HOST, port: 0 });
  console.log(JSON.stringify({ url, tokens, tagIds }));
}

const role = process.argv[2];
(role === 'bare' ? bare() : service()).catch((err) => {
  console.error(err);
  process.exit(1);
});

// A clean exit on the benchmark's stop, so a profiler started with the child can write its file.
process.once('SIGTERM', () => process.exit(0));
