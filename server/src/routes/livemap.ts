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
import { companyModules, hasColumn } from '../assets/common';
import type { Db } from '../db';
import { caller, forbidden } from '../http';

/** Longest trail sent per pin: enough for a day of positions every few minutes. */
const TRAIL_MAX = 500;
const ASSET_TRAIL_MS = 24 * 3600 * 1000;
const NO_MAP = 'The Live Map is for owners and managers on the Fleet or Full plan.';

type Pos = { latitude: number; longitude: number; recorded_at: string };

const trailOf = (rows: Pos[]): TrailPoint[] => rows.map((r) => [r.latitude, r.longitude]);

function positionsSince(db: Db, userId: number, since: string): Pos[] {
  // The newest points when there are more than the cap, answered oldest first.
  const rows = db
    .prepare(
      `SELECT latitude, longitude, recorded_at FROM tracking_positions
        WHERE company_user_id = ? AND recorded_at >= ? ORDER BY recorded_at DESC LIMIT ?`,
    )
    .all(userId, since, TRAIL_MAX) as Pos[];
  return rows.reverse();
}

function vehicles(db: Db, companyId: number): LiveVehicle[] {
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
  };
  // Vehicles in service, and any vehicle on a trip (a once-off one entered by its driver too).
  const rows = db
    .prepare(
      `SELECT v.id, v.registration_number, v.make, v.model, t.id AS trip_id, t.driver_id, u.full_name AS driver,
              t.start_time, t.start_lat, t.start_lng
         FROM vehicles v
         LEFT JOIN trip_logs t ON t.id = (SELECT id FROM trip_logs WHERE vehicle_id = v.id AND status = 'active'
                                           ORDER BY start_time DESC LIMIT 1)
         LEFT JOIN users u ON u.id = t.driver_id
        WHERE v.company_id = ? AND (t.id IS NOT NULL OR (v.is_active = 1 AND v.is_retired = 0 AND v.is_once_off = 0))
        ORDER BY v.registration_number COLLATE NOCASE, v.id`,
    )
    .all(companyId) as Row[];
  const lastTrip = db.prepare(
    `SELECT start_lat, start_lng, end_lat, end_lng, end_time FROM trip_logs
      WHERE vehicle_id = ? AND status <> 'active' ORDER BY COALESCE(end_time, start_time) DESC LIMIT 1`,
  );
  return rows.map((r) => {
    const base = {
      id: r.id,
      registrationNumber: r.registration_number,
      make: r.make ?? '',
      model: r.model ?? '',
    };
    if (r.trip_id != null && r.driver_id != null && r.start_time) {
      const trail = positionsSince(db, r.driver_id, r.start_time);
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
    const t = lastTrip.get(r.id) as
      | {
          start_lat: number | null;
          start_lng: number | null;
          end_lat: number | null;
          end_lng: number | null;
          end_time: string | null;
        }
      | undefined;
    const hasEnd = t?.end_lat != null && t?.end_lng != null;
    return {
      ...base,
      state: 'parked' as const,
      driver: '',
      live: false,
      lat: t ? (hasEnd ? t.end_lat : t.start_lat) : null,
      lng: t ? (hasEnd ? t.end_lng : t.start_lng) : null,
      at: t?.end_time ?? null,
      trail: [],
    };
  });
}

