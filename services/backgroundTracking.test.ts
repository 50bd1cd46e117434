/*
 * Exercises the background service end to end: deliveries go in through onWake or runTask, status
 * answers through a fake API, and results are read back from the store, the recorded requests and
 * the platform fakes. The clock is faked and starts at T0, so the 150 s gate, the 8 s scan and the
 * UTC day change only when a test moves it. Most scenarios first call service to lay down the
 * answers, then seed store keys, then wake or sync. Stored mode and last run carry over between
 * calls within a test, so the order of those calls is part of what is checked.
 */
import { backgroundLocationFake } from '../platform/__mocks__/backgroundLocation';
import { nativeScannerFake } from '../platform/__mocks__/nativeScanner';
import { fakeApi, flush, seedSignIn } from '../test/fakes';
import type { FakeApi } from '../test/fakes';
import { place, radio } from '../test/fakeRadio';
import {
  BACKGROUND_TASK,
  countTags,
  getLastScanState,
  getServiceMode,
  getServiceStats,
  onWake,
  resetBackgroundService,
  runTask,
  syncBackgroundService,
  toPoint,
} from './backgroundTracking';
import type { ServiceStats } from './backgroundTracking';
import type { PositionPoint } from './contract';
import { getItem, getJson, KEYS, setItem, setJson } from './store';

jest.mock('../platform/push');
// Jest hoists these mocks above the imports, so a factory cannot use an imported name and has to
// load its fake itself with requireActual.
jest.mock('../platform/ble', () => jest.requireActual('../test/fakeRadio').bleModule);
jest.mock('../platform/location', () => jest.requireActual('../test/fakeRadio').locationModule);
jest.mock('../platform/backgroundLocation', () =>
  jest.requireActual('../platform/__mocks__/backgroundLocation'),
);
// The flag is set inside the factory, so it already holds when the first importing module reads
// it. The reset before each test leaves it alone.
jest.mock('../platform/nativeScanner', () => {
  const fake = jest.requireActual('../platform/__mocks__/nativeScanner');
  fake.nativeScannerFake.present = true;
  return fake;
});

const T0 = Date.parse('2026-03-02T08:00:00Z');
const S = 1000;

/**
 * Place and time both follow from i, so a point can be recognised in an upload: i = 2 gives
 * latitude -26.002, longitude 28.002 and a time 2 s after T0. The overrides replace coords fields
 * only, not the timestamp.
 */
const location = (i: number, over: Record<string, unknown> = {}) => ({
  coords: {
    latitude: -26 - i / 1000,
    longitude: 28 + i / 1000,
    accuracy: 8,
    altitude: null,
    speed: 2,
    heading: 90,
    ...over,
  },
  timestamp: T0 + i * S,
});
const batch = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => location(from + i));

/**
 * What a test leaves out is filled in by service, so an empty record means a readable status with
 * no flag set, which is the off-duty case.
 */
type Status = {
  onDuty?: boolean;
  scannerOnly?: boolean;
  scanAlways?: boolean;
  intervalSeconds?: number;
};

/**
 * A number makes the status request fail with that HTTP code, 'network' makes it fail without an
 * answer, and a record is merged over the defaults. Tests call this again to change the status
 * midway, and replace single routes with a later on for the same path.
 */
function service(status: Status | number | 'network' = { onDuty: true }): FakeApi {
  const api = fakeApi();
  if (typeof status === 'number') api.on('GET', '/tracking/status', { status });
  else if (status === 'network') api.on('GET', '/tracking/status', 'network');
  else
    api.on('GET', '/tracking/status', {
      body: {
        onDuty: false,
        scannerOnly: false,
        scanAlways: false,
        intervalSeconds: 120,
        ...status,
      },
    });
  api.on('POST', '/tracking/positions', { body: { received: 1 } });
  api.on('POST', '/sightings', { body: { received: 1 } });
  api.on('GET', '/sightings/filters', { body: { addresses: ['AA:BB:CC:DD:EE:FF'], names: [] } });
  return api;
}

/**
 * A queue that was never stored and an emptied one both read as an empty list here, so tests of
 * the raw key use getItem instead.
 */
const queue = () => getJson<PositionPoint[]>(KEYS.bgQueue).then((q) => q ?? []);
/**
 * One entry per request made, whether or not it was answered with success, so a refused upload
 * counts too.
 */
