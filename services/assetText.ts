// The words and small rules the asset screens share.
import { ASSET_TYPE_KEYS } from './contract';

export { Panel, TabScreenBar } from '../components';

export type AssetTypeKey = (typeof ASSET_TYPE_KEYS)[number];

const LABELS: Record<AssetTypeKey, string> = {
  equipment: 'Equipment',
  generator: 'Generator',
  machinery: 'Machinery',
  vehicle: 'Vehicle',
  trailer: 'Trailer',
  tool: 'Tool',
  it_equipment: 'IT equipment',
  other: 'Other',
};

/** The asset types in the order the asset form offers them. */
export const ASSET_TYPES: readonly { key: AssetTypeKey; label: string }[] = ASSET_TYPE_KEYS.map(
  (key) => ({ key, label: LABELS[key] }),
);

/** The dot that marks a sighting or a seen asset. */
export const SIGHTING_DOT = '#B9A8FF';
/** Under and before every map picture. */
export const MAP_TILE = '#1A2550';

export type Freshness = { fraction: number; tone: 'accent' | 'warn' | 'danger' };

export function typeLabel(key?: string | null): string {
  if (!key) return 'Asset';
  if (Object.prototype.hasOwnProperty.call(LABELS, key)) return LABELS[key as AssetTypeKey];
  return key.replace(/_/g, ' ');
}

type TimeLike = string | number | Date | null | undefined;

function toMs(time: TimeLike): number | null {
  if (time == null || time === '') return null;
  try {
    const ms = new Date(time).getTime();
    return Number.isFinite(ms) ? ms : null;
  } catch {
    // A value that cannot be turned into a date is no time.
    return null;
  }
}

/** Whole minutes from then to now, never below 0; null without a (readable) time. */
export function minutesSince(time: TimeLike, now: number = Date.now()): number | null {
  const ms = toMs(time);
  if (ms == null) return null;
  return Math.max(0, Math.floor((now - ms) / 60000));
}

export function agoText(time: TimeLike, now: number = Date.now()): string | null {
  const minutes = minutesSince(time, now);
  if (minutes == null) return null;
  if (minutes < 1) return 'just now';
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}h ago`;
  const days = Math.floor(hours / 24);
  return days === 1 ? '1 day ago' : `${days} days ago`;
}

export function seenText(time: TimeLike, now: number = Date.now()): string {
  const ago = agoText(time, now);
  return ago == null ? 'Not seen yet' : `Seen ${ago}`;
}

const two = (n: number) => String(n).padStart(2, '0');
const sameDay = (a: Date, b: Date) =>
  a.getFullYear() === b.getFullYear() &&
  a.getMonth() === b.getMonth() &&
  a.getDate() === b.getDate();

/**
 * The history rows for a range of days. The service answers the last 24 hours for one day;
 * "Today" means the phone's calendar day, so yesterday evening's rows stay out of it.
 */
export function historyRows<T extends { recordedAt: TimeLike }>(
  rows: T[],
  days: number,
  now: number = Date.now(),
): T[] {
  if (days !== 1) return rows;
  const today = new Date(now);
  return rows.filter((r) => {
    const ms = toMs(r.recordedAt);
    return ms != null && sameDay(new Date(ms), today);
  });
}

/** "Today 14:30", "Yesterday 07:05" or "3 Mar 14:30", in the phone's local time. */
export function whenText(time: TimeLike, now: number = Date.now()): string {
  const ms = toMs(time);
  if (ms == null) return '';
  const d = new Date(ms);
  const clock = `${two(d.getHours())}:${two(d.getMinutes())}`;
  if (sameDay(d, new Date(now))) return `Today ${clock}`;
  if (sameDay(d, new Date(now - 86400000))) return `Yesterday ${clock}`;
  const month = d.toLocaleString('en-ZA', { month: 'short' });
  return `${d.getDate()} ${month} ${clock}`;
}

function coordinate(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string' || value.trim() === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

export function placeText(place?: string | null, lat?: unknown, lng?: unknown): string {
  if (typeof place === 'string' && place !== '') return place;
  const la = coordinate(lat);
  const lo = coordinate(lng);
  if (la == null || lo == null) return 'Unknown place';
  return `${la.toFixed(4)}, ${lo.toFixed(4)}`;
}

export function freshness(time: TimeLike, now: number = Date.now()): Freshness {
  const minutes = minutesSince(time, now);
  if (minutes == null) return { fraction: 0, tone: 'danger' };
  if (minutes >= 1440) return { fraction: 0.06, tone: 'danger' };
  const fraction = Math.max(0.06, 1 - minutes / 1440);
  return { fraction, tone: minutes < 60 ? 'accent' : 'warn' };
}

/** A coordinate as the map takes it: numbers and numeric texts count, anything else is missing. */
export const mapCoordinate = coordinate;
