import { apiClient } from './api';
import type { Id } from './contract';

/** One day's bar: approved time within the threshold, approved overtime, time not yet approved. */
export type DayHours = {
  /** The date in the company's zone, "YYYY-MM-DD". */
  day: string;
  /** "Mon" … "Sun". */
  label: string;
  workedMin: number;
  overtimeMin: number;
  pendingMin: number;
};

const DAY_NAMES = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const pad2 = (n: number) => String(n).padStart(2, '0');
const dayKey = (d: Date) => `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;

/** Local midnight of the Monday of the week `weeksBack` weeks before the one holding `now`. */
export function weekStart(now: Date, weeksBack = 0): Date {
  const sinceMonday = (now.getDay() + 6) % 7;
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() - sinceMonday - 7 * weeksBack);
}

const minutes = (v: unknown) =>
  typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : 0;

/**
 * The service's week as the chart's seven days, Monday first. Anything malformed (a fault on
 * the way) reads as no hours rather than as a wrong bar.
 */
export function toDays(answer: unknown): DayHours[] {
  const raw = answer && typeof answer === 'object' ? (answer as { days?: unknown }).days : null;
  if (!Array.isArray(raw)) return [];
  return raw.slice(0, 7).flatMap((d) => {
    const o = d && typeof d === 'object' ? (d as Record<string, unknown>) : {};
    const m = typeof o.day === 'string' ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(o.day) : null;
    if (!m) return [];
    const date = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
    return [
      {
        day: o.day as string,
        label: DAY_NAMES[date.getDay()],
        workedMin: minutes(o.workedMin),
        overtimeMin: minutes(o.overtimeMin),
        pendingMin: minutes(o.pendingMin),
      },
    ];
  });
}

/** "7h 30m", "45m", "0h". */
export function hoursText(minutes: number): string {
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  if (h === 0 && m > 0) return `${m}m`;
  return m ? `${h}h ${m}m` : `${h}h`;
}

/** The chart as words for screen readers: every day's numbers, then the week's. */
export function chartSummary(days: readonly DayHours[]): string {
  const sum = (f: (d: DayHours) => number) => days.reduce((n, d) => n + f(d), 0);
  const each = days.map((d) => {
    const parts = [`${hoursText(d.workedMin)} worked`];
    if (d.overtimeMin) parts.push(`${hoursText(d.overtimeMin)} overtime`);
    if (d.pendingMin) parts.push(`${hoursText(d.pendingMin)} pending`);
    return `${d.label}: ${parts.join(', ')}`;
  });
  return (
    `Hours per day. ${each.join('. ')}. Week: ${hoursText(sum((d) => d.workedMin))} worked, ` +
    `${hoursText(sum((d) => d.overtimeMin))} overtime, ${hoursText(sum((d) => d.pendingMin))} pending.`
  );
}

/**
 * The week `weeksBack` weeks before this one, from the service, which counts the days in the
 * company's zone (a person's own when `companyUserId` is given; staff only ever see their own).
 * Failures are thrown: the chart says so.
 */
export async function loadWeekHours(weeksBack: number, companyUserId?: Id): Promise<DayHours[]> {
  const params: Record<string, string | number> = {
    weekOf: dayKey(weekStart(new Date(), weeksBack)),
  };
  if (companyUserId != null) params.companyUserId = companyUserId;
  return toDays(await apiClient.get('/reports/week-hours', { params }));
}
