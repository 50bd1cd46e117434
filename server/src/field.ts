import { badRequest, hasPermission, MANAGER_ROLES, num, parseId, type Caller } from './http';
import type { Sql } from './sql';

/** Helpers shared by the field-work families (shifts, trips, movements, panic alerts, schedules). */

type Obj = Record<string, unknown>;

export const toBool = (v: unknown): boolean => v === 1 || v === true;

/** Great-circle distance in metres (haversine, earth diameter 12742 km), as the phone computes it. */
export function distanceMeters(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const a =
    Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  return 12742000 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}

/** The farthest apart two places on the earth can be (half its circumference, as the haversine above measures). */
export const MAX_DISTANCE_M = Math.ceil(Math.PI * 6371000);

/** The worst accuracy a phone's position may claim (a cell-tower fix is a few km; more is no fix). */
export const MAX_ACCURACY_M = 1000000;

/** A site saved without a radius (null or 0) is judged against 100 m, the same default the phone uses. */
export const DEFAULT_SITE_RADIUS_M = 100;

/** An integer id in a JSON body (numbers or numeric text); null when absent. */
export function idField(o: Obj, key: string, opts: { required?: boolean } = {}): number | null {
  const v = o[key];
  if (v == null || v === '') {
    if (opts.required) throw badRequest(`${key} is required.`);
    return null;
  }
  const n = parseId(v);
  if (n == null) throw badRequest(`${key} must be an id.`);
  return n;
}

export function latField(o: Obj, key: string, required = false): number | null {
  return num(o, key, { required, min: -90, max: 90 });
}

export function lngField(o: Obj, key: string, required = false): number | null {
  return num(o, key, { required, min: -180, max: 180 });
}

/**
 * A position given as two fields, or null when either is absent: one coordinate alone places
 * nothing, and storing the other as 0 would put it on the equator or the prime meridian.
 */
export function positionField(
  o: Obj,
  latKey: string,
  lngKey: string,
): { lat: number; lng: number } | null {
  const lat = latField(o, latKey);
  const lng = lngField(o, lngKey);
  return lat == null || lng == null ? null : { lat, lng };
}

/** One of a fixed set of words; null when absent. */
export function oneOf<T extends string>(
  o: Obj,
  key: string,
  words: readonly T[],
  required = false,
): T | null {
  const v = o[key];
  if (v == null || v === '') {
    if (required) throw badRequest(`${key} is required.`);
    return null;
  }
  if (typeof v !== 'string' || !(words as readonly string[]).includes(v)) {
    throw badRequest(`${key} must be one of: ${words.join(', ')}.`);
  }
  return v as T;
}

const PROJECTS_OF = `SELECT primary_project_id AS pid FROM users WHERE id = ? AND primary_project_id IS NOT NULL
  UNION SELECT project_id AS pid FROM project_users WHERE company_user_id = ?`;

/** The projects a person works on: the primary one and every assignment. */
export async function projectIdsOf(sql: Sql, userId: number): Promise<number[]> {
  const rows = await sql.all<{ pid: number }>(PROJECTS_OF, [userId, userId]);
  return rows.map((r) => r.pid);
}

/**
 * The people of the caller's company who share at least one project with the caller (the caller
 * included). Someone without any project has no teammates: nothing about colleagues leaks by default.
 */
export async function teammateIds(sql: Sql, c: Caller): Promise<Set<number>> {
  const ids = new Set<number>([c.id]);
  const projects = await projectIdsOf(sql, c.id);
  if (projects.length === 0) return ids;
  const marks = projects.map(() => '?').join(',');
  const rows = await sql.all<{ id: number }>(
    `SELECT id FROM users WHERE company_id = ? AND primary_project_id IN (${marks})
     UNION SELECT company_user_id AS id FROM project_users WHERE company_id = ? AND project_id IN (${marks})`,
    [c.companyId, ...projects, c.companyId, ...projects],
  );
  for (const r of rows) ids.add(r.id);
  return ids;
}

const MANAGERS = `SELECT id FROM users WHERE company_id = ? AND active = 1
  AND role IN (${MANAGER_ROLES.map(() => '?').join(',')})`;
