/*
 * Connects the shared scan hub to the phone's Bluetooth library and answers for the adapter and
 * the scan permissions. A handle's start reaches the source object below, which checks the
 * adapter, opens the library scan and passes results back as plain objects with null for missing
 * fields. Library failures come back as answers such as false or 'Unknown' instead of exceptions.
 * Starting a scan does not ask for permissions, so that has to happen beforehand.
 */
import { PermissionsAndroid, Platform } from 'react-native';
import type { Permission } from 'react-native';
import { BleManager, ScanMode } from 'react-native-ble-plx';

import type { AdapterState, ScanHandle } from './ble.types';
import { createScanHub } from './bleHub';

export type {
  AdapterState,
  ScanHandle,
  ScanListener,
  ScanStartOptions,
  ScannedDevice,
} from './ble.types';

// One manager for the whole app, made on first use (the native module may be missing).
let manager: BleManager | null = null;
/**
 * Null when the manager cannot be made. Nothing is stored in that case, so the next call tries
 * again.
 */
function getManager(): BleManager | null {
  if (!manager) {
    try {
      manager = new BleManager();
    } catch {
      return null;
    }
  }
  return manager;
}

export async function getAdapterState(): Promise<AdapterState> {
  const m = getManager();
  if (!m) return 'Unsupported';
  try {
    return (await m.state()) as AdapterState;
  } catch {
    return 'Unknown';
  }
}

const hub = createScanHub({
  async start(onDevice, onError, power) {
    const m = getManager();
    // Any state but 'PoweredOn' refuses the start, including 'Unknown' from a failed query.
    if (!m || (await getAdapterState()) !== 'PoweredOn') return false;
    try {
      // Always every advertisement: each handle applies its own duplicate rule.
      const scanMode = power === 'lowLatency' ? ScanMode.LowLatency : ScanMode.Balanced;
      // The null leaves out the filter by service. Errors during the scan arrive in this callback,
      // possibly long after `start` has answered true.
      await m.startDeviceScan(null, { allowDuplicates: true, scanMode }, (error, device) => {
        if (error) {
          onError(error.message);
          return;
        }
        if (!device) return;
        onDevice({
          id: device.id,
          name: device.name ?? null,
          localName: device.localName ?? null,
          rssi: device.rssi ?? null,
          manufacturerData: device.manufacturerData ?? null,
        });
      });
      return true;
    } catch {
      return false;
    }
  },
  stop() {
    // Not awaited, and a rejection is swallowed: the hub's `stop` returns no result to report it
    // through.
    getManager()
      ?.stopDeviceScan()
      .catch(() => undefined);
  },
});

export const openScanHandle = (): ScanHandle => hub.openScanHandle();

// Android 12 and later ask for the nearby-devices pair; older versions know only location.
// Fine location goes with coarse: Android 12 ignores a request for fine location alone.
function scanPermissions(): Permission[] {
  const P = PermissionsAndroid.PERMISSIONS;
  const location = [P.ACCESS_FINE_LOCATION, P.ACCESS_COARSE_LOCATION];
  // API 30 gives the two location permissions, API 31 gives four.
  return Number(Platform.Version) >= 31
    ? [P.BLUETOOTH_SCAN, P.BLUETOOTH_CONNECT, ...location]
    : location;
}

export async function hasScanPermissions(): Promise<boolean> {
  if (Platform.OS !== 'android') return true;
  try {
    const answers = await Promise.all(scanPermissions().map((p) => PermissionsAndroid.check(p)));
    return answers.every(Boolean);
  } catch {
    return false;
  }
}

export async function requestScanPermissions(): Promise<boolean> {
  if (Platform.OS !== 'android') return true;
  try {
    const answers = await PermissionsAndroid.requestMultiple(scanPermissions());
    // Every permission must be granted: with coarse location allowed but fine denied, the answer
    // is false.
    return Object.values(answers).every((a) => a === PermissionsAndroid.RESULTS.GRANTED);
  } catch {
    return false;
  }
}