const uploads = (api: FakeApi) =>
  api
    .callsTo('POST', '/tracking/positions')
    .map((c) => (c.body as { points: PositionPoint[] }).points);
const heard = (id: string) => ({ id, name: null, rssi: -60, seenAt: Date.now(), kind: 'tag' });

// The clock is faked before anything else so that no setup step sees the real time. The sign-in is
// needed because onWake stops the service and returns when there is no token.
beforeEach(async () => {
  jest.useFakeTimers({ now: T0 });
  backgroundLocationFake.reset();
  radio.reset();
  place.reset();
  Object.assign(nativeScannerFake, {
    supported: true,
    startAnswer: 'started',
    drains: [],
    startRequests: [],
    stops: 0,
    clears: 0,
  });
  await seedSignIn();
});
afterEach(() => jest.useRealTimers());

describe('toPoint', () => {
  // Metres per second times 3.6, rounded: 0.13 gives 0.468 and so 0, 0.625 gives 2.25 and so 2. A
  // negative speed means it is unknown and must become null, not 0, which would read as standing
  // still.
  it.each([
    [-1, null],
    [0, 0],
    [0.13, 0],
    [10, 36],
    [0.625, 2],
    [null, null],
  ])('a speed of %p m/s is %p km/h', (speed, kmh) => {
    expect(toPoint(location(0, { speed }))?.speedKmh).toBe(kmh);
  });

  it.each([
    [-1, null],
    [0, 0],
    [271.5, 271.5],
    [undefined, null],
  ])('a heading of %p is %p', (heading, expected) => {
    expect(toPoint(location(0, { heading }))?.heading).toBe(expected);
  });

  // The speed of 2 m/s from the helper becomes 7.2 and is rounded to 7.
  it('keeps the location time in UTC with milliseconds, and a missing accuracy as null', () => {
    expect(toPoint(location(1, { accuracy: null }))).toEqual({
      latitude: -26.001,
      longitude: 28.001,
      accuracyM: null,
      speedKmh: 7,
      heading: 90,
      recordedAt: '2026-03-02T08:00:01.000Z',
    });
  });

  // The last case has finite numbers throughout, but 1e20 ms lies beyond what a Date can hold.
  // Without the check for an invalid date, toISOString would throw and the whole batch would be
  // lost with it.
  it.each([
    null,
    {},
    { coords: { latitude: 'x', longitude: 1 }, timestamp: 1 },
    { coords: { latitude: 1, longitude: 2 }, timestamp: 1e20 },
  ])('places nothing for %p', (raw) => expect(toPoint(raw)).toBeNull());
});

