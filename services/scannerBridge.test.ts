/*
 * Drives the scanner bridge against a fake module, a fake service and a clock fixed at T0. A test
 * sets what the module will answer on the shared fake, calls the bridge, then checks the requests
 * that went out and what was left in the store. The tests cover the age rules of the cached
 * filters, the parsing of the module's text, and the path of a heard tag from drain through report
 * to the kept list when delivery fails.
 */
import { nativeScannerFake } from '../platform/__mocks__/nativeScanner';
import { fakeApi } from '../test/fakes';
import { createBackgroundClient } from './api';
import {
  ensureNativeScan,
  flushHeardTags,
  forgetScanState,
  getFilters,
  MAX_PENDING_TAGS,
  recent,
  status,
} from './scannerBridge';
import { getJson, KEYS, setJson } from './store';

jest.mock('../platform/push');
jest.mock('../platform/ble', () => jest.requireActual('../test/fakeRadio').bleModule);
jest.mock('../platform/location', () => jest.requireActual('../test/fakeRadio').locationModule);
// This file runs with the module present; the bridge looks it up once, at load.
jest.mock('../platform/nativeScanner', () => {
  // Jest hoists mock calls above the imports, so the factory has to load the fake itself. It is
  // the same object the tests import at the top, which is why values set there reach the bridge.
  const fake = jest.requireActual('../platform/__mocks__/nativeScanner');
  // This has to be set inside the factory: the bridge asks for the module while it is being
  // loaded, before a beforeEach could run.
  fake.nativeScannerFake.present = true;
  return fake;
});

const MIN = 60000;
const T0 = Date.parse('2026-03-02T08:00:00Z');
const client = createBackgroundClient();
const here = { latitude: -26.1, longitude: 28.1, accuracy: 9 };

// The fake is one object shared by the tests, so its answers and counters are put back before each
// one. The pinned clock makes ages and stored stamps exact.
beforeEach(() => {
  jest.useFakeTimers({ now: T0 });
  Object.assign(nativeScannerFake, {
    supported: true,
    startAnswer: 'started',
    statusText: null,
    drains: [],
    recentText: '[]',
    startRequests: [],
    stops: 0,
    clears: 0,
  });
});
afterEach(() => jest.useRealTimers());

const UUID = 'fda50693-a4e2-4fb1-afcf-c6eb07647825';
/**
 * The time is counted back from the faked clock at the moment of the call, so an entry made after
 * the clock moves is relative to the new time. The extra fields are spread last and can replace
 * any default, the id and seenAt included.
 */
const heard = (id: string, minutesAgo: number, extra: Record<string, unknown> = {}) => ({
  id,
  name: null,
  rssi: -60,
  seenAt: Date.now() - minutesAgo * MIN,
  kind: 'tag',
  ...extra,
});

describe('getFilters', () => {
  // These rows sit on both sides of the one-hour limit: 59 minutes is 3,540,000 ms, below
  // 3,600,000, so the cache is used; 61 minutes is 3,660,000 ms, so the filters are fetched.
  it.each([
    [59, false],
    [61, true],
  ])('a cache fetched %i minutes ago is fetched again: %s', async (minutes, fetched) => {
    await setJson(KEYS.scanFilters, { at: T0 - minutes * MIN, addresses: ['OLD'], names: [] });
    const api = fakeApi().on('GET', '/sightings/filters', {
      body: { addresses: ['NEW'], names: ['Pump'] },
    });
    const filters = await getFilters(client);
    expect(api.callsTo('GET', '/sightings/filters')).toHaveLength(fetched ? 1 : 0);
    expect(filters.addresses).toEqual([fetched ? 'NEW' : 'OLD']);
    if (fetched)
      expect(await getJson(KEYS.scanFilters)).toEqual({
        at: T0,
        addresses: ['NEW'],
        names: ['Pump'],
      });
  });

  // A future stamp gives a negative age, which is below the limit too. Without the check for age
  // >= 0, the second row's cache, 90 days ahead, would count as fresh until the clock had caught
  // up and passed it by an hour.
  it.each([1, 90 * 24 * 60])(
    'a cache stamped %i minutes after now is stale and fetched again',
    async (minutes) => {
      await setJson(KEYS.scanFilters, { at: T0 + minutes * MIN, addresses: ['OLD'], names: [] });
      const api = fakeApi().on('GET', '/sightings/filters', {
        body: { addresses: ['NEW'], names: [] },
      });
      expect((await getFilters(client)).addresses).toEqual(['NEW']);
      expect(api.callsTo('GET', '/sightings/filters')).toHaveLength(1);
      expect(await getJson(KEYS.scanFilters)).toMatchObject({ at: T0 });
    },
  );

  it('uses a stale cache when the fetch fails, and empty filters, unstored, without one', async () => {
    fakeApi().on('GET', '/sightings/filters', { status: 500 });
    // Five hours is past the limit, so the fetch is tried and fails. The old stamp comes back
    // unchanged, which leaves the cache stale and makes the next call try again.
    await setJson(KEYS.scanFilters, { at: T0 - 5 * 60 * MIN, addresses: ['OLD'], names: ['x'] });
    expect(await getFilters(client)).toEqual({
      at: T0 - 5 * 60 * MIN,
      addresses: ['OLD'],
      names: ['x'],
    });
    await setJson(KEYS.scanFilters, 'not a record');
    expect(await getFilters(client)).toEqual({ at: 0, addresses: [], names: [] });
    // The empty fallback is returned without being written, so a failed fetch leaves the store as
    // it was.
    expect(await getJson(KEYS.scanFilters)).toBe('not a record');
  });

  it('reads a list that is not a list as empty, and the start request still carries both keys', async () => {
    fakeApi().on('GET', '/sightings/filters', {
      body: { addresses: 'AA:BB', names: ['Drill', 3] },
    });
    await expect(ensureNativeScan(client)).resolves.toBe('started');
    expect(nativeScannerFake.startRequests).toEqual([
      { addresses: [], names: ['Drill'], mode: 'low_power' },
    ]);
    // toEqual ignores the order of keys; comparing the key list pins both their presence and their
    // order.
    expect(Object.keys(nativeScannerFake.startRequests[0] as object)).toEqual([
      'addresses',
      'names',
      'mode',
    ]);
  });

  // Here the module is present but reports no support, which must stop the start before the
  // filters are fetched.
  it('starts nothing on a phone that cannot run the scan', async () => {
    nativeScannerFake.supported = false;
    const api = fakeApi();
    await expect(ensureNativeScan(client)).resolves.toBe('not_available');
    expect(api.calls).toHaveLength(0);
    expect(nativeScannerFake.startRequests).toHaveLength(0);
  });
});

