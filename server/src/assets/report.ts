import { badRequest } from '../http';
import { BEACON_UUID, beaconKey, tagKey } from './common';

/** Reads and checks one sighting report: a position and 1 to 50 heard tags. */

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
  tags: ReportedTag[];
};

function coord(o: Obj, key: string, limit: number): number {
  const v = o[key];
  if (typeof v !== 'number' || !Number.isFinite(v)) throw badRequest(`${key} must be a number.`);
  if (v < -limit || v > limit) throw badRequest(`${key} must be between -${limit} and ${limit}.`);
  return v;
}

function optInt(o: Obj, key: string, min: number, max: number): number | null {
  const v = o[key];
  if (v == null) return null;
  if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max) {
    throw badRequest(`${key} must be a whole number from ${min} to ${max}.`);
  }
  return v;
}

/**
 * A signal strength as the radio gave it. A reading outside what a radio can hear (Android reports
 * 127 when it has none) only loses the signal: the tag was still heard, and the rest of the batch
 * must not be lost with it.
 */
function signal(t: Obj, i: number): number | null {
  const v = t.rssi;
  if (v == null) return null;
  if (typeof v !== 'number') throw badRequest(`tags[${i}].rssi must be a number of dBm.`);
  if (!Number.isFinite(v) || v < -200 || v > 50) return null;
  return Math.round(v);
}

function readTag(v: unknown, i: number): ReportedTag {
  if (v == null || typeof v !== 'object' || Array.isArray(v))
    throw badRequest(`tags[${i}] must be an object.`);
  const t = v as Obj;
  if (typeof t.id !== 'string' || !t.id.trim() || t.id.length > 128) {
    throw badRequest(`tags[${i}].id must be a non-empty text.`);
  }
  if (t.name != null && typeof t.name !== 'string') {
    throw badRequest(`tags[${i}].name must be text.`);
  }
  const rssi = signal(t, i);
  const hasBeacon = t.beaconUuid != null || t.major != null || t.minor != null;
  let beacon: string | null = null;
  if (hasBeacon) {
    if (typeof t.beaconUuid !== 'string' || !BEACON_UUID.test(t.beaconUuid)) {
      throw badRequest(`tags[${i}].beaconUuid must be a UUID.`);
    }
    const major = optInt(t, 'major', 0, 65535);
    const minor = optInt(t, 'minor', 0, 65535);
    if (major == null || minor == null)
      throw badRequest(`tags[${i}] needs beaconUuid, major and minor together.`);
    beacon = beaconKey(t.beaconUuid, major, minor);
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
  if (acc != null && (typeof acc !== 'number' || !Number.isFinite(acc) || acc < 0)) {
    throw badRequest('accuracyM must be a number of metres or null.');
  }
  const tags = body.tags;
  if (!Array.isArray(tags) || tags.length === 0)
    throw badRequest('tags must be a list of 1 to 50 tags.');
  if (tags.length > MAX_TAGS_PER_REPORT) throw badRequest('A report carries at most 50 tags.');
  return {
    latitude,
    longitude,
    accuracyM: (acc as number | null) ?? null,
    tags: tags.map(readTag),
  };
}
