// Jest fake of the locked-screen scanner module. Absent by default, as in a build without it;
// a test that wants it sets `nativeScannerFake.present = true` before loading the bridge (the
// bridge looks the module up once) and scripts the answers below.
import type { HalvexScannerModule } from '../nativeScanner';

export const nativeScannerFake = {
  present: false,
  supported: true,
  startAnswer: 'started',
  statusText: null as string | null,
  /** What the next drains answer, one list per drain; afterwards "[]". */
  drains: [] as string[],
  recentText: '[]',
  startRequests: [] as unknown[],
  stops: 0,
  clears: 0,
};

export const halvexScanner: HalvexScannerModule = {
  isSupported: jest.fn(() => nativeScannerFake.supported),
  start: jest.fn(async (request: string) => {
    nativeScannerFake.startRequests.push(JSON.parse(request));
    return nativeScannerFake.startAnswer;
  }),
  stop: jest.fn(async () => {
    nativeScannerFake.stops += 1;
  }),
  status: jest.fn(async () => nativeScannerFake.statusText ?? ''),
  drain: jest.fn(async () => nativeScannerFake.drains.shift() ?? '[]'),
  recent: jest.fn(async () => nativeScannerFake.recentText),
  clear: jest.fn(async () => {
    nativeScannerFake.clears += 1;
  }),
};

export const loadHalvexScanner = jest.fn(() => (nativeScannerFake.present ? halvexScanner : null));
