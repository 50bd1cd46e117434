/**
 * Report periods in the company's own time zone. A period is a half-open UTC range
 * [start, end): a shift or trip belongs to the period in which it began, so a night shift that
 * runs past midnight is counted on the day it started.
 */

export const PERIODS = ['this_week', 'last_week', 'this_month', 'last_month', 'range'] as const;
export type PeriodKind = (typeof PERIODS)[number];

export type Period = { start: number; end: number };

/** Zones are checked once with Intl; a name it does not know would throw on every row. */
export function isTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

type Parts = { y: number; m: number; d: number; h: number; mi: number; s: number };

const formatters = new Map<string, Intl.DateTimeFormat>();
function formatterFor(zone: string): Intl.DateTimeFormat {
  let f = formatters.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(zone, f);
  }
  return f;
}

/** The wall-clock reading in `zone` at the instant `ms`, read from Intl. */
function intlParts(ms: number, zone: string): Parts {
  const out: Record<string, number> = {};
  for (const p of formatterFor(zone).formatToParts(ms)) {
    if (p.type !== 'literal') out[p.type] = Number(p.value);
  }
  return { y: out.year, m: out.month, d: out.day, h: out.hour, mi: out.minute, s: out.second };
}

// Zones change their offset only on quarter hours, so one Intl reading serves a whole quarter:
// an export of a month reads Intl a few thousand times, not once per cell.
const QUARTER = 15 * 60000;
const offsets = new Map<string, Map<number, number>>();

/** How far the zone's clock is ahead of UTC at the instant `ms`, in milliseconds. */
export function offsetAt(ms: number, zone: string): number {
  const slot = Math.floor(ms / QUARTER);
  let known = offsets.get(zone);
  if (!known || known.size > 100000) {
    known = new Map();
    offsets.set(zone, known);
  }
  let off = known.get(slot);
  if (off == null) {
    const at = slot * QUARTER;
    const p = intlParts(at, zone);
    off = Date.UTC(p.y, p.m - 1, p.d, p.h, p.mi, p.s) - at;
    known.set(slot, off);
  }
  return off;
}

/** The wall-clock reading in `zone` at the instant `ms`. */
export function zonedParts(ms: number, zone: string): Parts {
  const t = new Date(ms + offsetAt(ms, zone));
  return {
    y: t.getUTCFullYear(),
    m: t.getUTCMonth() + 1,
    d: t.getUTCDate(),
    h: t.getUTCHours(),
    mi: t.getUTCMinutes(),
    s: t.getUTCSeconds(),
  };
}

/**
 * The instant at which the zone's calendar reaches 00:00 of the given date (month may overflow:
 * Date.UTC normalises it). Where a clock change skips midnight, the first instant of that day.
 */
export function startOfLocalDay(y: number, m: number, d: number, zone: string): number {
  const wall = Date.UTC(y, m - 1, d);
  let t = wall - offsetAt(wall, zone);
  // The offset at the guess may differ from the offset at the answer when a change lies between.
  t = wall - offsetAt(t, zone);
  const p = zonedParts(t, zone);
  const want = new Date(wall);
  if (p.y !== want.getUTCFullYear() || p.m !== want.getUTCMonth() + 1 || p.d !== want.getUTCDate())
    t += 3600000; // midnight itself did not exist that day: the day begins an hour later
  return t;
}

/** "YYYY-MM-DD" text to its parts; null when it is not a real calendar date. */
export function parseDate(text: string): { y: number; m: number; d: number } | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return null;
  const [y, m, d] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const check = new Date(Date.UTC(y, m - 1, d));
  if (check.getUTCMonth() !== m - 1 || check.getUTCDate() !== d) return null;
  return { y, m, d };
}

/**
 * The period's range at the instant `now`. Weeks start on Monday. `range` takes two dates, both
 * days included.
 */
export function periodRange(
  kind: PeriodKind,
  now: number,
  zone: string,
  from?: { y: number; m: number; d: number },
  to?: { y: number; m: number; d: number },
): Period {
  const today = zonedParts(now, zone);
  switch (kind) {
    case 'this_week':
    case 'last_week': {
      const weekday = (new Date(Date.UTC(today.y, today.m - 1, today.d)).getUTCDay() + 6) % 7;
      const monday = today.d - weekday - (kind === 'last_week' ? 7 : 0);
      return {
        start: startOfLocalDay(today.y, today.m, monday, zone),
        end: startOfLocalDay(today.y, today.m, monday + 7, zone),
      };
    }
    case 'this_month':
    case 'last_month': {
      const m = today.m - (kind === 'last_month' ? 1 : 0);
      return {
        start: startOfLocalDay(today.y, m, 1, zone),
        end: startOfLocalDay(today.y, m + 1, 1, zone),
      };
    }
    case 'range': {
      if (!from || !to) throw new Error('A range needs two dates.');
      return {
        start: startOfLocalDay(from.y, from.m, from.d, zone),
        end: startOfLocalDay(to.y, to.m, to.d + 1, zone),
      };
    }
  }
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD" of the instant in the zone. */
export function localDate(ms: number, zone: string): string {
  const p = zonedParts(ms, zone);
  return `${p.y}-${pad(p.m)}-${pad(p.d)}`;
}

/** "HH:MM" of the instant in the zone (seconds dropped, never rounded up). */
export function localTime(ms: number, zone: string): string {
  const p = zonedParts(ms, zone);
  return `${pad(p.h)}:${pad(p.mi)}`;
}

/** "YYYY-MM-DD HH:MM" of the instant in the zone. */
export function localDateTime(ms: number, zone: string): string {
  return `${localDate(ms, zone)} ${localTime(ms, zone)}`;
}
