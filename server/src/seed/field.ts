/*
 * Fills in past work and coming shifts for the companies and people already in `ids`, and adds the
 * new ids to that map. Vehicles and shifts come first, because the trip refers to one of each, and
 * the site movements refer to both the shift and the trip. Scheduled shifts stand apart and lie in
 * the future. All times derive from one clock reading taken at the start, so rows that belong
 * together stay consistent.
 */
import type { Settings } from '../config';
import type { Sql } from '../sql';
import { insertId } from './core';
import type { DemoIds } from './index';

const INSERT_VEHICLE = `INSERT INTO vehicles (company_id, registration_number, make, model, scope, current_project_id, is_client_vehicle,
     is_active, is_retired, created_by, created_at, updated_at)
   VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, ?, ?)
   RETURNING id`;
/**
 * Clock-in accuracy is fixed at 6 m, so the array in `shift` has no value for it and goes straight
 * from longitude to the flag.
 */
const INSERT_SHIFT = `INSERT INTO time_logs (company_id, company_user_id, project_id, status, clock_in_time, clock_in_lat, clock_in_lng,
     clock_in_accuracy_m, location_flagged, distance_from_site_m, clock_out_time, clock_out_lat, clock_out_lng,
     overtime_minutes, approval_note, reviewed_by, reviewed_at, created_at, updated_at)
   VALUES (?, ?, ?, ?, ?, ?, ?, 6, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
   RETURNING id`;
/**
 * Always a finished trip: the readings 145230 and 145310 are fixed in the text and make it 80 km.
 */
const INSERT_TRIP = `INSERT INTO trip_logs (company_id, vehicle_id, driver_id, time_log_id, status, start_time, start_odometer, start_lat, start_lng,
     end_time, end_odometer, end_lat, end_lng, created_at, updated_at)
   VALUES (?, ?, ?, ?, 'completed', ?, 145230, ?, ?, ?, 145310, ?, ?, ?, ?)
   RETURNING id`;
const INSERT_MOVEMENT = `INSERT INTO site_movements (company_id, company_user_id, time_log_id, trip_log_id, location_id, custom_location_name, movement_type,
     latitude, longitude, recorded_at, location_flagged, distance_from_location_m, created_at)
   VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?)`;
const INSERT_SCHEDULE = `INSERT INTO schedules (company_id, company_user_id, project_id, shift_start, shift_end, shift_type, description, status,
     responded_at, created_by, created_at)
   VALUES (?, ?, ?, ?, ?, 'day', ?, ?, ?, ?, ?)
   RETURNING id`;

/**
 * The field-work step of the demo data, after the account step. Nothing is left running (no open
 * shift, trip, alert), so every demo starts off duty. Keys it puts into `DemoIds`:
 *
 * - "vehicle.full1", "vehicle.full2"        Ridgeback's bakkies (full1 last closed at 145310 km)
 * - "vehicle.fullProject"                   a client vehicle kept for the Waterfall project
 * - "vehicle.fleet1" … "vehicle.fleet3"     Swift Route's vans; "vehicle.fleetRetired" is retired
 * - "timelog.pending", "timelog.approved", "timelog.rejected"   staff1's past shifts
 * - "timelog.staff2Pending"                 a flagged shift of staff2 awaiting approval
 * - "trip.past"                             staff1's finished trip of yesterday on vehicle.full1
 * - "schedule.pending", "schedule.accepted" staff1's coming shifts
 */
