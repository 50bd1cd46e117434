import Database from 'better-sqlite3';

import type { Db } from '../db';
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

/**
 * An export reads on a connection of its own: an open iterator keeps its connection busy, and the
 * main one must stay free to write for every other request while the file streams out. Its
 * snapshot also keeps the file consistent while shifts are approved meanwhile.
 */
export function openReader(db: Db): Db {
  const reader = new Database(db.name, { readonly: true, fileMustExist: true });
  reader.pragma('busy_timeout = 5000');
  return reader;
}

/** Approved shifts that began in the range, by person (name, then id) and clock-in. */
export function timesheetShifts(reader: Db, f: TimesheetFilter): IterableIterator<ShiftRow> {
  const where = [
    't.company_id = @companyId',
    "t.status = 'approved'",
    't.clock_in_time >= @start',
    't.clock_in_time < @end',
  ];
  if (f.projectId != null) where.push('t.project_id = @projectId');
  if (f.companyUserId != null) where.push('t.company_user_id = @companyUserId');
  return reader
    .prepare(
      `SELECT t.id, t.company_user_id, u.full_name, u.email, u.username, p.name AS project_name,
              t.clock_in_time, t.clock_out_time, t.overtime_minutes, t.location_flagged,
              t.distance_from_site_m, t.sent_late_minutes, r.full_name AS reviewer_name, t.reviewed_at
         FROM time_logs t
         JOIN users u ON u.id = t.company_user_id
         LEFT JOIN projects p ON p.id = t.project_id
         LEFT JOIN users r ON r.id = t.reviewed_by
        WHERE ${where.join(' AND ')}
        ORDER BY u.full_name COLLATE NOCASE, t.company_user_id, t.clock_in_time, t.id`,
    )
    .iterate(f) as IterableIterator<ShiftRow>;
}

/** Finished trips that began in the range, by start time. */
export function logbookTrips(reader: Db, f: LogbookFilter): IterableIterator<TripRow> {
  const where = [
    'l.company_id = @companyId',
    "l.status = 'completed'",
    'l.start_time >= @start',
    'l.start_time < @end',
  ];
  if (f.vehicleId != null) where.push('l.vehicle_id = @vehicleId');
  return reader
    .prepare(
      `SELECT l.id, v.registration_number, d.full_name AS driver_name, l.start_time, l.end_time,
              l.start_odometer, l.end_odometer, l.start_lat, l.start_lng, l.end_lat, l.end_lng,
              l.odometer_gap_flagged, l.previous_odometer,
              (SELECT group_concat(ph.id || ' ' || ph.stage || ' ' || ph.photo_type, '|')
                 FROM (SELECT * FROM trip_photos WHERE trip_log_id = l.id ORDER BY id) ph) AS photos
         FROM trip_logs l
         JOIN vehicles v ON v.id = l.vehicle_id
         JOIN users d ON d.id = l.driver_id
        WHERE ${where.join(' AND ')}
        ORDER BY l.start_time, l.id`,
    )
    .iterate(f) as IterableIterator<TripRow>;
}

export function companySites(reader: Db, companyId: number): Site[] {
  return reader
    .prepare(
      `SELECT name, latitude, longitude, radius_m AS radiusM FROM locations
        WHERE company_id = ? AND deleted_at IS NULL AND latitude IS NOT NULL AND longitude IS NOT NULL`,
    )
    .all(companyId) as Site[];
}

export function companyTimeZone(db: Db, companyId: number): string | null {
  const row = db.prepare('SELECT time_zone FROM companies WHERE id = ?').get(companyId) as
    { time_zone: string | null } | undefined;
  return row?.time_zone ?? null;
}
