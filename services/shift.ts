// The shift's rules: where the phone is against its site, how long a shift ran, what counts as
// overtime and the texts shared about it. Screens hold the state; these are plain operations.
import { getCurrentPosition, requestForegroundPermission } from '../platform/location';
import { apiClient, isApiError, isNoConnection, NO_CONNECTION } from './api';
import { noticeText } from './noticeText';
import type { Id } from './contract';
import { formatDistance } from './units';
import { mapLink, mapLinkOrNone } from './whatsapp';

export const LOCATION_REQUIRED = 'Location permission is required to clock in.';
const NO_FIX = 'Could not read your position. Make sure location is switched on.';

export type Fix = { latitude: number; longitude: number; accuracy: number | null };

export type Geofence = { flagged: boolean; distance: number | null; siteName: string | null };

const NOT_FLAGGED: Geofence = { flagged: false, distance: null, siteName: null };
const DEFAULT_RADIUS_M = 100;
const EARTH_DIAMETER_M = 12742000;

/** Asks for the foreground permission and takes one high-accuracy position; throws with the text to show. */
export async function getLocation(): Promise<Fix> {
  const permission = await requestForegroundPermission();
  if (!permission.granted) throw new Error(LOCATION_REQUIRED);
  const fix = await getCurrentPosition('high');
  if (!fix) throw new Error(NO_FIX);
  return { latitude: fix.latitude, longitude: fix.longitude, accuracy: fix.accuracy };
}

/** Haversine great-circle distance in metres. */
export function distanceMeters(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = (deg: number) => (deg * Math.PI) / 180;
  const dLat = rad(lat2 - lat1);
  const dLng = rad(lng2 - lng1);
  const a =
    Math.sin(dLat / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(dLng / 2) ** 2;
  return EARTH_DIAMETER_M * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}

/** A number, or a text that is one; anything else is null. */
export function asNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

const record = (value: unknown): Record<string, unknown> =>
  value && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};

const idOf = (value: unknown): Id | null =>
  (typeof value === 'number' && Number.isFinite(value)) ||
  (typeof value === 'string' && value !== '')
    ? (value as Id)
    : null;

const textOf = (value: unknown): string | null =>
  typeof value === 'string' && value.trim() !== '' ? value : null;

/** Each geofence lookup waits this long at most: a clock-in never waits on a stalled service. */
export const GEOFENCE_TIMEOUT_MS = 5000;

type Site = { lat: number; lng: number; radius: number; name: string | null } | 'none';
// The site last read for each person, so a clock-in without a connection still gets its notice
// (the service judges the punch itself when it arrives).
const lastSites = new Map<Id, Site>();

/** Forgets the sites read on this phone (tests). */
export function forgetSites(): void {
  lastSites.clear();
}

async function readSite(userId: Id): Promise<{ site: Site; siteName: string | null }> {
  const opts = { timeout: GEOFENCE_TIMEOUT_MS };
  const user = record(await apiClient.get(`/companyusers/${userId}`, opts));
  const projectId = idOf(user.primaryProjectId);
  if (projectId == null) return { site: 'none', siteName: null };
  const project = record(await apiClient.get(`/projects/${projectId}`, opts));
  const locationId = idOf(project.locationId);
  if (locationId == null) return { site: 'none', siteName: null };
  const loc = record(await apiClient.get(`/locations/${locationId}`, opts));
  const siteName = textOf(loc.name);
  const lat = asNumber(loc.latitude);
  const lng = asNumber(loc.longitude);
  if (lat == null || lng == null) return { site: 'none', siteName };
  const radius = asNumber(loc.geofenceRadiusM) || DEFAULT_RADIUS_M;
  return { site: { lat, lng, radius, name: siteName }, siteName };
}

/**
 * The position against the user's assigned site, read fresh; when the lookups fail, against the
 * site last read on this phone, and without one "not flagged".
 */
export async function checkGeofence(
  userId: Id,
  latitude: number,
  longitude: number,
): Promise<Geofence> {
  let site: Site | undefined;
  let siteName: string | null = null;
  try {
    ({ site, siteName } = await readSite(userId));
    lastSites.set(userId, site);
  } catch {
    site = lastSites.get(userId);
    siteName = site && site !== 'none' ? site.name : null;
  }
  if (!site || site === 'none') return { ...NOT_FLAGGED, siteName };
  const d = distanceMeters(latitude, longitude, site.lat, site.lng);
  return { flagged: d > site.radius, distance: Math.round(d), siteName };
}

export const pad2 = (n: number): string => String(n).padStart(2, '0');

/** "{h}h {m}m" of the whole minutes, neither padded. */
export function formatDuration(ms: number): string {
  // An unreadable span (NaN from a missing time) reads as none, not "NaNh NaNm".
  const minutes = Number.isFinite(ms) ? Math.round(ms / 60000) : 0;
  return `${Math.floor(minutes / 60)}h ${minutes % 60}m`;
}

