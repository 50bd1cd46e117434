// The background tracking service: the task the operating system wakes with batches of
// positions, the sync that starts and stops it to match the tracking status, and its statistics.
import { defineBackgroundTask } from '../platform/backgroundTask';
import {
  hasStartedLocationUpdates,
  startLocationUpdates,
  stopLocationUpdates,
} from '../platform/backgroundLocation';
import { getBackgroundPermission, getForegroundPermission } from '../platform/location';
import { APP, APP_NAME } from './variant';
import { createBackgroundClient, isApiError } from './api';
import type { ApiClient } from './api';
import { hasBlePermissions, reportTags, scanOnce } from './bleScanning';
import type { PositionPoint, TrackingStatus } from './contract';
import {
  ensureNativeScan,
  flushHeardTags,
  forgetScanState,
  nativeScanAvailable,
  stopNativeScan,
} from './scannerBridge';
import {
  getItem,
  getJson,
  getToken,
  KEYS,
  removeItem,
  removeItems,
  setItem,
  setJson,
} from './store';

/** The background tracking task; its name is what the operating system knows it by. */
export const BACKGROUND_TASK = 'halvex-background-service';

/** What a sync of the background service with the tracking status answers. */
export type SyncResult = 'off_duty' | 'needs_permission' | 'running' | 'error';

export type ServiceMode = 'duty' | 'scanner';

export type ServiceStats = {
  day: string;
  tagsToday: string[];
  lastRunAt: string | null;
  lastSentAt: string | null;
  lastError: string | null;
};

export type Permissions = { location: boolean; background: boolean; bluetooth: boolean };

export const RUN_GAP_MS = 150000;
export const DEFAULT_INTERVAL_S = 180;
export const QUEUE_MAX = 100;
export const TAGS_PER_DAY = 500;
export const TASK_SCAN_MS = 8000;

export const NOTICE_BODY: Record<ServiceMode, string> = {
  duty: 'Sharing your location while you are on duty, and looking for asset tags nearby.',
  scanner:
    'Listening for asset tags nearby. Your location is only used to place the tags it hears.',
};

// Made on first use: loading this module (first thing at every start) then costs no HTTP client.
let backgroundClient: ApiClient | null = null;
const background = (): ApiClient => (backgroundClient ??= createBackgroundClient());
let lastScanState: string | null = null;
let lastListensAlways: boolean | null = null;

/** A chain per record: each change waits for the one before, so none is lost. */
function serial() {
  let chain: Promise<unknown> = Promise.resolve();
  return <T>(job: () => Promise<T>): Promise<T> => {
    const run = chain.then(job);
    chain = run.catch(() => undefined);
    return run;
  };
}
const statsLock = serial();
const queueLock = serial();
const syncLock = serial();

const utcDay = (ms: number) => new Date(ms).toISOString().slice(0, 10);

type RawLocation = {
  coords?: {
    latitude?: unknown;
    longitude?: unknown;
    accuracy?: unknown;
    speed?: unknown;
    heading?: unknown;
  };
  timestamp?: unknown;
};

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const nonNegative = (v: unknown): number | null => (finite(v) && v >= 0 ? v : null);

/** The queued point of one delivered location; null for a location that cannot be placed. */
export function toPoint(location: unknown): PositionPoint | null {
  const l = (location ?? {}) as RawLocation;
  const c = l.coords ?? {};
  if (!finite(c.latitude) || !finite(c.longitude) || !finite(l.timestamp)) return null;
  const recorded = new Date(l.timestamp);
  if (Number.isNaN(recorded.getTime())) return null;
  const speed = nonNegative(c.speed);
  return {
    latitude: c.latitude,
    longitude: c.longitude,
    accuracyM: finite(c.accuracy) ? c.accuracy : null,
    speedKmh: speed == null ? null : Math.round(speed * 3.6),
    heading: nonNegative(c.heading),
    recordedAt: recorded.toISOString(),
  };
}

