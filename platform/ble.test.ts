/*
 * Pins down the scan hub, in which several handles share one source scan while keeping their own
 * listener, duplicate rule and error callback. Most tests build a hub over a scripted source,
 * start handles, play advertisements or failures through the source's callbacks and then compare
 * what the handles heard with how often the source was started and stopped. Starts are
 * asynchronous, so several tests turn on what happens while one is still pending.
 */
import type { ScanPower, ScannedDevice } from './ble.types';
import { createScanHub, rssiReading } from './bleHub';
import type { ScanSource } from './bleHub';

const dev = (id: string, rssi = -60): ScannedDevice => ({
  id,
  name: null,
  localName: null,
  rssi,
  manufacturerData: null,
});

/**
 * Scripted source. `startAnswer` may be a promise, which holds a start open until the test
 * resolves it. `hear` goes through the callback of the latest start and does nothing before a
 * start or after a stop, because `stop` clears it.
 */
function fakeSource(startAnswer: boolean | Promise<boolean> = true) {
  let emit: ((d: ScannedDevice) => void) | null = null;
  let fail: ((m: string) => void) | null = null;
  const source: ScanSource & { starts: number; stops: number; powers: ScanPower[] } = {
    starts: 0,
    stops: 0,
    powers: [],
    async start(onDevice, onError, power) {
      source.starts += 1;
      // Keeps the mode of every start in order, so a step up shows as a second entry.
      source.powers.push(power);
      emit = onDevice;
      fail = onError;
      return startAnswer;
    },
    stop() {
      source.stops += 1;
      emit = null;
    },
  };
  return { source, hear: (d: ScannedDevice) => emit?.(d), fail: (m: string) => fail?.(m) };
}

