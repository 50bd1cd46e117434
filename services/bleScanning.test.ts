/*
 * Checks tag parsing, the timed scan, the nearest-tag search, batched reports and the periodic
 * scan against a scripted radio, a scripted position source and a fake API. The scanning module
 * keeps one handle, a busy flag and an interval for its whole life, so the tests reset the fakes
 * before each case and stop the scanner after it. Timed cases follow one order: start the scan,
 * flush so that its awaited checks finish and it reaches the radio, feed readings, then move the
 * fake clock to the scan's end. Moving the clock before the flush would miss a timer not yet set.
 */
import { AppState } from 'react-native';

import { fakeApi, flush, seedSignIn } from '../test/fakes';
import { place, radio } from '../test/fakeRadio';
import {
  decodeBase64,
  findNearestTag,
  isScanBusy,
  parseIBeacon,
  reportTags,
  scanOnce,
  signalLabel,
  startBLEScanning,
  stopBLEScanning,
  toTag,
  triggerManualScan,
} from './bleScanning';

jest.mock('../platform/push');
// The factory is hoisted above the imports and cannot use `radio` from there, so it loads the fake
// itself. Both get the same module instance, which is why setting `radio` in a test changes what
// the scanner sees.
jest.mock('../platform/ble', () => jest.requireActual('../test/fakeRadio').bleModule);
jest.mock('../platform/location', () => jest.requireActual('../test/fakeRadio').locationModule);

const IBEACON_25 = 'TAACFQARIjNEVWZ3iJmqu8zd7v8BAgAHxQ=='; // 00 11 22 … ff, major 258, minor 7
/**
 * The same data without its last four characters: 32 characters * 6 / 8 = 24 bytes, one below the
 * minimum that parseIBeacon accepts.
 */
const IBEACON_24 = 'TAACFQARIjNEVWZ3iJmqu8zd7v8BAgAH';
const b64 = (bytes: number[]) => Buffer.from(bytes).toString('base64');

let logs: string[];
/**
 * doScan reads currentState directly, so assigning it is enough for that check. No change event is
 * sent; a test that needs one calls the listener itself.
 */
const setAppState = (s: string) => ((AppState as { currentState: string }).currentState = s);
beforeEach(() => {
  jest.useFakeTimers();
  radio.reset();
  place.reset();
  logs = [];
  setAppState('active');
  // The parts are joined into one string, so a message logged together with an error is matched by
  // its start.
  jest.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => {
    logs.push(parts.map(String).join(' '));
  });
});
afterEach(() => {
  // Stop while the fake timers are still installed, since the interval was made by them, and
  // before console.log is restored, since stopping logs a line too.
  stopBLEScanning();
  jest.useRealTimers();
  jest.mocked(console.log).mockRestore();
});