function staff(db: Db, companyId: number, phoneCol: boolean): LiveStaff[] {
  type Row = {
    user_id: number;
    full_name: string;
    phone: string | null;
    clock_in_time: string;
    clock_in_lat: number | null;
    clock_in_lng: number | null;
  };
  const rows = db
    .prepare(
      `SELECT u.id AS user_id, u.full_name, ${phoneCol ? 'u.phone' : 'NULL'} AS phone,
              MIN(t.clock_in_time) AS clock_in_time, t.clock_in_lat, t.clock_in_lng
         FROM time_logs t JOIN users u ON u.id = t.company_user_id
        WHERE t.company_id = ? AND t.status = 'active' AND t.clock_out_time IS NULL
        GROUP BY u.id ORDER BY u.full_name COLLATE NOCASE`,
    )
    .all(companyId) as Row[];
  return rows.map((r) => {
    const trail = positionsSince(db, r.user_id, r.clock_in_time);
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

function assets(db: Db, companyId: number): LiveAsset[] {
  const rows = db
    .prepare(
      `SELECT id, name, last_seen_lat, last_seen_lng, last_seen_at FROM assets
        WHERE company_id = ? AND deleted_at IS NULL AND tag_id IS NOT NULL ORDER BY name COLLATE NOCASE, id`,
    )
    .all(companyId) as {
    id: number;
    name: string;
    last_seen_lat: number | null;
    last_seen_lng: number | null;
    last_seen_at: string | null;
  }[];
  const since = new Date(Date.now() - ASSET_TRAIL_MS).toISOString();
  const sightings = db.prepare(
    `SELECT latitude, longitude, recorded_at FROM asset_sightings
      WHERE asset_id = ? AND recorded_at >= ? ORDER BY recorded_at DESC LIMIT ?`,
  );
  return rows.map((r) => ({
    id: r.id,
    name: r.name,
    lastSeenLat: r.last_seen_lat,
    lastSeenLng: r.last_seen_lng,
    lastSeenAt: r.last_seen_at,
    trail: trailOf((sightings.all(r.id, since, TRAIL_MAX) as Pos[]).reverse()),
  }));
}

function panics(db: Db, companyId: number, phoneCol: boolean): LivePanic[] {
  const rows = db
    .prepare(
      `SELECT p.id, p.status, p.triggered_at, p.latitude, p.longitude, u.full_name, ${phoneCol ? 'u.phone' : 'NULL'} AS phone
         FROM panic_alerts p JOIN users u ON u.id = p.company_user_id
        WHERE p.company_id = ? AND p.status IN ('triggered', 'acknowledged')
        ORDER BY p.triggered_at DESC, p.id DESC`,
    )
    .all(companyId) as {
    id: number;
    status: string;
    triggered_at: string;
    latitude: number | null;
    longitude: number | null;
    full_name: string;
    phone: string | null;
  }[];
  const locations = db.prepare(
    `SELECT latitude, longitude, recorded_at FROM panic_alert_locations
      WHERE panic_alert_id = ? ORDER BY recorded_at DESC, id DESC LIMIT ?`,
  );
  return rows.map((r) => {
    const trail = (locations.all(r.id, TRAIL_MAX) as Pos[]).reverse();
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

function sites(db: Db, companyId: number): LiveSite[] {
  const rows = db
    .prepare(
      `SELECT name, latitude, longitude, radius_m FROM locations
        WHERE company_id = ? AND deleted_at IS NULL AND latitude IS NOT NULL AND longitude IS NOT NULL ORDER BY id`,
    )
    .all(companyId) as {
    name: string;
    latitude: number;
    longitude: number;
    radius_m: number | null;
  }[];
  return rows.map((r) => ({
    name: r.name,
    latitude: r.latitude,
    longitude: r.longitude,
    geofenceRadiusM: r.radius_m ?? 0,
  }));
}

export default function livemap(api: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;
  const phoneCol = hasColumn(db, 'users', 'phone');

  // Owners and managers only (no staff permission opens it), on a plan with the fleet module.
  api.get('/livemap', async (req): Promise<LiveMapPayload> => {
    const me = caller(req);
    if (!me.isManager) throw forbidden(NO_MAP);
    const { modules } = companyModules(db, me.companyId);
    if (!modules.includes('fleet')) throw forbidden(NO_MAP);
    const workforce = modules.includes('workforce');
    return db.transaction(() => ({
      vehicles: vehicles(db, me.companyId),
      staff: workforce ? staff(db, me.companyId, phoneCol) : [],
      assets: assets(db, me.companyId),
      panics: panics(db, me.companyId, phoneCol),
      sites: sites(db, me.companyId),
      workforce,
    }))();
  });
}
