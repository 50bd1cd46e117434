// The fan-out behind platform/ble: one source scan (the native scanner, the browser's scripted
// devices or the test fake) shared by any number of logical handles. The native manager runs one
// device scan at a time and a second start replaces the first, hence this single owner.
import type {
  ScanHandle,
  ScanListener,
  ScanPower,
  ScanStartOptions,
  ScannedDevice,
} from './ble.types';

/** Android reports 127 for an advertisement it has no signal reading of. */
export const NO_RSSI = 127;

/**
 * A signal strength as a reading, or null: Android's "no reading" (127) and anything a radio cannot
 * report (Android's range is -127 to 126 dBm) are no reading, never a strong signal.
 */
export function rssiReading(value: unknown): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  const rssi = Math.round(value);
  return rssi >= -127 && rssi < NO_RSSI ? rssi : null;
}

export type ScanSource = {
  /** Starts reporting every advertisement; resolves false when it cannot. Must not throw. */
  start(
    onDevice: ScanListener,
    onError: (message: string) => void,
    power: ScanPower,
  ): Promise<boolean>;
  stop(): void;
  /** Told when a handle joins a scan that already runs (the browser replays its devices). */
  handleJoined?(): void;
};

type Active = {
  listener: ScanListener;
  allowDuplicates: boolean;
  lowLatency: boolean;
  onError?: (message: string) => void;
  seen: Set<string>;
  /** Its start has answered true: it hears the scan, and is told when the scan breaks off. */
  started: boolean;
};

export type ScanHub = {
  openScanHandle(): ScanHandle;
  /** Whether the source scan runs now (for tests and diagnostics). */
  isSourceRunning(): boolean;
  /** The mode the source scan runs in, or null when it does not run. */
  sourcePower(): ScanPower | null;
};

export function createScanHub(source: ScanSource): ScanHub {
  const active = new Set<Active>();
  let running = false;
  let runningPower: ScanPower | null = null;
  let starting: Promise<boolean> | null = null;

  const wantedPower = (): ScanPower =>
    [...active].some((a) => a.lowLatency) ? 'lowLatency' : 'balanced';
  // Only a step up restarts the scan: Android refuses an app that starts scans too often, and a
  // faster scan than needed for a while costs less than a refused one.
  const powerEnough = (): boolean => runningPower === 'lowLatency' || wantedPower() === 'balanced';

  const dispatch = (raw: ScannedDevice): void => {
    const rssi = rssiReading(raw?.rssi);
    const device = raw && raw.rssi !== rssi ? { ...raw, rssi } : raw;
    for (const a of [...active]) {
      if (!a.allowDuplicates) {
        if (a.seen.has(device.id)) continue;
        a.seen.add(device.id);
      }
      try {
        a.listener(device);
      } catch {
        // One listener's fault must not starve the others.
      }
    }
  };

  /** The scan broke off: the handles it served stop and are told; starts on their way answer false. */
  const failed = (message: string): void => {
    running = false;
    runningPower = null;
    const victims = [...active].filter((a) => a.started);
    active.clear();
    for (const a of victims) a.onError?.(message);
  };

  const stopSourceIfIdle = (): void => {
    if (active.size === 0 && running) {
      running = false;
      runningPower = null;
      try {
        source.stop();
      } catch {
        // Nothing to do: the scan is gone either way.
      }
    }
  };

  const ensureRunning = (): Promise<boolean> => {
    // A handle that joins a start on its way shares its outcome, then steps it up if it must.
    if (starting) return starting.then((ok) => (ok && !powerEnough() ? ensureRunning() : ok));
    const restart = running;
    if (restart) {
      if (powerEnough()) return Promise.resolve(true);
      running = false;
      runningPower = null;
      try {
        source.stop();
      } catch {
        // The start below replaces it either way.
      }
    }
    const power = wantedPower();
    starting = source
      .start(dispatch, failed, power)
      .catch(() => false)
      .then((ok) => {
        starting = null;
        running = ok;
        runningPower = ok ? power : null;
        // The handles the stopped scan served would otherwise wait in silence.
        if (!ok && restart) failed('scan failed');
        // Every handle may have stopped while the source was starting.
        stopSourceIfIdle();
        return ok;
      });
    return starting;
  };

  function openScanHandle(): ScanHandle {
    let mine: Active | null = null;
    let closed = false;
    const stop = (): void => {
      if (mine) active.delete(mine);
      mine = null;
      stopSourceIfIdle();
    };
    return {
      async start(onDevice, options: ScanStartOptions = {}) {
        if (closed) return false;
        if (mine) active.delete(mine);
        const entry: Active = {
          listener: onDevice,
          allowDuplicates: options.allowDuplicates ?? false,
          lowLatency: options.lowLatency ?? false,
          onError: options.onError,
          seen: new Set(),
          started: false,
        };
        mine = entry;
        const joining = running;
        active.add(entry);
        if (joining) source.handleJoined?.();
        const ok = await ensureRunning();
        // A stop, or a scan that broke off, during the start wins: the caller hears nothing more.
        const live = ok && mine === entry && active.has(entry);
        if (!live) {
          active.delete(entry);
          if (mine === entry) mine = null;
        }
        entry.started = live;
        return live;
      },
      stop,
      close() {
        closed = true;
        stop();
      },
      isScanning: () => mine !== null && active.has(mine),
    };
  }

  return { openScanHandle, isSourceRunning: () => running, sourcePower: () => runningPower };
}