describe('parseIBeacon', () => {
  // The three wrong-byte rows hold 4 + 21 = 25 bytes, so they pass the length check and only the
  // start bytes can turn them down. 'TAACF' and 'TA===' both have 5 characters, and 5 % 4 = 1 is
  // refused before any decoding.
  it.each([
    ['25 bytes with the iBeacon start', IBEACON_25, true],
    ['24 bytes with the iBeacon start', IBEACON_24, false],
    ['wrong company', b64([0x4d, 0, 2, 0x15, ...new Array(21).fill(1)]), false],
    ['wrong type byte', b64([0x4c, 0, 3, 0x15, ...new Array(21).fill(1)]), false],
    ['wrong length byte', b64([0x4c, 0, 2, 0x14, ...new Array(21).fill(1)]), false],
    ['not base64', '@@not*base64!!', false],
    ['a lone base64 digit too many', 'TAACF', false],
    ['too much padding', 'TA===', false],
    ['empty', '', false],
    ['null', null, false],
    ['undefined', undefined, false],
  ])('%s', (_label, data, beacon) => {
    const fields = parseIBeacon(data as string | null | undefined);
    if (beacon) expect(Object.keys(fields).sort()).toEqual(['beaconUuid', 'major', 'minor']);
    else expect(fields).toEqual({});
  });

  // Big-endian means the high byte first: 258 is 1 * 256 + 2, while the swapped order would give
  // 513; likewise 7 would become 1792.
  it('writes the UUID as 8-4-4-4-12 lower-case hex and reads major and minor big-endian', () => {
    expect(parseIBeacon(IBEACON_25)).toEqual({
      beaconUuid: '00112233-4455-6677-8899-aabbccddeeff',
      major: 258,
      minor: 7,
    });
  });

  it('never throws on random bytes or random text', () => {
    for (let i = 0; i < 500; i += 1) {
      const len = Math.floor(Math.random() * 40);
      const bytes = Array.from({ length: len }, () => Math.floor(Math.random() * 256));
      // Every other round gets the iBeacon start, which random bytes would hardly ever hit, so
      // that rounds of 25 bytes or more get as far as reading the fields.
      if (i % 2) bytes.splice(0, 4, 0x4c, 0, 2, 0x15);
      expect(() => parseIBeacon(b64(bytes))).not.toThrow();
      const garbage = String.fromCharCode(
        ...Array.from({ length: len }, () => Math.floor(Math.random() * 0xffff)),
      );
      expect(() => parseIBeacon(garbage)).not.toThrow();
    }
  });

  it('decodes base64 as the platform does', () => {
    // Lengths 1, 2 and 3 cover two, one and no padding characters. A refused text gives null,
    // which becomes an empty list and fails the comparison.
    for (const bytes of [[1], [1, 2], [1, 2, 3], [255, 0, 128, 7, 9]]) {
      expect(Array.from(decodeBase64(b64(bytes)) ?? [])).toEqual(bytes);
    }
  });
});

describe('toTag', () => {
  // An empty name must count as missing: `??` alone would keep '' and hide the local name. A name
  // that is not a string is dropped as well.
  it.each([
    [{ name: 'Pump', localName: 'Local' }, 'Pump'],
    [{ name: null, localName: 'Local' }, 'Local'],
    [{ name: '', localName: '' }, null],
    [{ name: 42 as unknown as string, localName: null }, null],
  ])('takes the name, else the local name, else null (%o)', (names, expected) => {
    expect(toTag({ id: 'AA', rssi: -50, manufacturerData: null, ...names }).name).toBe(expected);
  });

  it('carries the beacon fields of the manufacturer data, and a missing signal as null', () => {
    const tag = toTag({
      id: 'AA',
      name: null,
      localName: null,
      rssi: null,
      manufacturerData: IBEACON_25,
    });
    expect(tag).toEqual({
      id: 'AA',
      name: null,
      rssi: null,
      beaconUuid: '00112233-4455-6677-8899-aabbccddeeff',
      major: 258,
      minor: 7,
    });
  });
});

describe('signalLabel', () => {
  // Both limits belong to the stronger step: -60 is still strong and -75 still good, and one dBm
  // less falls to the next.
  it.each([
    [-40, 'strong'],
    [-60, 'strong'],
    [-61, 'good'],
    [-75, 'good'],
    [-76, 'weak'],
  ])('%i dBm is %s', (rssi, label) => expect(signalLabel(rssi)).toBe(label));
});

/** Starts a timed scan and lets it reach the radio; the scan's answer is in `result`. */
async function startScan(ms = 8000) {
  const result = scanOnce(ms);
  await flush();
  // The promise is wrapped in an object on purpose. Returned bare, it would be awaited by the
  // caller's await, and the scan cannot end until the caller moves the clock.
  return { result };
}

