// Rules of the activity history: who owns which record, the period filters on local calendar
// days, the pills and the texts shared from each card.
import type { PillTone } from '../components/tones';
import { apiClient } from './api';
import type { Id, SiteLocation, SiteMovement, TimeLog, TripLog, Vehicle } from './contract';
import { formatDuration } from './shift';
import { mapLinkOrNone } from './whatsapp';

export { formatDuration };

export type HistoryTab = 'shifts' | 'trips' | 'movements';
export const TABS: { key: HistoryTab; label: string }[] = [
  { key: 'shifts', label: 'Shifts' },
  { key: 'trips', label: 'Trips' },
  { key: 'movements', label: 'Movements' },
];

export type PeriodFilter = 'today' | '7days' | '30days';
export const FILTERS: { key: PeriodFilter; label: string }[] = [
  { key: 'today', label: 'Today' },
  { key: '7days', label: '7 days' },
  { key: '30days', label: '30 days' },
];

/** Same local calendar day as now. */
export function isToday(time: string, now = new Date()): boolean {
  const d = new Date(time);
  return (
    d.getFullYear() === now.getFullYear() &&
    d.getMonth() === now.getMonth() &&
    d.getDate() === now.getDate()
  );
}

/** At or after the same local clock time `days` calendar days ago (later times pass too). */
export function withinDays(time: string, days: number, now = new Date()): boolean {
  const from = new Date(now);
  from.setDate(from.getDate() - days);
  const t = Date.parse(time);
  return !Number.isNaN(t) && t >= from.getTime();
}

export function applyDateFilter<T>(
  list: T[],
  dateOf: (entry: T) => string | null | undefined,
  filter: PeriodFilter,
  now = new Date(),
): T[] {
  return list.filter((entry) => {
    const time = dateOf(entry);
    if (!time || Number.isNaN(Date.parse(time))) return false;
    if (filter === 'today') return isToday(time, now);
    return withinDays(time, filter === '7days' ? 7 : 30, now);
  });
}

const newestFirst = <T>(list: T[], dateOf: (e: T) => string | null | undefined): T[] =>
  [...list].sort((a, b) => (Date.parse(dateOf(b) ?? '') || 0) - (Date.parse(dateOf(a) ?? '') || 0));

export type HistoryData = {
  currentShift: TimeLog | null;
  shifts: TimeLog[];
  trips: TripLog[];
  movements: SiteMovement[];
};

export function splitHistory(
  userId: Id,
  timeLogs: TimeLog[],
  tripLogs: TripLog[],
  movements: SiteMovement[],
): HistoryData {
  const mine = newestFirst(
    timeLogs.filter((t) => t.companyUserId === userId),
    (t) => t.clockInTime,
  );
  return {
    currentShift: mine.find((t) => t.status === 'active') ?? null,
    shifts: mine.filter((t) => t.status !== 'active'),
    trips: newestFirst(
      tripLogs.filter((t) => t.driverId === userId),
      (t) => t.startTime,
    ),
    movements: newestFirst(
      movements.filter((m) => m.companyUserId === userId),
      (m) => m.recordedAt,
    ),
  };
}

export type Pill = { label: string; tone: PillTone };

export function shiftPills(t: Pick<TimeLog, 'locationFlagged' | 'status'>): Pill[] {
  const pills: Pill[] = [];
  if (t.locationFlagged === true) pills.push({ label: 'Flagged', tone: 'warning' });
  if (t.status === 'approved') pills.push({ label: 'Approved', tone: 'live' });
  else if (t.status === 'rejected') pills.push({ label: 'Rejected', tone: 'danger' });
  else if (t.status === 'completed') pills.push({ label: 'Pending approval', tone: 'neutral' });
  return pills;
}

/** "1 shift", "0 shifts", "2 trips". */
export const countTitle = (count: number, noun: string) =>
  `${count} ${noun}${count === 1 ? '' : 's'}`;

