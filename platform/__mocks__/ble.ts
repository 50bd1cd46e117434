// Jest fake of the Bluetooth scanner, on the real fan-out of handles. Tests script it through
// `jest.requireMock('…/platform/ble').bleFake`: `adapter`, `permission`, `startFails`, and
// `hear(device)` to deliver an advertisement to every started handle (duplicate rules apply).
// `fail(message)` makes the shared scan fail; `power()` is the mode the shared scan runs in. `resetBleFake()` restores the defaults.
import type { AdapterState, ScanHandle, ScanListener, ScannedDevice } from '../ble.types';
import { createScanHub } from '../bleHub';

export type {
  AdapterState,
  ScanHandle,
  ScanListener,
  ScanStartOptions,
  ScannedDevice,
} from '../ble.types';

let emit: ScanListener | null = null;
let fail: ((message: string) => void) | null = null;

export const bleFake = {
  adapter: 'PoweredOn' as AdapterState,
  permission: true,
  startFails: false,
  /** How often the shared scan was started and stopped. */
  sourceStarts: 0,
  sourceStops: 0,
  hear(device: Partial<ScannedDevice> & { id: string }): void {
    emit?.({
      name: null,
      localName: null,
      rssi: null,
      manufacturerData: null,
      ...device,
    });
  },
  fail(message = 'scan failed'): void {
    fail?.(message);
  },
  isRunning: (): boolean => hub.isSourceRunning(),
  /** The mode the shared scan runs in, or null. */
  power: () => hub.sourcePower(),
};

export function resetBleFake(): void {
  bleFake.adapter = 'PoweredOn';
  bleFake.permission = true;
  bleFake.startFails = false;
  bleFake.sourceStarts = 0;
  bleFake.sourceStops = 0;
}

const hub = createScanHub({
  async start(onDevice, onError) {
    if (bleFake.startFails || bleFake.adapter !== 'PoweredOn') return false;
    bleFake.sourceStarts += 1;
    emit = onDevice;
    fail = onError;
    return true;
  },
  stop() {
    bleFake.sourceStops += 1;
    emit = null;
    fail = null;
  },
});

export const getAdapterState = jest.fn(async () => bleFake.adapter);
export const hasScanPermissions = jest.fn(async () => bleFake.permission);
export const requestScanPermissions = jest.fn(async () => bleFake.permission);
export const openScanHandle = jest.fn((): ScanHandle => hub.openScanHandle());
