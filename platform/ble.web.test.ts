import * as ble from './ble.web';
import * as linking from './linking.web';
import * as location from './location.web';

type G = { __deviceSim?: Record<string, unknown> };

afterEach(() => {
  // The sim is global, so a script left behind would answer the next test's calls.
  delete (globalThis as G).__deviceSim;
  jest.useRealTimers();
});

describe('browser stand-ins scripted through the device sim', () => {
  it('replays scripted devices at their times and repeats, to each started handle', async () => {
    jest.useFakeTimers();
    (globalThis as G).__deviceSim = {
      ble: {
        devices: [
          { id: 'AA:01', name: 'TAG-1', rssi: -55, atMs: 1000 },
          { id: 'AA:02', rssi: -70, atMs: 500, repeatMs: 1000 },
        ],
      },
    };
    const every: string[] = [];
    const handle = ble.openScanHandle();
    expect(await handle.start((d) => every.push(d.id), { allowDuplicates: true })).toBe(true);
    jest.advanceTimersByTime(2600);
    // AA:02 is heard at 500 ms and its repeat is counted from there, giving 1500 and 2500; AA:01
    // falls between them at 1000.
    expect(every).toEqual(['AA:02', 'AA:01', 'AA:02', 'AA:02']);
    // A handle joining the running scan still hears the tag that advertises once.
    const once: string[] = [];
    const joined = ble.openScanHandle();
    await joined.start((d) => once.push(d.id));
    jest.advanceTimersByTime(1500);
    // Joining at 2600 replays only AA:01, due at 3600, while AA:02's running repeat arrives at
    // 3500. Its later repeats would be dropped, as this handle leaves duplicates off.
    expect(once).toEqual(['AA:02', 'AA:01']);
    handle.close();
    joined.close();
  });

  it('refuses to scan with the adapter off or the permission refused', async () => {
    (globalThis as G).__deviceSim = { ble: { adapter: 'PoweredOff' } };
    expect(await ble.getAdapterState()).toBe('PoweredOff');
    expect(await ble.openScanHandle().start(() => {})).toBe(false);
    // Replacing the script mid-test works because it is read again at each call.
    (globalThis as G).__deviceSim = { ble: { refuse: true } };
    expect(await ble.hasScanPermissions()).toBe(false);
    expect(await ble.openScanHandle().start(() => {})).toBe(false);
  });

  it('records every opened address and refuses unavailable schemes', async () => {
    (globalThis as G).__deviceSim = { linking: { unavailable: ['whatsapp'] } };
    expect(await linking.openUrl('tel:+27110000000')).toBe(true);
    expect(await linking.openUrl('whatsapp://send?text=x')).toBe(false);
    expect((globalThis as G).__deviceSim?.opened).toEqual(['tel:+27110000000']);
  });

  it('scripts a location refusal and a failing fix', async () => {
    (globalThis as G).__deviceSim = { location: { refuse: true } };
    expect((await location.requestForegroundPermission()).granted).toBe(false);
    (globalThis as G).__deviceSim = { location: { error: true } };
    expect((await location.requestForegroundPermission()).granted).toBe(true);
    expect(await location.getCurrentPosition('high')).toBeNull();
    expect((await location.getBackgroundPermission()).granted).toBe(false);
  });
});
