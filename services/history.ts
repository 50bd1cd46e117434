// Rules of the activity history: which pages of the user's records it reads, the periods on local
// calendar days, the pills and the texts shared from each card.
import type { PillTone } from '../components/tones';
import { apiClient, hasCode } from './api';
import type {
  Id,
  IsoTime,
  Page,
  PageQuery,
  SiteLocation,
  SiteMovement,
  TimeLog,
  TripLog,
  Vehicle,
} from './contract';
import { NOT_IN_PLAN } from './contract';
import { appendPage, fetchPage, nextPage } from './pages';
import { getCachedPlan, hasModule, type Plan } from './plan';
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

/**
 * The period as the service's `since` (inclusive) and `until` (exclusive), on the phone's local
 * calendar: "today" is local midnight to the next local midnight; 7 and 30 days start at the same
 * local clock time that many calendar days ago and have no end, so later dates pass.
 */
export function periodRange(
  filter: PeriodFilter,
  now = new Date(),
): { since: IsoTime; until?: IsoTime } {
  if (filter === 'today') {
    const day = (offset: number) =>
      new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset).toISOString();
    return { since: day(0), until: day(1) };
  }
  const from = new Date(now);
  from.setDate(from.getDate() - (filter === '7days' ? 7 : 30));
  return { since: from.toISOString() };
}

/** The first page holds the first screen of rows; later pages come as the user scrolls. */
export const FIRST_PAGE = 30;
export const NEXT_PAGE = 50;

export type HistoryRecord = { shifts: TimeLog; trips: TripLog; movements: SiteMovement };

/** The module that holds each kind. */
const KIND_MODULE: Record<HistoryTab, string> = {
  shifts: 'workforce',
  trips: 'fleet',
  movements: 'workforce',
};

/** The kinds this plan keeps, in tab order; a plan that holds none shows them all. */
export function historyTabs(plan: Plan | null): { key: HistoryTab; label: string }[] {
  const held = TABS.filter((t) => hasModule(plan, KIND_MODULE[t.key]));
  return held.length > 0 ? held : TABS;
}

const PATHS: Record<HistoryTab, string> = {
  shifts: '/timelogs/page',
  trips: '/triplogs/page',
  movements: '/sitemovements/page',
};

/** The user's own records of one kind in one period; the current shift is read on its own. */
export function historyQuery(
  tab: HistoryTab,
  filter: PeriodFilter,
  userId: Id,
  now = new Date(),
): PageQuery {
  const range = periodRange(filter, now);
  if (tab === 'shifts')
    return {
      companyUserId: userId,
      status: ['completed', 'approved', 'rejected'],
      ...range,
      limit: FIRST_PAGE,
    };
  if (tab === 'trips') return { driverId: userId, ...range, limit: FIRST_PAGE };
  return { companyUserId: userId, ...range, limit: FIRST_PAGE };
}

/** A list as read so far, with the filters its next page is read with. */
export type HistoryList<T> = Page<T> & { query: PageQuery };
export type HistoryLists = {
  [K in HistoryTab]: Record<PeriodFilter, HistoryList<HistoryRecord[K]>>;
};

const emptyList = <T>(): HistoryList<T> => ({ items: [], total: 0, next: null, query: {} });
const byPeriod = <T>(make: (f: PeriodFilter) => HistoryList<T>) =>
  Object.fromEntries(FILTERS.map((f) => [f.key, make(f.key)])) as Record<
    PeriodFilter,
    HistoryList<T>
  >;

export const EMPTY_LISTS: HistoryLists = {
  shifts: byPeriod(emptyList<TimeLog>),
  trips: byPeriod(emptyList<TripLog>),
  movements: byPeriod(emptyList<SiteMovement>),
};

/** The list with its next page appended (repeats dropped), still read on with its own filters. */
export function withNextPage<T extends { id: Id }>(
  list: HistoryList<T>,
  page: Page<T>,
): HistoryList<T> {
  return { ...appendPage(list, page), query: list.query };
}

