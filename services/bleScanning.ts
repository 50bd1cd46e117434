// Foreground tag scanning: the periodic scan, the manual scan, the nearest-tag search and the
// sighting report, all on one scan handle that lives as long as the app.
import { AppState } from 'react-native';
import type { NativeEventSubscription } from 'react-native';

import {
  getAdapterState,
  hasScanPermissions,
  openScanHandle,
  requestScanPermissions,
} from '../platform/ble';
import type { ScannedDevice } from '../platform/ble';
import { rssiReading } from '../platform/bleHub';
import { getCurrentPosition, requestForegroundPermission } from '../platform/location';
import { apiClient } from './api';
import type { ApiClient } from './api';
import { SIGHTING_BATCH_MAX } from './contract';
import type { SightingReport, TagRecord } from './contract';
import { getToken } from './store';

/** One tag heard: the device id, its name, its signal and, for iBeacon tags, the beacon fields. */
export type Tag = TagRecord;

export type NearestTag = { id: string; name: string | null; rssi: number | null };

export type BeaconFields = { beaconUuid: string; major: number; minor: number };

/** Where the phone was when it heard the tags. */
export type ReportPosition = { latitude: number; longitude: number; accuracy: number | null };

export const SCAN_PERIOD_MS = 60000;
export const PERIODIC_SCAN_MS = 10000;

const handle = openScanHandle();
let scanBusy = false;
let timer: ReturnType<typeof setInterval> | null = null;
let appStateSub: NativeEventSubscription | null = null;

function log(...parts: unknown[]): void {
  console.log(...parts);
}

/** True when the scan flag is held (a timed scan or a nearest-tag search runs). */
export function isScanBusy(): boolean {
  return scanBusy;
}

/** The three nearby-device permissions, checked only. */
export async function hasBlePermissions(): Promise<boolean> {
  try {
    return await hasScanPermissions();
  } catch {
    return false;
  }
}

