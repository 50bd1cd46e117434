/*
 * Covers what a map page is given: values written into its script, the credit line, the tile
 * configuration and the routine that falls back to another tile layer. The escaping cases evaluate
 * the produced text as JavaScript, as a page would, and compare the value that comes back. The
 * configuration cases run against a fake service, and the layer cases evaluate TILES_JS against a
 * fake map library whose events are fired by hand.
 */
import { fakeApi } from '../test/fakes';
import {
  BUILT_IN_FALLBACK,
  escapeForScript,
  forgetTiles,
  getTiles,
  safeAttribution,
  scriptValue,
  TILES_JS,
} from './mapTiles';

// getTiles holds its promise at module level, so without this reset one test's answer would be
// served to the next.
afterEach(() => forgetTiles());

describe('escapeForScript', () => {
  it.each([
    ['</script><b>x</b>'],
    ['<!-- x'],
    ['a & b > c'],
    ['line\u2028sep\u2029end'],
    ['"quotes" and \\ backslash'],
  ])('keeps %j out of the markup and parses back to the same value', (name) => {
    const text = escapeForScript(JSON.stringify({ name }));
    expect(text).not.toMatch(/[<>&\u2028\u2029]/);
    expect(new Function(`return ${text};`)()).toEqual({ name });
  });
});

describe('scriptValue', () => {
  it('reads back a "__proto__" key as a key, not as a prototype', () => {
    // JSON.parse makes "__proto__" an own key, whereas the same text evaluated as an object
    // literal would set the prototype; the prototype check below tells the two apart.
    const value = JSON.parse('[{"__proto__":{"polluted":1},"name":"</script>"}]');
    const text = scriptValue(value);
    expect(text).not.toMatch(/[<>&]/);
    const back = new Function(`return ${text};`)() as Record<string, unknown>[];
    expect(Object.getPrototypeOf(back[0])).toBe(Object.prototype);
    expect(back).toEqual(value);
    expect(scriptValue({ a: 1 })).toBe('{"a":1}');
  });
});

describe('safeAttribution', () => {
  it.each([
    [
      '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a>',
      '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a>',
    ],
    ['<img src=x onerror=alert(1)>', '&lt;img src=x onerror=alert(1)&gt;'],
    [
      '<a href="javascript:alert(1)">x</a>',
      '&lt;a href=&quot;javascript:alert(1)&quot;&gt;x&lt;/a&gt;',
    ],
    ['<a href="https://t.example/">open', '<a href="https://t.example/">open</a>'],
  ])('%j becomes %j', (raw, shown) => {
    // The last case leaves its link open; the missing end tag is added so that the link cannot run
    // on into what follows the credit.
    expect(safeAttribution(raw)).toBe(shown);
  });
});

describe('getTiles', () => {
  const primary = { url: 'https://p.example/{z}/{x}/{y}.png', attribution: 'P', dark: true };
  const fallback = { url: 'https://f.example/{z}/{x}/{y}.png', attribution: 'F', dark: false };

  it('asks the service once and hands every caller the same answer', async () => {
    const api = fakeApi().on('GET', '/map/tiles', { body: { primary, fallback } });
    const [a, b] = await Promise.all([getTiles(), getTiles()]);
    // Identity, not just equality, is checked: the two simultaneous calls and this later one all
    // resolve from the one held promise.
    expect(await getTiles()).toBe(a);
    expect(b).toBe(a);
    expect(a).toEqual({ primary, fallback });
    expect(api.callsTo('GET', '/map/tiles')).toHaveLength(1);
  });

  it('fills in the built-in fallback and a missing primary', async () => {
    fakeApi().on('GET', '/map/tiles', { body: {} });
    expect(await getTiles()).toEqual({ primary: null, fallback: BUILT_IN_FALLBACK });
    expect(BUILT_IN_FALLBACK.url).toMatch(/\/\{z\}\/\{x\}\/\{y\}\.png$/);
    expect(BUILT_IN_FALLBACK.dark).toBe(false);
  });

  it('answers the fallback when the service fails, and asks again next time', async () => {
    const api = fakeApi().once('GET', '/map/tiles', { status: 500 });
    api.on('GET', '/map/tiles', { body: { primary, fallback } });
    // The failure resolves to a usable configuration instead of rejecting, and clears the held
    // promise, so the next call sends a second request.
    expect(await getTiles()).toEqual({ primary: null, fallback: BUILT_IN_FALLBACK });
    expect(await getTiles()).toEqual({ primary, fallback });
    expect(api.callsTo('GET', '/map/tiles')).toHaveLength(2);
  });
});

