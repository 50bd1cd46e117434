import type { Settings } from '../config';
import type { Db } from '../db';
import { seedAssets } from './assets';
import { seedCore } from './core';
import { seedField } from './field';

/**
 * Named ids of the demo records (e.g. "company.full", "user.staff1"), filled by the steps in order
 * so later steps can hang their records on earlier ones.
 */
export type DemoIds = Record<string, number>;
export type SeedStep = (db: Db, settings: Settings, ids: DemoIds) => void;

// Each resource family appends its own step; the account step comes first.
const STEPS: SeedStep[] = [seedCore];
STEPS.push(seedAssets);
STEPS.push(seedField);

/** Seeds the demo data once, in one transaction; a database that has companies is left alone. */
export function seedDemo(db: Db, settings: Settings): DemoIds {
  const ids: DemoIds = {};
  const seeded = db.prepare('SELECT COUNT(*) AS n FROM companies').get() as { n: number };
  if (seeded.n > 0) return ids;
  db.transaction(() => {
    for (const step of STEPS) step(db, settings, ids);
  })();
  return ids;
}