describe('scanOnce', () => {
  // B goes from -80 to -70 and ignores -75. A's missing signal ranks as -999, so -90 replaces it.
  // Replacing a Map entry keeps its place, so B stays first. The three raw reports have no usable
  // id and are dropped.
  it('keeps the strongest reading per device, whole, in first-heard order', async () => {
    const { result } = await startScan();
    expect(radio.options).toEqual({ allowDuplicates: true });
    radio.hear({ id: 'B', rssi: -80, name: 'first name' });
    radio.hear({ id: 'A', rssi: null });
    radio.hear({ id: 'B', rssi: -70, name: 'second name', manufacturerData: IBEACON_25 });
    radio.hear({ id: 'A', rssi: -90 });
    radio.hear({ id: 'B', rssi: -75, name: 'weaker' });
    radio.raw(null);
    radio.raw({ id: 7 });
    radio.raw({ id: '' });
    jest.advanceTimersByTime(8000);
    const tags = await result;
    expect(tags.map((t) => [t.id, t.rssi, t.name])).toEqual([
      ['B', -70, 'second name'],
      ['A', -90, null],
    ]);
    expect(tags[0].major).toBe(258);
    expect(radio.scanning).toBe(false);
    expect(isScanBusy()).toBe(false);
  });

  // The clock is not moved here, so an answer that waited for the scan's timer would hang the
  // test.
  it.each([
    ['without permission', () => (radio.granted = false)],
    ['with the adapter off', () => (radio.state = 'PoweredOff')],
  ])('answers nothing at once %s', async (_label, setUp) => {
    setUp();
    await expect(scanOnce(8000)).resolves.toEqual([]);
    expect(radio.starts).toBe(0);
  });

  it('answers an empty list while another scan holds the flag', async () => {
    const { result: first } = await startScan();
    await expect(scanOnce(8000)).resolves.toEqual([]);
    expect(radio.starts).toBe(1);
    // The first scan has to run out so that it resolves and gives the flag back.
    jest.advanceTimersByTime(8000);
    await first;
  });
});

describe('reportTags', () => {
  it('posts 120 tags as 50, 50 and 20, in order, one after another, with one position', async () => {
    const api = fakeApi();
    let open = 0;
    let most = 0;
    api.on('POST', '/sightings', async () => {
      open += 1;
      most = Math.max(most, open);
      // Yielding here keeps a post open for a moment; batches sent in parallel would overlap and
      // push `most` above 1.
      await Promise.resolve();
      open -= 1;
      return { body: { received: 1 } };
    });
    const tags = Array.from({ length: 120 }, (_, i) => ({ id: `T${i}`, name: null, rssi: -50 }));
    await reportTags(tags, { latitude: -26, longitude: 28, accuracy: null });
    const posts = api.callsTo('POST', '/sightings');
    expect(posts.map((p) => (p.body as { tags: unknown[] }).tags.length)).toEqual([50, 50, 20]);
    expect(
      posts.flatMap((p) => (p.body as { tags: { id: string }[] }).tags.map((t) => t.id)),
    ).toEqual(tags.map((t) => t.id));
    for (const p of posts) {
      // The keys are compared as a list, so their order in the body counts too.
      expect(Object.keys(p.body as object)).toEqual(['latitude', 'longitude', 'accuracyM', 'tags']);
      expect(p.body).toMatchObject({ latitude: -26, longitude: 28, accuracyM: null });
    }
    expect(most).toBe(1);
  });

  // The third answer would succeed, so two calls show that the loop stopped at the failure.
  it('ends with the first failed post and sends no later batch', async () => {
    const api = fakeApi();
    api.once('POST', '/sightings', { body: {} });
    api.once('POST', '/sightings', { status: 500 });
    api.on('POST', '/sightings', { body: {} });
    const tags = Array.from({ length: 120 }, (_, i) => ({ id: `T${i}`, name: null, rssi: -50 }));
    await expect(
      reportTags(tags, { latitude: 1, longitude: 2, accuracy: 3 }),
    ).rejects.toMatchObject({ status: 500 });
    expect(api.callsTo('POST', '/sightings')).toHaveLength(2);
  });

  it('sends nothing for no tags', async () => {
    const api = fakeApi();
    await reportTags([], { latitude: 1, longitude: 2, accuracy: 3 });
    expect(api.calls).toHaveLength(0);
  });
});

