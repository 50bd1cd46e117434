import { MAX_ACCURACY_M } from '../field';
import { badRequest } from '../http';
import { BEACON_UUID, beaconKey, tagKey } from './common';

/**
 * Reads and checks one sighting report: a position and 1 to 50 heard tags. A report without a usable
 * position is refused; an unusable tag is only left out.
 */

type Obj = Record<string, unknown>;

export const MAX_TAGS_PER_REPORT = 50;

export type ReportedTag = {
  idKey: string;
  nameKey: string | null;
  beaconKey: string | null;
  rssi: number | null;
};

export type Report = {
  latitude: number;
  longitude: number;
  accuracyM: number | null;
  /** The usable tags; `dropped` counts the others. */
  tags: ReportedTag[];
  dropped: number;
};

function coord(o: Obj, key: string, limit: number): number {
  const v = o[key];
  if (typeof v !== 'number' || !Number.isFinite(v)) throw badRequest(`${key} must be a number.`);
  if (v < -limit || v > limit) throw badRequest(`${key} must be between -${limit} and ${limit}.`);
  return v;
}

/** A whole number within its range; undefined when it is anything else. */
function intIn(v: unknown, min: number, max: number): number | undefined {
  return typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max ? v : undefined;
}

/**
 * A signal strength as the radio gave it; undefined when it is no number at all. A reading
 * outside what a radio can hear (Android reports 127 when it has none) is no reading: the tag was
 * still heard, but with a signal that must not count as the strongest.
 */
function signal(v: unknown): number | null | undefined {
  if (v == null) return null;
  if (typeof v !== 'number') return undefined;
  if (!Number.isFinite(v) || v < -200 || v > 50) return null;
  return Math.round(v);
}

/**
 * One heard tag, or null when it cannot be used: no id, or fields no scanner could have produced
 * (a signal in text, half a beacon identity). Such a tag is dropped alone: refusing the whole report
 * would keep it at the head of a phone's queue, and fail every report after it while it is heard.
 */
function readTag(v: unknown): ReportedTag | null {
  if (v == null || typeof v !== 'object' || Array.isArray(v)) return null;
  const t = v as Obj;
  if (typeof t.id !== 'string' || !t.id.trim() || t.id.length > 128) return null;
  if (t.name != null && typeof t.name !== 'string') return null;
  const rssi = signal(t.rssi);
  if (rssi === undefined) return null;
  let beacon: string | null = null;
  if (t.beaconUuid != null || t.major != null || t.minor != null) {
    const major = intIn(t.major, 0, 65535);
    const minor = intIn(t.minor, 0, 65535);
    const uuid = typeof t.beaconUuid === 'string' && BEACON_UUID.test(t.beaconUuid);
    if (!uuid || major === undefined || minor === undefined) return null;
    beacon = beaconKey(t.beaconUuid as string, major, minor);
  }
  return {
    idKey: tagKey(t.id) as string,
    // No tag id is longer than this, so a longer advertised name can never match one.
    nameKey: typeof t.name === 'string' && t.name.length <= 200 ? tagKey(t.name) : null,
    beaconKey: beacon,
    rssi,
  };
}

export function readReport(body: Obj): Report {
  const latitude = coord(body, 'latitude', 90);
  const longitude = coord(body, 'longitude', 180);
  const acc = body.accuracyM;
  if (
    acc != null &&
    (typeof acc !== 'number' || !Number.isFinite(acc) || acc < 0 || acc > MAX_ACCURACY_M)
  ) {
    throw badRequest('accuracyM must be a number of metres or null.');
  }
  const tags = body.tags;
  if (!Array.isArray(tags) || tags.length === 0)
    throw badRequest('tags must be a list of 1 to 50 tags.');
  if (tags.length > MAX_TAGS_PER_REPORT) throw badRequest('A report carries at most 50 tags.');
  const read = tags.map(readTag);
  const usable = read.filter((t): t is ReportedTag => t != null);
  return {
    latitude,
    longitude,
    accuracyM: (acc as number | null) ?? null,
    tags: usable,
    dropped: read.length - usable.length,
  };
}