describe('onWake', () => {
  // The gate compares with less than, so a difference of exactly 150000 ms passes. The wake at 149
  // s stores no new last run, which is why the next one is still measured from T0, and its point
  // goes up together with the later one.
  it('runs at 150 s after the last run and only queues at 149 s', async () => {
    const api = service();
    await onWake(batch(0, 1));
    expect(api.callsTo('GET', '/tracking/status')).toHaveLength(1);

    jest.setSystemTime(T0 + 149 * S);
    await onWake(batch(1, 1));
    expect(api.callsTo('GET', '/tracking/status')).toHaveLength(1);
    expect(await queue()).toHaveLength(1);

    jest.setSystemTime(T0 + 150 * S);
    await onWake(batch(2, 1));
    expect(api.callsTo('GET', '/tracking/status')).toHaveLength(2);
    expect(uploads(api)[1].map((p) => p.recordedAt)).toEqual([
      '2026-03-02T08:00:01.000Z',
      '2026-03-02T08:00:02.000Z',
    ]);
    expect(await getItem(KEYS.bgLastRun)).toBe(String(T0 + 150 * S));
    expect((await getServiceStats()).lastRunAt).toBe(new Date(T0 + 150 * S).toISOString());
  });

  // 95 + 10 makes 105 points, and keeping the last 100 drops indexes 0 to 4. The upload therefore
  // starts at old[5] and ends with the point of second 104.
  it('keeps the last 100 points: 95 queued and 10 delivered upload 100 without the 5 oldest', async () => {
    const api = service();
    const old = batch(0, 95).map((l) => toPoint(l)!);
    await setJson(KEYS.bgQueue, old);
    await onWake(batch(95, 10));
    const [sent] = uploads(api);
    expect(sent).toHaveLength(100);
    expect(sent[0]).toEqual(old[5]);
    expect(sent[99].recordedAt).toBe(new Date(T0 + 104 * S).toISOString());
    expect(await queue()).toEqual([]);
    const stats = await getServiceStats();
    expect(stats.lastSentAt).toBe(new Date(T0).toISOString());
    expect(stats.lastError).toBeNull();
  });

  // No mode is stored here, so the queued points do not count as the rest of a shift and are
  // dropped. The tags are placed at the last of the three locations, i = 2. A finished tag run in
  // this mode sets lastSentAt although no position was sent.
  it('in mode "scanner" (only scanAlways) empties the queue without an upload and still reports tags', async () => {
    const api = service({ scanAlways: true });
    nativeScannerFake.drains = [JSON.stringify([heard('T1'), heard('T2')])];
    await onWake(batch(0, 3));
    expect(uploads(api)).toHaveLength(0);
    expect(await queue()).toEqual([]);
    const posts = api.callsTo('POST', '/sightings');
    expect(posts).toHaveLength(1);
    expect(posts[0].body).toMatchObject({ latitude: -26.002, longitude: 28.002, accuracyM: 8 });
    const stats = await getServiceStats();
    expect(stats.tagsToday).toEqual(['T1', 'T2']);
    expect(stats.lastSentAt).toBe(new Date(T0).toISOString());
  });

  it.each([
    [500, 'server 500'],
    ['network' as const, 'no connection'],
  ])(
    'a status answered with %p records "%s" and goes on in the stored mode',
    async (answer, text) => {
      const api = service(answer);
      await setItem(KEYS.bgMode, 'duty');
      api.on('POST', '/tracking/positions', { status: 502 });
      await onWake(batch(0, 2));
      // The failed status leaves the mode at the stored 'duty', so the upload is still tried. Its
      // 502 is recorded after the status problem and replaces it, and both points stay queued.
      expect(uploads(api)).toHaveLength(1);
      expect(await queue()).toHaveLength(2);
      expect((await getServiceStats()).lastError).toBe('server 502');

      // In mode "scanner" without a scan of its own, the status problem stays the last one.
      await setItem(KEYS.bgMode, 'scanner');
      // A completed locked-screen scan in mode "scanner" would clear lastError. With that scanner
      // and the radio permission both off, nothing writes the statistics after the status problem.
      nativeScannerFake.supported = false;
      radio.granted = false;
      jest.setSystemTime(T0 + 200 * S);
      await onWake(batch(2, 1));
      expect(uploads(api)).toHaveLength(1);
      expect(await queue()).toEqual([]);
      expect((await getServiceStats()).lastError).toBe(text);
    },
  );

  // Other status failures let the run go on, but these two codes end it: the problem is recorded
  // first, then the service stops, before any upload or tag report.
  it.each([401, 403])(
    'a %i from the status stops the location updates and the locked-screen scan',
    async (code) => {
      const api = service(code);
      backgroundLocationFake.running.add(BACKGROUND_TASK);
      await onWake(batch(0, 1));
      expect(backgroundLocationFake.running.has(BACKGROUND_TASK)).toBe(false);
      expect(nativeScannerFake.stops).toBe(1);
      expect(uploads(api)).toHaveLength(0);
      expect(api.callsTo('POST', '/sightings')).toHaveLength(0);
      expect((await getServiceStats()).lastError).toBe(`server ${code}`);
    },
  );

  // With no stored mode there is no shift to close, so the point just queued is not uploaded
  // before the stop.
  it('stops when none of the three flags is set', async () => {
    const api = service({});
    backgroundLocationFake.running.add(BACKGROUND_TASK);
    await onWake(batch(0, 1));
    expect(backgroundLocationFake.running.size).toBe(0);
    expect(uploads(api)).toHaveLength(0);
  });

  // The token is checked before anything is queued or requested.
  it('stops without a token and calls nothing', async () => {
    const api = service();
    await resetToken();
    backgroundLocationFake.running.add(BACKGROUND_TASK);
    await onWake(batch(0, 1));
    expect(api.calls).toHaveLength(0);
    expect(backgroundLocationFake.running.size).toBe(0);
  });

  // The first run hangs in its upload with two points sent. The second delivery meets a shut gate
  // and only queues its point. When the upload ends, only the points that were sent are taken out;
  // emptying the whole queue instead would lose the third.
  it('keeps points delivered while an upload is on its way', async () => {
    const api = service();
    let release: () => void = () => {};
    api.on(
      'POST',
      '/tracking/positions',
      () => new Promise((r) => (release = () => r({ body: {} }))),
    );
    const first = onWake(batch(0, 2));
    await flush(20);
    await onWake(batch(2, 1));
    release();
    await first;
    expect((await queue()).map((p) => p.recordedAt)).toEqual(['2026-03-02T08:00:02.000Z']);
  });

  it('without the locked-screen scanner listens 8 s itself and reports what it heard', async () => {
    nativeScannerFake.supported = false;
    const api = service();
    const run = onWake(batch(0, 1));
    // Lets the run get through its store and request steps to the listening itself, so that the
    // tag is heard while the scan is open.
    await flush(20);
    radio.hear({ id: 'NEAR', rssi: -50 });
    jest.advanceTimersByTime(7999);
    await flush();
    expect(api.callsTo('POST', '/sightings')).toHaveLength(0);
    jest.advanceTimersByTime(1);
    await run;
    expect(api.callsTo('POST', '/sightings')).toHaveLength(1);
    expect((await getServiceStats()).tagsToday).toEqual(['NEAR']);
  });

  // Ids are counted after the report, so a tag that could not be reported does not show up in
  // today's list.
  it('a failed tag report ends the run quietly', async () => {
    const api = service();
    api.on('POST', '/sightings', { status: 500 });
    nativeScannerFake.drains = [JSON.stringify([heard('T1')])];
    await expect(onWake(batch(0, 1))).resolves.toBeUndefined();
    expect((await getServiceStats()).tagsToday).toEqual([]);
  });

  it('records a throw in the task and runs the next delivery', async () => {
    const api = service();
    // The first stringify of the run is the one that stores the queue, which comes before the last
    // run is written. The failed delivery therefore never reaches the status request, and the
    // single call counted below belongs to the second one. That one also shows that a rejected job
    // does not block the queue lock for those behind it.
    const spy = jest.spyOn(JSON, 'stringify').mockImplementationOnce(() => {
      throw new Error('store is broken');
    });
    await expect(
      runTask({ data: { locations: batch(0, 1) }, error: null }),
    ).resolves.toBeUndefined();
    spy.mockRestore();
    expect((await getServiceStats()).lastError).toMatch(/^task failed: store is broken/);
    jest.setSystemTime(T0 + 151 * S);
    await runTask({ data: { locations: batch(1, 1) }, error: null });
    expect(api.callsTo('GET', '/tracking/status')).toHaveLength(1);
  });

  // runTask turns these away before onWake, so even the good locations that arrive beside an error
  // are not queued.
  it.each([
    ['an error', { data: { locations: batch(0, 1) }, error: { message: 'x' } }],
    ['an empty batch', { data: { locations: [] }, error: null }],
    ['no batch', { data: null, error: null }],
  ])('does not run with %s', async (_l, body) => {
    const api = service();
    await runTask(body);
    expect(api.calls).toHaveLength(0);
    expect(await queue()).toEqual([]);
  });
});