/** A stand-in for the map library: tile layers that record their options and fire events. */
function fakeLeaflet() {
  type Layer = { url: string; options: Record<string, unknown>; fire: (e: string) => void };
  const added: Layer[] = [];
  const removed: Layer[] = [];
  const L = {
    tileLayer(url: string, options: Record<string, unknown>) {
      const handlers: Record<string, (() => void)[]> = {};
      const layer = {
        url,
        options,
        on(e: string, fn: () => void) {
          (handlers[e] ??= []).push(fn);
          return layer;
        },
        fire(e: string) {
          for (const fn of handlers[e] ?? []) fn();
        },
        addTo() {
          added.push(layer);
          return layer;
        },
      };
      return layer;
    },
  };
  const map = { removeLayer: (l: Layer) => removed.push(l) };
  // The routine refers to L as a free name, so the fake is passed in as a parameter of that name.
  const addTiles = new Function('L', `${TILES_JS}; return addTiles;`)(L) as (
    m: unknown,
    c: unknown,
  ) => unknown;
  return { added, removed, map, addTiles };
}

describe('addTiles', () => {
  const config = {
    primary: { url: 'P', attribution: 'p', dark: false },
    fallback: { url: 'F', attribution: 'f', dark: false },
  };

  it.each([
    ['four failures in a row', 'eeee', true],
    ['three failures', 'eee', false],
    ['three failures, a load, three failures', 'eeelee', false],
    ['three failures, a load, four failures', 'eeeleeee', true],
  ])('%s: switched %s', (_what, events, switched) => {
    const t = fakeLeaflet();
    t.addTiles(t.map, config);
    // Events go to the first layer added, the primary. In 'eeeleeee' the count reaches 3, the load
    // sets it back to 0, and the fourth failure after that switches.
    for (const e of events) t.added[0].fire(e === 'e' ? 'tileerror' : 'tileload');
    expect(t.added.map((l) => l.url)).toEqual(switched ? ['P', 'F'] : ['P']);
  });

  it('switches only once: failures after the switch count for nothing', () => {
    const t = fakeLeaflet();
    t.addTiles(t.map, config);
    // The fourth of these twelve failures switches; the other eight come from the removed layer
    // and must not add the fallback again. The fallback's own failures find no handler, as it is
    // added uncounted.
    for (let i = 0; i < 12; i++) t.added[0].fire('tileerror');
    for (let i = 0; i < 8; i++) t.added[1].fire('tileerror');
    expect(t.added.map((l) => l.url)).toEqual(['P', 'F']);
    expect(t.removed.map((l) => l.url)).toEqual(['P']);
  });

  it('starts on the fallback without a primary; darkens only light layers', () => {
    const t = fakeLeaflet();
    t.addTiles(t.map, { primary: null, fallback: config.fallback });
    // The class name asks for the darkening filter, so a layer marked dark must get an empty one,
    // or its pictures would be inverted to light.
    expect(t.added.map((l) => [l.url, l.options.className, l.options.maxZoom])).toEqual([
      ['F', 'dark-tiles', 19],
    ]);
    const d = fakeLeaflet();
    d.addTiles(d.map, { ...config, primary: { url: 'D', attribution: 'd', dark: true } });
    expect(d.added[0].options.className).toBe('');
    expect(d.added[0].options.attribution).toBe('d');
  });
});
