// The fan-out behind platform/ble: one source scan (the native scanner, the browser's scripted
// devices or the test fake) shared by any number of logical handles. The native manager runs one
// device scan at a time and a second start replaces the first, hence this single owner.
import type { ScanHandle, ScanListener, ScanStartOptions, ScannedDevice } from './ble.types';

export type ScanSource = {
  /** Starts reporting every advertisement; resolves false when it cannot. Must not throw. */
  start(onDevice: ScanListener, onError: (message: string) => void): Promise<boolean>;
  stop(): void;
  /** Told when a handle joins a scan that already runs (the browser replays its devices). */
  handleJoined?(): void;
};

type Active = {
  listener: ScanListener;
  allowDuplicates: boolean;
  onError?: (message: string) => void;
  seen: Set<string>;
};

export type ScanHub = {
  openScanHandle(): ScanHandle;
  /** Whether the source scan runs now (for tests and diagnostics). */
  isSourceRunning(): boolean;
};

export function createScanHub(source: ScanSource): ScanHub {
  const active = new Set<Active>();
  let running = false;
  let starting: Promise<boolean> | null = null;

  const dispatch = (device: ScannedDevice): void => {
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

  const failed = (message: string): void => {
    running = false;
    const victims = [...active];
    active.clear();
    for (const a of victims) a.onError?.(message);
  };

  const stopSourceIfIdle = (): void => {
    if (active.size === 0 && running) {
      running = false;
      try {
        source.stop();
      } catch {
        // Nothing to do: the scan is gone either way.
      }
    }
  };

  const ensureRunning = (): Promise<boolean> => {
    if (running) return Promise.resolve(true);
    if (starting) return starting;
    starting = source
      .start(dispatch, failed)
      .catch(() => false)
      .then((ok) => {
        starting = null;
        running = ok;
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
          onError: options.onError,
          seen: new Set(),
        };
        mine = entry;
        const joining = running;
        active.add(entry);
        if (joining) source.handleJoined?.();
        const ok = await ensureRunning();
        if (!ok && mine === entry) {
          active.delete(entry);
          mine = null;
        }
        // A stop during the start wins; the caller then hears nothing more.
        return ok && mine === entry;
      },
      stop,
      close() {
        closed = true;
        stop();
      },
      isScanning: () => mine !== null && active.has(mine),
    };
  }

  return { openScanHandle, isSourceRunning: () => running };
}
