import type { Cell } from './csv';
import { localDate, localDateTime, localTime } from './period';

/** A shift as the timesheet reads it: the approved time log with its names joined in. */
export type ShiftRow = {
  id: number;
  company_user_id: number;
  full_name: string;
  email: string | null;
  username: string | null;
  project_name: string | null;
  clock_in_time: string;
  clock_out_time: string | null;
  overtime_minutes: number | null;
  location_flagged: number;
  distance_from_site_m: number | null;
  /** Minutes the clock-in or -out waited on the phone without a connection; null when none. */
  sent_late_minutes: number | null;
  reviewer_name: string | null;
  reviewed_at: string | null;
};

/** A trip as the logbook reads it: the finished trip log with vehicle, driver and photos. */
export type TripRow = {
  id: number;
  registration_number: string;
  driver_name: string;
  start_time: string;
  end_time: string | null;
  start_odometer: number | null;
  end_odometer: number | null;
  start_lat: number | null;
  start_lng: number | null;
  end_lat: number | null;
  end_lng: number | null;
  odometer_gap_flagged: number;
  previous_odometer: number | null;
  /** "id stage photo_type" entries joined with "|", oldest first; null without photos. */
  photos: string | null;
};

export type Site = { name: string; latitude: number; longitude: number; radiusM: number };

export const TIMESHEET_COLUMNS = [
  'Row',
  'Person',
  'Staff no. or e-mail',
  'Project',
  'Date',
  'Clock in',
  'Clock out',
  'Worked hours',
  'Worked (h:mm)',
  'Overtime minutes',
  'Flagged distance from site (m)',
  'Sent late (minutes)',
  'Approved by',
  'Approved at',
];

export const LOGBOOK_COLUMNS = [
  'Date',
  'Vehicle',
  'Driver',
  'Start time',
  'End time',
  'Start odometer (km)',
  'End odometer (km)',
  'Distance (km)',
  'Start place',
  'End place',
  'Duration (h:mm)',
  'Odometer gap',
  'Previous closing reading (km)',
  'Photos',
  'Note',
];

const minutesBetween = (from: string, to: string) =>
  Math.max(0, Math.floor((Date.parse(to) - Date.parse(from)) / 60000));

/** Whole minutes as "h:mm". */
export function hoursAndMinutes(minutes: number): string {
  return `${Math.floor(minutes / 60)}:${String(minutes % 60).padStart(2, '0')}`;
}

/** Whole minutes as decimal hours with two places, as payroll takes them. */
export function decimalHours(minutes: number): string {
  return (minutes / 60).toFixed(2);
}

/** Worked minutes of a shift: whole minutes from clock-in to clock-out, seconds dropped. */
export function workedMinutes(s: Pick<ShiftRow, 'clock_in_time' | 'clock_out_time'>): number {
  return s.clock_out_time ? minutesBetween(s.clock_in_time, s.clock_out_time) : 0;
}

export function staffKey(s: Pick<ShiftRow, 'email' | 'username'>): string {
  return s.email || s.username || '';
}

export function shiftCells(s: ShiftRow, zone: string): Cell[] {
  const inMs = Date.parse(s.clock_in_time);
  const worked = workedMinutes(s);
  return [
    'shift',
    s.full_name,
    staffKey(s),
    s.project_name ?? '',
    localDate(inMs, zone),
    localTime(inMs, zone),
    s.clock_out_time ? localDateTime(Date.parse(s.clock_out_time), zone) : '',
    decimalHours(worked),
    hoursAndMinutes(worked),
    s.overtime_minutes != null && s.overtime_minutes > 0 ? s.overtime_minutes : 0,
    s.location_flagged ? (s.distance_from_site_m ?? '') : '',
    s.sent_late_minutes != null && s.sent_late_minutes > 0 ? s.sent_late_minutes : '',
    s.reviewer_name ?? '',
    s.reviewed_at ? localDateTime(Date.parse(s.reviewed_at), zone) : '',
  ];
}

/** A person's running totals while their shifts stream past. */
export type PersonTotal = {
  name: string;
  staff: string;
  shifts: number;
  worked: number;
  overtime: number;
};

export function addToTotal(total: PersonTotal | null, s: ShiftRow): PersonTotal {
  const t = total ?? { name: s.full_name, staff: staffKey(s), shifts: 0, worked: 0, overtime: 0 };
  t.shifts += 1;
  t.worked += workedMinutes(s);
  t.overtime += s.overtime_minutes != null && s.overtime_minutes > 0 ? s.overtime_minutes : 0;
  return t;
}

export function totalCells(t: PersonTotal): Cell[] {
  return [
    'total',
    t.name,
    t.staff,
    `${t.shifts} ${t.shifts === 1 ? 'shift' : 'shifts'}`,
    '',
    '',
    '',
    decimalHours(t.worked),
    hoursAndMinutes(t.worked),
    t.overtime,
    '',
    '',
    '',
    '',
  ];
}

function metresBetween(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const a =
    Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  return 6371000 * 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}

/**
 * The site whose circle holds the position (the nearest of several), else its coordinates in
 * brackets (a bare minus first would read as a formula and be defused).
 */
export function placeName(lat: number | null, lng: number | null, sites: readonly Site[]): string {
  if (lat == null || lng == null) return '';
  let best: { name: string; d: number } | null = null;
  for (const s of sites) {
    const d = metresBetween(lat, lng, s.latitude, s.longitude);
    if (d <= s.radiusM && (!best || d < best.d)) best = { name: s.name, d };
  }
  return best ? best.name : `(${lat.toFixed(5)}, ${lng.toFixed(5)})`;
}

const km = (v: number) => Math.round(v * 10) / 10;

/**
 * A trip's distance from its readings; null when a reading is missing or the closing reading lies
 * below the opening one (a typing slip or a replaced clock), never a negative distance.
 */
export function tripDistanceKm(t: Pick<TripRow, 'start_odometer' | 'end_odometer'>): number | null {
  if (t.start_odometer == null || t.end_odometer == null) return null;
  if (t.end_odometer < t.start_odometer) return null;
  return km(t.end_odometer - t.start_odometer);
}

function photoRefs(photos: string | null): string {
  if (!photos) return '';
  return photos
    .split('|')
    .map((p) => {
      const [id, stage, type] = p.split(' ');
      return `${stage} ${type.replace(/_/g, ' ')}: /api/photoupload/${id}`;
    })
    .join('; ');
}

export function tripCells(t: TripRow, zone: string, sites: readonly Site[]): Cell[] {
  const startMs = Date.parse(t.start_time);
  const distance = tripDistanceKm(t);
  const backwards =
    t.start_odometer != null && t.end_odometer != null && t.end_odometer < t.start_odometer;
  return [
    localDate(startMs, zone),
    t.registration_number,
    t.driver_name,
    localTime(startMs, zone),
    t.end_time ? localDateTime(Date.parse(t.end_time), zone) : '',
    t.start_odometer != null ? km(t.start_odometer) : '',
    t.end_odometer != null ? km(t.end_odometer) : '',
    distance ?? '',
    placeName(t.start_lat, t.start_lng, sites),
    placeName(t.end_lat, t.end_lng, sites),
    t.end_time ? hoursAndMinutes(minutesBetween(t.start_time, t.end_time)) : '',
    t.odometer_gap_flagged ? 'yes' : '',
    t.previous_odometer != null ? km(t.previous_odometer) : '',
    photoRefs(t.photos),
    backwards ? 'Closing reading below the opening reading' : '',
  ];
}
