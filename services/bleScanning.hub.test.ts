// The tag scans over the real fan-out of handles (platform/bleHub), as the phone runs them: the
// hub's own duplicate rule and scan mode apply, unlike the scripted radio of bleScanning.test.ts.
import type * as BleFake from '../platform/__mocks__/ble';
import { flush } from '../test/fakes';
import { findNearestTag, scanOnce, stopBLEScanning } from './bleScanning';

// babel-jest hoists these calls above the imports, so bleScanning already gets the fake when it
// opens its scan handle at import.
jest.mock('../platform/push');
jest.mock('../platform/ble');
jest.mock('../platform/location');

const { bleFake, resetBleFake } = jest.requireMock<typeof BleFake>('../platform/ble');

const IBEACON = 'TAACFQARIjNEVWZ3iJmqu8zd7v8BAgAHxQ=='; // major 258, minor 7
const BEACON = { beaconUuid: '00112233-4455-6677-8899-aabbccddeeff', major: 258, minor: 7 };

beforeEach(() => {
  jest.useFakeTimers();
  resetBleFake();
});
afterEach(() => {
  // The busy flag lives in the module and outlasts a test; stopping frees it, so the next scan
  // isn't answered with an empty list.
  stopBLEScanning();
  jest.useRealTimers();
});

/**
 * scanOnce awaits the permission and adapter checks before it sets its timer, so the flush must
 * come before the clock moves. The power is read while the scan still runs.
 */
async function timedScan(hear: () => void, lowLatency?: boolean) {
  const result = scanOnce(8000, lowLatency);
  await flush();
  const power = bleFake.power();
  hear();
  jest.advanceTimersByTime(8000);
  return { tags: await result, power };
}

describe('a timed scan through the hub', () => {
  // B: -70 beats -80 but has no name, so it takes 'iTAG' from the weaker reading; -90 changes
  // nothing. C: the plain -50 wins and takes the beacon fields from -65.
  it('keeps the strongest reading of each device with the beacon fields of any of its readings', async () => {
    const { tags } = await timedScan(() => {
      bleFake.hear({ id: 'B', rssi: -80, name: 'iTAG' });
      bleFake.hear({ id: 'B', rssi: -70, manufacturerData: IBEACON });
      bleFake.hear({ id: 'C', rssi: -65, manufacturerData: IBEACON });
      bleFake.hear({ id: 'C', rssi: -50 });
      bleFake.hear({ id: 'B', rssi: -90 });
    });
    expect(tags).toEqual([
      { id: 'B', name: 'iTAG', rssi: -70, ...BEACON },
      { id: 'C', name: null, rssi: -50, ...BEACON },
    ]);
  });

  it.each([
    [undefined, 'balanced'],
    [true, 'lowLatency'],
  ])('with lowLatency %p runs the radio in the %s mode', async (lowLatency, power) => {
    const result = await timedScan(() => {}, lowLatency);
    expect(result.power).toBe(power);
  });

  // Compared as a plain number, 127 would beat -90 and replace it.
  it('counts a signal of 127 as no reading: a real one beats it', async () => {
    const { tags } = await timedScan(() => {
      bleFake.hear({ id: 'A', rssi: -90 });
      bleFake.hear({ id: 'A', rssi: 127 });
    });
    expect(tags).toEqual([{ id: 'A', name: null, rssi: -90 }]);
  });
});

describe('the nearest-tag search through the hub', () => {
  async function search(hear: () => void) {
    const result = findNearestTag(6000);
    await flush();
    const power = bleFake.power();
    hear();
    jest.advanceTimersByTime(6000);
    return { nearest: await result, power };
  }

  // FAR is heard first and 127 is the larger number, so NEAR wins only if 127 is left out of the
  // comparison.
  it('runs in the low-latency mode and never takes a signal of 127 for a strong one', async () => {
    const { nearest, power } = await search(() => {
      bleFake.hear({ id: 'FAR', rssi: 127, name: 'far tag' });
      bleFake.hear({ id: 'NEAR', rssi: -72, name: 'near tag' });
    });
    expect(power).toBe('lowLatency');
    expect(nearest).toEqual({ id: 'NEAR', name: 'near tag', rssi: -72 });
  });

  // With no usable reading the search resolves with null; it does not reject.
  it('answers null when every reading was 127', async () => {
    const { nearest } = await search(() => bleFake.hear({ id: 'FAR', rssi: 127 }));
    expect(nearest).toBeNull();
  });
});
