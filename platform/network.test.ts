/*
 * Tests how connection reports become online or offline, and when a change is passed on. The
 * mocked NetInfo hands its listener to a shared state object, through which a test plays reports
 * by hand, makes subscribing throw and counts the stops.
 */
import NetInfo from '@react-native-community/netinfo';

type Report = { isConnected: boolean | null; isInternetReachable: boolean | null };

const native = { listener: null as ((r: Report) => void) | null, stops: 0, throws: false };

jest.mock('@react-native-community/netinfo', () => ({
  __esModule: true,
  default: {
    addEventListener: jest.fn((listener: (r: Report) => void) => {
      if (native.throws) throw new Error('NativeModule.RNCNetInfo is null');
      native.listener = listener;
      return () => {
        native.stops += 1;
        native.listener = null;
      };
    }),
  },
}));

/**
 * Loads the real network module; its own NetInfo import still resolves to the mock above.
 */
const { isOnline, onConnectivityChange } =
  jest.requireActual<typeof import('./network')>('./network');

// Resets the shared state only, not the mock's call count.
beforeEach(() => Object.assign(native, { listener: null, stops: 0, throws: false }));

const report = (isConnected: boolean | null, isInternetReachable: boolean | null) => ({
  isConnected,
  isInternetReachable,
});

test('online is connected and not known to be cut off', () => {
  const cases: [boolean | null, boolean | null, boolean][] = [
    [true, true, true],
    [true, null, true],
    [true, false, false],
    [false, null, false],
    [null, null, false],
  ];
  // The inputs are compared along with the result so that a failing row shows which case it was.
  for (const [connected, reachable, online] of cases)
    expect([connected, reachable, isOnline(report(connected, reachable))]).toEqual([
      connected,
      reachable,
      online,
    ]);
});

test('passes on only the changes between online and offline, and stops when asked', () => {
  const seen: boolean[] = [];
  const stop = onConnectivityChange((online) => seen.push(online));
  expect(NetInfo.addEventListener).toHaveBeenCalledTimes(1);
  for (const r of [
    report(false, null),
    report(false, false),
    report(true, null),
    report(true, true),
    report(true, false),
    report(true, true),
  ])
    native.listener?.(r);
  // The six reports read as false, false, true, true, false, true; dropping each repeat of the one
  // before leaves these four. The first is passed on because nothing came before it.
  expect(seen).toEqual([false, true, false, true]);
  stop();
  expect(native.stops).toBe(1);
});

test('without the native module it answers a stop that does nothing, never a throw', () => {
  native.throws = true;
  const stop = onConnectivityChange(() => undefined);
  expect(() => stop()).not.toThrow();
});
