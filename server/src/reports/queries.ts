import type { Param, Sql } from '../sql';
import type { Site, ShiftRow, TripRow } from './rows';

export type TimesheetFilter = {
  companyId: number;
  start: string;
  end: string;
  projectId: number | null;
  companyUserId: number | null;
};

export type LogbookFilter = {
  companyId: number;
  start: string;
  end: string;
  vehicleId: number | null;
};

/** Rows read per statement while a file streams out: a few hundred lines of it at a time. */
export const CHUNK_ROWS = 500;
const CHUNK_MARKS = Array(CHUNK_ROWS).fill('?').join(', ');

/**
 * An export first reads which records it holds, in the file's order (ids only, so a year of a
 * large company stays small), then their rows a chunk at a time. No connection or transaction is
 * held while the file streams, so every other request goes on writing; the set of records is fixed
 * when the file starts, so shifts approved meanwhile neither appear halfway nor shift the rows.
 */
async function* inChunks<R extends { id: number }>(
  ids: number[],
  read: (chunk: Param[]) => Promise<R[]>,
): AsyncGenerator<R[]> {
  for (let at = 0; at < ids.length; at += CHUNK_ROWS) {
    const chunk: Param[] = ids.slice(at, at + CHUNK_ROWS);
    const wanted = chunk.length;
    // One statement text for every chunk: the last is filled out with nulls, which match nothing.
    while (chunk.length < CHUNK_ROWS) chunk.push(null);
    const byId = new Map((await read(chunk)).map((r) => [r.id, r]));
    const rows: R[] = [];
    for (let i = 0; i < wanted; i++) {
      const row = byId.get(chunk[i] as number);
      if (row) rows.push(row);
    }
    yield rows;
  }
}

function timesheetWhere(f: TimesheetFilter): { where: string; params: Param[] } {
  const where = [
    't.company_id = ?',
    "t.status = 'approved'",
    't.clock_in_time >= ?',
    't.clock_in_time < ?',
  ];
  const params: Param[] = [f.companyId, f.start, f.end];
  if (f.projectId != null) {
    where.push('t.project_id = ?');
    params.push(f.projectId);
  }
  if (f.companyUserId != null) {
    where.push('t.company_user_id = ?');
    params.push(f.companyUserId);
  }
  return { where: where.join(' AND '), params };
}

const SHIFT_FIELDS = `t.id, t.company_user_id, u.full_name, u.email, u.username, p.name AS project_name,
       t.clock_in_time, t.clock_out_time, t.overtime_minutes, t.location_flagged,
       t.distance_from_site_m, t.sent_late_minutes, r.full_name AS reviewer_name, t.reviewed_at`;

/** Approved shifts that began in the range, by person (name, then id) and clock-in, a chunk at a time. */
export async function* timesheetShifts(sql: Sql, f: TimesheetFilter): AsyncGenerator<ShiftRow[]> {
  const { where, params } = timesheetWhere(f);
  const ids = await sql.all<{ id: number }>(
    `SELECT t.id FROM time_logs t JOIN users u ON u.id = t.company_user_id
      WHERE ${where}
      ORDER BY ${sql.d.nocase('u.full_name')}, t.company_user_id, t.clock_in_time, t.id`,
    params,
  );
  yield* inChunks(
    ids.map((r) => r.id),
    (chunk) =>
      sql.all<ShiftRow>(
        `SELECT ${SHIFT_FIELDS}
           FROM time_logs t
           JOIN users u ON u.id = t.company_user_id
           LEFT JOIN projects p ON p.id = t.project_id
           LEFT JOIN users r ON r.id = t.reviewed_by
          WHERE t.id IN (${CHUNK_MARKS})`,
        chunk,
      ),
  );
}

const TRIP_FIELDS = `l.id, v.registration_number, d.full_name AS driver_name, l.start_time, l.end_time,
       l.start_odometer, l.end_odometer, l.start_lat, l.start_lng, l.end_lat, l.end_lng,
       l.odometer_gap_flagged, l.previous_odometer`;

/** Finished trips that began in the range, by start time, a chunk at a time. */
export async function* logbookTrips(sql: Sql, f: LogbookFilter): AsyncGenerator<TripRow[]> {
  const where = ['company_id = ?', "status = 'completed'", 'start_time >= ?', 'start_time < ?'];
  const params: Param[] = [f.companyId, f.start, f.end];
  if (f.vehicleId != null) {
    where.push('vehicle_id = ?');
    params.push(f.vehicleId);
  }
  const ids = await sql.all<{ id: number }>(
    `SELECT id FROM trip_logs WHERE ${where.join(' AND ')} ORDER BY start_time, id`,
    params,
  );
  yield* inChunks(
    ids.map((r) => r.id),
    async (chunk) => {
      const trips = await sql.all<Omit<TripRow, 'photos'>>(
        `SELECT ${TRIP_FIELDS}
           FROM trip_logs l
           JOIN vehicles v ON v.id = l.vehicle_id
           JOIN users d ON d.id = l.driver_id
          WHERE l.id IN (${CHUNK_MARKS})`,
        chunk,
      );
      // Each trip's photos, oldest first, as "id stage photo_type" entries joined with "|".
      const photos = new Map<number, string[]>();
      for (const ph of await sql.all<{
        trip_log_id: number;
        id: number;
        stage: string;
        photo_type: string;
      }>(
        `SELECT trip_log_id, id, stage, photo_type FROM trip_photos
          WHERE trip_log_id IN (${CHUNK_MARKS}) ORDER BY trip_log_id, id`,
        chunk,
      )) {
        const list = photos.get(ph.trip_log_id) ?? [];
        list.push(`${ph.id} ${ph.stage} ${ph.photo_type}`);
        photos.set(ph.trip_log_id, list);
      }
      return trips.map((t) => ({ ...t, photos: photos.get(t.id)?.join('|') ?? null }));
    },
  );
}

export function companySites(sql: Sql, companyId: number): Promise<Site[]> {
  return sql.all<Site>(
    `SELECT name, latitude, longitude, radius_m AS "radiusM" FROM locations
      WHERE company_id = ? AND deleted_at IS NULL AND latitude IS NOT NULL AND longitude IS NOT NULL
      ORDER BY id`,
    [companyId],
  );
}

export async function companyTimeZone(sql: Sql, companyId: number): Promise<string | null> {
  const row = await sql.get<{ time_zone: string | null }>(
    'SELECT time_zone FROM companies WHERE id = ?',
    [companyId],
  );
  return row?.time_zone ?? null;
}