function readStats(raw: string | null, now: number): ServiceStats {
  const fresh = (from?: Partial<ServiceStats>): ServiceStats => ({
    day: utcDay(now),
    tagsToday: [],
    lastRunAt: typeof from?.lastRunAt === 'string' ? from.lastRunAt : null,
    lastSentAt: typeof from?.lastSentAt === 'string' ? from.lastSentAt : null,
    lastError: null,
  });
  if (raw == null) return fresh();
  let stored: Partial<ServiceStats>;
  try {
    stored = JSON.parse(raw) as Partial<ServiceStats>;
  } catch {
    return fresh();
  }
  if (stored == null || typeof stored !== 'object' || Array.isArray(stored)) return fresh();
  if (stored.day !== utcDay(now)) return fresh(stored);
  return {
    day: stored.day,
    tagsToday: Array.isArray(stored.tagsToday)
      ? stored.tagsToday.filter((t): t is string => typeof t === 'string')
      : [],
    lastRunAt: typeof stored.lastRunAt === 'string' ? stored.lastRunAt : null,
    lastSentAt: typeof stored.lastSentAt === 'string' ? stored.lastSentAt : null,
    lastError: typeof stored.lastError === 'string' ? stored.lastError : null,
  };
}

/** The statistics of the current UTC day (a past day's record gives a new one, times kept). */
export async function getServiceStats(): Promise<ServiceStats> {
  let raw: string | null = null;
  try {
    raw = await getItem(KEYS.bgStats);
  } catch {
    raw = null;
  }
  return readStats(raw, Date.now());
}

/** Reads the statistics, applies one change and stores them, one change at a time. */
function saveStats(change: (s: ServiceStats) => ServiceStats): Promise<void> {
  return statsLock(async () => {
    const next = change(await getServiceStats());
    await setJson(KEYS.bgStats, next);
  });
}

/** Adds the ids to today's tags, in order, keeping the last 500. */
export async function countTags(ids: string[]): Promise<void> {
  if (ids.length === 0) return;
  await saveStats((s) => {
    const seen = new Set(s.tagsToday);
    const tags = [...s.tagsToday];
    for (const id of ids) {
      if (!seen.has(id)) {
        seen.add(id);
        tags.push(id);
      }
    }
    return { ...s, tagsToday: tags.slice(-TAGS_PER_DAY) };
  });
}

export async function getServiceMode(): Promise<ServiceMode | null> {
  const mode = await getItem(KEYS.bgMode).catch(() => null);
  return mode === 'duty' || mode === 'scanner' ? mode : null;
}

/** The status text the locked-screen scan's start answered in the last sync that started it. */
export function getLastScanState(): string | null {
  return lastScanState;
}

/**
 * Whether the last status read had this phone listen for tags off duty too (true: location runs
 * around the clock), or null before any status was read.
 */
export function listensAlways(): boolean | null {
  return lastListensAlways;
}

export async function isBackgroundServiceRunning(): Promise<boolean> {
  try {
    return await hasStartedLocationUpdates(BACKGROUND_TASK);
  } catch {
    return false;
  }
}

/** Location, background location and nearby devices, as granted; nothing is asked. */
export async function getPermissions(): Promise<Permissions> {
  const [location, background, bluetooth] = await Promise.all([
    getForegroundPermission(),
    getBackgroundPermission(),
    hasBlePermissions(),
  ]);
  return { location: location.granted, background: background.granted, bluetooth };
}

const wanted = (s: TrackingStatus) =>
  s.onDuty === true || s.scannerOnly === true || s.scanAlways === true;

async function fetchStatus(): Promise<TrackingStatus> {
  const answer = await background().get<TrackingStatus>('/tracking/status');
  // An answer that is not a status record (a captive portal's page) says nothing about duty.
  if (answer == null || typeof answer !== 'object') throw new Error('unreadable status');
  return answer;
}

function problemOf(err: unknown): string {
  return isApiError(err) && err.status != null ? `server ${err.status}` : 'no connection';
}

async function startBackgroundService(intervalSeconds: number, mode: ServiceMode): Promise<void> {
  await setItem(KEYS.bgMode, mode);
  const started = await startLocationUpdates(BACKGROUND_TASK, {
    // Placing a tag heard nearby needs no more than balanced accuracy, and it runs all day.
    accuracy: mode === 'duty' ? 'high' : 'balanced',
    intervalMs: intervalSeconds * 1000,
    notice: { title: `${APP_NAME} is on`, body: NOTICE_BODY[mode], color: APP.accent },
  });
  if (!started) throw new Error('location updates did not start');
}

/** Stops the location updates and the locked-screen scan; failures are ignored. */
export async function stopBackgroundService(): Promise<void> {
  try {
    if (await isBackgroundServiceRunning()) await stopLocationUpdates(BACKGROUND_TASK);
  } catch {
    // stopped or not, the scan still has to stop
  }
  try {
    await stopNativeScan();
  } catch {
    // nothing to stop
  }
}

