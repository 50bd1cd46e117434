// Foreground tag scanning: the periodic scan, the manual scan, the nearest-tag search and the
// sighting report. Until the scanner lands these answer as a phone that hears nothing.

/** One tag heard: the device id, its name, its signal and, for iBeacon tags, the beacon fields. */
export type Tag = {
  id: string;
  name: string | null;
  rssi: number | null;
  beaconUuid?: string;
  major?: number;
  minor?: number;
};

export type NearestTag = { id: string; name: string | null; rssi: number | null };

/** Three steps of signal strength: -60 dBm or more is strong, -75 or more good, else weak. */
export function signalLabel(rssi: number): 'strong' | 'good' | 'weak' {
  if (rssi >= -60) return 'strong';
  if (rssi >= -75) return 'good';
  return 'weak';
}

/** One periodic scan and its report. */
export async function triggerManualScan(): Promise<void> {}

/** The nearest device heard within the duration; fails with "permission", "bluetooth_off" or "scan". */
export async function findNearestTag(_durationMs = 6000): Promise<NearestTag | null> {
  return null;
}
