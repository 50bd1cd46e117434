/*
 * Exercises the scanner bridge as it behaves without its module: each call made here answers a
 * fixed fallback instead of throwing, and no request reaches the service.
 */
import { fakeApi } from '../test/fakes';
import { createBackgroundClient } from './api';
import * as bridge from './scannerBridge';

jest.mock('../platform/push');
jest.mock('../platform/ble', () => jest.requireActual('../test/fakeRadio').bleModule);
jest.mock('../platform/location', () => jest.requireActual('../test/fakeRadio').locationModule);
// The fake module is absent unless a test file says otherwise, as in a build without it.
jest.mock('../platform/nativeScanner');

const client = createBackgroundClient();
const here = { latitude: -26.1, longitude: 28.1, accuracy: 9 };

it('answers every fallback without the module, and sends nothing', async () => {
  const api = fakeApi();
  expect(bridge.isAvailable()).toBe(false);
  expect(bridge.nativeScanAvailable()).toBe(false);
  await expect(bridge.start({ addresses: [], names: [], mode: 'low_power' })).resolves.toBe(
    'not_available',
  );
  // The availability check comes before the filters are read, so without the module not even the
  // filter fetch is made.
  await expect(bridge.ensureNativeScan(client)).resolves.toBe('not_available');
  await expect(bridge.status()).resolves.toBeNull();
  await expect(bridge.drain()).resolves.toEqual([]);
  await expect(bridge.recent()).resolves.toEqual([]);
  // Nothing was drained and no tags are kept, so the flush returns before it builds a report.
  await expect(bridge.flushHeardTags(here, client)).resolves.toEqual([]);
  await expect(bridge.forgetScanState()).resolves.toBeUndefined();
  expect(api.calls).toHaveLength(0);
});