describe('findNearestTag', () => {
  // Returning the bare promise works here, unlike in startScan, because the clock has already
  // passed the search's end.
  async function search(hear: () => void, ms = 6000) {
    const result = findNearestTag(ms);
    await flush();
    hear();
    jest.advanceTimersByTime(ms);
    return result;
  }

  // A and B tie at -50; the search replaces its best only on a strictly greater signal, so A
  // stays. X improves to -55 but remains behind, and C has no signal and is skipped.
  it('answers the strongest device, the first heard on a tie, duplicates allowed', async () => {
    const nearest = await search(() => {
      expect(radio.options).toEqual({ allowDuplicates: true });
      radio.hear({ id: 'X', rssi: -70 });
      radio.hear({ id: 'A', rssi: -50, name: 'Drill' });
      radio.hear({ id: 'B', rssi: -50 });
      radio.hear({ id: 'C', rssi: null });
      radio.hear({ id: 'X', rssi: -55 });
    });
    expect(nearest).toEqual({ id: 'A', name: 'Drill', rssi: -50 });
    expect(isScanBusy()).toBe(false);
  });

  it('answers null when nothing was heard', async () => {
    await expect(search(() => {})).resolves.toBeNull();
  });

  // Where scanOnce answers an empty list, the search rejects with a message that tells the caller
  // which condition failed.
  it.each([
    ['permission', () => (radio.granted = false), 0],
    ['bluetooth_off', () => (radio.state = 'PoweredOff'), 0],
  ])('fails with "%s" before scanning', async (message, setUp, starts) => {
    setUp();
    await expect(findNearestTag()).rejects.toThrow(message);
    expect(radio.starts).toBe(starts);
  });

  // The reading of A does not save the search: an error rejects even when a device was already
  // heard.
  it('fails with "scan" at a scan error, once, and frees the flag', async () => {
    const result = findNearestTag();
    await flush();
    radio.hear({ id: 'A', rssi: -40 });
    radio.fail();
    await expect(result).rejects.toThrow('scan');
    expect(isScanBusy()).toBe(false);
    expect(radio.scanning).toBe(false);
  });

  it('fails with "scan" when the scan cannot start', async () => {
    radio.startFails = true;
    await expect(findNearestTag()).rejects.toThrow('scan');
    expect(isScanBusy()).toBe(false);
  });

  // The search stops the handle and takes it over, so NEAR reaches only the search. The timed
  // scan's own timer keeps running: 6000 + 2000 = 8000 ms, when it resolves with EARLY alone.
  it('interrupts a running timed scan, which still ends at its own time with what it heard', async () => {
    const timed = scanOnce(8000);
    await flush();
    radio.hear({ id: 'EARLY', rssi: -60 });
    const nearest = findNearestTag(6000);
    await flush();
    radio.hear({ id: 'NEAR', rssi: -45 });
    jest.advanceTimersByTime(6000);
    await expect(nearest).resolves.toMatchObject({ id: 'NEAR' });
    jest.advanceTimersByTime(2000);
    await expect(timed).resolves.toEqual([expect.objectContaining({ id: 'EARLY' })]);
  });
});