async function resetToken() {
  const { removeToken } = jest.requireActual('./store') as typeof import('./store');
  await removeToken();
}

describe('statistics', () => {
  // T5 is already counted and is neither added again nor moved to the end. The three new ids make
  // 503, and keeping the last 500 drops T0, T1 and T2.
  it('with 500 ids counted, 3 new ones drop the 3 oldest', async () => {
    const ids = Array.from({ length: 500 }, (_, i) => `T${i}`);
    await countTags(ids);
    await countTags(['T5', 'N1', 'N2', 'N3']);
    const { tagsToday } = await getServiceStats();
    expect(tagsToday).toHaveLength(500);
    expect(tagsToday.slice(0, 2)).toEqual(['T3', 'T4']);
    expect(tagsToday.slice(-3)).toEqual(['N1', 'N2', 'N3']);
  });

  it('reads the previous UTC day as no tags, no error, the two times kept', async () => {
    const stored: ServiceStats = {
      day: '2026-03-01',
      tagsToday: ['A'],
      lastRunAt: '2026-03-01T23:59:00.000Z',
      lastSentAt: '2026-03-01T23:58:00.000Z',
      lastError: 'server 500',
    };
    await setJson(KEYS.bgStats, stored);
    // 01:00 in Johannesburg on the 2nd is still the 1st in UTC at 23:00.
    jest.setSystemTime(Date.parse('2026-03-01T23:00:00Z'));
    expect((await getServiceStats()).tagsToday).toEqual(['A']);
    jest.setSystemTime(Date.parse('2026-03-02T00:00:00Z'));
    expect(await getServiceStats()).toEqual({
      ...stored,
      day: '2026-03-02',
      tagsToday: [],
      lastError: null,
    });
    // Reading only computes the new day's record. The stored one stays as it was until the next
    // change is saved.
    expect((await getJson<ServiceStats>(KEYS.bgStats))?.day).toBe('2026-03-01');
  });

  it('unreadable statistics give a new record', async () => {
    await setItem(KEYS.bgStats, '{nope');
    expect(await getServiceStats()).toEqual({
      day: '2026-03-02',
      tagsToday: [],
      lastRunAt: null,
      lastSentAt: null,
      lastError: null,
    });
  });

  // Each change reads the record, alters it and writes it back. Without the lock, the 30 calls
  // could start from the same record and the last write would win.
  it('changes from the task and the scanner screen at the same time lose nothing', async () => {
    await Promise.all(Array.from({ length: 30 }, (_, i) => countTags([`T${i}`])));
    expect((await getServiceStats()).tagsToday).toHaveLength(30);
  });
});

