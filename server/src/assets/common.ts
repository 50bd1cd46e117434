import type { Db } from '../db';
import { distanceMeters } from '../field';

/** Helpers shared by the asset, sighting, tracking and live-map families. */

/** A site saved with no radius (0) places a sighting within 200 m, as the live map draws it. */
export const UNSET_SITE_RADIUS_M = 200;

export type Site = {
  id: number;
  name: string;
  latitude: number;
  longitude: number;
  radiusM: number;
};

/** The nearest site whose radius holds the position (the earlier site on a tie), or null. */
export function siteAt(sites: Site[], lat: number, lng: number): Site | null {
  let best: Site | null = null;
  let bestD = Infinity;
  for (const s of sites) {
    const d = distanceMeters(lat, lng, s.latitude, s.longitude);
    if (d <= s.radiusM && d < bestD) {
      best = s;
      bestD = d;
    }
  }
  return best;
}

const PLAN_MODULES: Record<string, string[]> = {
  assets: ['assets'],
  fleet: ['fleet', 'assets'],
  full: ['assets', 'fleet', 'workforce'],
};

/** The modules of a company's plan; an unknown plan gets those of "full". */
export function companyModules(db: Db, companyId: number): { plan: string; modules: string[] } {
  const row = db.prepare('SELECT plan FROM companies WHERE id = ?').get(companyId) as
    { plan: string } | undefined;
  const plan = row?.plan ?? 'full';
  return { plan, modules: PLAN_MODULES[plan] ?? PLAN_MODULES.full };
}

/** True when the table has the column (for columns another family adds in its own migration). */
export function hasColumn(db: Db, table: string, column: string): boolean {
  const cols = db.prepare(`SELECT name FROM pragma_table_info(?)`).all(table) as { name: string }[];
  return cols.some((c) => c.name === column);
}

/** Lower-cased lookup key of a tag id or name; blank gives null. */
export function tagKey(v: string | null | undefined): string | null {
  const t = v?.trim().toLowerCase();
  return t ? t : null;
}

export function beaconKey(
  uuid: string | null,
  major: number | null,
  minor: number | null,
): string | null {
  if (!uuid || major == null || minor == null) return null;
  return `${uuid.toLowerCase()}:${major}:${minor}`;
}

export const BEACON_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** A Bluetooth address as Android reports it ("AA:BB:CC:DD:EE:FF"). */
export const BT_ADDRESS = /^[0-9a-f]{2}(:[0-9a-f]{2}){5}$/i;

/**
 * Whether a tag key is a Bluetooth address, which names one physical tag in every company; any
 * other key is a name, unique only within its company (the `tag_scope` column keeps the same rule).
 */
export const isAddressKey = (key: string): boolean => BT_ADDRESS.test(key);

/** The open shift or trip that puts a person on duty, with the time it began; null when off duty. */
export function dutyStart(db: Db, userId: number): string | null {
  const row = db
    .prepare(
      `SELECT MIN(t) AS since FROM (
         SELECT clock_in_time AS t FROM time_logs
          WHERE company_user_id = ? AND status = 'active' AND clock_out_time IS NULL
         UNION ALL
         SELECT start_time AS t FROM trip_logs WHERE driver_id = ? AND status = 'active' AND end_time IS NULL)`,
    )
    .get(userId, userId) as { since: string | null };
  return row.since;
}
