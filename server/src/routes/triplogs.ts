/*
 * Registers the HTTP routes that list, read, start and close vehicle trips, and the one that lists
 * a trip's photos. Rows from `trip_logs` pass through `tripLogRecord`, so these routes answer a
 * trip in one shape. Single trips are reached through `findTrip`, which applies the company and
 * driver limits before a route goes further. A start and a closing each run their checks and their
 * write in one transaction. The odometer reading of a closing feeds the vehicle's next start,
 * which compares its own reading with it to set the gap flag.
 */
import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../context';
import { nowIso } from '../db';
import { badRequest, caller, conflict, forbidden, isoTime, notFound, type Caller } from '../http';
import { projectIdsOf, toBool } from '../field';
import { sentLateMinutes } from '../offline';
import { readPage, type PageKind } from '../paging';
import type { Sql } from '../sql';
import { findVehicle } from './vehicles';
import { idOf } from '../validation';
import { Type, type Static } from 'typebox';
import * as S from '../schemas';

type Row = Record<string, unknown> & {
  id: number;
  company_id: number;
  driver_id: number;
  vehicle_id: number;
  status: string;
  start_time: string;
  start_odometer: number | null;
};

/**
 * An opening reading more than this many kilometres above the vehicle's last closing reading is
 * flagged: the vehicle has probably been driven without a logged trip.
 */
export const ODOMETER_GAP_KM = 50;

/**
 * `personParam` and `statuses` also shape the query schema of `/triplogs/page`, so a status added
 * here is accepted there. `TRIP_STATUSES` in the schemas is a separate list and has to be kept in
 * step.
 */
const PAGE: PageKind = {
  table: 'trip_logs',
  date: 'start_time',
  person: 'driver_id',
  personParam: 'driverId',
  statuses: ['active', 'completed'],
};

/**
 * `?? null` turns an absent column into null, which the nullable fields of the `TripLog` schema
 * take. A field added here needs adding there too, or the serialiser drops it.
 */
export function tripLogRecord(r: Row) {
  return {
    id: r.id,
    companyId: r.company_id,
    vehicleId: r.vehicle_id,
    driverId: r.driver_id,
    timeLogId: r.time_log_id ?? null,
    status: r.status,
    startTime: r.start_time,
    startOdometer: r.start_odometer ?? null,
    startLat: r.start_lat ?? null,
    startLng: r.start_lng ?? null,
    endTime: r.end_time ?? null,
    endOdometer: r.end_odometer ?? null,
    endLat: r.end_lat ?? null,
    endLng: r.end_lng ?? null,
    odometerGapFlagged: toBool(r.odometer_gap_flagged),
    previousOdometer: r.previous_odometer ?? null,
    sentLateMinutes: r.sent_late_minutes ?? null,
    createdAt: r.created_at,
    updatedAt: r.updated_at,
  };
}

/** A trip of the caller's company that the caller drives, or any of the company's for a manager. */
export async function findTrip(sql: Sql, c: Caller, id: number): Promise<Row> {
  // The company is part of the lookup, so another company's trip id gives no row at all.
  const row = await sql.get<Row>('SELECT * FROM trip_logs WHERE id = ? AND company_id = ?', [
    id,
    c.companyId,
  ]);
  // A driver asking for a colleague's trip gets the same answer as for an id that does not exist,
  // so the reply does not reveal that the trip is there.
  if (!row || (row.driver_id !== c.id && !c.isManager)) throw notFound('That trip does not exist.');
  return row;
}

/**
 * Latest by end time, not the highest reading; a tie on end time goes to the higher id. Trips
 * closed without a reading are passed over, so an older trip can supply the figure.
 */
const LAST_CLOSING = `SELECT end_odometer AS km FROM trip_logs
  WHERE vehicle_id = ? AND status = 'completed' AND end_odometer IS NOT NULL
  ORDER BY end_time DESC, id DESC LIMIT 1`;

/** The closing reading of the vehicle's most recent finished trip that has one. */
async function lastClosingReading(sql: Sql, vehicleId: number): Promise<number | null> {
  const row = await sql.get<{ km: number }>(LAST_CLOSING, [vehicleId]);
  return row ? row.km : null;
}

/** A position sent as two coordinates, or null when either is absent. */
const positionOf = (lat: number | null | undefined, lng: number | null | undefined) =>
  lat == null || lng == null ? null : { lat, lng };

const INSERT_TRIP = `INSERT INTO trip_logs (company_id, vehicle_id, driver_id, time_log_id, status, start_time,
    start_odometer, start_lat, start_lng, odometer_gap_flagged, previous_odometer, sent_late_minutes,
    created_at, updated_at)
  VALUES (?, ?, ?, ?, 'active', ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`;

/**
 * The end columns are overwritten as a set, so a second closing sent without a reading or position
 * puts null in those columns.
 */