describe('the bridge', () => {
  it('parses the status and answers null for text that is not JSON', async () => {
    // lastResultAt is left out on purpose: a missing number is read as null, not undefined.
    nativeScannerFake.statusText = JSON.stringify({
      running: false,
      permission: true,
      bluetoothOn: true,
      filters: 4,
      lastError: 'scan failed',
      lastErrorAt: 5,
    });
    expect(await status()).toEqual({
      running: false,
      permission: true,
      bluetoothOn: true,
      filters: 4,
      lastResultAt: null,
      lastError: 'scan failed',
      lastErrorAt: 5,
    });
    nativeScannerFake.statusText = '<oops';
    expect(await status()).toBeNull();
  });

  it('sorts the recent list newest first and skips entries it cannot read', async () => {
    // The entry with just an id is dropped because it has no seenAt, without which it could be
    // neither sorted nor aged.
    nativeScannerFake.recentText = JSON.stringify([
      heard('A', 5),
      { id: 'broken' },
      heard('B', 1),
      null,
      heard('C', 3),
    ]);
    expect((await recent()).map((t) => t.id)).toEqual(['B', 'C', 'A']);
    nativeScannerFake.recentText = 'not json';
    expect(await recent()).toEqual([]);
  });
});

describe('flushHeardTags', () => {
  it('reports the entries heard within 15 minutes, with beacon fields only when present', async () => {
    const api = fakeApi().on('POST', '/sightings', { body: { received: 2 } });
    // The window is 15 minutes, or 900,000 ms: B at 840,000 is inside it, C at 960,000 is not and
    // is dropped rather than kept for later.
    nativeScannerFake.drains = [
      JSON.stringify([
        heard('A', 2, { name: 'Pump', kind: 'ibeacon', beaconUuid: UUID, major: 1, minor: 2 }),
        heard('B', 14),
        heard('C', 16),
      ]),
    ];
    await expect(flushHeardTags(here, client)).resolves.toEqual(['A', 'B']);
    const posts = api.callsTo('POST', '/sightings');
    expect(posts).toHaveLength(1);
    expect(posts[0].body).toEqual({
      latitude: -26.1,
      longitude: 28.1,
      accuracyM: 9,
      tags: [
        { id: 'A', name: 'Pump', rssi: -60, beaconUuid: UUID, major: 1, minor: 2 },
        { id: 'B', name: null, rssi: -60 },
      ],
    });
  });

  // The last column says what becomes of the bad tag: sent without its beacon fields, sent with a
  // null signal, or not sent. 65536 is one above the two-byte maximum and 129 characters is one
  // above the longest id accepted.
  it.each([
    ['a beacon UUID that is not one', { beaconUuid: 'u-1', major: 1, minor: 2 }, 'no beacon'],
    [
      'a UUID without its dashes',
      { beaconUuid: UUID.replace(/-/g, ''), major: 1, minor: 2 },
      'no beacon',
    ],
    ['a major with a fraction', { beaconUuid: UUID, major: 1.5, minor: 2 }, 'no beacon'],
    ['a major past two bytes', { beaconUuid: UUID, major: 65536, minor: 2 }, 'no beacon'],
    ['a negative minor', { beaconUuid: UUID, major: 1, minor: -1 }, 'no beacon'],
    ['a minor as text', { beaconUuid: UUID, major: 1, minor: '2' }, 'no beacon'],
    ['a signal of 127', { rssi: 127 }, 'no signal'],
    ['an id of spaces', { id: '   ' }, 'left out'],
    ['an id too long for the service', { id: 'X'.repeat(129) }, 'left out'],
  ])('one tag with %s never holds up the others', async (_label, extra, outcome) => {
    const api = fakeApi().on('POST', '/sightings', { body: { received: 2 } });
    nativeScannerFake.drains = [JSON.stringify([heard('BAD', 1, extra), heard('GOOD', 1)])];
    await flushHeardTags(here, client);
    const [post] = api.callsTo('POST', '/sightings');
    const tags = (post.body as { tags: Record<string, unknown>[] }).tags;
    // GOOD was drained last, so it is the last tag sent whether or not BAD went with it.
    expect(tags[tags.length - 1]).toEqual({ id: 'GOOD', name: null, rssi: -60 });
    if (outcome === 'left out') expect(tags).toHaveLength(1);
    else
      expect(tags[0]).toEqual({
        id: 'BAD',
        name: null,
        rssi: outcome === 'no signal' ? null : -60,
      });
  });

  it('sends nothing when nothing fresh was drained', async () => {
    const api = fakeApi();
    nativeScannerFake.drains = [JSON.stringify([heard('OLD', 20)])];
    await expect(flushHeardTags(here, client)).resolves.toEqual([]);
    expect(api.calls).toHaveLength(0);
  });

  it('keeps undelivered tags and sends them with the next flush, inside the window', async () => {
    const api = fakeApi();
    api.once('POST', '/sightings', 'network');
    api.on('POST', '/sightings', { body: {} });
    nativeScannerFake.drains = [JSON.stringify([heard('A', 1), heard('B', 10)])];
    // A network failure carries no HTTP status. The flush keeps A and B and still rejects, so the
    // caller learns of it.
    await expect(flushHeardTags(here, client)).rejects.toMatchObject({ status: undefined });

    // Six minutes on, B (heard 16 minutes ago by then) is past the window; A goes with C.
    jest.setSystemTime(T0 + 6 * MIN);
    // A is now both kept and drained. The newer hearing replaces the value, hence -40, but a Map
    // keeps the key's first position, so A still precedes C.
    nativeScannerFake.drains = [JSON.stringify([heard('C', 0), heard('A', 0, { rssi: -40 })])];
    await expect(flushHeardTags(here, client)).resolves.toEqual(['A', 'C']);
    const last = api.callsTo('POST', '/sightings').at(-1)!.body as {
      tags: { id: string; rssi: number }[];
    };
    expect(last.tags.map((t) => [t.id, t.rssi])).toEqual([
      ['A', -40],
      ['C', -60],
    ]);

    // Delivered: nothing is kept for a third flush.
    await expect(flushHeardTags(here, client)).resolves.toEqual([]);
    // The two posts are the failed first attempt and the delivery; the third flush added none.
    expect(api.callsTo('POST', '/sightings')).toHaveLength(2);
  });

  it('keeps only the batches that failed, and only the newest few hundred', async () => {
    const api = fakeApi();
    api.once('POST', '/sightings', { body: {} });
    api.on('POST', '/sightings', { status: 503 });
    // Each tag is one millisecond older than the one before, so T0 is the newest and all 400 are
    // fresh. The first batch of 50 is delivered and the second fails, leaving T50 to T399; the cap
    // of 300 then keeps T50 to T349.
    const many = Array.from({ length: 400 }, (_, i) => heard(`T${i}`, 0, { seenAt: T0 - i }));
    nativeScannerFake.drains = [JSON.stringify(many)];
    await expect(flushHeardTags(here, client)).rejects.toMatchObject({ status: 503 });
    const kept = (await getJson<{ id: string }[]>(KEYS.scanPending))!;
    expect(kept).toHaveLength(MAX_PENDING_TAGS);
    expect(kept.map((k) => k.id)).not.toContain('T0');
    expect(kept[0].id).toBe('T50');
  });

  it('runs two flushes one after the other, so neither loses what the other kept', async () => {
    const api = fakeApi();
    api.once('POST', '/sightings', { status: 500 });
    api.on('POST', '/sightings', { body: {} });
    nativeScannerFake.drains = [JSON.stringify([heard('A', 1)]), JSON.stringify([heard('B', 1)])];
    // Both are started without waiting. The second must begin after the first has failed and
    // stored A; if they overlapped, it could read the kept tags too early and miss A. The first
    // one's rejection must not stop the queue either.
    const first = flushHeardTags(here, client);
    const second = flushHeardTags(here, client);
    await expect(first).rejects.toBeTruthy();
    await expect(second).resolves.toEqual(['A', 'B']);
    expect(await getJson(KEYS.scanPending)).toBeNull();
  });

  it('forgets the kept tags and the filters', async () => {
    await setJson(KEYS.scanFilters, { at: T0, addresses: [], names: [] });
    await setJson(KEYS.scanPending, [heard('A', 1)]);
    await forgetScanState();
    expect(nativeScannerFake.stops).toBe(1);
    expect(nativeScannerFake.clears).toBe(1);
    expect(await getJson(KEYS.scanFilters)).toBeNull();
    expect(await getJson(KEYS.scanPending)).toBeNull();
  });
});