/** Asks for the three nearby-device permissions at once; true only when all are granted. */
export async function requestBlePermissions(): Promise<boolean> {
  try {
    return await requestScanPermissions();
  } catch {
    return false;
  }
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64_INDEX = new Map([...B64].map((c, i) => [c, i]));

/** Strict base64 to bytes; null for anything that is not base64 (a radio's garbage included). */
export function decodeBase64(text: string): Uint8Array | null {
  const s = text.replace(/\s+/g, '');
  if (s.length === 0 || s.length % 4 === 1) return null;
  const body = s.replace(/={1,2}$/, '');
  if (s.length % 4 === 0 && s.length - body.length > 2) return null;
  if (s.length % 4 !== 0 && body.length !== s.length) return null;
  const out = new Uint8Array(Math.floor((body.length * 6) / 8));
  let bits = 0;
  let value = 0;
  let n = 0;
  for (const c of body) {
    const v = B64_INDEX.get(c);
    if (v === undefined) return null;
    value = (value << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[n++] = (value >> bits) & 0xff;
    }
  }
  return out;
}

const hex2 = (b: number) => b.toString(16).padStart(2, '0');

/** The iBeacon fields of a device's manufacturer data (base64), or an empty record. */
export function parseIBeacon(data?: string | null): BeaconFields | Record<string, never> {
  if (typeof data !== 'string' || data.length === 0) return {};
  const bytes = decodeBase64(data);
  if (!bytes || bytes.length < 25) return {};
  if (bytes[0] !== 0x4c || bytes[1] !== 0x00 || bytes[2] !== 0x02 || bytes[3] !== 0x15) return {};
  const digits = Array.from(bytes.subarray(4, 20), hex2).join('');
  const beaconUuid = [
    digits.slice(0, 8),
    digits.slice(8, 12),
    digits.slice(12, 16),
    digits.slice(16, 20),
    digits.slice(20, 32),
  ].join('-');
  return { beaconUuid, major: bytes[20] * 256 + bytes[21], minor: bytes[22] * 256 + bytes[23] };
}

function text(v: unknown): string | null {
  return typeof v === 'string' && v.length > 0 ? v : null;
}

const signal = rssiReading;

/** The tag record of one scanned device. */
export function toTag(device: ScannedDevice): Tag {
  return {
    id: String(device.id),
    name: text(device.name) ?? text(device.localName),
    rssi: signal(device.rssi),
    ...parseIBeacon(device.manufacturerData),
  };
}

/** A report the radio handed over that names a device we can key on. */
function usable(device: ScannedDevice | null | undefined): device is ScannedDevice {
  return (
    device != null && typeof device === 'object' && typeof device.id === 'string' && !!device.id
  );
}

const strength = (rssi: number | null) => rssi ?? -999;

const beaconOf = (t: Tag): BeaconFields | null =>
  t.beaconUuid != null && t.major != null && t.minor != null
    ? { beaconUuid: t.beaconUuid, major: t.major, minor: t.minor }
    : null;

/**
 * A device's reading so far with one more: the stronger reading, whole. A tag that takes turns
 * between its beacon frame and a plain one keeps the beacon fields and the name it gave in any.
 */
export function strongerReading(held: Tag | undefined, next: Tag): Tag {
  if (!held) return next;
  const [best, other] = strength(next.rssi) > strength(held.rssi) ? [next, held] : [held, next];
  const beacon = beaconOf(best) ?? beaconOf(other);
  const merged: Tag = { id: best.id, name: best.name ?? other.name, rssi: best.rssi };
  return beacon ? { ...merged, ...beacon } : merged;
}

/**
 * One timed scan: the strongest reading per device, in the order first heard. Busy, without the
 * permissions or with the adapter off it answers an empty list at once. `lowLatency` when a
 * person waits for it; else the radio listens in the balanced mode.
 */
export async function scanOnce(durationMs = 8000, lowLatency = false): Promise<Tag[]> {
  if (scanBusy) return [];
  if (!(await hasBlePermissions())) return [];
  let state: string;
  try {
    state = await getAdapterState();
  } catch {
    return [];
  }
  if (state !== 'PoweredOn') return [];
  // Another scan may have taken the flag while we asked.
  if (scanBusy) return [];
  scanBusy = true;
  const held = new Map<string, Tag>();
  return new Promise<Tag[]>((resolve) => {
    // A scan that fails to start or breaks off still ends at its own time with what it heard.
    handle
      .start(
        (device) => {
          if (!usable(device)) return;
          try {
            const tag = toTag(device);
            held.set(tag.id, strongerReading(held.get(tag.id), tag));
          } catch {
            // A reading that cannot be read is not a tag.
          }
        },
        // Every advertisement: the strongest reading can only be kept if the repeats arrive.
        { allowDuplicates: true, lowLatency },
      )
      .catch(() => false);
    setTimeout(() => {
      try {
        handle.stop();
      } catch {
        // already stopped
      }
      scanBusy = false;
      resolve([...held.values()]);
    }, durationMs);
  });
}

/**
 * Posts the tags to "/sightings" in batches of 50, one after another, all with the same position.
 * The first failed post ends the report with its failure.
 */
export async function reportTags(
  tags: Tag[],
  position: ReportPosition,
  client: ApiClient = apiClient,
): Promise<void> {
  for (let i = 0; i < tags.length; i += SIGHTING_BATCH_MAX) {
    const body: SightingReport = {
      latitude: position.latitude,
      longitude: position.longitude,
      accuracyM: position.accuracy ?? null,
      tags: tags.slice(i, i + SIGHTING_BATCH_MAX),
    };
    await client.post('/sightings', body);
  }
}

/** `waiting`: a person asked for this scan and waits for it. */
async function doScan(waiting: boolean): Promise<void> {
  if (scanBusy || AppState.currentState !== 'active') return;
  if (!(await getToken())) return;
  if (!(await requestBlePermissions())) return;
  const permission = await requestForegroundPermission();
  if (!permission.granted) return;
  try {
    const position = await getCurrentPosition('balanced');
    if (!position) throw new Error('no position');
    const tags = await scanOnce(PERIODIC_SCAN_MS, waiting);
    await reportTags(tags, position);
    log(`[BLE] Scan complete. Heard ${tags.length} devices.`);
  } catch (err) {
    log('[BLE] Scan or report failed:', err);
  }
}

function runScan(): void {
  doScan(false).catch((err: unknown) => log('[BLE] Scan or report failed:', err));
}

/** Starts the periodic scan: now, every minute, and whenever the app comes to the front. */
export function startBLEScanning(): void {
  log('[BLE] Starting BLE scanner while the app is open (every minute)');
  if (timer) clearInterval(timer);
  appStateSub?.remove();
  runScan();
  timer = setInterval(runScan, SCAN_PERIOD_MS);
  appStateSub = AppState.addEventListener('change', (next) => {
    if (next === 'active') runScan();
  });
}

/** Stops the periodic scan and any device scan on the handle. */
export function stopBLEScanning(): void {
  if (timer) clearInterval(timer);
  timer = null;
  appStateSub?.remove();
  appStateSub = null;
  try {
    handle.stop();
  } catch {
    // nothing ran
  }
  scanBusy = false;
  log('[BLE] BLE scanner stopped');
}

/** One periodic scan and its report, now (it does nothing while another scan runs). */
export function triggerManualScan(): Promise<void> {
  log('[BLE] Manual scan triggered');
  return doScan(true);
}

/**
 * The nearest device heard within the duration; fails with "permission", "bluetooth_off" or
 * "scan". It does not wait for a running scan: it stops it and takes the flag.
 */
export async function findNearestTag(durationMs = 6000): Promise<NearestTag | null> {
  if (!(await requestBlePermissions())) throw new Error('permission');
  let state: string;
  try {
    state = await getAdapterState();
  } catch {
    state = 'Unknown';
  }
  if (state === 'PoweredOff') throw new Error('bluetooth_off');
  try {
    handle.stop();
  } catch {
    // nothing ran
  }
  scanBusy = true;
  const held = new Map<string, NearestTag>();
  return new Promise<NearestTag | null>((resolve, reject) => {
    let done = false;
    let timeout: ReturnType<typeof setTimeout> | null = null;
    const finish = (failed: boolean) => {
      if (done) return;
      done = true;
      if (timeout) clearTimeout(timeout);
      try {
        handle.stop();
      } catch {
        // already stopped
      }
      scanBusy = false;
      if (failed) {
        reject(new Error('scan'));
        return;
      }
      let best: NearestTag | null = null;
      for (const t of held.values()) {
        if (!best || (t.rssi as number) > (best.rssi as number)) best = t;
      }
      resolve(best);
    };
    timeout = setTimeout(() => finish(false), durationMs);
    handle
      .start(
        (device) => {
          if (done || !usable(device)) return;
          const rssi = signal(device.rssi);
          if (rssi == null) return;
          const prev = held.get(device.id);
          if (!prev || rssi > (prev.rssi as number)) {
            held.set(device.id, {
              id: device.id,
              name: text(device.name) ?? text(device.localName),
              rssi,
            });
          }
        },
        // A person holds the tag to the phone and waits.
        { allowDuplicates: true, lowLatency: true, onError: () => finish(true) },
      )
      .then(
        (started) => {
          if (!started) finish(true);
        },
        () => finish(true),
      );
  });
}

/** Three steps of signal strength: -60 dBm or more is strong, -75 or more good, else weak. */
export function signalLabel(rssi: number): 'strong' | 'good' | 'weak' {
  if (rssi >= -60) return 'strong';
  if (rssi >= -75) return 'good';
  return 'weak';
}
