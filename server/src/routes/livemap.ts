import type { FastifyInstance } from 'fastify';

import type {
  LiveAsset,
  LiveMapPayload,
  LivePanic,
  LiveSite,
  LiveStaff,
  LiveTrail,
  LiveTrailKind,
  LiveVehicle,
  TrailPoint,
} from '../../../services/contract';
import type { AppContext } from '../context';
import { byDialect, companyModules } from '../assets/common';
import { caller, forbidden, notFound } from '../http';
import type { Dialect, Sql } from '../sql';
import { LiveMapPayload as Payload, LiveTrail as Trail, ref } from '../schemas';

/** Longest trail sent per pin: enough for a day of positions every few minutes. */
const TRAIL_MAX = 500;
const ASSET_TRAIL_MS = 24 * 3600 * 1000;
const NO_MAP = 'The Live Map is for owners and managers on the Fleet or Full plan.';

type Pos = { k: number; latitude: number; longitude: number; recorded_at: string };

/**
 * The map's answer carries one point per pin (where it is now); the route of a vehicle, a person or
 * an asset is asked for only when the manager opens its pin, so neither the answer nor its cost
 * grows with the positions and sightings of the day. Open panics, whose routes always show, carry
 * theirs (a few alerts, at most TRAIL_MAX points each).
 */
const latestOf = (owner: string, since: string) =>
  `JOIN tracking_positions p ON p.id = (SELECT q.id FROM tracking_positions q
     WHERE q.company_user_id = ${owner} AND q.recorded_at >= ${since}
     ORDER BY q.recorded_at DESC, q.id DESC LIMIT 1)`;
const TRIP_LATEST = `SELECT t.id AS k, p.latitude, p.longitude, p.recorded_at
  FROM trip_logs t ${latestOf('t.driver_id', 't.start_time')}
 WHERE t.company_id = ? AND t.status = 'active'`;
const OPEN_SHIFTS = `SELECT company_user_id AS uid, MIN(clock_in_time) AS since FROM time_logs
  WHERE company_id = ? AND status = 'active' AND clock_out_time IS NULL GROUP BY company_user_id`;
const STAFF_LATEST = `SELECT s.uid AS k, p.latitude, p.longitude, p.recorded_at
  FROM (${OPEN_SHIFTS}) s ${latestOf('s.uid', 's.since')}`;

/** At most TRAIL_MAX newest points of one owner's positions since a time, oldest first. */
const POSITIONS_SINCE = `SELECT latitude, longitude FROM (
    SELECT latitude, longitude, recorded_at, id FROM tracking_positions
     WHERE company_user_id = ? AND recorded_at >= ? ORDER BY recorded_at DESC, id DESC LIMIT ${TRAIL_MAX}) AS w
  ORDER BY recorded_at, id`;
const VEHICLE_OF = `SELECT id FROM vehicles WHERE company_id = ? AND id = ?`;
const TRIP_OF_VEHICLE = `SELECT driver_id, start_time FROM trip_logs
  WHERE company_id = ? AND vehicle_id = ? AND status = 'active' ORDER BY start_time DESC, id DESC LIMIT 1`;
const SHIFT_OF_PERSON = `SELECT MIN(clock_in_time) AS since FROM time_logs
  WHERE company_id = ? AND company_user_id = ? AND status = 'active' AND clock_out_time IS NULL`;
const ASSET_ON_MAP = `SELECT id FROM assets WHERE company_id = ? AND id = ? AND deleted_at IS NULL AND tag_id IS NOT NULL`;
/** The hours of the last day, each read by its key (company, hour, asset) rather than a range. */
const TRAIL_HOURS = 25;
const ASSET_TRAIL = `SELECT latitude, longitude FROM asset_trail_hours
  WHERE company_id = ? AND asset_id = ? AND hour IN (${Array(TRAIL_HOURS).fill('?').join(', ')})
    AND recorded_at >= ? ORDER BY hour`;
const PANIC_TRAILS = `SELECT k, latitude, longitude, recorded_at FROM (
     SELECT l.panic_alert_id AS k, l.latitude, l.longitude, l.recorded_at, l.id AS seq,
            ROW_NUMBER() OVER (PARTITION BY l.panic_alert_id ORDER BY l.recorded_at DESC, l.id DESC) AS rn
       FROM panic_alert_locations l JOIN panic_alerts p ON p.id = l.panic_alert_id
      WHERE p.company_id = ? AND p.status IN ('triggered', 'acknowledged')) AS w
    WHERE rn <= ${TRAIL_MAX} ORDER BY k, recorded_at, seq`;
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

