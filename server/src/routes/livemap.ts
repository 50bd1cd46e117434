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
import type { Dialect, Param, Sql } from '../sql';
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

/** A person's pin: where their phone last was since they clocked in, else where they clocked in. */
const staffFields = (d: Dialect): [keyof LiveStaff, string][] => [
  ['id', 's.id'],
  ['fullName', 's.full_name'],
  ['phone', "COALESCE(s.phone, '')"],
  ['live', d.jsonBool('s.pid IS NOT NULL')],
  ['lat', 'CASE WHEN s.pid IS NULL THEN s.clock_in_lat ELSE s.latitude END'],
  ['lng', 'CASE WHEN s.pid IS NULL THEN s.clock_in_lng ELSE s.longitude END'],
  ['clockedInAt', d.isoText('s.clock_in_time')],
  ['at', d.isoText('CASE WHEN s.pid IS NULL THEN s.clock_in_time ELSE s.recorded_at END')],
  ['trail', d.jsonEmptyArray],
];

const texts = byDialect((d: Dialect) => ({
  // Vehicles in service, and any vehicle on a trip (a once-off one entered by its driver too), each
  // with its running trip and, for a parked one, its last finished trip: each found through the
  // vehicle's own index entries (a vehicle's trips are its company's), so the cost follows the
  // vehicles, not the trips of the years.
  vehicles: `SELECT v.id, v.registration_number, v.make, v.model, a.id AS trip_id, a.driver_id,
            u.full_name AS driver, a.start_time, a.start_lat, a.start_lng,
            l.start_lat AS last_start_lat, l.start_lng AS last_start_lng, l.end_lat AS last_end_lat,
            l.end_lng AS last_end_lng, l.end_time AS last_end_time, l.id AS has_last
       FROM vehicles v
       LEFT JOIN trip_logs a ON a.id = (SELECT t.id FROM trip_logs t
             WHERE t.vehicle_id = v.id AND t.status = 'active'
             ORDER BY t.start_time DESC, t.id DESC LIMIT 1)
       LEFT JOIN users u ON u.id = a.driver_id
       LEFT JOIN trip_logs l ON l.id = (SELECT t.id FROM trip_logs t
             WHERE t.vehicle_id = v.id AND t.status <> 'active'
             ORDER BY COALESCE(t.end_time, t.start_time) DESC, t.id DESC LIMIT 1)
      WHERE v.company_id = ? AND (a.id IS NOT NULL OR (v.is_active = 1 AND v.is_retired = 0 AND v.is_once_off = 0))
      ORDER BY ${d.nocase('v.registration_number')}, v.id`,
  // Each person on the clock once, with their earliest open clock-in and their latest position
  // since then, as the JSON of the map's list (a thousand people cost more as row objects).
  staff: `SELECT ${d.jsonArrayAgg(d.jsonObject(staffFields(d)), `${d.nocase('s.full_name')}, s.id`)} AS items
       FROM (SELECT u.id, u.full_name, u.phone, t.clock_in_time, t.clock_in_lat, t.clock_in_lng,
                    p.id AS pid, p.latitude, p.longitude, p.recorded_at
               FROM (SELECT company_user_id, clock_in_time, clock_in_lat, clock_in_lng,
                            ROW_NUMBER() OVER (PARTITION BY company_user_id ORDER BY clock_in_time, id) AS rn
                       FROM time_logs WHERE company_id = ? AND status = 'active' AND clock_out_time IS NULL) t
               JOIN users u ON u.id = t.company_user_id
               LEFT JOIN tracking_positions p ON p.id = (SELECT q.id FROM tracking_positions q
                     WHERE q.company_user_id = t.company_user_id AND q.recorded_at >= t.clock_in_time
                     ORDER BY q.recorded_at DESC, q.id DESC LIMIT 1)
              WHERE t.rn = 1) AS s`,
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
  const rows = await sql.all<Row>(texts(sql.d).vehicles, [companyId]);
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

/** The people on the clock as the text of the map's JSON list. */
async function staffJson(sql: Sql, companyId: number): Promise<string> {
  const row = await sql.get<{ items: string }>(texts(sql.d).staff, [companyId]);
  return row?.items ?? '[]';
}

/** Tagged assets a chunk at a time, each chunk written as JSON by the database itself. */
const ASSET_CHUNK = 2000;
const assetTexts = byDialect((d: Dialect) => {
  const name = d.nocase('name');
  const key = `${name}, id`;
  const onMap = 'company_id = @co AND deleted_at IS NULL AND tag_id IS NOT NULL';
  // After the previous chunk's last pin, spelt as a range on the name then the id, which both
  // engines read from the index in the map's order.
  const after = (from: boolean) =>
    from ? ` AND ${name} >= @fromK AND (${name} > @fromK OR id > @fromId)` : '';
  const fields: [keyof LiveAsset, string][] = [
    ['id', 'id'],
    ['name', 'name'],
    ['lastSeenLat', 'last_seen_lat'],
    ['lastSeenLng', 'last_seen_lng'],
    ['lastSeenAt', d.isoText('last_seen_at')],
    ['trail', d.jsonEmptyArray],
  ];
  // The chunk's last pin, where the next one starts.
  const last = (from: boolean) =>
    `SELECT ${name} AS k, id FROM assets WHERE ${onMap}${after(from)}
      ORDER BY ${key} LIMIT 1 OFFSET ${ASSET_CHUNK - 1}`;
  const chunk = (from: boolean) =>
    `SELECT ${d.jsonArrayAgg(d.jsonObject(fields), key, true)} AS items FROM (
       SELECT id, name, last_seen_lat, last_seen_lng, last_seen_at FROM assets
        WHERE ${onMap}${after(from)} ORDER BY ${key} LIMIT ${ASSET_CHUNK}) AS a`;
  return { last: [last(false), last(true)], chunk: [chunk(false), chunk(true)] };
});

/** Lets timers and other requests run between the steps of a large answer. */
const aTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The map's assets as the text of a JSON array. Built from the database's own JSON of each chunk:
 * at 10,000 assets, making the rows into objects and serialising them took most of the request.
 */
async function assetsJson(sql: Sql, companyId: number): Promise<string> {
  const t = assetTexts(sql.d);
  const parts: string[] = [];
  type Key = { k: string; id: number };
  let from: Key | null = null;
  for (;;) {
    const at: Record<string, Param> = from
      ? { co: companyId, fromK: from.k, fromId: from.id }
      : { co: companyId };
    const end: Key | undefined = await sql.get<Key>(t.last[from ? 1 : 0], at);
    const row = await sql.get<{ items: string }>(t.chunk[from ? 1 : 0], at);
    const items = row?.items ?? '[]';
    if (items.length > 2) parts.push(items.slice(1, -1));
    if (!end) return `[${parts.join(',')}]`;
    from = end;
    await aTurn();
  }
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
  // The answer is written here as JSON text (the schema documents it; the service tests hold every
  // answer to it), its largest list straight from the database, with turns of the event loop
  // between the steps so that no map request holds up the others for long.
  const schema = { response: { 200: ref(Payload) } };
  api.get('/livemap', { schema }, async (req, reply): Promise<string> => {
    const me = caller(req);
    if (!me.isManager) throw forbidden(NO_MAP);
    const { modules } = await companyModules(sql, me.companyId);
    if (!modules.includes('fleet')) throw forbidden(NO_MAP);
    const workforce = modules.includes('workforce');
    // One snapshot: every kind of pin from the same moment, read beside the writers.
    const body = await sql.snapshot(async (t) => {
      const rest: Omit<LiveMapPayload, 'assets' | 'staff'> = {
        vehicles: await vehicles(t, me.companyId),
        panics: [],
        sites: [],
        workforce,
      };
      await aTurn();
      const staffList = workforce ? await staffJson(t, me.companyId) : '[]';
      await aTurn();
      const assetList = await assetsJson(t, me.companyId);
      await aTurn();
      rest.panics = await panics(t, me.companyId);
      rest.sites = await sites(t, me.companyId);
      return `{"assets":${assetList},"staff":${staffList},${JSON.stringify(rest).slice(1)}`;
    });
    await aTurn();
    reply.type('application/json; charset=utf-8');
    return body;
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
