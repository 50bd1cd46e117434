import type { FastifyInstance } from 'fastify';

import type {
  LiveAsset,
  LiveMapPayload,
  LivePanic,
  LiveSite,
  LiveStaff,
  LiveVehicle,
  TrailPoint,
} from '../../../services/contract';
import type { AppContext } from '../context';
import { byDialect, companyModules } from '../assets/common';
import { caller, forbidden } from '../http';
import type { Dialect, Sql } from '../sql';
import { LiveMapPayload as Payload, ref } from '../schemas';

/** Longest trail sent per pin: enough for a day of positions every few minutes. */
const TRAIL_MAX = 500;
const ASSET_TRAIL_MS = 24 * 3600 * 1000;
const NO_MAP = 'The Live Map is for owners and managers on the Fleet or Full plan.';

type Pos = { k: number; latitude: number; longitude: number; recorded_at: string };

/**
 * Runs one trail query for a whole kind and groups its rows by `k`. The query answers at most
 * TRAIL_MAX newest points per key (a window over the key), oldest first within each key, so the
 * map costs one query per kind however many pins it has.
 */
const trailQuery = (points: string) =>
  `SELECT k, latitude, longitude, recorded_at FROM (
     SELECT q.*, ROW_NUMBER() OVER (PARTITION BY q.k ORDER BY q.recorded_at DESC, q.seq DESC) AS rn
       FROM (${points}) q) AS w
    WHERE rn <= ${TRAIL_MAX} ORDER BY k, recorded_at, seq`;

const TRIP_TRAILS = trailQuery(
  `SELECT t.id AS k, p.latitude, p.longitude, p.recorded_at, p.id AS seq
     FROM trip_logs t JOIN tracking_positions p ON p.company_user_id = t.driver_id AND p.recorded_at >= t.start_time
    WHERE t.company_id = ? AND t.status = 'active'`,
);
const STAFF_TRAILS = trailQuery(
  `SELECT s.uid AS k, p.latitude, p.longitude, p.recorded_at, p.id AS seq
     FROM (SELECT company_user_id AS uid, MIN(clock_in_time) AS since FROM time_logs
            WHERE company_id = ? AND status = 'active' AND clock_out_time IS NULL GROUP BY company_user_id) s
     JOIN tracking_positions p ON p.company_user_id = s.uid AND p.recorded_at >= s.since`,
);
const PANIC_TRAILS = trailQuery(
  `SELECT l.panic_alert_id AS k, l.latitude, l.longitude, l.recorded_at, l.id AS seq
     FROM panic_alert_locations l JOIN panic_alerts p ON p.id = l.panic_alert_id
    WHERE p.company_id = ? AND p.status IN ('triggered', 'acknowledged')`,
);
const ASSET_TRAILS = `SELECT asset_id, latitude, longitude FROM asset_trail_hours
  WHERE company_id = ? AND hour >= ? AND recorded_at >= ? ORDER BY hour, asset_id`;
const PANICS = `SELECT p.id, p.status, p.triggered_at, p.latitude, p.longitude, u.full_name, u.phone
  FROM panic_alerts p JOIN users u ON u.id = p.company_user_id
 WHERE p.company_id = ? AND p.status IN ('triggered', 'acknowledged')
 ORDER BY p.triggered_at DESC, p.id DESC`;
const SITES = `SELECT name, latitude, longitude, radius_m FROM locations
  WHERE company_id = ? AND deleted_at IS NULL AND latitude IS NOT NULL AND longitude IS NOT NULL ORDER BY id`;

