/*
 * Records when people leave and reach sites, and lists those movements. Two helper lists offer the
 * locations and running trips to choose from; a save then checks the chosen site, shift and trip
 * itself, measures the distance to a listed site, and writes the row only if it alternates with
 * the caller's last one. visibleActiveTrips serves both the trip list and the check on a save, so
 * a change to it affects both.
 */
import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../context';
import { nowIso } from '../db';
import { badRequest, caller, conflict, isoTime, type Caller } from '../http';
import { DEFAULT_SITE_RADIUS_M, distanceMeters, teammateIds, toBool } from '../field';
import { sentLateMinutes } from '../offline';
import { readPage, type PageKind } from '../paging';
import type { Sql } from '../sql';
import { findLocation } from './locations';
import { Type, type Static, type TSchema } from 'typebox';
import * as S from '../schemas';

/**
 * Names the table and columns that readPage works on. It sets no statuses, so the query schema
 * gets null for them.
 */
const PAGE: PageKind = {
  table: 'site_movements',
  date: 'recorded_at',
  person: 'company_user_id',
  personParam: 'companyUserId',
};

type Row = Record<string, unknown> & {
  id: number;
  company_user_id: number;
  movement_type: string;
  recorded_at: string;
};

export function siteMovementRecord(r: Row) {
  return {
    id: r.id,
    companyId: r.company_id,
    companyUserId: r.company_user_id,
    timeLogId: r.time_log_id ?? null,
    tripLogId: r.trip_log_id ?? null,
    locationId: r.location_id ?? null,
    customLocationName: r.custom_location_name ?? null,
    movementType: r.movement_type,
    latitude: r.latitude ?? null,
    longitude: r.longitude ?? null,
    recordedAt: r.recorded_at,
    locationFlagged: toBool(r.location_flagged),
    distanceFromLocationM: r.distance_from_location_m ?? null,
    sentLateMinutes: r.sent_late_minutes ?? null,
    createdAt: r.created_at,
  };
}

type TripRow = {
  id: number;
  vehicle_id: number;
  driver_id: number;
  start_time: string;
  registration_number: string;
  full_name: string;
};

/**
 * Running trips the caller may say they are helping with: their own and those of people who share a
 * project with them; managers see every running trip of the company.
 */
async function visibleActiveTrips(sql: Sql, c: Caller) {
  const rows = await sql.all<TripRow>(
    `SELECT t.id, t.vehicle_id, t.driver_id, t.start_time, v.registration_number, u.full_name
       FROM trip_logs t JOIN vehicles v ON v.id = t.vehicle_id JOIN users u ON u.id = t.driver_id
      WHERE t.company_id = ? AND t.status = 'active' ORDER BY t.start_time DESC, t.id DESC`,
    [c.companyId],
  );
  // Null stands for no limit, which is what managers get; an empty set would hide every trip
  // instead. For staff the set is the only test, their own trips included.
  const mates = c.isManager ? null : await teammateIds(sql, c);
  return rows
    .filter((t) => !mates || mates.has(t.driver_id))
    .map((t) => ({
      id: t.id,
      vehicleId: t.vehicle_id,
      vehicleRegistration: t.registration_number,
      driverId: t.driver_id,
      driverName: t.full_name,
      startTime: t.start_time,
    }));
}

/**
 * Newest by recorded_at; when two share a time, the higher id counts as the last.
 */
const LAST_MOVE =
  'SELECT movement_type FROM site_movements WHERE company_user_id = ? ORDER BY recorded_at DESC, id DESC LIMIT 1';
const INSERT_MOVE = `INSERT INTO site_movements (company_id, company_user_id, time_log_id, trip_log_id, location_id,
    custom_location_name, movement_type, latitude, longitude, recorded_at, location_flagged, distance_from_location_m,
    sent_late_minutes, created_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`;

