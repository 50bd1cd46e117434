/**
 * A scripted Bluetooth radio and location service for the tag-scanning tests, used as module
 * factories so each test file controls its own:
 *
 *   jest.mock('../platform/ble', () => require('../test/fakeRadio').bleModule);
 *   jest.mock('../platform/location', () => require('../test/fakeRadio').locationModule);
 *   import { radio, place } from '../test/fakeRadio';
 *   radio.hear({ id: 'AA', rssi: -60 });   // reported to the running scan, if any
 */
import type { ScannedDevice } from '../platform/ble';

type Listener = (device: ScannedDevice) => void;

/**
 * State shared by the test and bleModule. There is one listener slot, and a scan counts as running
 * exactly while it is filled.
 */
export const radio = {
  state: 'PoweredOn' as string,
  granted: true,
  listener: null as Listener | null,
  onError: null as ((message: string) => void) | null,
  options: null as { allowDuplicates?: boolean } | null,
  /** The next start answers false (the scan could not start). */
  startFails: false,
  starts: 0,
  stops: 0,
  permissionAsks: 0,
  // Call it as radio.reset(), because it works through `this`. It restores these fields only; the
  // call histories of the jest.fn mocks in bleModule stay as they are.
  reset() {
    this.state = 'PoweredOn';
    this.granted = true;
    this.listener = null;
    this.onError = null;
    this.options = null;
    this.startFails = false;
    this.starts = 0;
    this.stops = 0;
    this.permissionAsks = 0;
  },
  /** Reports one device to the running scan (ignored when nothing listens). */
  hear(d: Partial<ScannedDevice> & { id: string }) {
    // The given fields are spread last, so they override the null defaults.
    this.listener?.({
      name: null,
      localName: null,
      rssi: null,
      manufacturerData: null,
      ...d,
    });
  },
  /** Delivers a raw report, however malformed. */
  raw(device: unknown) {
    this.listener?.(device as ScannedDevice);
  },
  // The callback is saved and both slots are cleared before it runs, so it already sees the scan
  // as ended, and a scan it starts is not wiped afterwards. `stops` does not change.
  fail() {
    const onError = this.onError;
    this.listener = null;
    this.onError = null;
    onError?.('scan failed');
  },
  get scanning() {
    return this.listener != null;
  },
};

/**
 * Each function reads `radio` when called, so a test can change the state or permission midway.
 */
export const bleModule = {
  getAdapterState: jest.fn(async () => radio.state),
  hasScanPermissions: jest.fn(async () => radio.granted),
  requestScanPermissions: jest.fn(async () => {
    radio.permissionAsks += 1;
    return radio.granted;
  }),
  // All handles share the one slot: a start on a second handle replaces the first listener, and a
  // stop on either ends the scan.
  openScanHandle: () => ({
    async start(
      listener: Listener,
      options: { allowDuplicates?: boolean; onError?: (message: string) => void } = {},
    ) {
      // A failed start is not counted and leaves any current listener in place. The flag is not
      // cleared here, so starts keep failing until the test or reset() clears it.
      if (radio.startFails) return false;
      radio.listener = listener;
      radio.onError = options.onError ?? null;
      radio.options = { allowDuplicates: options.allowDuplicates };
      radio.starts += 1;
      return true;
    },
    stop() {
      radio.listener = null;
      radio.onError = null;
      radio.stops += 1;
    },
    close() {
      radio.listener = null;
    },
    isScanning: () => radio.listener != null,
  }),
};

export const place = {
  foreground: { granted: true, canAskAgain: true },
  background: { granted: true, canAskAgain: true },
  position: {
    latitude: -26.0186,
    longitude: 28.1105,
    accuracy: 12,
    altitude: null,
    speed: null,
    heading: null,
    timestamp: 0,
  } as { latitude: number; longitude: number; accuracy: number | null } | null,
  accuracies: [] as string[],
  // Fresh objects are assigned, so changes a test made inside the old ones do not carry over.
  reset() {
    this.foreground = { granted: true, canAskAgain: true };
    this.background = { granted: true, canAskAgain: true };
    this.position = { latitude: -26.0186, longitude: 28.1105, accuracy: 12 };
    this.accuracies = [];
  },
};

/**
 * Requesting a permission answers the same as getting it; to act out a user's choice, change
 * `place` first. Callers receive copies, so they cannot alter it.
 */
export const locationModule = {
  getForegroundPermission: jest.fn(async () => ({ ...place.foreground })),
  requestForegroundPermission: jest.fn(async () => ({ ...place.foreground })),
  getBackgroundPermission: jest.fn(async () => ({ ...place.background })),
  requestBackgroundPermission: jest.fn(async () => ({ ...place.background })),
  getCurrentPosition: jest.fn(async (accuracy: string) => {
    // Recorded before the position is looked at, so attempts that yield null are listed too.
    place.accuracies.push(accuracy);
    // The position's own fields win: the initial one keeps timestamp 0, while the one set by
    // reset() has none and gets the current time.
    return place.position
      ? { altitude: null, speed: null, heading: null, timestamp: Date.now(), ...place.position }
      : null;
  }),
};
