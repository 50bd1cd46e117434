/*
 * Runs the real scan handles against a mocked react-native-ble-plx, covering the path from a
 * handle's start to the library call and back. The `native` object plays the phone's radio: the
 * mock reads its state, counts starts and stops, and keeps the last options and listener, through
 * which a test plays an advertisement or an error. Its counters are not reset between tests, so
 * the exact counts in the first test need it to run first.
 */
import { PermissionsAndroid, Platform } from 'react-native';
import { BleManager } from 'react-native-ble-plx';

import { getAdapterState, openScanHandle, requestScanPermissions } from './ble';

type Listener = (error: { message: string } | null, device: unknown) => void;

const native = {
  state: 'PoweredOn',
  listener: null as Listener | null,
  options: null as unknown,
  starts: 0,
  stops: 0,
  managers: 0,
};

// Jest hoists this call above the imports, so the factory touches `native` only inside the
// constructor and its methods, which run later, when the object exists.
jest.mock('react-native-ble-plx', () => ({
  ScanMode: { LowPower: 0, Balanced: 1, LowLatency: 2 },
  BleManager: jest.fn().mockImplementation(() => {
    native.managers += 1;
    return {
      state: async () => native.state,
      startDeviceScan: async (_uuids: unknown, options: unknown, listener: Listener) => {
        native.starts += 1;
        native.options = options;
        native.listener = listener;
      },
      stopDeviceScan: async () => {
        native.stops += 1;
        native.listener = null;
      },
    };
  }),
}));

const device = (id: string) => ({
  id,
  name: 'TAG',
  localName: null,
  rssi: -50,
  manufacturerData: 'AQI=',
});

describe('the native scanner behind the handles', () => {
  it('makes one manager and one scan with every advertisement, whatever the handles ask', async () => {
    const a: string[] = [];
    const b: string[] = [];
    const h1 = openScanHandle();
    const h2 = openScanHandle();
    expect(await h1.start((d) => a.push(d.id))).toBe(true);
    expect(await h2.start((d) => b.push(d.id), { allowDuplicates: true })).toBe(true);
    expect(native.starts).toBe(1);
    // Neither handle asked for low latency, so the mode is 1, Balanced in the mocked `ScanMode`.
    // Duplicates are on although the first handle did not ask for them.
    expect(native.options).toEqual({ allowDuplicates: true, scanMode: 1 });
    native.listener?.(null, device('X'));
    native.listener?.(null, device('X'));
    // A call with neither error nor device is dropped, so neither list grows.
    native.listener?.(null, null);
    expect(a).toEqual(['X']);
    expect(b).toEqual(['X', 'X']);
    h1.close();
    h2.close();
    expect(native.stops).toBe(1);
    expect(jest.mocked(BleManager)).toHaveBeenCalledTimes(1);
  });

  it('reports a scan error to the handles and stops them', async () => {
    const errors: string[] = [];
    const h = openScanHandle();
    await h.start(() => {}, { onError: (m) => errors.push(m) });
    native.listener?.({ message: 'Cannot start scanning operation' }, null);
    expect(errors).toEqual(['Cannot start scanning operation']);
    expect(h.isScanning()).toBe(false);
  });

  it('does not start with the adapter off', async () => {
    native.state = 'PoweredOff';
    expect(await getAdapterState()).toBe('PoweredOff');
    expect(await openScanHandle().start(() => {})).toBe(false);
    // Put back because the next test starts a scan on the same shared state.
    native.state = 'PoweredOn';
  });

  it('runs the low-latency mode only for a handle a person waits on', async () => {
    const h = openScanHandle();
    await h.start(() => {}, { lowLatency: true });
    expect(native.options).toEqual({ allowDuplicates: true, scanMode: 2 });
    h.close();
  });
});

describe('the scan permissions', () => {
  const P = PermissionsAndroid.PERMISSIONS;
  it.each([
    [30, [P.ACCESS_FINE_LOCATION, P.ACCESS_COARSE_LOCATION]],
    [31, [P.BLUETOOTH_SCAN, P.BLUETOOTH_CONNECT, P.ACCESS_FINE_LOCATION, P.ACCESS_COARSE_LOCATION]],
  ])('on API %i asks fine location together with coarse', async (version, asked) => {
    const original = Platform.Version;
    Object.defineProperty(Platform, 'Version', { value: version, configurable: true });
    // Grants whatever is asked, so the outcome depends on the list of permissions alone.
    const request = jest
      .spyOn(PermissionsAndroid, 'requestMultiple')
      .mockImplementation(
        async (list) =>
          Object.fromEntries(list.map((p) => [p, PermissionsAndroid.RESULTS.GRANTED])) as Awaited<
            ReturnType<typeof PermissionsAndroid.requestMultiple>
          >,
      );
    try {
      expect(await requestScanPermissions()).toBe(true);
      // On a platform other than Android the function answers true without asking, so the recorded
      // request is what proves the Android path ran.
      expect(request).toHaveBeenCalledWith(asked);
    } finally {
      request.mockRestore();
      Object.defineProperty(Platform, 'Version', { value: original, configurable: true });
    }
  });
});
