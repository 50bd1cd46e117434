// The app's side of the optional locked-screen scanner: the bridge over the module (with fixed
// answers when it is missing) and the scan wrapper (filters cache, start, flush, forget).
import { rssiReading } from '../platform/bleHub';
import { loadHalvexScanner } from '../platform/nativeScanner';
import type { ApiClient } from './api';
import type { SightingFilters } from './contract';
import { reportTags } from './bleScanning';
import type { ReportPosition, Tag } from './bleScanning';
import { getJson, KEYS, removeItem, setJson } from './store';

/** What the module's `status` answers, as far as the app reads it. */
export type ScannerStatus = {
  running: boolean;
  permission: boolean;
  bluetoothOn: boolean;
  filters: number;
  lastResultAt: number | null;
  lastError: string | null;
  lastErrorAt: number | null;
};

/** One tag the module heard. */
export type HeardTag = {
  id: string;
  name: string | null;
  rssi: number | null;
  seenAt: number;
  kind: string;
  beaconUuid?: string;
  major?: number;
  minor?: number;
};

/** The filters the service hands out, with the time they were fetched (0: the empty fallback). */
export type ScanFilters = { at: number; addresses: string[]; names: string[] };

export const FILTERS_FRESH_MS = 3600000;
export const HEARD_WINDOW_MS = 900000;
export const DEFAULT_SCAN_MODE = 'low_power';
/** Undelivered tags kept for the next flush, newest first. */
export const MAX_PENDING_TAGS = 300;

// Looked up once: a build without the module answers the fallbacks for its whole life.
const scanner = loadHalvexScanner();

function parse(text: unknown): unknown {
  if (typeof text !== 'string') return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const str = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

const BEACON_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/** The longest tag id the service takes. */
export const MAX_TAG_ID = 128;

/** A beacon's major or minor: a whole number of two bytes, else null. */
const beaconNumber = (v: unknown): number | null =>
  typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 0xffff ? v : null;

function toStatus(v: unknown): ScannerStatus | null {
  if (v == null || typeof v !== 'object' || Array.isArray(v)) return null;
  const o = v as Record<string, unknown>;
  return {
    running: o.running === true,
    permission: o.permission !== false,
    bluetoothOn: o.bluetoothOn === true,
    filters: num(o.filters) ?? 0,
    lastResultAt: num(o.lastResultAt),
    lastError: str(o.lastError),
    lastErrorAt: num(o.lastErrorAt),
  };
}

function toHeard(v: unknown): HeardTag | null {
  if (v == null || typeof v !== 'object' || Array.isArray(v)) return null;
  const o = v as Record<string, unknown>;
  const id = str(o.id);
  const seenAt = num(o.seenAt);
  // The service refuses a report for one unusable tag, so such a tag never goes out.
  if (!id || id.trim() === '' || id.length > MAX_TAG_ID || seenAt == null) return null;
  const heard: HeardTag = {
    id,
    name: str(o.name),
    rssi: rssiReading(o.rssi),
    seenAt,
    kind: str(o.kind) ?? 'tag',
  };
  // Beacon fields that are not a UUID and two whole numbers are dropped; the tag still counts.
  const uuid = str(o.beaconUuid);
  const major = beaconNumber(o.major);
  const minor = beaconNumber(o.minor);
  if (uuid && BEACON_UUID.test(uuid) && major != null && minor != null) {
    heard.beaconUuid = uuid;
    heard.major = major;
    heard.minor = minor;
  }
  return heard;
}

function toHeardList(v: unknown): HeardTag[] {
  if (!Array.isArray(v)) return [];
  return v.map(toHeard).filter((t): t is HeardTag => t != null);
}

/** True when the module is present and says this phone can run the locked-screen scan. */
export function isAvailable(): boolean {
  if (!scanner) return false;
  try {
    return scanner.isSupported() === true;
  } catch {
    return false;
  }
}

export async function start(request: {
  addresses: string[];
  names: string[];
  mode: string;
}): Promise<string> {
  if (!scanner) return 'not_available';
  return String(await scanner.start(JSON.stringify(request)));
}

export async function stop(): Promise<void> {
  if (scanner) await scanner.stop();
}

export async function status(): Promise<ScannerStatus | null> {
  if (!scanner) return null;
  return toStatus(parse(await scanner.status()));
}

export async function drain(): Promise<HeardTag[]> {
  if (!scanner) return [];
  return toHeardList(parse(await scanner.drain()));
}

/** The tags heard lately, newest first. */
export async function recent(): Promise<HeardTag[]> {
  if (!scanner) return [];
  return toHeardList(parse(await scanner.recent())).sort((a, b) => b.seenAt - a.seenAt);
}

export async function clear(): Promise<void> {
  if (scanner) await scanner.clear();
}

export const nativeScanAvailable = isAvailable;

const textList = (v: unknown): string[] =>
  Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];