export default function sitemovements(api: FastifyInstance, ctx: AppContext): void {
  const { sql } = ctx;

  // Staff see their own movements; managers the company's.
  const list = (s: TSchema) => ({ response: { 200: Type.Array(S.ref(s)) } });
  api.get('/sitemovements', { schema: list(S.SiteMovement) }, async (req) => {
    const c = caller(req);
    const rows = c.isManager
      ? await sql.all<Row>(
          'SELECT * FROM site_movements WHERE company_id = ? ORDER BY recorded_at DESC, id DESC',
          [c.companyId],
        )
      : await sql.all<Row>(
          'SELECT * FROM site_movements WHERE company_id = ? AND company_user_id = ? ORDER BY recorded_at DESC, id DESC',
          [c.companyId, c.id],
        );
    return rows.map(siteMovementRecord);
  });

  api.get(
    '/sitemovements/page',
    {
      schema: {
        querystring: S.pageQuery(PAGE.personParam, PAGE.statuses ?? null),
        response: { 200: S.ref(S.SiteMovementPage) },
      },
    },
    async (req) => {
      const c = caller(req);
      // onlyPerson repeats the split of the full list: staff are held to their own id, managers
      // get null.
      return readPage(
        sql,
        req,
        PAGE,
        {
          companyId: c.companyId,
          onlyPerson: c.isManager ? null : c.id,
        },
        siteMovementRecord,
      );
    },
  );

  api.get(
    '/sitemovements/active-trips-visible-to-me',
    { schema: list(S.VisibleActiveTrip) },
    async (req) => visibleActiveTrips(sql, caller(req)),
  );

  api.get(
    '/sitemovements/available-locations',
    { schema: list(S.AvailableLocation) },
    async (req) => {
      const c = caller(req);
      const rows = await sql.all<{
        id: number;
        name: string;
        latitude: number | null;
        longitude: number | null;
        radius_m: number;
      }>(
        `SELECT id, name, latitude, longitude, radius_m FROM locations WHERE company_id = ? AND deleted_at IS NULL
          ORDER BY ${sql.d.nocase('name')}, id`,
        [c.companyId],
      );
      // A radius of 0 or less goes out as null; for the same sites a save falls back to
      // DEFAULT_SITE_RADIUS_M.
      return rows.map((r) => ({
        id: r.id,
        name: r.name,
        latitude: r.latitude,
        longitude: r.longitude,
        geofenceRadiusM: r.radius_m > 0 ? r.radius_m : null,
      }));
    },
  );

  /**
   * Logs a departure or an arrival for the caller. They alternate, starting with a departure. The
   * verdict against a listed site is the service's: haversine distance against the site's radius
   * (100 m when it has none); a typed place has no position to judge against.
   */
  const save = { body: S.ref(S.SiteMovementSave), response: { 201: S.ref(S.SiteMovement) } };
  api.post<{ Body: Static<typeof S.SiteMovementSave> }>(
    '/sitemovements',
    { schema: save },
    async (req, reply) => {
      const c = caller(req);
      const b = req.body;
      const { movementType: type, latitude: lat, longitude: lng } = b;
      // The shape is the schema's; the phone-time rules name what else is wrong with the time.
      const recordedAt = isoTime(b, 'recordedAt', { happened: true }) ?? nowIso();
      // recordedAt is already settled here: the time from the body, or the server clock when
      // isoTime gives none.
      const late = sentLateMinutes(req, 'recordedAt', recordedAt);
      const locationId = b.locationId ?? null;
      // A listed site wins: a typed name sent with a locationId is dropped. Without a locationId
      // the name is required, and an empty one is refused too.
      const customName = locationId == null ? (b.customLocationName ?? null) : null;
      if (locationId == null && !customName)
        throw badRequest('Please enter a name for this location.');
      const timeLogId = b.timeLogId ?? null;
      // Matched on the caller's own id, so a manager cannot attach someone else's shift either.
      if (
        timeLogId != null &&
        !(await sql.get('SELECT 1 FROM time_logs WHERE id = ? AND company_user_id = ?', [
          timeLogId,
          c.id,
        ]))
      ) {
        throw badRequest('That shift is not yours.');
      }
      const tripLogId = b.tripLogId ?? null;
      // Reads the same list the caller can choose from, so an ended trip and one the caller may
      // not see get the same refusal.
      if (
        tripLogId != null &&
        !(await visibleActiveTrips(sql, c)).some((t) => t.id === tripLogId)
      ) {
        throw badRequest('That vehicle trip is not running.');
      }
      // These defaults stand for a place that could not be judged: not flagged and no distance.
      // They stay for a typed place and for a listed site without coordinates.
      let flagged = false;
      let distance: number | null = null;
      if (locationId != null) {
        const site = await findLocation(sql, c.companyId, locationId);
        // Tests the type, not truthiness, because 0 is a valid latitude or longitude.
        if (typeof site.latitude === 'number' && typeof site.longitude === 'number') {
          const d = distanceMeters(lat, lng, site.latitude, site.longitude);
          // The unrounded distance decides and the rounded one is stored: with a radius of 50,
          // 50.4 m is flagged yet saved as 50. A distance equal to the radius is not flagged.
          flagged = d > (site.radius_m > 0 ? site.radius_m : DEFAULT_SITE_RADIUS_M);
          distance = Math.round(d);
        }
      }
      // The alternation is read and kept in one transaction: two sends at once cannot both pass it.
      const row = await sql.tx(async (t) => {
        const last = await t.get<{ movement_type: string }>(LAST_MOVE, [c.id]);
        // With no earlier movement only a departure passes. Throwing inside the transaction leaves
        // no row behind.
        if (!last && type === 'arrival') throw conflict('Log a departure first.');
        if (last && last.movement_type === type) {
          throw conflict(
            type === 'departure'
              ? 'Your last movement was a departure. Log an arrival next.'
              : 'Your last movement was an arrival. Log a departure next.',
          );
        }
        // The last value is the server's time of writing, while recordedAt may come from the
        // phone, so the two can differ for a movement sent late.
        return t.get<Row>(INSERT_MOVE, [
          c.companyId,
          c.id,
          timeLogId,
          tripLogId,
          locationId,
          customName,
          type,
          lat,
          lng,
          recordedAt,
          flagged ? 1 : 0,
          distance,
          late,
          nowIso(),
        ]);
      });
      reply.status(201);
      // The assertion holds because the refusals above throw and an INSERT with RETURNING gives
      // back its row.
      return siteMovementRecord(row!);
    },
  );
}
