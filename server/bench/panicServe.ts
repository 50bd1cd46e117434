import crypto from 'node:crypto';

import { acceptDocumentsInForce } from '../src/accounts';
import { buildApp } from '../src/app';
import { loadSettings } from '../src/config';
import { nowIso } from '../src/db';
import { hashToken, newToken } from '../src/http';
import { seedDemo } from '../src/seed';

/**
 * The service for the panic delivery benchmark (panic.ts), run as its child on a loopback port:
 * seeded, with BENCH_RAISERS phones that raise alerts and BENCH_SCANNERS phones that report
 * sightings of BENCH_ASSETS tagged assets, all of one company, and a token of its manager. Prints
 * one JSON line, then serves until it is killed.
 */
async function main(): Promise<void> {
  const settings = loadSettings({ ...process.env, HALVEX_MODE: 'test' });
  const app = await buildApp(settings);
  const { db } = app.ctx;
  const ids = await seedDemo(app.ctx.sql, settings);
  const company = ids['company.full'];
  const now = nowIso();
  const count = (key: string, d: number) => Number(process.env[key] ?? d);
  const tagIds: string[] = [];
  const phones = (prefix: string, n: number): string[] => {
    const user = db.prepare(
      `INSERT INTO users (company_id, full_name, username, role, primary_project_id, created_at)
       VALUES (?, ?, ?, 'user', ?, ?)`,
    );
    const token = db.prepare(
      'INSERT INTO auth_tokens (token_hash, user_id, created_at) VALUES (?, ?, ?)',
    );
    return Array.from({ length: n }, (_, i) => {
      const id = Number(
        user.run(
          company,
          `Bench ${prefix} ${i + 1}`,
          `bench_${prefix}_${i + 1}`,
          ids['project.full'],
          now,
        ).lastInsertRowid,
      );
      acceptDocumentsInForce(db, id, 'bench');
      const t = newToken();
      token.run(hashToken(t), id, now);
      return t;
    });
  };
  let raisers: string[] = [];
  let scanners: string[] = [];
  const manager = newToken();
  db.transaction(() => {
    const insert = db.prepare(
      `INSERT INTO assets (company_id, name, asset_type, tag_id, tag_key, tag_type, created_at, updated_at)
       VALUES (?, ?, 'equipment', ?, ?, 'bluetooth', ?, ?)`,
    );
    for (let i = 0; i < count('BENCH_ASSETS', 1000); i++) {
      const mac = crypto.randomBytes(6).toString('hex').toUpperCase().match(/../g)!.join(':');
      insert.run(company, `Bench asset ${i + 1}`, mac, mac.toLowerCase(), now, now);
      tagIds.push(mac);
    }
    raisers = phones('raiser', count('BENCH_RAISERS', 50));
    scanners = phones('scanner', count('BENCH_SCANNERS', 200));
    db.prepare('INSERT INTO auth_tokens (token_hash, user_id, created_at) VALUES (?, ?, ?)').run(
      hashToken(manager),
      ids['user.manager'],
      now,
    );
  })();
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  console.log(JSON.stringify({ url, raisers, scanners, tagIds, manager }));
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});

process.once('SIGTERM', () => process.exit(0));
