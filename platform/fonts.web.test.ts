// The browser build adds every face to the page as soon as it runs, downloads the first screen's
// faces and the icon font at once and waits only for those; the faces of later screens are asked
// for afterwards, and a failed face counts as done.
import { renderHook, waitFor } from '@testing-library/react-native';

type FakeFace = {
  family: string;
  source: string;
  status: string;
  load: jest.Mock;
  settle: (ok: boolean) => void;
};

jest.mock('expo-font', () => {
  let release: () => void = () => undefined;
  const icons = new Promise<void>((r) => (release = r));
  return { loadAsync: jest.fn(() => icons), releaseIcons: () => release() };
});
jest.mock('expo-asset', () => ({
  Asset: { fromModule: (id: unknown) => ({ uri: `/assets/font-${String(id)}.ttf` }) },
}));

const font = jest.requireMock('expo-font') as { loadAsync: jest.Mock; releaseIcons: () => void };
const added: FakeFace[] = [];

/** A page with `document.fonts` and `FontFace` whose loads a test settles one by one. */
function fakePage() {
  class FontFace {
    family: string;
    source: string;
    status = 'unloaded';
    settle: (ok: boolean) => void = () => undefined;
    load: jest.Mock;
    constructor(family: string, source: string) {
      this.family = family;
      this.source = source;
      const done = new Promise<void>((resolve, reject) => {
        this.settle = (ok) => {
          this.status = ok ? 'loaded' : 'error';
          if (ok) resolve();
          else reject(new Error('offline'));
        };
      });
      this.load = jest.fn(() => (this.status === 'loaded' ? Promise.resolve() : done));
    }
  }
  Object.assign(globalThis, {
    FontFace,
    document: { fonts: { add: (f: FakeFace) => added.push(f) } },
  });
}

const FIRST = [
  'Overpass_400Regular',
  'Overpass_500Medium',
  'Overpass_600SemiBold',
  'Overpass_900Black',
];
const LATER = [
  'Overpass_700Bold',
  'Overpass_800ExtraBold',
  'OverpassMono_400Regular',
  'OverpassMono_600SemiBold',
];
afterAll(() => {
  delete (globalThis as { FontFace?: unknown }).FontFace;
  delete (globalThis as { document?: unknown }).document;
});

const byName = (name: string) => added.find((f) => f.family === name)!;

// The page exists before the module runs, as in the browser.
fakePage();
// eslint-disable-next-line @typescript-eslint/no-require-imports -- the page must exist first
const { useAppFonts } = require('./fonts.web') as { useAppFonts: () => boolean };

it('downloads the sign-in faces and the icon font at once, the faces of later screens after them', async () => {
  expect(added.map((f) => f.family).sort()).toEqual([...FIRST, ...LATER].sort());
  expect(added.every((f) => /^url\("\/assets\/font-.+\.ttf"\)$/.test(f.source))).toBe(true);
  FIRST.forEach((n) => expect(byName(n).load).toHaveBeenCalled());
  LATER.forEach((n) => expect(byName(n).load).not.toHaveBeenCalled());
  // Only the icon font goes through expo-font, which the icon component asks.
  expect(Object.keys(font.loadAsync.mock.calls[0][0])).toEqual(['ionicons']);

  const hook = await renderHook(() => useAppFonts());
  expect(hook.result.current).toBe(false);
  byName('Overpass_400Regular').settle(true);
  byName('Overpass_500Medium').settle(false); // a failed face does not hold the first screen
  byName('Overpass_600SemiBold').settle(true);
  font.releaseIcons();
  await new Promise((r) => setTimeout(r, 10));
  expect(hook.result.current).toBe(false);
  LATER.forEach((n) => expect(byName(n).load).not.toHaveBeenCalled());

  byName('Overpass_900Black').settle(true);
  await waitFor(() => expect(hook.result.current).toBe(true));
  LATER.forEach((n) => expect(byName(n).load).toHaveBeenCalled());
});

it('is ready from the first draw once those faces are in (as when they came in while the bundle ran)', async () => {
  // The first test left every first-screen face and the icon font settled.
  const draws: boolean[] = [];
  await renderHook(() => {
    const ready = useAppFonts();
    draws.push(ready);
    return ready;
  });
  expect(draws[0]).toBe(true);
});
