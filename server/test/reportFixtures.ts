/*
 * Inserts companies, shifts, vehicles, trips, photos and sites past the HTTP routes and their
 * checks, so a test can have past times or odd readings. The add functions pass an INSERT and its
 * values to one helper and return the new row's id, which callers feed into the next record.
 * Values are matched to columns by position, so a new column needs its mark and its value at the
 * same place. The CSV reader at the end serves the other direction and turns a downloaded export
 * into cells.
 */
import type { Param, Sql } from '../src/sql';

/** Records for the report tests, written straight into the database with chosen times. */

async function insert(sql: Sql, text: string, params: Param[]): Promise<number> {
  // The clause is appended here, so the text passed in must be a plain INSERT that does not end in
  // a RETURNING of its own.
  const row = await sql.get<{ id: number }>(`${text} RETURNING id`, params);
  return row!.id;
}

/**
 * The default zone is two hours ahead of UTC all year: 05:00Z is 07:00 local.
 */
export function addCompany(
  sql: Sql,
  name: string,
  timeZone = 'Africa/Johannesburg',
): Promise<number> {
  return insert(
    sql,
    'INSERT INTO companies (name, plan, time_zone, created_at) VALUES (?, ?, ?, ?)',
    [name, 'full', timeZone, new Date().toISOString()],
  );
}

export type ShiftInput = {
  companyId: number;
  userId: number;
  clockIn: string;
  /**
   * Required even when null, so a test has to say that a shift is still open.
   */
  clockOut: string | null;
  status?: string;
  projectId?: number | null;
  overtime?: number | null;
  flagged?: boolean;
  distanceM?: number | null;
  createdAt?: string;
  sentLateMinutes?: number | null;
  reviewedBy?: number | null;
  reviewedAt?: string | null;
};

/**
 * Without a status the shift counts as approved, even with no reviewer named. `??` replaces only
 * null and undefined, so an overtime of 0 is stored as 0, not as null. Both record times fall back
 * to the clock-in.
 */
export function addShift(sql: Sql, s: ShiftInput): Promise<number> {
  return insert(
    sql,
    `INSERT INTO time_logs (company_id, company_user_id, project_id, status, clock_in_time, clock_out_time,
            overtime_minutes, location_flagged, distance_from_site_m, sent_late_minutes, reviewed_by,
            reviewed_at, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      s.companyId,
      s.userId,
      s.projectId ?? null,
      s.status ?? 'approved',
      s.clockIn,
      s.clockOut,
      s.overtime ?? null,
      s.flagged ? 1 : 0,
      s.distanceM ?? null,
      s.sentLateMinutes ?? null,
      s.reviewedBy ?? null,
      s.reviewedAt ?? null,
      s.createdAt ?? s.clockIn,
      s.createdAt ?? s.clockIn,
    ],
  );
}

export function addVehicle(sql: Sql, companyId: number, registration: string): Promise<number> {
  const now = new Date().toISOString();
  return insert(
    sql,
    'INSERT INTO vehicles (company_id, registration_number, created_at, updated_at) VALUES (?, ?, ?, ?)',
    [companyId, registration, now, now],
  );
}

export type TripInput = {
  companyId: number;
  vehicleId: number;
  driverId: number;
  start: string;
  end: string | null;
  startKm: number | null;
  endKm: number | null;
  /**
   * Latitude first, then longitude, as the indexes in `addTrip` show.
   */
  startAt?: [number, number];
  endAt?: [number, number];
  gap?: boolean;
  previousKm?: number | null;
};

/**
 * The status follows from the end time: null gives 'active', a time gives 'completed'. Left-out
 * coordinates and previous reading are stored as null.
 */
export function addTrip(sql: Sql, t: TripInput): Promise<number> {
  return insert(
    sql,
    `INSERT INTO trip_logs (company_id, vehicle_id, driver_id, status, start_time, start_odometer, start_lat,
            start_lng, end_time, end_odometer, end_lat, end_lng, odometer_gap_flagged, previous_odometer,
            created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      t.companyId,
      t.vehicleId,
      t.driverId,
      t.end ? 'completed' : 'active',
      t.start,
      t.startKm,
      t.startAt?.[0] ?? null,
      t.startAt?.[1] ?? null,
      t.end,
      t.endKm,
      t.endAt?.[0] ?? null,
      t.endAt?.[1] ?? null,
      t.gap ? 1 : 0,
      t.previousKm ?? null,
      t.start,
      t.start,
    ],
  );
}

export function addTripPhoto(
  sql: Sql,
  t: { companyId: number; tripId: number; vehicleId: number; userId: number },
  stage: string,
  type: string,
): Promise<number> {
  // The stage comes before the type in the arguments, but `photo_type` comes before `stage` in the
  // columns, so the two change places in the value list.
  return insert(
    sql,
    `INSERT INTO trip_photos (company_id, trip_log_id, vehicle_id, photo_type, stage, file_name, mime_type,
            uploaded_by, created_at) VALUES (?, ?, ?, ?, ?, 'x.jpg', 'image/jpeg', ?, ?)`,
    [t.companyId, t.tripId, t.vehicleId, type, stage, t.userId, new Date().toISOString()],
  );
}

export function addSite(
  sql: Sql,
  companyId: number,
  name: string,
  latitude: number,
  longitude: number,
  radiusM = 100,
): Promise<number> {
  return insert(
    sql,
    'INSERT INTO locations (company_id, name, latitude, longitude, radius_m, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    [companyId, name, latitude, longitude, radiusM, new Date().toISOString()],
  );
}

/** A CSV file read back as rows of cells (quoted fields, doubled quotes, CRLF). */
export function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  // The quoted state is looked at first, because commas and line ends inside quotes belong to the
  // cell.
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      // A doubled quote stands for one quote, and the second is skipped so that it does not end
      // the cell: "a""b" reads as a"b.
      if (ch === '"' && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (ch === '"') quoted = false;
      else cell += ch;
    } else if (ch === '"') quoted = true;
    else if (ch === ',') {
      row.push(cell);
      cell = '';
    } else if (ch === '\r' && text[i + 1] === '\n') {
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
      i++;
    } else cell += ch;
  }
  // Keeps a last row that has no line end: 'a,' gives the cells 'a' and ''. Text that ends in CRLF
  // leaves nothing over, so no empty row is added.
  if (cell || row.length) rows.push([...row, cell]);
  return rows;
}