describe('syncBackgroundService', () => {
  // The last run is seeded so that its removal can be seen: a start has to clear it, or the first
  // delivery could meet a shut gate.
  it('starts in the status mode with its interval, the notice of the mode and no last run', async () => {
    service({ onDuty: true, intervalSeconds: 120 });
    await setItem(KEYS.bgLastRun, String(T0));
    await expect(syncBackgroundService()).resolves.toBe('running');
    expect(backgroundLocationFake.started).toEqual([
      {
        task: BACKGROUND_TASK,
        options: {
          accuracy: 'high',
          intervalMs: 120000,
          notice: {
            title: 'Halvex is on',
            body: 'Sharing your location while you are on duty, and looking for asset tags nearby.',
            color: '#F5B700',
          },
        },
      },
    ]);
    expect(await getItem(KEYS.bgLastRun)).toBeNull();
    expect(await getServiceMode()).toBe('duty');
    expect(getLastScanState()).toBe('started');
  });

  // Only a service that is not running or a changed mode leads to a start, so the 60 s takes
  // effect at the next start and not before.
  it('leaves a service that runs in the right mode alone, even with a new interval', async () => {
    service({ onDuty: true, intervalSeconds: 120 });
    await syncBackgroundService();
    service({ onDuty: true, intervalSeconds: 60 });
    await syncBackgroundService();
    expect(backgroundLocationFake.started).toHaveLength(1);
  });

  it('restarts with the scanner notice when the status turns to "scanner"', async () => {
    service({ onDuty: true });
    await syncBackgroundService();
    await setItem(KEYS.bgLastRun, String(T0));
    service({ scannerOnly: true });
    await expect(syncBackgroundService()).resolves.toBe('running');
    expect(backgroundLocationFake.stopped).toEqual([BACKGROUND_TASK]);
    expect(backgroundLocationFake.started[1].options.notice.body).toBe(
      'Listening for asset tags nearby. Your location is only used to place the tags it hears.',
    );
    expect(await getServiceMode()).toBe('scanner');
    expect(await getItem(KEYS.bgLastRun)).toBeNull();
    // Placing the tags it hears all day needs no more than balanced accuracy.
    expect(backgroundLocationFake.started.map((st) => st.options.accuracy)).toEqual([
      'high',
      'balanced',
    ]);
  });

  // The undefined overwrites the helper's 120 when the record is merged, so the status really
  // carries no usable interval. Zero is refused as well, because an interval must be above 0.
  it.each([0, undefined])(
    'an interval of %p starts updates every 180 s',
    async (intervalSeconds) => {
      service({ onDuty: true, intervalSeconds });
      await syncBackgroundService();
      expect(backgroundLocationFake.started[0].options.intervalMs).toBe(180000);
    },
  );

  // Permissions are checked before the running service is touched, so a missing one changes
  // nothing about it.
  it('answers "needs_permission" without background location and leaves a running service running', async () => {
    service({ onDuty: true });
    await syncBackgroundService();
    place.background = { granted: false, canAskAgain: true };
    await expect(syncBackgroundService()).resolves.toBe('needs_permission');
    expect(backgroundLocationFake.running.has(BACKGROUND_TASK)).toBe(true);
    expect(backgroundLocationFake.stopped).toHaveLength(0);
  });

  it('answers "off_duty" and stops when no flag is set', async () => {
    service({ onDuty: true });
    await syncBackgroundService();
    service({});
    await expect(syncBackgroundService()).resolves.toBe('off_duty');
    expect(backgroundLocationFake.running.size).toBe(0);
  });

  // The rows hold functions because each setup has to run inside its test, after the fakes were
  // reset.
  it.each([
    ['the status fails', () => service(500)],
    [
      'the start fails',
      () => {
        service({ onDuty: true });
        backgroundLocationFake.failStart = true;
      },
    ],
  ])('answers "error" when %s', async (_l, setUp) => {
    setUp();
    await expect(syncBackgroundService()).resolves.toBe('error');
  });

  // One status call each for the first wake, the sync and the second wake makes three. Only 10 s
  // lie between the wakes, so the second runs in full solely because the start removed the last
  // run.
  it('the first delivery after a start runs in full at once', async () => {
    const api = service({ onDuty: true });
    await onWake(batch(0, 1));
    jest.setSystemTime(T0 + 10 * S);
    await syncBackgroundService();
    await onWake(batch(1, 1));
    expect(api.callsTo('GET', '/tracking/status')).toHaveLength(3);
  });
});

