/**
 * Times sent by phones. Only a full ISO 8601 date and time with its zone is taken ("2026-05-01T
 * 08:00:00+02:00", "...Z"): `Date.parse` alone reads " 5 " as a day in 2001 and takes years such as
 * +275760, whose text then sorts wrongly against every normal time. A time must also lie within a
 * window around the service's clock, and one that says when something happened may not lie more
 * than a little ahead of it. Accepted times are kept as `toISOString()` text (SQLite's text, and
 * the same text read back from PostgreSQL's timestamptz), so that comparing them as text agrees
 * with comparing them as times.
 */

export type TimeWindow = {
  /** How far before or after the service's clock a time may lie. */
  windowDays: number;
  /** How far ahead of the service's clock a time of something that happened may lie (phone clocks drift). */
  aheadMinutes: number;
  /** How far back the time of an action a phone kept while offline may lie. */
  offlineHours: number;
};

let current: TimeWindow = { windowDays: 366, aheadMinutes: 15, offlineHours: 12 };

export function timeWindow(): TimeWindow {
  return current;
}

/** Set once when the service is built, from the TIME_WINDOW_DAYS and CLOCK_AHEAD_MINUTES settings. */
export function configureTimeWindow(w: TimeWindow): void {
  current = { ...w };
}

const ISO =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(\.\d{1,9})?)?(Z|([+-])(\d{2}):?(\d{2}))$/;

/** Milliseconds since the epoch of a full ISO 8601 time with a zone, or null for anything else. */
export function parseIsoTime(text: string): number | null {
  const m = ISO.exec(text);
  if (!m) return null;
  const [year, month, day, hour, minute] = [m[1], m[2], m[3], m[4], m[5]].map(Number);
  const second = m[6] ? Number(m[6]) : 0;
  const ms = m[7] ? Math.floor(Number(m[7]) * 1000) : 0;
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return null;
  const local = Date.UTC(year, month - 1, day, hour, minute, second, ms);
  // Date.UTC rolls 31 April over into May; a date that does not exist is refused instead.
  if (new Date(local).getUTCDate() !== day) return null;
  let offset = 0;
  if (m[8] !== 'Z') {
    const [oh, om] = [Number(m[10]), Number(m[11])];
    if (oh > 23 || om > 59) return null;
    offset = (m[9] === '-' ? -1 : 1) * (oh * 60 + om) * 60000;
  }
  return local - offset;
}

export type PhoneTimeCheck =
  { ok: true; iso: string; ms: number } | { ok: false; reason: 'format' | 'window' | 'ahead' };

/**
 * Checks a time from a phone. `happened` marks the time of something done (a clock-in, a trip's
 * end, a position): such a time may not lie ahead of the service's clock by more than the slack,
 * and within the slack it is taken as the service's time.
 */
export function checkPhoneTime(
  text: string,
  opts: { happened?: boolean; now?: number } = {},
): PhoneTimeCheck {
  const ms = parseIsoTime(text);
  if (ms == null) return { ok: false, reason: 'format' };
  const now = opts.now ?? Date.now();
  const span = current.windowDays * 86400000;
  if (ms < now - span || ms > now + span) return { ok: false, reason: 'window' };
  if (opts.happened && ms > now + current.aheadMinutes * 60000)
    return { ok: false, reason: 'ahead' };
  // Nothing has happened later than now: a clock a little ahead is taken at the service's time, or
  // a shift clocked in "ahead" would refuse its real clock-out as lying before the clock-in.
  const at = opts.happened ? Math.min(ms, now) : ms;
  return { ok: true, iso: new Date(at).toISOString(), ms: at };
}

/** The sentence a refused time gets, naming the field. */
export function phoneTimeProblem(key: string, reason: 'format' | 'window' | 'ahead'): string {
  if (reason === 'format')
    return `${key} must be an ISO 8601 date and time with its zone, such as 2026-05-01T08:00:00Z.`;
  if (reason === 'ahead')
    return `${key} lies in the future. Please check the date and time set on the phone.`;
  return `${key} is too far from today. Please check the date and time set on the phone.`;
}
