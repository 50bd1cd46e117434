import { localDate, periodRange, type Period } from './period';

/** A shift as the week's chart reads it. */
export type ChartShift = {
  status: string;
  clock_in_time: string;
  clock_out_time: string | null;
  overtime_minutes: number | null;
};

/** One day's bar: approved time within the threshold, approved overtime, time not yet approved. */
export type DayTotal = { day: string; workedMin: number; overtimeMin: number; pendingMin: number };

/** The Monday-to-Sunday range, in the zone, of the week that holds the date. */
export function weekOf(date: { y: number; m: number; d: number }, zone: string) {
  // Noon of the date in UTC lies on that date in every zone from UTC-12 to UTC+12.
  return periodRange('this_week', Date.UTC(date.y, date.m - 1, date.d, 12), zone);
}

/**
 * Minutes per day of the week from `start`, each shift on the zone's day it began. A running
 * shift counts up to `now` (never past the week's end) as not yet approved; a finished one without
 * its clock-out counts nothing; rejected shifts count nowhere.
 */
export function dayTotals(
  shifts: Iterable<ChartShift>,
  week: Period,
  zone: string,
  now = Date.now(),
): DayTotal[] {
  const days: DayTotal[] = [];
  const byDay = new Map<string, DayTotal>();
  // Seven zone days, each found from the one before: a day may be 23 or 25 hours long.
  for (let t = week.start + 12 * 3600000, i = 0; i < 7; i++, t += 24 * 3600000) {
    const day = localDate(t, zone);
    const total = { day, workedMin: 0, overtimeMin: 0, pendingMin: 0 };
    days.push(total);
    byDay.set(day, total);
  }
  for (const s of shifts) {
    const inMs = Date.parse(s.clock_in_time);
    const slot = byDay.get(localDate(inMs, zone));
    if (!slot || s.status === 'rejected') continue;
    const outMs = s.clock_out_time
      ? Date.parse(s.clock_out_time)
      : s.status === 'active'
        ? Math.min(now, week.end)
        : inMs;
    const length = Math.max(0, Math.floor((outMs - inMs) / 60000));
    if (s.status === 'approved') {
      const over = Math.min(length, Math.max(0, s.overtime_minutes ?? 0));
      slot.overtimeMin += over;
      slot.workedMin += length - over;
    } else slot.pendingMin += length;
  }
  return days;
}