const texts = byDialect((d: Dialect) => ({
  // Vehicles in service, and any vehicle on a trip (a once-off one entered by its driver too), each
  // with its running trip and, for a parked one, its last finished trip.
  vehicles: `WITH active AS (
       SELECT * FROM (SELECT t.*, ROW_NUMBER() OVER (PARTITION BY t.vehicle_id ORDER BY t.start_time DESC, t.id DESC) AS rn
                        FROM trip_logs t WHERE t.company_id = ? AND t.status = 'active') AS r WHERE rn = 1),
     last AS (
       SELECT * FROM (SELECT t.*, ROW_NUMBER() OVER (PARTITION BY t.vehicle_id
                                                     ORDER BY COALESCE(t.end_time, t.start_time) DESC, t.id DESC) AS rn
                        FROM trip_logs t WHERE t.company_id = ? AND t.status <> 'active') AS r WHERE rn = 1)
     SELECT v.id, v.registration_number, v.make, v.model, a.id AS trip_id, a.driver_id, u.full_name AS driver,
            a.start_time, a.start_lat, a.start_lng,
            l.start_lat AS last_start_lat, l.start_lng AS last_start_lng, l.end_lat AS last_end_lat,
            l.end_lng AS last_end_lng, l.end_time AS last_end_time, l.id AS has_last
       FROM vehicles v
       LEFT JOIN active a ON a.vehicle_id = v.id
       LEFT JOIN users u ON u.id = a.driver_id
       LEFT JOIN last l ON l.vehicle_id = v.id
      WHERE v.company_id = ? AND (a.id IS NOT NULL OR (v.is_active = 1 AND v.is_retired = 0 AND v.is_once_off = 0))
      ORDER BY ${d.nocase('v.registration_number')}, v.id`,
  // Each person on the clock once, with their earliest open clock-in.
  staff: `SELECT u.id AS user_id, u.full_name, u.phone, t.clock_in_time, t.clock_in_lat, t.clock_in_lng
       FROM (SELECT company_user_id, clock_in_time, clock_in_lat, clock_in_lng,
                    ROW_NUMBER() OVER (PARTITION BY company_user_id ORDER BY clock_in_time, id) AS rn
               FROM time_logs WHERE company_id = ? AND status = 'active' AND clock_out_time IS NULL) t
       JOIN users u ON u.id = t.company_user_id
      WHERE t.rn = 1 ORDER BY ${d.nocase('u.full_name')}, u.id`,
  assets: `SELECT id, name, last_seen_lat, last_seen_lng, last_seen_at FROM assets
      WHERE company_id = ? AND deleted_at IS NULL AND tag_id IS NOT NULL ORDER BY ${d.nocase('name')}, id`,
}));

async function trailsBy(sql: Sql, text: string, companyId: number): Promise<Map<number, Pos[]>> {
  const rows = await sql.all<Pos>(text, [companyId]);
  const out = new Map<number, Pos[]>();
  for (const r of rows) {
    const list = out.get(r.k);
    if (list) list.push(r);
    else out.set(r.k, [r]);
  }
  return out;
}

const trailOf = (rows: Pos[] | undefined): TrailPoint[] =>
  (rows ?? []).map((r) => [r.latitude, r.longitude]);

async function vehicles(sql: Sql, companyId: number): Promise<LiveVehicle[]> {
  type Row = {
    id: number;
    registration_number: string;
    make: string | null;
    model: string | null;
    trip_id: number | null;
    driver_id: number | null;
    driver: string | null;
    start_time: string | null;
    start_lat: number | null;
    start_lng: number | null;
    last_start_lat: number | null;
    last_start_lng: number | null;
    last_end_lat: number | null;
    last_end_lng: number | null;
    last_end_time: string | null;
    has_last: number | null;
  };
  const rows = await sql.all<Row>(texts(sql.d).vehicles, [companyId, companyId, companyId]);
  // The driver's positions since the trip started.
  const trails = await trailsBy(sql, TRIP_TRAILS, companyId);
  return rows.map((r) => {
    const base = {
      id: r.id,
      registrationNumber: r.registration_number,
      make: r.make ?? '',
      model: r.model ?? '',
    };
    if (r.trip_id != null && r.driver_id != null && r.start_time) {
      const trail = trails.get(r.trip_id) ?? [];
      const last = trail[trail.length - 1];
      return {
        ...base,
        state: 'on_trip' as const,
        driver: r.driver ?? '',
        live: !!last,
        lat: last ? last.latitude : r.start_lat,
        lng: last ? last.longitude : r.start_lng,
        at: last ? last.recorded_at : r.start_time,
        trail: trailOf(trail),
      };
    }
    const had = r.has_last != null;
    const hasEnd = r.last_end_lat != null && r.last_end_lng != null;
    return {
      ...base,
      state: 'parked' as const,
      driver: '',
      live: false,
      lat: had ? (hasEnd ? r.last_end_lat : r.last_start_lat) : null,
      lng: had ? (hasEnd ? r.last_end_lng : r.last_start_lng) : null,
      at: r.last_end_time ?? null,
      trail: [],
    };
  });
}