/** Stops everything and forgets the queue, statistics, last run, mode and scan state. */
export async function resetBackgroundService(): Promise<void> {
  await stopBackgroundService();
  try {
    await forgetScanState();
  } catch {
    // the keys below still go
  }
  lastScanState = null;
  lastListensAlways = null;
  await removeItems([KEYS.bgQueue, KEYS.bgShiftTail, KEYS.bgStats, KEYS.bgLastRun, KEYS.bgMode]);
}

/** Starts, restarts or stops background updates to match the tracking status. */
export function syncBackgroundService(): Promise<SyncResult> {
  return syncLock(syncOnce);
}

async function syncOnce(): Promise<SyncResult> {
  try {
    const status = await fetchStatus();
    lastListensAlways = status.scannerOnly === true || status.scanAlways === true;
    const stored = await getServiceMode();
    if (!wanted(status)) {
      if (stored === 'duty') await closeShiftQueue();
      await stopBackgroundService();
      return 'off_duty';
    }
    const mode: ServiceMode = status.onDuty ? 'duty' : 'scanner';
    if (stored === 'duty' && mode !== 'duty') await closeShiftQueue();
    const permissions = await getPermissions();
    if (!permissions.location || !permissions.background) return 'needs_permission';
    const running = await isBackgroundServiceRunning();
    if (running && stored !== mode) {
      await stopLocationUpdates(BACKGROUND_TASK).catch(() => undefined);
    }
    if (!running || stored !== mode) {
      await removeItem(KEYS.bgLastRun);
      const interval =
        finite(status.intervalSeconds) && status.intervalSeconds > 0
          ? status.intervalSeconds
          : DEFAULT_INTERVAL_S;
      await startBackgroundService(interval, mode);
    }
    if (permissions.bluetooth) lastScanState = await ensureNativeScan(background());
    return 'running';
  } catch {
    return 'error';
  }
}

async function readQueue(): Promise<PositionPoint[]> {
  const q = await getJson<unknown>(KEYS.bgQueue);
  // A corrupt entry would make every upload of the queue fail, and the good points with it.
  return Array.isArray(q) ? q.filter(isQueuedPoint) : [];
}

function isQueuedPoint(p: unknown): p is PositionPoint {
  if (!p || typeof p !== 'object') return false;
  const r = p as Record<string, unknown>;
  const numOrNull = (v: unknown) => v === null || finite(v);
  return (
    finite(r.latitude) &&
    finite(r.longitude) &&
    typeof r.recordedAt === 'string' &&
    numOrNull(r.accuracyM) &&
    numOrNull(r.speedKmh) &&
    numOrNull(r.heading)
  );
}

const pointKey = (p: PositionPoint) => `${p.recordedAt}|${p.latitude}|${p.longitude}`;

async function readTail(): Promise<PositionPoint[]> {
  const q = await getJson<unknown>(KEYS.bgShiftTail);
  return Array.isArray(q) ? q.filter(isQueuedPoint) : [];
}

/**
 * Uploads the points of a shift that has ended. Only the points sent leave; a failure keeps them
 * for the next run and is recorded. Never throws.
 */
async function uploadTail(): Promise<void> {
  try {
    const tail = await queueLock(readTail);
    if (tail.length === 0) return;
    await background().post('/tracking/positions', { points: tail });
    const sent = new Set(tail.map(pointKey));
    await queueLock(async () => {
      const left = (await readTail()).filter((p) => !sent.has(pointKey(p)));
      if (left.length > 0) await setJson(KEYS.bgShiftTail, left);
      else await removeItem(KEYS.bgShiftTail);
    });
    const sentAt = new Date(Date.now()).toISOString();
    await saveStats((s) => ({ ...s, lastSentAt: sentAt, lastError: null }));
  } catch (err) {
    const problem = problemOf(err);
    await saveStats((s) => ({ ...s, lastError: problem })).catch(() => undefined);
  }
}

/**
 * The shift ended (clock-out, or the status left duty): what is queued of it is uploaded now,
 * before the service stops. Points it could not send wait under their own key, so that a run in
 * mode "scanner", which empties the queue, never drops them; the service keeps a point of any
 * past shift whenever it arrives.
 */
async function closeShiftQueue(): Promise<void> {
  await queueLock(async () => {
    const queue = await readQueue();
    if (queue.length === 0) return;
    const tail = await readTail();
    await setJson(KEYS.bgShiftTail, [...tail, ...queue].slice(-QUEUE_MAX));
    await setJson(KEYS.bgQueue, []);
  });
  await uploadTail();
}