const DATE_OF: Record<HistoryTab, string> = {
  shifts: 'clockInTime',
  trips: 'startTime',
  movements: 'recordedAt',
};

/** A malformed row without its date would show "Invalid Date": the page leaves it out. */
function dated<P extends Page<unknown>>(tab: HistoryTab, page: P): P {
  const items = page.items.filter((r) => {
    const time = (r as Record<string, unknown>)[DATE_OF[tab]];
    return typeof time === 'string' && !Number.isNaN(Date.parse(time));
  });
  return items.length === page.items.length ? page : { ...page, items };
}

/** The page after the rows of `list` (null when it has them all); failures are thrown. */
export async function fetchNextHistoryPage<K extends HistoryTab>(
  tab: K,
  list: HistoryList<HistoryRecord[K]>,
): Promise<Page<HistoryRecord[K]> | null> {
  const page = await nextPage<HistoryRecord[K]>(
    PATHS[tab],
    { ...list.query, limit: NEXT_PAGE },
    list,
  );
  return page && dated(tab, page);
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

export type HistoryLoad = {
  currentShift: TimeLog | null;
  lists: HistoryLists;
  vehicles: Vehicle[];
  locations: SiteLocation[];
};

const asList = <T>(v: T[] | unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);

const NO_PAGE: Page<never> = { items: [], total: 0, next: null };

/**
 * A kind the company's plan does not hold (a fleet company keeps no shifts) is refused by the
 * service; it has no records, so it reads as `none` rather than failing the whole history.
 */
function outsidePlanAs<T>(call: Promise<T>, none: T): Promise<T> {
  return call.catch((err: unknown) => {
    if (hasCode(err, NOT_IN_PLAN)) return none;
    throw err;
  });
}

/**
 * The current shift, the first page of each kind in each period, the vehicles and the locations,
 * side by side; null when any call fails, so the screen keeps what it shows.
 */
export async function fetchHistory(userId: Id, now = new Date()): Promise<HistoryLoad | null> {
  // Kinds outside the stored plan are not asked for at all; a plan changed since it was stored
  // still reads as empty through the service's refusal.
  const plan = await getCachedPlan().catch(() => null);
  const held = (tab: HistoryTab) => hasModule(plan, KIND_MODULE[tab]);
  const ask = <T>(tab: HistoryTab, call: () => Promise<Page<T>>): Promise<Page<T>> =>
    held(tab) ? outsidePlanAs(call(), NO_PAGE) : Promise.resolve(NO_PAGE);
  const firsts = TABS.flatMap((t) =>
    FILTERS.map((f) => ({
      tab: t.key,
      filter: f.key,
      query: historyQuery(t.key, f.key, userId, now),
    })),
  );
  try {
    const [current, vehicles, locations, ...pages] = await Promise.all([
      ask('shifts', () =>
        fetchPage<TimeLog>(PATHS.shifts, { companyUserId: userId, status: 'active', limit: 1 }),
      ),
      hasModule(plan, 'fleet')
        ? outsidePlanAs(apiClient.get<Vehicle[]>('/vehicles'), [])
        : Promise.resolve([]),
      apiClient.get<SiteLocation[]>('/locations'),
      ...firsts.map((f) => ask(f.tab, () => fetchPage<never>(PATHS[f.tab], f.query))),
    ]);
    const lists: HistoryLists = {
      shifts: { ...EMPTY_LISTS.shifts },
      trips: { ...EMPTY_LISTS.trips },
      movements: { ...EMPTY_LISTS.movements },
    };
    firsts.forEach((f, i) => {
      lists[f.tab][f.filter] = { ...dated(f.tab, pages[i]), query: f.query };
    });
    return {
      currentShift: dated('shifts', current).items[0] ?? null,
      lists,
      vehicles: asList(vehicles),
      locations: asList(locations),
    };
  } catch {
    return null;
  }
}
