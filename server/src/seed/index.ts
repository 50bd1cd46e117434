import type { Settings } from '../config';
import { hashPassword } from '../passwords';
import type { Sql } from '../sql';
import { seedAssets } from './assets';
import { seedCore } from './core';
import { seedField } from './field';

/**
 * Named ids of the demo records (e.g. "company.full", "user.staff1"), filled by the steps in order
 * so later steps can hang their records on earlier ones.
 */
export type DemoIds = Record<string, number>;
/** What the steps need that is worked out before the transaction (no waiting inside it). */
export type SeedPrepared = { passwordHash: string };
export type SeedStep = (
  t: Sql,
  settings: Settings,
  ids: DemoIds,
  prepared: SeedPrepared,
) => Promise<void>;

// Each resource family appends its own step; the account step comes first.
const STEPS: SeedStep[] = [seedCore];
STEPS.push(seedAssets);
STEPS.push(seedField);

// Every demo login shares one password, so one hash serves every database this process seeds
// (the test suites seed hundreds of times; a hash costs tens of milliseconds).
const hashes = new Map<string, Promise<string>>();
function demoHash(password: string): Promise<string> {
  let h = hashes.get(password);
  if (!h) {
    h = hashPassword(password);
    hashes.set(password, h);
  }
  return h;
}

/**
 * Seeds the demo data once, in one transaction; a database that has companies is left alone (the
 * check is inside the transaction, so two processes starting on one empty database seed it once).
 */
export async function seedDemo(sql: Sql, settings: Settings): Promise<DemoIds> {
  const prepared: SeedPrepared = { passwordHash: await demoHash(settings.demoPassword) };
  return sql.tx(async (t) => {
    // A fresh record per attempt: PostgreSQL may run the transaction again after a conflict.
    const ids: DemoIds = {};
    const seeded = await t.get<{ n: number }>('SELECT COUNT(*) AS n FROM companies');
    if (Number(seeded?.n ?? 0) > 0) return ids;
    for (const step of STEPS) await step(t, settings, ids, prepared);
    return ids;
  });
}