const CLOSE_TRIP = `UPDATE trip_logs SET status = 'completed', end_time = ?, end_odometer = ?, end_lat = ?,
    end_lng = ?, sent_late_minutes = ?, updated_at = ?
  WHERE id = ?`;

export default function triplogs(api: FastifyInstance, ctx: AppContext): void {
  const { sql } = ctx;
  // Looks a row up by id alone, with no company filter: give it an id that was just inserted or
  // that came from `findTrip`.
  const get = async (id: number) =>
    (await sql.get<Row>('SELECT * FROM trip_logs WHERE id = ?', [id])) as Row;

  // Drivers see their own trips; managers the company's.
  const params = S.ref(S.IdParams);
  const one = { params, response: { 200: S.ref(S.TripLog) } };
  api.get<{ Querystring: Static<typeof S.TripQuery> }>(
    '/triplogs',
    { schema: { querystring: S.TripQuery, response: { 200: Type.Array(S.ref(S.TripLog)) } } },
    async (req) => {
      const c = caller(req);
      const { status, vehicleId } = req.query;
      // The fragments are fixed text and the values go into `args`, pushed in the same order so
      // that the placeholders line up.
      const where = ['company_id = ?'];
      const args: (number | string)[] = [c.companyId];
      if (!c.isManager) {
        where.push('driver_id = ?');
        args.push(c.id);
      }
      if (status) {
        where.push('status = ?');
        args.push(status);
      }
      if (vehicleId) {
        where.push('vehicle_id = ?');
        args.push(vehicleId);
      }
      const rows = await sql.all<Row>(
        `SELECT * FROM trip_logs WHERE ${where.join(' AND ')} ORDER BY start_time DESC, id DESC`,
        args,
      );
      return rows.map(tripLogRecord);
    },
  );
  api.get(
    '/triplogs/page',
    {
      schema: {
        querystring: S.pageQuery(PAGE.personParam, PAGE.statuses ?? null),
        response: { 200: S.ref(S.TripLogPage) },
      },
    },
    async (req) => {
      const c = caller(req);
      return readPage(
        sql,
        req,
        PAGE,
        {
          companyId: c.companyId,
          onlyPerson: c.isManager ? null : c.id,
        },
        tripLogRecord,
      );
    },
  );

  api.get('/triplogs/:id', { schema: one }, async (req) =>
    tripLogRecord(await findTrip(sql, caller(req), idOf(req))),
  );

  // Starting a trip: the caller is always the driver.
  const started = S.ref(S.StartTripAnswer);
  api.post<{ Body: Static<typeof S.TripStart> }>(
    '/triplogs',
    { schema: { body: S.ref(S.TripStart), response: { 200: started, 201: started } } },
    async (req, reply) => {
      const c = caller(req);
      const b = req.body;
      // The schema accepts "completed" as well, so it is this check that refuses it for a new
      // trip.
      if (b.status && b.status !== 'active') throw badRequest('A new trip starts as "active".');
      const { vehicleId } = b;
      // The shape is the schema's; the phone-time rules name what else is wrong with the time.
      const sentStart = isoTime(b, 'startTime', { happened: true });
      // `sentStart` stays apart from this fallback because the replay lookup needs the time the
      // phone itself sent; the server's clock would differ on a resend.
      const startTime = sentStart ?? nowIso();
      const startOdometer = b.startOdometer ?? null;
      const at = positionOf(b.startLat, b.startLng);
      const late = sentLateMinutes(req, 'startTime', startTime);
      // The checks and the insert in one transaction: two starts at once give one active trip.
      const answer = await sql.tx(async (t) => {
        const v = await findVehicle(t, c.companyId, vehicleId);
        // The same start sent again (its answer was lost) is the trip already started, not a second one.
        const replay = sentStart
          ? await t.get<Row>(
              "SELECT * FROM trip_logs WHERE driver_id = ? AND vehicle_id = ? AND status = 'active' AND start_time = ?",
              [c.id, vehicleId, sentStart],
            )
          : undefined;
        // Answered before the availability checks, since the trip already started would otherwise
        // run into the refusal for having an active trip. The gap flag and the earlier reading
        // come from the stored row, not from a new comparison.
        if (replay) {
          return {
            created: false,
            tripLog: tripLogRecord(replay),
            odometerGapFlagged: toBool(replay.odometer_gap_flagged),
            previousOdometer: (replay.previous_odometer as number | null) ?? null,
          };
        }
        if (!toBool(v.is_active) || toBool(v.is_retired))
          throw conflict('This vehicle is not available for trips.');
        // Managers and company-wide vehicles skip this check; a driver passes when the vehicle's
        // project is among their own.
        if (
          !c.isManager &&
          v.scope === 'project' &&
          !(await projectIdsOf(t, c.id)).includes(v.current_project_id as number)
        ) {
          throw conflict('This vehicle is kept for another project.');
        }
        if (
          await t.get("SELECT 1 AS x FROM trip_logs WHERE driver_id = ? AND status = 'active'", [
            c.id,
          ])
        ) {
          throw conflict(
            'You already have an active vehicle trip. End it before starting another.',
          );
        }
        if (
          await t.get("SELECT 1 AS x FROM trip_logs WHERE vehicle_id = ? AND status = 'active'", [
            vehicleId,
          ])
        ) {
          throw conflict('This vehicle is already on a trip.');
        }
        const previous = await lastClosingReading(t, vehicleId);
        // Only a jump upwards counts, and exactly 50 does not: after a closing of 1000, a start at
        // 1050 is not flagged and one at 1051 is. A missing reading on either side leaves the flag
        // off.
        const gap =
          startOdometer != null && previous != null && startOdometer - previous > ODOMETER_GAP_KM;
        const shift = await t.get<{ id: number }>(
          "SELECT id FROM time_logs WHERE company_user_id = ? AND status = 'active'",
          [c.id],
        );
        const now = nowIso();
        // Thirteen values for fourteen columns, because the statement writes the status itself.
        // Their order must follow the column list.
        const res = await t.get<{ id: number }>(INSERT_TRIP, [
          c.companyId,
          vehicleId,
          c.id,
          shift?.id ?? null,
          startTime,
          startOdometer,
          at?.lat ?? null,
          at?.lng ?? null,
          gap ? 1 : 0,
          previous,
          late,
          now,
          now,
        ]);
        return {
          created: true,
          tripLog: tripLogRecord(await get(res!.id)),
          odometerGapFlagged: gap,
          previousOdometer: previous,
        };
      });
      // `created` only picks the status code, 201 for a new trip and the default 200 for a resent
      // start; it is not part of the answer schema.
      const { created, ...body } = answer;
      if (created) reply.status(201);
      return body;
    },
  );

  /**
   * Closing a trip: only the end fields are taken from the record the phone sends back. Sending the
   * closing again (after a failed photo upload) replaces the end time, reading and position.
   */
  const closing = { body: S.ref(S.TripEnd), ...one };
  api.put<{ Body: Static<typeof S.TripEnd> }>('/triplogs/:id', { schema: closing }, async (req) => {
    const c = caller(req);
    const b = req.body;
    const closed = await sql.tx(async (t) => {
      const trip = await findTrip(t, c, idOf(req));
      if (b.status !== 'completed') throw badRequest('A trip can only be closed here.');
      if (trip.driver_id !== c.id && !c.isManager)
        throw forbidden('Only the driver can end this trip.');
      const endTime = isoTime(b, 'endTime', { required: true, happened: true }) as string;
      // Compared as instants, not as text; an end equal to the start is accepted.
      if (Date.parse(endTime) < Date.parse(trip.start_time))
        throw badRequest('The end time is before the start time.');
      const endOdometer = b.endOdometer ?? null;
      // Checked only when both readings exist; equal readings pass, as for a vehicle that did not
      // move.
      if (endOdometer != null && trip.start_odometer != null && endOdometer < trip.start_odometer) {
        throw badRequest(
          `End odometer (${endOdometer}) cannot be less than start odometer (${trip.start_odometer}).`,
        );
      }
      const at = positionOf(b.endLat, b.endLng);
      const late = sentLateMinutes(req, 'endTime', endTime);
      // A resend keeps the larger delay: with 12 minutes stored and 5 now, 12 stays. When both are
      // absent or 0 the result is 0, which `|| null` stores as null.
      await t.run(CLOSE_TRIP, [
        endTime,
        endOdometer,
        at?.lat ?? null,
        at?.lng ?? null,
        Math.max(late ?? 0, (trip.sent_late_minutes as number | null) ?? 0) || null,
        nowIso(),
        trip.id,
      ]);
      return get(trip.id);
    });
    return tripLogRecord(closed);
  });

  api.get(
    '/triplogs/:id/photos',
    { schema: { params, response: { 200: Type.Array(S.ref(S.TripPhotoItem)) } } },
    async (req) => {
      // `findTrip` decides whether the caller may see this trip; the photo query below filters by
      // trip id alone.
      const trip = await findTrip(sql, caller(req), idOf(req));
      const rows = await sql.all<Record<string, unknown>>(
        'SELECT id, trip_log_id, vehicle_id, photo_type, stage, created_at FROM trip_photos WHERE trip_log_id = ? ORDER BY id',
        [trip.id],
      );
      return rows.map((r) => ({
        id: r.id,
        tripLogId: r.trip_log_id,
        vehicleId: r.vehicle_id,
        photoType: r.photo_type,
        stage: r.stage,
        createdAt: r.created_at,
        url: `/api/photoupload/${String(r.id)}`,
      }));
    },
  );
}