async function staff(sql: Sql, companyId: number): Promise<LiveStaff[]> {
  type Row = {
    user_id: number;
    full_name: string;
    phone: string | null;
    clock_in_time: string;
    clock_in_lat: number | null;
    clock_in_lng: number | null;
  };
  const rows = await sql.all<Row>(texts(sql.d).staff, [companyId]);
  if (rows.length === 0) return [];
  // Each person's positions since their first open clock-in.
  const trails = await trailsBy(sql, STAFF_TRAILS, companyId);
  return rows.map((r) => {
    const trail = trails.get(r.user_id) ?? [];
    const last = trail[trail.length - 1];
    return {
      id: r.user_id,
      fullName: r.full_name,
      phone: r.phone ?? '',
      live: !!last,
      lat: last ? last.latitude : r.clock_in_lat,
      lng: last ? last.longitude : r.clock_in_lng,
      clockedInAt: r.clock_in_time,
      at: last ? last.recorded_at : r.clock_in_time,
      trail: trailOf(trail),
    };
  });
}

async function assets(sql: Sql, companyId: number): Promise<LiveAsset[]> {
  const rows = await sql.all<{
    id: number;
    name: string;
    last_seen_lat: number | null;
    last_seen_lng: number | null;
    last_seen_at: string | null;
  }>(texts(sql.d).assets, [companyId]);
  if (rows.length === 0) return [];
  // The hourly points (asset_trail_hours), not the history itself: a busy day writes thousands
  // of history rows per asset, and the map's answer must not grow with them. One range of the
  // company's last day, hour by hour, so each route comes oldest first; points of assets that are
  // not on the map (removed, untagged) are passed over.
  const since = new Date(Date.now() - ASSET_TRAIL_MS).toISOString();
  const trails = new Map<number, TrailPoint[]>(rows.map((r) => [r.id, []]));
  const points = await sql.all<{ asset_id: number; latitude: number; longitude: number }>(
    ASSET_TRAILS,
    [companyId, since.slice(0, 13), since],
  );
  for (const p of points) trails.get(p.asset_id)?.push([p.latitude, p.longitude]);
  return rows.map((r) => ({
    id: r.id,
    name: r.name,
    lastSeenLat: r.last_seen_lat,
    lastSeenLng: r.last_seen_lng,
    lastSeenAt: r.last_seen_at,
    trail: trails.get(r.id) ?? [],
  }));
}

async function panics(sql: Sql, companyId: number): Promise<LivePanic[]> {
  const rows = await sql.all<{
    id: number;
    status: string;
    triggered_at: string;
    latitude: number | null;
    longitude: number | null;
    full_name: string;
    phone: string | null;
  }>(PANICS, [companyId]);
  if (rows.length === 0) return [];
  const trails = await trailsBy(sql, PANIC_TRAILS, companyId);
  return rows.map((r) => {
    const trail = trails.get(r.id) ?? [];
    const last = trail[trail.length - 1];
    return {
      id: r.id,
      fullName: r.full_name,
      phone: r.phone ?? '',
      status: r.status,
      triggeredAt: r.triggered_at,
      lat: last ? last.latitude : r.latitude,
      lng: last ? last.longitude : r.longitude,
      trail: trailOf(trail),
    };
  });
}

async function sites(sql: Sql, companyId: number): Promise<LiveSite[]> {
  const rows = await sql.all<{
    name: string;
    latitude: number;
    longitude: number;
    radius_m: number | null;
  }>(SITES, [companyId]);
  return rows.map((r) => ({
    name: r.name,
    latitude: r.latitude,
    longitude: r.longitude,
    geofenceRadiusM: r.radius_m ?? 0,
  }));
}

export default function livemap(api: FastifyInstance, ctx: AppContext): void {
  const { sql } = ctx;

  // Owners and managers only (no staff permission opens it), on a plan with the fleet module.
  const schema = { response: { 200: ref(Payload) } };
  // The answer runs to megabytes of numbers, where the built-in stringify is the faster one; the
  // schema still documents it, and the service tests hold every answer to it.
  const serializerCompiler = () => (data: unknown) => JSON.stringify(data);
  api.get('/livemap', { schema, serializerCompiler }, async (req): Promise<LiveMapPayload> => {
    const me = caller(req);
    if (!me.isManager) throw forbidden(NO_MAP);
    const { modules } = await companyModules(sql, me.companyId);
    if (!modules.includes('fleet')) throw forbidden(NO_MAP);
    const workforce = modules.includes('workforce');
    // One transaction: every kind of pin from the same moment.
    return sql.tx(async (t) => ({
      vehicles: await vehicles(t, me.companyId),
      staff: workforce ? await staff(t, me.companyId) : [],
      assets: await assets(t, me.companyId),
      panics: await panics(t, me.companyId),
      sites: await sites(t, me.companyId),
      workforce,
    }));
  });
}