/**
 * Queues the delivered points and takes the gate. Both run as one step, so two deliveries that
 * overlap can never both pass the gate. Answers now when this delivery runs in full, else null.
 */
function queueAndGate(points: PositionPoint[]): Promise<number | null> {
  return queueLock(async () => {
    await setJson(KEYS.bgQueue, [...(await readQueue()), ...points].slice(-QUEUE_MAX));
    const now = Date.now();
    const last = Number(await getItem(KEYS.bgLastRun));
    // A last run in the future (the clock was set back) would hold the gate shut for as long.
    const since = Number.isFinite(last) && last <= now ? last : 0;
    if (now - since < RUN_GAP_MS) return null;
    await setItem(KEYS.bgLastRun, String(now));
    return now;
  });
}

/** The task's body, for one delivered batch of locations. */
export async function onWake(locations: unknown[]): Promise<void> {
  if (!(await getToken())) {
    await stopBackgroundService();
    return;
  }
  const points = locations.map(toPoint).filter((p): p is PositionPoint => p != null);
  const now = await queueAndGate(points);
  if (now == null) return;
  const nowIso = new Date(now).toISOString();
  await saveStats((s) => ({ ...s, lastRunAt: nowIso }));

  const stored = await getServiceMode();
  let mode: ServiceMode = stored ?? 'duty';
  try {
    const status = await fetchStatus();
    if (!wanted(status)) {
      if (stored === 'duty') await closeShiftQueue();
      await stopBackgroundService();
      return;
    }
    mode = status.onDuty ? 'duty' : 'scanner';
    // The shift ended before a sync caught up: its points go up before the queue is emptied.
    if (mode === 'scanner' && stored === 'duty') await closeShiftQueue();
    else await uploadTail();
  } catch (err) {
    const problem = problemOf(err);
    await saveStats((s) => ({ ...s, lastError: problem }));
    if (isApiError(err) && (err.status === 401 || err.status === 403)) {
      await stopBackgroundService();
      return;
    }
  }

  if (mode === 'duty') {
    const queue = await queueLock(readQueue);
    if (queue.length > 0) {
      try {
        await background().post('/tracking/positions', { points: queue });
        // Only the points sent leave: a delivery during the upload has queued more.
        const sent = new Set(queue.map(pointKey));
        await queueLock(async () =>
          setJson(
            KEYS.bgQueue,
            (await readQueue()).filter((p) => !sent.has(pointKey(p))),
          ),
        );
        const sentAt = new Date(Date.now()).toISOString();
        await saveStats((s) => ({ ...s, lastSentAt: sentAt, lastError: null }));
      } catch (err) {
        const problem = problemOf(err);
        await saveStats((s) => ({ ...s, lastError: problem }));
      }
    }
  } else {
    await queueLock(() => setJson(KEYS.bgQueue, []));
  }

  const place = lastPlace(locations, points);
  if (!place) return;
  try {
    if (nativeScanAvailable()) {
      await ensureNativeScan(background());
      const ids = await flushHeardTags(place, background());
      await countTags(ids);
      if (mode === 'scanner') {
        const sentAt = new Date(Date.now()).toISOString();
        await saveStats((s) => ({ ...s, lastSentAt: sentAt, lastError: null }));
      }
    } else {
      const tags = await scanOnce(TASK_SCAN_MS);
      if (tags.length > 0) {
        await reportTags(tags, place, background());
        await countTags(tags.map((t) => t.id));
      }
    }
  } catch {
    // The tags wait for the next run.
  }
}

/** The batch's last location that can place the tags. */
function lastPlace(
  locations: unknown[],
  points: PositionPoint[],
): { latitude: number; longitude: number; accuracy: number | null } | null {
  const last = toPoint(locations[locations.length - 1]) ?? points[points.length - 1];
  return last
    ? { latitude: last.latitude, longitude: last.longitude, accuracy: last.accuracyM }
    : null;
}

/** Runs one delivery; anything it throws is recorded, so the next delivery starts afresh. */
export async function runTask(body: { data: unknown; error: unknown }): Promise<void> {
  if (body.error) return;
  const locations = (body.data as { locations?: unknown } | null)?.locations;
  if (!Array.isArray(locations) || locations.length === 0) return;
  try {
    await onWake(locations);
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    await saveStats((s) => ({ ...s, lastError: `task failed: ${message.slice(0, 80)}` })).catch(
      () => undefined,
    );
  }
}

// Defined on load, at top level: an undefined task is dropped by the operating system.
defineBackgroundTask(BACKGROUND_TASK, runTask);