describe('the end of a shift', () => {
  const shiftPoints = () => batch(0, 3).map((l) => toPoint(l)!);

  // Both rows leave mode 'duty', once to stopping and once to a restart as "scanner". The handler
  // notes whether the service was still running at the moment of the upload, which proves the
  // order: points first, stop second.
  it.each([
    ['the status leaves every flag unset', {}, 'off_duty'],
    ['the status turns to listening for tags only', { scanAlways: true }, 'running'],
  ])(
    'when %s, a sync uploads what is queued before the service stops',
    async (_label, after, result) => {
      service({ onDuty: true });
      await syncBackgroundService();
      await setJson(KEYS.bgQueue, shiftPoints());
      const api = service(after);
      const runningAtUpload: boolean[] = [];
      api.on('POST', '/tracking/positions', () => {
        runningAtUpload.push(backgroundLocationFake.running.has(BACKGROUND_TASK));
        return { body: { received: 3 } };
      });
      await expect(syncBackgroundService()).resolves.toBe(result);
      expect(uploads(api)).toEqual([shiftPoints()]);
      expect(runningAtUpload).toEqual([true]);
      expect(backgroundLocationFake.stopped).toEqual([BACKGROUND_TASK]);
      expect(await queue()).toEqual([]);
      expect(await getItem(KEYS.bgShiftTail)).toBeNull();
    },
  );

  // The failed upload leaves the three points under the shift tail key, apart from the queue. The
  // run at 600 s sends that tail and then empties the queue, so the two new points are dropped and
  // never sent.
  it('points that could not go up at clock-out survive a run in mode "scanner" and go with it', async () => {
    service({ onDuty: true });
    await syncBackgroundService();
    await setJson(KEYS.bgQueue, shiftPoints());
    const offline = service({ scanAlways: true });
    offline.on('POST', '/tracking/positions', 'network');
    await syncBackgroundService();
    expect(uploads(offline)).toHaveLength(1);
    expect((await getServiceStats()).lastError).toBe('no connection');

    const api = service({ scanAlways: true });
    jest.setSystemTime(T0 + 600 * S);
    await onWake(batch(10, 2));
    // The shift's points, never the positions heard while only listening for tags.
    expect(uploads(api)).toEqual([shiftPoints()]);
    expect(await queue()).toEqual([]);
    expect(await getItem(KEYS.bgShiftTail)).toBeNull();
  });

  // The delivered point is queued before the status is asked, so it goes up with the three older
  // ones in a single request of four.
  it('a run that finds the shift over before any sync uploads the queue, then stops', async () => {
    await setItem(KEYS.bgMode, 'duty');
    await setJson(KEYS.bgQueue, shiftPoints());
    backgroundLocationFake.running.add(BACKGROUND_TASK);
    const api = service({});
    await onWake(batch(3, 1));
    expect(uploads(api)).toEqual([[...shiftPoints(), toPoint(location(3))]]);
    expect(backgroundLocationFake.running.size).toBe(0);
  });
});