const pad = (n: number) => String(n).padStart(2, '0');
export const localTime = (time: string) => {
  const d = new Date(time);
  return `${pad(d.getHours())}:${pad(d.getMinutes())}`;
};
export const localDate = (time: string) =>
  new Date(time).toLocaleDateString('en-ZA', {
    weekday: 'short',
    day: 'numeric',
    month: 'short',
    year: 'numeric',
  });
export const localDateTime = (time: string) => `${localDate(time)} ${localTime(time)}`;

export const tripRegistration = (vehicles: Vehicle[], vehicleId: Id) =>
  vehicles.find((v) => v.id === vehicleId)?.registrationNumber ?? 'Unknown';

export function movementPlace(
  m: Pick<SiteMovement, 'locationId' | 'customLocationName'>,
  locations: Pick<SiteLocation, 'id' | 'name'>[],
): string {
  return (
    locations.find((l) => l.id === m.locationId)?.name ?? m.customLocationName ?? 'Unknown location'
  );
}

/** Driven kilometres with one decimal, or null unless both readings exist. */
export function drivenText(t: Pick<TripLog, 'startOdometer' | 'endOdometer'>): string | null {
  if (t.startOdometer == null || t.endOdometer == null) return null;
  return (t.endOdometer - t.startOdometer).toFixed(1);
}

// A record without a position (a shift the service closed by itself) gets no link to 0,0.
const link = mapLinkOrNone;

export function shareTimeLogText(t: TimeLog, fullName: string): string {
  let text = `Shift Summary\nStaff Member: ${fullName}\n\nClock In: ${localDateTime(t.clockInTime)}\n${link(t.clockInLat, t.clockInLng)}`;
  if (t.clockOutTime) {
    const total = formatDuration(Date.parse(t.clockOutTime) - Date.parse(t.clockInTime));
    text += `\n\nClock Out: ${localDateTime(t.clockOutTime)}\n${link(t.clockOutLat, t.clockOutLng)}\n\nTotal Time: ${total}`;
  }
  if (t.overtimeMinutes) text += `\nOvertime: ${formatDuration(t.overtimeMinutes * 60000)}`;
  return text;
}

export function shareTripText(t: TripLog, fullName: string, registration: string): string {
  let text = `Vehicle Trip\nDriver: ${fullName}\nVehicle: ${registration}\nStart: ${localDateTime(t.startTime)}`;
  if (t.endTime) {
    text += `\nEnd: ${localDateTime(t.endTime)}`;
    const driven = drivenText(t);
    if (driven != null) text += `\nDistance: ${driven} km`;
  }
  text += `\n${t.endLat != null ? link(t.endLat, t.endLng) : link(t.startLat, t.startLng)}`;
  return text;
}

export function shareMovementText(m: SiteMovement, fullName: string, place: string): string {
  const word = m.movementType === 'departure' ? 'Departure' : 'Arrival';
  return `${word} Logged\nStaff Member: ${fullName}\nTime: ${localDateTime(m.recordedAt)}\nLocation: ${place}\n${link(m.latitude, m.longitude)}`;
}

export type HistoryLoad = { data: HistoryData; vehicles: Vehicle[]; locations: SiteLocation[] };

const asList = <T>(v: T[] | unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);

/** The five lists side by side; null when any call fails, so the screen keeps what it shows. */
export async function fetchHistory(userId: Id): Promise<HistoryLoad | null> {
  try {
    const [timeLogs, tripLogs, moves, vehicles, locations] = await Promise.all([
      apiClient.get<TimeLog[]>('/timelogs'),
      apiClient.get<TripLog[]>('/triplogs'),
      apiClient.get<SiteMovement[]>('/sitemovements'),
      apiClient.get<Vehicle[]>('/vehicles'),
      apiClient.get<SiteLocation[]>('/locations'),
    ]);
    return {
      data: splitHistory(userId, asList(timeLogs), asList(tripLogs), asList(moves)),
      vehicles: asList(vehicles),
      locations: asList(locations),
    };
  } catch {
    return null;
  }
}