function readFilters(v: unknown): ScanFilters | null {
  if (v == null || typeof v !== 'object' || Array.isArray(v)) return null;
  const o = v as Record<string, unknown>;
  const at = num(o.at);
  if (at == null) return null;
  return { at, addresses: textList(o.addresses), names: textList(o.names) };
}

/**
 * The tag filters: the cached ones while under an hour old, else fresh ones, else any cache. A
 * cache stamped after now (the clock was set back) is stale: it could pass for fresh for years.
 */
export async function getFilters(client: ApiClient): Promise<ScanFilters> {
  const cached = readFilters(await getJson<unknown>(KEYS.scanFilters));
  const age = cached ? Date.now() - cached.at : -1;
  if (cached && age >= 0 && age < FILTERS_FRESH_MS) return cached;
  try {
    const answer = await client.get<Partial<SightingFilters> | null>('/sightings/filters');
    const o = (answer && typeof answer === 'object' ? answer : {}) as Record<string, unknown>;
    const fresh: ScanFilters = {
      at: Date.now(),
      addresses: textList(o.addresses),
      names: textList(o.names),
    };
    await setJson(KEYS.scanFilters, fresh);
    return fresh;
  } catch {
    return cached ?? { at: 0, addresses: [], names: [] };
  }
}

/** Starts the module's scan with the company's filters (again on every call). */
export async function ensureNativeScan(
  client: ApiClient,
  mode: string = DEFAULT_SCAN_MODE,
): Promise<string> {
  if (!isAvailable()) return 'not_available';
  const filters = await getFilters(client);
  return start({ addresses: filters.addresses, names: filters.names, mode });
}

export async function stopNativeScan(): Promise<void> {
  await stop();
}

function toRecord(h: HeardTag): Tag {
  const tag: Tag = { id: h.id, name: h.name ?? null, rssi: h.rssi ?? null };
  if (h.beaconUuid) {
    tag.beaconUuid = h.beaconUuid;
    tag.major = h.major;
    tag.minor = h.minor;
  }
  return tag;
}

async function readPending(): Promise<HeardTag[]> {
  return toHeardList(await getJson<unknown>(KEYS.scanPending));
}

async function keepPending(entries: HeardTag[]): Promise<void> {
  if (entries.length === 0) {
    await removeItem(KEYS.scanPending);
    return;
  }
  const newest = [...entries].sort((a, b) => b.seenAt - a.seenAt).slice(0, MAX_PENDING_TAGS);
  await setJson(KEYS.scanPending, newest);
}

// Flushes from the task and from the scanner screen run one after another, so one flush's kept
// tags are never overwritten by another's.
let flushChain: Promise<unknown> = Promise.resolve();

/**
 * Reports what the module heard in the last 15 minutes, with the tags an earlier flush could not
 * deliver, and answers the reported ids. Tags whose report fails are kept (the newest few hundred)
 * for the next flush; the failure still reaches the caller.
 */
export function flushHeardTags(position: ReportPosition, client: ApiClient): Promise<string[]> {
  const run = flushChain.then(() => flushOnce(position, client));
  flushChain = run.catch(() => undefined);
  return run;
}

async function flushOnce(position: ReportPosition, client: ApiClient): Promise<string[]> {
  const drained = await drain();
  const pending = await readPending();
  // One entry per tag, its newest hearing; kept tags come first, as they were heard first.
  const byId = new Map<string, HeardTag>();
  for (const h of [...pending, ...drained]) {
    const held = byId.get(h.id);
    if (!held || h.seenAt >= held.seenAt) byId.set(h.id, h);
  }
  const now = Date.now();
  const fresh = [...byId.values()].filter((h) => now - h.seenAt < HEARD_WINDOW_MS);
  if (fresh.length === 0) {
    if (pending.length > 0) await removeItem(KEYS.scanPending);
    return [];
  }
  const records = fresh.map(toRecord);
  // Batch by batch, so that a failure keeps only what was not delivered.
  let sent = 0;
  try {
    for (; sent < records.length; sent += 50) {
      await reportTags(records.slice(sent, sent + 50), position, client);
    }
  } catch (err) {
    await keepPending(fresh.slice(sent)).catch(() => undefined);
    throw err;
  }
  await removeItem(KEYS.scanPending);
  return records.map((r) => r.id);
}

/** Stops the scan, clears the module and forgets the filters and any kept tags. */
export async function forgetScanState(): Promise<void> {
  await stop();
  await clear();
  await removeItem(KEYS.scanFilters);
  await removeItem(KEYS.scanPending);
}