it('resetBackgroundService stops everything and removes the service keys', async () => {
  service({ onDuty: true });
  await syncBackgroundService();
  await setJson(KEYS.bgQueue, [toPoint(location(0))]);
  await countTags(['A']);
  await setJson(KEYS.scanFilters, { at: T0, addresses: [], names: [] });
  await resetBackgroundService();
  expect(backgroundLocationFake.running.size).toBe(0);
  // The scan filters are not among the keys the service removes itself, so their absence shows
  // that the scanner's own state was cleared too.
  for (const key of [KEYS.bgQueue, KEYS.bgStats, KEYS.bgLastRun, KEYS.bgMode, KEYS.scanFilters])
    expect(await getItem(key)).toBeNull();
  expect(nativeScannerFake.clears).toBe(1);
});

describe('under load', () => {
  // Steps average about 2 s, so 10,000 of them take about 5.5 hours and at most about 11.1.
  // Starting at 08:00 UTC, the day cannot change on the way, which would empty the tag list and
  // spoil its bounds.
  it('10,000 deliveries over simulated hours: one status call per 150 s at most, bounds kept', async () => {
    const api = service({ onDuty: true });
    // Every upload fails now and then, so the queue has to hold its bound by itself.
    let n = 0;
    // Every third upload fails and leaves its points queued. Even without that, some 75 deliveries
    // of 6.5 points on average fall between two runs, far more than the 100 the queue may hold.
    api.on('POST', '/tracking/positions', () => (++n % 3 === 0 ? { status: 503 } : { body: {} }));
    const statusTimes: number[] = [];
    api.on('GET', '/tracking/status', () => {
      statusTimes.push(Date.now());
      return { body: { onDuty: true, scannerOnly: false, scanAlways: false, intervalSeconds: 60 } };
    });
    let tagSeq = 0;
    let now = T0;
    let maxQueue = 0;
    let maxTags = 0;
    for (let i = 0; i < 10000; i += 1) {
      now += Math.floor(Math.random() * 4000);
      jest.setSystemTime(now);
      nativeScannerFake.drains = [
        JSON.stringify(Array.from({ length: 20 }, () => heard(`T${tagSeq++}`))),
      ];
      // Now and then two deliveries arrive together.
      const size = 1 + Math.floor(Math.random() * 12);
      // If both could pass the gate, two status calls would carry the same time and the check on
      // the gaps would find a difference of 0.
      if (i % 50 === 0) await Promise.all([onWake(batch(i, size)), onWake(batch(i + 1, size))]);
      else await onWake(batch(i, size));
      if (i % 97 === 0) {
        maxQueue = Math.max(maxQueue, (await queue()).length);
        maxTags = Math.max(maxTags, (await getServiceStats()).tagsToday.length);
      }
    }
    const hours = (now - T0) / 3600000;
    expect(hours).toBeGreaterThan(4);
    for (let i = 1; i < statusTimes.length; i += 1)
      expect(statusTimes[i] - statusTimes[i - 1]).toBeGreaterThanOrEqual(150000);
    // One run at once and then at most one per full gap: 20,000 s give 133 + 1 = 134.
    expect(statusTimes.length).toBeLessThanOrEqual(Math.floor((now - T0) / 150000) + 1);
    expect(maxQueue).toBeLessThanOrEqual(100);
    expect(maxTags).toBeLessThanOrEqual(500);
    // Each full run brings 20 new ids, so the limit is reached after 25 runs. The exact value
    // shows that the bound was really tested and not just never approached.
    expect(maxTags).toBe(500);
    for (const p of uploads(api)) expect(p.length).toBeLessThanOrEqual(100);
  }, 120000);
});