describe('scan handles over the one source scan', () => {
  it('runs the source once for several handles and stops it with the last one', async () => {
    const { source } = fakeSource();
    const hub = createScanHub(source);
    const a = hub.openScanHandle();
    const b = hub.openScanHandle();
    // Both starts are issued before either is awaited, so the second has to join the pending
    // source start instead of making its own.
    await Promise.all([a.start(() => {}), b.start(() => {})]);
    expect(source.starts).toBe(1);
    a.stop();
    expect(source.stops).toBe(0);
    expect(hub.isSourceRunning()).toBe(true);
    b.close();
    expect(source.stops).toBe(1);
    expect(hub.isSourceRunning()).toBe(false);
  });

  it('gives each handle its own duplicate rule', async () => {
    const { source, hear } = fakeSource();
    const hub = createScanHub(source);
    const once: string[] = [];
    const every: string[] = [];
    await hub.openScanHandle().start((d) => once.push(d.id));
    await hub.openScanHandle().start((d) => every.push(d.id), { allowDuplicates: true });
    ['x', 'y', 'x', 'x'].forEach((id) => hear(dev(id)));
    // The four advertisements x, y, x, x reach the first handle as x, y: the later two repeat an
    // id it has already heard. The other handle gets all four.
    expect(once).toEqual(['x', 'y']);
    expect(every).toEqual(['x', 'y', 'x', 'x']);
  });

  it('forgets what was heard when a handle starts again', async () => {
    const { source, hear } = fakeSource();
    const handle = createScanHub(source).openScanHandle();
    const heard: string[] = [];
    await handle.start((d) => heard.push(d.id));
    hear(dev('x'));
    // The stop and new start are what clear the memory. Without them the second x would be a
    // duplicate, since this handle did not allow repeats.
    handle.stop();
    await handle.start((d) => heard.push(d.id));
    hear(dev('x'));
    expect(heard).toEqual(['x', 'x']);
  });

  it('answers false when the source cannot start, and tries again at the next start', async () => {
    // Read again at each start, so changing it later lets the same handle succeed without a new
    // hub.
    let answer = false;
    const source: ScanSource = { start: async () => answer, stop: () => {} };
    const handle = createScanHub(source).openScanHandle();
    expect(await handle.start(() => {})).toBe(false);
    expect(handle.isScanning()).toBe(false);
    answer = true;
    expect(await handle.start(() => {})).toBe(true);
  });

  it('a source that throws counts as one that cannot start', async () => {
    const source: ScanSource = {
      // The rejection must end as an answer of false; a caller of the handle's `start` sees no
      // exception.
      start: () => Promise.reject(new Error('native module missing')),
      stop: () => {},
    };
    expect(
      await createScanHub(source)
        .openScanHandle()
        .start(() => {}),
    ).toBe(false);
  });

  it('stops the source that finishes starting after every handle stopped', async () => {
    let release: (ok: boolean) => void = () => {};
    const { source } = fakeSource(new Promise<boolean>((r) => (release = r)));
    const hub = createScanHub(source);
    const handle = hub.openScanHandle();
    const started = handle.start(() => {});
    // The order matters: the handle stops while the source has not yet answered, and the source
    // then reports success. The hub has to stop that scan itself, or it would run on with nobody
    // listening.
    handle.stop();
    release(true);
    expect(await started).toBe(false);
    expect(source.stops).toBe(1);
    expect(hub.isSourceRunning()).toBe(false);
  });

  it('a failing scan stops every handle and tells each, and a later start restarts it', async () => {
    const { source, fail } = fakeSource();
    const hub = createScanHub(source);
    const errors: string[] = [];
    const a = hub.openScanHandle();
    await a.start(() => {}, { onError: (m) => errors.push(`a:${m}`) });
    await hub.openScanHandle().start(() => {}, { onError: (m) => errors.push(`b:${m}`) });
    fail('scan throttled');
    expect(errors).toEqual(['a:scan throttled', 'b:scan throttled']);
    expect(a.isScanning()).toBe(false);
    // Starting again after the failure raises the count to 2, which shows that the hub no longer
    // took the failed scan for a running one.
    await a.start(() => {});
    expect(source.starts).toBe(2);
  });

  it('a throwing listener does not starve the other handles; a closed handle never starts', async () => {
    const { source, hear } = fakeSource();
    const hub = createScanHub(source);
    const heard: string[] = [];
    // The throwing listener is started first, so the second handle hears x only if the hub
    // contains the error during delivery.
    await hub.openScanHandle().start(() => {
      throw new Error('listener bug');
    });
    await hub.openScanHandle().start((d) => heard.push(d.id));
    hear(dev('x'));
    expect(heard).toEqual(['x']);
    const closed = hub.openScanHandle();
    closed.close();
    expect(await closed.start(() => {})).toBe(false);
  });

  // The edges of the range: -127 and 126 pass unchanged, while 127 and -128, one step outside,
  // become null, as do NaN and null. A fraction is rounded, so -59.6 gives -60. Each row is
  // checked both through a handle and on `rssiReading` directly.
  it.each([
    [-60, -60],
    [-59.6, -60],
    [-127, -127],
    [126, 126],
    [127, null],
    [-128, null],
    [Number.NaN, null],
    [null, null],
  ])('hands a signal of %p to the handles as %p (127 is "no reading")', async (raw, rssi) => {
    const { source, hear } = fakeSource();
    const seen: (number | null)[] = [];
    await createScanHub(source)
      .openScanHandle()
      .start((d) => seen.push(d.rssi));
    hear({ ...dev('x'), rssi: raw as number | null });
    expect(seen).toEqual([rssi]);
    expect(rssiReading(raw)).toBe(rssi);
  });

  it('listens in the balanced mode until a handle asks for low latency, then steps up once', async () => {
    const { source, hear } = fakeSource();
    const hub = createScanHub(source);
    const background: string[] = [];
    const waiting: string[] = [];
    await hub.openScanHandle().start((d) => background.push(d.id), { allowDuplicates: true });
    expect(hub.sourcePower()).toBe('balanced');
    const person = hub.openScanHandle();
    expect(await person.start((d) => waiting.push(d.id), { lowLatency: true })).toBe(true);
    expect(source.powers).toEqual(['balanced', 'lowLatency']);
    // Changing the mode takes one stop and one new start. The background handle stays registered
    // across it, so the next advertisement reaches both handles.
    expect(source.stops).toBe(1);
    hear(dev('x'));
    expect(background).toEqual(['x']);
    expect(waiting).toEqual(['x']);
    // Stepping down would restart the scan again; the faster one carries on until the last stop.
    person.close();
    // The background handle still holds the scan open at low latency, so this request is already
    // met and adds no third start.
    await hub.openScanHandle().start(() => {}, { lowLatency: true });
    expect(source.powers).toEqual(['balanced', 'lowLatency']);
  });

  it('a low-latency handle joining a start on its way steps the scan up after it', async () => {
    let release: (ok: boolean) => void = () => {};
    const { source } = fakeSource(new Promise<boolean>((r) => (release = r)));
    const hub = createScanHub(source);
    const first = hub.openScanHandle().start(() => {});
    const second = hub.openScanHandle().start(() => {}, { lowLatency: true });
    // Releases the balanced start that both handles wait on. The same resolved promise answers the
    // second start, so the step up succeeds at once and both handles get true.
    release(true);
    await expect(Promise.all([first, second])).resolves.toEqual([true, true]);
    expect(source.powers).toEqual(['balanced', 'lowLatency']);
    expect(hub.sourcePower()).toBe('lowLatency');
  });

  it('a step up that cannot start tells the handles it stopped, and answers false', async () => {
    let answer = true;
    const source: ScanSource = { start: async () => answer, stop: () => {} };
    const hub = createScanHub(source);
    const errors: string[] = [];
    const running = hub.openScanHandle();
    await running.start(() => {}, { onError: (m) => errors.push(m) });
    // From here the restart at low latency fails, after the balanced scan has been given up for
    // it.
    answer = false;
    const joiner = hub.openScanHandle();
    expect(await joiner.start(() => {}, { lowLatency: true, onError: (m) => errors.push(m) })).toBe(
      false,
    );
    // Both handles passed an `onError`, yet there is one entry: the joiner learns of the failure
    // from the false that its `start` returned.
    expect(errors).toEqual(['scan failed']);
    expect(running.isScanning()).toBe(false);
    expect(hub.isSourceRunning()).toBe(false);
  });
});
