import { distanceMeters } from '../field';
import type { Dialect, Sql } from '../sql';

/** Helpers shared by the asset, sighting, tracking and live-map families. */

/**
 * Statement texts that differ by engine, built once for each: the layer keeps a statement
 * prepared by its text, so a text must not be made afresh per call.
 */
export function byDialect<T>(build: (d: Dialect) => T): (d: Dialect) => T {
  const made = new Map<Dialect, T>();
  return (d) => {
    let t = made.get(d);
    if (t === undefined) {
      t = build(d);
      made.set(d, t);
    }
    return t;
  };
}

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

const PLAN_OF = 'SELECT plan FROM companies WHERE id = ?';
type Modules = { plan: string; modules: string[] };
const modulesOf = (row: { plan: string } | undefined): Modules => {
  const plan = row?.plan ?? 'full';
  return { plan, modules: PLAN_MODULES[plan] ?? PLAN_MODULES.full };
};

/** The modules of a company's plan; an unknown plan gets those of "full". */
export async function companyModules(sql: Sql, companyId: number): Promise<Modules> {
  return modulesOf(await sql.get<{ plan: string }>(PLAN_OF, [companyId]));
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

const DUTY_START = `SELECT MIN(t) AS since FROM (
    SELECT clock_in_time AS t FROM time_logs
     WHERE company_user_id = ? AND status = 'active' AND clock_out_time IS NULL
    UNION ALL
    SELECT start_time AS t FROM trip_logs WHERE driver_id = ? AND status = 'active' AND end_time IS NULL) AS open_duty`;

/** The open shift or trip that puts a person on duty, with the time it began; null when off duty. */
export async function dutyStart(sql: Sql, userId: number): Promise<string | null> {
  const row = await sql.get<{ since: string | null }>(DUTY_START, [userId, userId]);
  return row?.since ?? null;
}