/** "hh:mm:ss"; a negative span counts as 0 and hours past 99 keep all their digits. */
export function formatElapsed(ms: number): string {
  const t = Number.isFinite(ms) ? Math.max(0, ms) : 0;
  const h = Math.floor(t / 3600000);
  const m = Math.floor((t % 3600000) / 60000);
  const s = Math.floor((t % 60000) / 1000);
  return [h, m, s].map(pad2).join(':');
}

/**
 * Overtime in whole minutes past the company's threshold, or null when the shift did not pass it.
 * A company without a usable threshold (null, missing, not a number, zero or less) books no
 * overtime: counting the whole shift as overtime would be no rule at all.
 */
export function overtimeMinutes(lengthMs: number, thresholdHours: unknown): number | null {
  const hours = asNumber(thresholdHours);
  if (hours == null || hours <= 0) return null;
  const threshold = hours * 3600000;
  return lengthMs > threshold ? Math.round((lengthMs - threshold) / 60000) : null;
}

/** The phone's local date and time, as "2026/12/24, 14:05". */
export function localDateTime(time: Date | string | number): string {
  const d = new Date(time);
  if (Number.isNaN(d.getTime())) return '';
  return `${d.getFullYear()}/${pad2(d.getMonth() + 1)}/${pad2(d.getDate())}, ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** Greeting by the phone's local hour. */
export function greeting(hour: number): string {
  if (hour < 12) return 'Good morning';
  if (hour < 17) return 'Good afternoon';
  return 'Good evening';
}

export function clockedInMessage(geo: Geofence, unitSystem: string): string {
  if (!geo.flagged) return 'Your shift has started.';
  const where = geo.siteName ?? 'your assigned site';
  const distance = geo.distance == null ? 'away' : formatDistance(geo.distance, unitSystem);
  return `You appear to be ${distance} from ${where}. This has been noted for your manager.`;
}

export function clockInShareText(opts: {
  fullName: string;
  time: Date;
  fix: Fix;
  geo: Geofence;
  unitSystem: string;
}): string {
  const { fullName, time, fix, geo, unitSystem } = opts;
  let text = `Clocked In\nStaff Member: ${fullName}\nTime: ${localDateTime(time)}\nLocation: ${mapLink(fix.latitude, fix.longitude)}`;
  if (geo.flagged && geo.distance != null) {
    text += `\n\nNote: ${formatDistance(geo.distance, unitSystem)} from assigned site`;
  }
  return text;
}

export type ShiftSummary = {
  fullName: string;
  clockInTime: string;
  clockInLat: number | null;
  clockInLng: number | null;
  clockOutTime: Date;
  clockOutLat: number;
  clockOutLng: number;
  totalMs: number;
  overtimeMinutes: number | null;
};

export function totalTimeMessage(totalMs: number, overtime: number | null): string {
  let text = `Total time: ${formatDuration(totalMs)}`;
  if (overtime) text += `\nOvertime: ${formatDuration(overtime * 60000)}`;
  return text;
}

export function summaryShareText(s: ShiftSummary): string {
  let text =
    `Shift Completed\nStaff Member: ${s.fullName}\n\n` +
    `Clock In: ${localDateTime(s.clockInTime)}\n${mapLinkOrNone(s.clockInLat, s.clockInLng)}\n\n` +
    `Clock Out: ${localDateTime(s.clockOutTime)}\n${mapLink(s.clockOutLat, s.clockOutLng)}\n\n` +
    `Total Time: ${formatDuration(s.totalMs)}`;
  if (s.overtimeMinutes) text += `\nOvertime: ${formatDuration(s.overtimeMinutes * 60000)}`;
  return text;
}

/** The open shift of this user in a "/timelogs" answer, or null. */
export function findOpenShift(
  list: unknown,
  userId: Id,
): { id: Id; clockInTime: number | null } | null {
  if (!Array.isArray(list)) return null;
  for (const item of list) {
    const log = record(item);
    if (log.companyUserId === userId && log.status === 'active' && idOf(log.id) != null) {
      const t = typeof log.clockInTime === 'string' ? Date.parse(log.clockInTime) : NaN;
      return { id: log.id as Id, clockInTime: Number.isNaN(t) ? null : t };
    }
  }
  return null;
}

/** What a refused clock-out shows: the service's text when it gave one, and whether a trip is open. */
export function clockOutFailure(err: unknown): { message: string; endTrip: boolean } {
  const body = isApiError(err) ? noticeText(err.body) : null;
  if (body != null) {
    return { message: body, endTrip: body.toLowerCase().includes('active vehicle trip') };
  }
  return { message: failureMessage(err, 'Please try again.'), endTrip: false };
}

/**
 * The text of a failure: the service's answer text, a JSON answer's `message`, or for a failure
 * of the phone its own message; a call that got no usable answer (or a proxy's HTML error page)
 * falls back.
 */
export function failureMessage(err: unknown, fallback: string): string {
  if (isNoConnection(err)) return NO_CONNECTION;
  if (isApiError(err)) {
    const body = err.body;
    if (typeof body === 'string') return noticeText(body) ?? fallback;
    return noticeText(record(body).message) ?? fallback;
  }
  return err instanceof Error && err.message ? err.message : fallback;
}