const HOLDERS = `SELECT DISTINCT p.company_user_id AS id FROM manager_permissions p JOIN users u ON u.id = p.company_user_id
  WHERE p.company_id = ? AND p.permission_key = ? AND p.is_granted = 1 AND u.active = 1
    AND (p.expires_at IS NULL OR p.expires_at > ?)`;

/** Active users of the company with a manager role, plus holders of an active grant of `permission`. */
export async function managerIds(
  sql: Sql,
  companyId: number,
  permission?: string,
): Promise<number[]> {
  const ids = new Set(
    (await sql.all<{ id: number }>(MANAGERS, [companyId, ...MANAGER_ROLES])).map((r) => r.id),
  );
  if (permission) {
    const holders = await sql.all<{ id: number }>(HOLDERS, [
      companyId,
      permission,
      new Date().toISOString(),
    ]);
    for (const h of holders) ids.add(h.id);
  }
  return [...ids];
}

/** A manager, or a member of staff holding an active grant of `permission`. */
export async function actsAsManager(sql: Sql, c: Caller, permission?: string): Promise<boolean> {
  return c.isManager || (!!permission && (await hasPermission(sql, c, permission)));
}

export async function userInCompany(
  sql: Sql,
  companyId: number,
  userId: number,
): Promise<{ id: number; fullName: string; active: boolean } | null> {
  const row = await sql.get<{ id: number; full_name: string; active: number }>(
    'SELECT id, full_name, active FROM users WHERE id = ? AND company_id = ?',
    [userId, companyId],
  );
  return row ? { id: row.id, fullName: row.full_name, active: row.active === 1 } : null;
}

export async function projectInCompany(
  sql: Sql,
  companyId: number,
  projectId: number,
): Promise<boolean> {
  return !!(await sql.get('SELECT 1 FROM projects WHERE id = ? AND company_id = ?', [
    projectId,
    companyId,
  ]));
}

/**
 * The company's overtime threshold in hours; null when the company has none (cleared, zero or
 * unreadable) or is unknown. No threshold books no overtime: counting the whole shift would make
 * every hour overtime. The phone applies the same rule when it shows the clock-out.
 */
export async function overtimeThresholdHours(sql: Sql, companyId: number): Promise<number | null> {
  const row = await sql.get<{ h: number | null }>(
    'SELECT overtime_threshold_hours AS h FROM companies WHERE id = ?',
    [companyId],
  );
  return row && typeof row.h === 'number' && Number.isFinite(row.h) && row.h > 0 ? row.h : null;
}

/** Whole overtime minutes of a shift against a threshold in hours; null when not over it or no threshold. */
export function overtimeMinutes(
  clockIn: string,
  clockOut: string,
  thresholdHours: number | null,
): number | null {
  if (thresholdHours == null) return null;
  const length = Date.parse(clockOut) - Date.parse(clockIn);
  const threshold = thresholdHours * 3600000;
  if (!(length > threshold)) return null;
  return Math.round((length - threshold) / 60000);
}

/**
 * A position judged against the person's assigned site (their primary project's location): the
 * distance in whole metres and whether it lies beyond the site's radius (100 m without one). Null
 * when there is nothing to judge against: no project, no site, or a site without a position.
 */
const ASSIGNED_SITE = `SELECT l.latitude AS lat, l.longitude AS lng, l.radius_m AS r FROM users u
   JOIN projects p ON p.id = u.primary_project_id
   JOIN locations l ON l.id = p.location_id AND l.deleted_at IS NULL
  WHERE u.id = ?`;

export async function geofenceOf(
  sql: Sql,
  userId: number,
  at: { lat: number; lng: number },
): Promise<{ flagged: boolean; distance: number } | null> {
  const site = await sql.get<{ lat: number | null; lng: number | null; r: number | null }>(
    ASSIGNED_SITE,
    [userId],
  );
  if (!site || typeof site.lat !== 'number' || typeof site.lng !== 'number') return null;
  const d = distanceMeters(at.lat, at.lng, site.lat, site.lng);
  return {
    flagged: d > (site.r && site.r > 0 ? site.r : DEFAULT_SITE_RADIUS_M),
    distance: Math.round(d),
  };
}
