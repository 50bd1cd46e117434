export type AdapterState =
  'PoweredOn' | 'PoweredOff' | 'Unauthorized' | 'Unsupported' | 'Resetting' | 'Unknown';

/** One advertisement heard; `manufacturerData` is base64 as the scanner reports it. */
export type ScannedDevice = {
  id: string;
  name: string | null;
  localName: string | null;
  rssi: number | null;
  manufacturerData: string | null;
};

/** How hard the one native scan listens: see `ScanStartOptions.lowLatency`. */
export type ScanPower = 'lowLatency' | 'balanced';

export type ScanListener = (device: ScannedDevice) => void;

export type ScanStartOptions = {
  /** Every advertisement (true) or each device once per start (false, the default). */
  allowDuplicates?: boolean;
  /**
   * A person waits on a screen for this scan: the radio listens without pause, at a high cost in
   * battery. Off (the default), it listens in the balanced mode, as a scan nobody watches should.
   */
  lowLatency?: boolean;
  /** The shared scan failed after it had started; this handle is stopped. */
  onError?: (message: string) => void;
};

/**
 * A logical scan. Handles share the one native scan, which runs while any handle is started;
 * each handle keeps its own listener and duplicate rule.
 */
export type ScanHandle = {
  /** Resolves false when the scan could not start (adapter off, no permission, scanner error). */
  start(onDevice: ScanListener, options?: ScanStartOptions): Promise<boolean>;
  stop(): void;
  /** Stops and forgets the handle; a closed handle never starts again. */
  close(): void;
  isScanning(): boolean;
};