describe('the periodic and the manual scan', () => {
  function answerSightings() {
    const api = fakeApi();
    api.on('POST', '/sightings', { body: { received: 1 } });
    return api;
  }

  // The first flush carries the scan through token, permissions and position to the radio; the
  // 10000 ms match PERIODIC_SCAN_MS; the second flush lets the report go out.
  async function runManual(hear: () => void = () => {}) {
    const done = triggerManualScan();
    await flush();
    hear();
    jest.advanceTimersByTime(10000);
    await flush();
    await done;
  }

  it('scans 10 s after a balanced position and reports what it heard', async () => {
    await seedSignIn();
    const api = answerSightings();
    await runManual(() => {
      radio.hear({ id: 'A', rssi: -50 });
      radio.hear({ id: 'B', rssi: -60 });
    });
    expect(place.accuracies).toEqual(['balanced']);
    const posts = api.callsTo('POST', '/sightings');
    expect(posts).toHaveLength(1);
    expect(posts[0].body).toMatchObject({ latitude: -26.0186, longitude: 28.1105, accuracyM: 12 });
    expect(logs).toContain('[BLE] Manual scan triggered');
    expect(logs).toContain('[BLE] Scan complete. Heard 2 devices.');
  });

  // An empty scan is still a completed one: reportTags loops over nothing, then the count is
  // logged.
  it('logs 0 devices and posts nothing when nothing was heard', async () => {
    await seedSignIn();
    const api = answerSightings();
    await runManual();
    expect(api.calls).toHaveLength(0);
    expect(logs).toContain('[BLE] Scan complete. Heard 0 devices.');
  });

  // Each row ends doScan at a different check. The two refusals sign in first, so that a missing
  // token cannot be what stops them.
  it.each([
    ['without a token', async () => {}],
    [
      'with location refused',
      async () => {
        await seedSignIn();
        place.foreground = { granted: false, canAskAgain: true };
      },
    ],
    [
      'with Bluetooth refused',
      async () => {
        await seedSignIn();
        radio.granted = false;
      },
    ],
  ])('does nothing %s', async (_label, setUp) => {
    await setUp();
    const api = answerSightings();
    await runManual(() => radio.hear({ id: 'A', rssi: -50 }));
    expect(radio.starts).toBe(0);
    expect(api.calls).toHaveLength(0);
  });

  // runManual awaits the scan's promise, so this also shows that a failed post does not reject it.
  it('logs a failed report and carries on', async () => {
    await seedSignIn();
    const api = fakeApi();
    api.on('POST', '/sightings', { status: 500 });
    await runManual(() => radio.hear({ id: 'A', rssi: -50 }));
    expect(logs.some((l) => l.startsWith('[BLE] Scan or report failed:'))).toBe(true);
  });

  it('a manual scan while the periodic one runs returns at once without scanning', async () => {
    await seedSignIn();
    const api = answerSightings();
    startBLEScanning();
    await flush();
    expect(radio.starts).toBe(1);
    // Awaited without moving the clock: it can only return because the held flag ends it at the
    // start.
    await triggerManualScan();
    expect(radio.starts).toBe(1);
    radio.hear({ id: 'A', rssi: -50 });
    jest.advanceTimersByTime(10000);
    await flush();
    expect(api.callsTo('POST', '/sightings')).toHaveLength(1);
  });

  // Scan 1 runs from 0 to 10 s and scan 2 from the 60 s tick to 70 s. In the background the clock
  // goes on to 130 s, so the tick at 120 s fires but finds the app not active.
  it('fires every minute; in the background it scans nothing; back in front it scans at once', async () => {
    await seedSignIn();
    answerSightings();
    let changed: ((s: string) => void) | null = null;
    // Keeps the listener that startBLEScanning registers so the test can play the change event.
    // The returned `remove` is needed because stopping calls it.
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, fn) => {
      changed = fn as (s: string) => void;
      return { remove: jest.fn() };
    });
    startBLEScanning();
    expect(logs).toContain('[BLE] Starting BLE scanner while the app is open (every minute)');
    await flush();
    jest.advanceTimersByTime(10000);
    await flush();
    expect(radio.starts).toBe(1);
    jest.advanceTimersByTime(50000);
    await flush();
    expect(radio.starts).toBe(2);
    jest.advanceTimersByTime(10000);
    await flush();

    setAppState('background');
    jest.advanceTimersByTime(60000);
    await flush();
    expect(radio.starts).toBe(2);

    // The state must be set before the listener runs, because doScan checks currentState again for
    // itself.
    setAppState('active');
    changed!('active');
    await flush();
    expect(radio.starts).toBe(3);

    stopBLEScanning();
    expect(logs).toContain('[BLE] BLE scanner stopped');
    expect(radio.scanning).toBe(false);
    // Two full periods pass, so an interval left running would have started another scan.
    jest.advanceTimersByTime(120000);
    await flush();
    expect(radio.starts).toBe(3);
  });
});