async function byKey(sql: Sql, text: string, companyId: number): Promise<Map<number, Pos[]>> {
  const rows = await sql.all<Pos>(text, [companyId]);
  const out = new Map<number, Pos[]>();
  for (const r of rows) {
    const list = out.get(r.k);
    if (list) list.push(r);
    else out.set(r.k, [r]);
  }
  return out;
}

const trailOf = (rows: { latitude: number; longitude: number }[] | undefined): TrailPoint[] =>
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
  // The driver's latest position since the trip started.
  const latest = await byKey(sql, TRIP_LATEST, companyId);
  return rows.map((r) => {
    const base = {
      id: r.id,
      registrationNumber: r.registration_number,
      make: r.make ?? '',
      model: r.model ?? '',
    };
    if (r.trip_id != null && r.driver_id != null && r.start_time) {
      const last = latest.get(r.trip_id)?.[0];
      return {
        ...base,
        state: 'on_trip' as const,
        driver: r.driver ?? '',
        live: !!last,
        lat: last ? last.latitude : r.start_lat,
        lng: last ? last.longitude : r.start_lng,
        at: last ? last.recorded_at : r.start_time,
        trail: [],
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
  // Each person's latest position since their first open clock-in.
  const latest = await byKey(sql, STAFF_LATEST, companyId);
  return rows.map((r) => {
    const last = latest.get(r.user_id)?.[0];
    return {
      id: r.user_id,
      fullName: r.full_name,
      phone: r.phone ?? '',
      live: !!last,
      lat: last ? last.latitude : r.clock_in_lat,
      lng: last ? last.longitude : r.clock_in_lng,
      clockedInAt: r.clock_in_time,
      at: last ? last.recorded_at : r.clock_in_time,
      trail: [],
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
  return rows.map((r) => ({
    id: r.id,
    name: r.name,
    lastSeenLat: r.last_seen_lat,
    lastSeenLng: r.last_seen_lng,
    lastSeenAt: r.last_seen_at,
    trail: [],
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
  const trails = await byKey(sql, PANIC_TRAILS, companyId);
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

/** The route of one pin the map shows; undefined when the company's map has no such pin. */
async function trailFor(
  sql: Sql,
  companyId: number,
  kind: LiveTrailKind,
  id: number,
): Promise<TrailPoint[] | undefined> {
  type P = { latitude: number; longitude: number };
  if (kind === 'assets') {
    if (!(await sql.get(ASSET_ON_MAP, [companyId, id]))) return undefined;
    const from = Date.now() - ASSET_TRAIL_MS;
    const hours = Array.from({ length: TRAIL_HOURS }, (_, h) =>
      new Date(from + h * 3600000).toISOString().slice(0, 13),
    );
    const since = new Date(from).toISOString();
    return trailOf(await sql.all<P>(ASSET_TRAIL, [companyId, id, ...hours, since]));
  }
  let owner: number;
  let since: string;
  if (kind === 'vehicles') {
    if (!(await sql.get(VEHICLE_OF, [companyId, id]))) return undefined;
    const trip = await sql.get<{ driver_id: number | null; start_time: string }>(TRIP_OF_VEHICLE, [
      companyId,
      id,
    ]);
    // A parked vehicle is on the map without a route.
    if (!trip || trip.driver_id == null) return [];
    [owner, since] = [trip.driver_id, trip.start_time];
  } else {
    const shift = await sql.get<{ since: string | null }>(SHIFT_OF_PERSON, [companyId, id]);
    if (!shift?.since) return undefined;
    [owner, since] = [id, shift.since];
  }
  return trailOf(await sql.all<P>(POSITIONS_SINCE, [owner, since]));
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

  const trailSchema = {
    params: {
      type: 'object',
      properties: {
        kind: { type: 'string', enum: ['vehicles', 'staff', 'assets'] },
        id: { type: 'integer', minimum: 1 },
      },
      required: ['kind', 'id'],
    },
    response: { 200: ref(Trail) },
  };
  api.get<{ Params: { kind: LiveTrailKind; id: number } }>(
    '/livemap/:kind/:id/trail',
    { schema: trailSchema },
    async (req): Promise<LiveTrail> => {
      const me = caller(req);
      if (!me.isManager) throw forbidden(NO_MAP);
      const { modules } = await companyModules(sql, me.companyId);
      if (!modules.includes('fleet')) throw forbidden(NO_MAP);
      if (req.params.kind === 'staff' && !modules.includes('workforce')) throw notFound();
      const trail = await trailFor(sql, me.companyId, req.params.kind, req.params.id);
      if (!trail) throw notFound();
      return { trail };
    },
  );
}