export async function seedField(t: Sql, _settings: Settings, ids: DemoIds): Promise<void> {
  // Read once, so a run that passes midnight cannot put related rows on different days.
  const now = Date.now();
  // Steps back whole days, then sets the UTC time: `at(1, 8, 15)` is 08:15 UTC yesterday, whatever
  // the hour of the run. Use at least 1 day for finished work, since 0 could give a time later
  // today.
  const at = (daysAgo: number, hour: number, minute = 0) => {
    const d = new Date(now - daysAgo * 86400000);
    d.setUTCHours(hour, minute, 0, 0);
    return d.toISOString();
  };
  const stamp = new Date(now).toISOString();

  const vehicle = async (
    key: string,
    companyId: number,
    reg: string,
    make: string,
    model: string,
    opts: { project?: number; client?: boolean; retired?: boolean } = {},
  ) => {
    // Scope and flags follow from `opts`: a project makes the scope 'project' instead of
    // 'company', and a retired vehicle is stored as inactive and retired together, so the two
    // flags never contradict each other.
    ids[key] = await insertId(t, INSERT_VEHICLE, [
      companyId,
      reg,
      make,
      model,
      opts.project ? 'project' : 'company',
      opts.project ?? null,
      opts.client ? 1 : 0,
      opts.retired ? 0 : 1,
      opts.retired ? 1 : 0,
      at(60, 8),
      at(60, 8),
    ]);
  };
  const full = ids['company.full'];
  const fleet = ids['company.fleet'];
  await vehicle('vehicle.full1', full, 'CA 456-789', 'Toyota', 'Hilux');
  await vehicle('vehicle.full2', full, 'ND 123-456', 'Nissan', 'NP200');
  await vehicle('vehicle.fullProject', full, 'GP 77 RC', 'Isuzu', 'D-Max', {
    project: ids['project.full'],
    client: true,
  });
  await vehicle('vehicle.fleet1', fleet, 'CA 901-234', 'Toyota', 'Quantum');
  await vehicle('vehicle.fleet2', fleet, 'CA 345-678', 'Hyundai', 'H100');
  await vehicle('vehicle.fleet3', fleet, 'CY 12-345', 'Ford', 'Transit');
  await vehicle('vehicle.fleetRetired', fleet, 'CA 111-222', 'Toyota', 'Hiace', { retired: true });

  // Waterfall Site Office, where the demo staff work.
  const site = { lat: -26.0186, lng: 28.1105 };
  // Writes a shift that is already clocked out, always for Ridgeback and its Waterfall project.
  // `from` and `to` are UTC hour and minute on the same day, so a shift past midnight cannot be
  // expressed.
  const shift = async (
    key: string,
    userId: number,
    day: number,
    from: [number, number],
    to: [number, number],
    status: string,
    opts: { flagged?: boolean; distance?: number; note?: string; overtime?: number } = {},
  ) => {
    // The distance is passed in, not computed, so keep it in step with the latitude offset. 0.0002
    // degrees is about 22 m, the default; the flagged 0.012 is about 1335 m, the value given for
    // staff2. Reviewer and review time are set only for 'approved' and 'rejected', so a
    // 'completed' shift still has no review.
    ids[key] = await insertId(t, INSERT_SHIFT, [
      full,
      userId,
      ids['project.full'],
      status,
      at(day, ...from),
      site.lat + (opts.flagged ? 0.012 : 0.0002),
      site.lng,
      opts.flagged ? 1 : 0,
      opts.distance ?? 22,
      at(day, ...to),
      site.lat + 0.0001,
      site.lng + 0.0001,
      opts.overtime ?? null,
      opts.note ?? null,
      status === 'approved' || status === 'rejected' ? ids['user.manager'] : null,
      status === 'approved' || status === 'rejected' ? stamp : null,
      at(day, ...from),
      stamp,
    ]);
  };
  const staff1 = ids['user.staff1'];
  // Times are UTC: 05:00 is 07:00 on a South African site.
  await shift('timelog.pending', staff1, 1, [5, 0], [16, 30], 'completed', { overtime: 90 });
  await shift('timelog.approved', staff1, 2, [5, 5], [14, 55], 'approved');
  await shift('timelog.rejected', staff1, 3, [5, 10], [15, 0], 'rejected', {
    note: 'Clock-out was sent from home. Please speak to Pieter.',
  });
  await shift('timelog.staff2Pending', ids['user.staff2'], 1, [5, 20], [14, 40], 'completed', {
    flagged: true,
    distance: 1335,
  });

  // Runs from 06:00 to 08:15 UTC yesterday, from the site to the point where the arrival below is
  // recorded.
  ids['trip.past'] = await insertId(t, INSERT_TRIP, [
    full,
    ids['vehicle.full1'],
    staff1,
    ids['timelog.pending'],
    at(1, 6),
    site.lat,
    site.lng,
    at(1, 8, 15),
    -25.9992,
    28.1263,
    at(1, 6),
    stamp,
  ]);

  // Pass either a known location or a custom name, with null for the other. The 18 m distance is
  // stored only with a known location, since a custom place has no site to measure from. The
  // promise is returned, so callers must await it.
  const move = (
    type: string,
    day: number,
    hour: number,
    minute: number,
    lat: number,
    lng: number,
    locationId: number | null,
    custom: string | null,
  ) =>
    t.run(INSERT_MOVEMENT, [
      full,
      staff1,
      ids['timelog.pending'],
      ids['trip.past'],
      locationId,
      custom,
      type,
      lat,
      lng,
      at(day, hour, minute),
      locationId ? 18 : null,
      stamp,
    ]);
  // Two minutes after the trip starts; the arrival follows at 08:17, two minutes after it ends.
  await move('departure', 1, 6, 2, site.lat + 0.0001, site.lng, ids['location.full'], null);
  await move('arrival', 1, 8, 17, -25.9992, 28.1263, null, 'Allandale quarry gate');

  // Cuts the start down to the full hour and ends it 9 hours later. Run at 10:25 UTC, 40 hours
  // ahead is 02:25, which becomes 02:00 to 11:00. A pending shift gets a description and no
  // response time; any other status gets the reverse.
  const schedule = async (key: string, startHours: number, status: string) => {
    const start = new Date(now + startHours * 3600000);
    start.setUTCMinutes(0, 0, 0);
    ids[key] = await insertId(t, INSERT_SCHEDULE, [
      full,
      staff1,
      ids['project.full'],
      start.toISOString(),
      new Date(start.getTime() + 9 * 3600000).toISOString(),
      status === 'pending' ? 'Concrete pour on the north ramp' : null,
      status,
      status === 'pending' ? null : stamp,
      ids['user.manager'],
      stamp,
    ]);
  };
  await schedule('schedule.pending', 40, 'pending');
  // 64 is 40 plus 24, so this shift starts at the same hour one day after the pending one and the
  // two do not overlap.
  await schedule('schedule.accepted', 64, 'accepted');
}
