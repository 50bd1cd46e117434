import type { Id, TimeLog } from './contract';
import { fetchPage, nextPage } from './pages';

/** What the week's chart reads of a shift. */
export type ChartLog = Pick<TimeLog, 'clockInTime' | 'status'> & {
  clockOutTime?: string | null;
  overtimeMinutes?: number | null;
};

/** One day's bar: approved time within the threshold, approved overtime, time not yet approved. */
export type DayHours = {
  /** The phone's local date, "YYYY-MM-DD". */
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

/** The seven local days from `start`; the Date constructor keeps each at midnight across DST. */
export function weekDays(start: Date): Date[] {
  return Array.from(
    { length: 7 },
    (_, i) => new Date(start.getFullYear(), start.getMonth(), start.getDate() + i),
  );
}

/**
 * Hours per local day of the week from `start`, each shift on the day it began. A running shift
 * counts up to `now` as not yet approved; rejected shifts count nowhere.
 */
export function hoursByDay(logs: readonly ChartLog[], start: Date, now = Date.now()): DayHours[] {
  const days = weekDays(start).map((d) => ({
    day: dayKey(d),
    label: DAY_NAMES[d.getDay()],
    workedMin: 0,
    overtimeMin: 0,
    pendingMin: 0,
  }));
  const byKey = new Map(days.map((d) => [d.day, d]));
  for (const log of logs) {
    // A malformed record (a service fault, a proxy) counts nowhere rather than anywhere.
    if (!log || log.status === 'rejected' || typeof log.clockInTime !== 'string') continue;
    const inMs = Date.parse(log.clockInTime);
    if (!Number.isFinite(inMs)) continue;
    const slot = byKey.get(dayKey(new Date(inMs)));
    if (!slot) continue;
    if (log.clockOutTime != null && typeof log.clockOutTime !== 'string') continue;
    const outMs = log.clockOutTime ? Date.parse(log.clockOutTime) : now;
    const length = Number.isFinite(outMs) ? Math.max(0, Math.floor((outMs - inMs) / 60000)) : 0;
    if (log.status === 'approved') {
      const over = Math.min(length, Math.max(0, Math.floor(Number(log.overtimeMinutes) || 0)));
      slot.overtimeMin += over;
      slot.workedMin += length - over;
    } else {
      slot.pendingMin += length;
    }
  }
  return days;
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

const PAGE_PATH = '/timelogs/page';
const PAGE_LIMIT = 200;
/** A week of a large company fits; past this the chart shows what it has read. */
const MAX_PAGES = 25;

/**
 * The week's shifts from the paged list (a person's own when `companyUserId` is given; the
 * service shows staff only their own either way). Failures are thrown: the chart says so.
 */
export async function loadWeekLogs(start: Date, companyUserId?: Id): Promise<ChartLog[]> {
  const until = new Date(start.getFullYear(), start.getMonth(), start.getDate() + 7);
  const query = {
    since: start.toISOString(),
    until: until.toISOString(),
    status: ['active', 'completed', 'approved'],
    limit: PAGE_LIMIT,
    ...(companyUserId != null ? { companyUserId } : {}),
  };
  let page = await fetchPage<ChartLog>(PAGE_PATH, query);
  const logs = [...page.items];
  for (let i = 1; i < MAX_PAGES && page.next; i++) {
    const more = await nextPage<ChartLog>(PAGE_PATH, query, page);
    if (!more) break;
    logs.push(...more.items);
    page = more;
  }
  return logs;
}
