import type { AdapterState, ScanHandle, ScanListener, ScannedDevice } from './ble.types';
import { createScanHub } from './bleHub';

export type {
  AdapterState,
  ScanHandle,
  ScanListener,
  ScanStartOptions,
  ScannedDevice,
} from './ble.types';

/**
 * The browser has no Bluetooth scanner. This stand-in replays `__deviceSim.ble.devices` to every
 * started handle: each device is first heard `atMs` after the scan starts (or a handle joins it),
 * then every `repeatMs` when given. `__deviceSim.ble.adapter` sets the adapter state
 * ("PoweredOn" by default) and `refuse` refuses the scan permissions. The list is read at each
 * start, so a journey can change it between scans.
 */
type SimDevice = Partial<ScannedDevice> & { id: string; atMs?: number; repeatMs?: number };
type BleSim = { adapter?: AdapterState; refuse?: boolean; devices?: SimDevice[] };

function sim(): BleSim {
  return (globalThis as { __deviceSim?: { ble?: BleSim } }).__deviceSim?.ble ?? {};
}

function toDevice(d: SimDevice): ScannedDevice {
  return {
    id: d.id,
    name: d.name ?? null,
    localName: d.localName ?? d.name ?? null,
    rssi: d.rssi ?? null,
    manufacturerData: d.manufacturerData ?? null,
  };
}

export async function getAdapterState(): Promise<AdapterState> {
  return sim().adapter ?? 'PoweredOn';
}

export const hasScanPermissions = async (): Promise<boolean> => !sim().refuse;
export const requestScanPermissions = hasScanPermissions;

let timers: ReturnType<typeof setTimeout>[] = [];
let emit: ScanListener | null = null;

function schedule(onlyOnce: boolean): void {
  for (const d of sim().devices ?? []) {
    if (onlyOnce && d.repeatMs) continue;
    const device = toDevice(d);
    timers.push(
      setTimeout(() => {
        emit?.(device);
        if (!onlyOnce && d.repeatMs && d.repeatMs > 0) {
          timers.push(setInterval(() => emit?.(device), d.repeatMs));
        }
      }, d.atMs ?? 0),
    );
  }
}

const hub = createScanHub({
  async start(onDevice) {
    if (sim().refuse || (await getAdapterState()) !== 'PoweredOn') return false;
    emit = onDevice;
    schedule(false);
    return true;
  },
  stop() {
    emit = null;
    timers.forEach((t) => clearTimeout(t));
    timers = [];
  },
  // A handle that joins a running scan hears the devices that advertise only once as well.
  handleJoined() {
    schedule(true);
  },
});

export const openScanHandle = (): ScanHandle => hub.openScanHandle();
