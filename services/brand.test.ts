/*
 * Checks how brand data is cleaned up, cached and made current, both in the default build and in a
 * partner build. The normalise tests run against two separately loaded copies of the brand module,
 * because the variant and the API address are fixed when that module loads. The cache and
 * current-brand tests use the directly imported copy, whose state, counters and listeners live at
 * module level and carry over from one test to the next. Those tests therefore begin with
 * startBrand, which puts the default back as not ready before it reads the cache. The race tests
 * hold a read or an answer open with a promise, let a newer action finish, then release the old
 * one.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { fakeApi, flush } from '../test/fakes';
import {
  DEFAULT_BRAND,
  fetchMyBrand,
  forgetBrand,
  getBrandState,
  loadCachedBrand,
  originOf,
  refreshBrand,
  resetBrand,
  startBrand,
  subscribeBrand,
} from './brand';
import type { BrandState } from './brand';
import { API_BASE_URL } from './config';
import * as store from './store';
import { KEYS, getItem, setItem } from './store';

/**
 * These colours differ from the product's own #0E0E0C and #F5B700, so a passing check shows which
 * identity normalise used.
 */
const PELLOR = {
  key: 'pellor',
  brandName: 'Pellor',
  primary: '#10243E',
  accent: '#2EC4B6',
  splashBackground: '#10243E',
  splashText: '#FFFFFF',
};

type Build = { brand: typeof import('./brand'); store: typeof store };

// Spies sit on objects shared by the whole file, so a leftover one-time rejection would otherwise
// fail a later, unrelated test.
afterEach(() => jest.restoreAllMocks());

/** The brand module as a build of the given variant and API address would load it. */
function build(app: Record<string, unknown>, apiBaseUrl: string): Build {
  // The assertion is sound because isolateModules runs its callback synchronously, so the value is
  // set before the return.
  let loaded!: Build;
  jest.isolateModules(() => {
    // doMock, unlike jest.mock, is not hoisted above the code, so its factory can use this call's
    // arguments. It has to run before brand is required below, since DEFAULT_BRAND is computed
    // while that module loads.
    jest.doMock('./config', () => ({
      ...jest.requireActual('./config'),
      API_BASE_URL: apiBaseUrl,
      CONFIG_APP_NAME: String(app.brandName ?? 'Halvex'),
      CONFIG_APP_VARIANT: app,
    }));
    // Both are required in the same isolated registry, so the returned store is the very instance
    // this copy of brand reads and writes.
    loaded = { brand: jest.requireActual('./brand'), store: jest.requireActual('./store') };
  });
  return loaded;
}

const BASE = 'https://fleet.example.com:8443/api';
const halvex = build({}, BASE);
const pellor = build(PELLOR, BASE);

/**
 * A complete, valid company answer. Overrides are spread last, so a test can also set a field to
 * undefined, which still counts as a present key when normalise merges it over the defaults.
 */
const company = (over: Record<string, unknown> = {}) => ({
  companyId: 7,
  displayName: 'Acme Rigging',
  primaryColor: '#333333',
  accentColor: '#A0A0A0',
  logoUrl: null,
  logoDarkUrl: null,
  iconUrl: null,
  showPoweredBy: true,
  source: 'company',
  ...over,
});

describe('originOf', () => {
  test.each([
    ['http://10.0.2.2:8080/api', 'http://10.0.2.2:8080'],
    ['https://fleet.example.com/api/v1', 'https://fleet.example.com'],
    ['https://fleet.example.com', 'https://fleet.example.com'],
    ['http://localhost:8080?x=1', 'http://localhost:8080'],
    ['/api', ''],
    ['fleet.example.com/api', ''],
    ['', ''],
  ])('%s -> %p', (url, origin) => {
    expect(originOf(url)).toBe(origin);
  });
});

describe('normalise in the default build', () => {
  const { normalise: norm, DEFAULT_BRAND: dflt } = halvex.brand;

  test('the default brand is the product brand, with no logo or icon', () => {
    expect(dflt).toMatchObject({
      companyId: null,
      displayName: 'Halvex',
      primaryColor: '#0E0E0C',
      accentColor: '#F5B700',
      showPoweredBy: true,
      source: 'default',
      isDefault: true,
      logoSrc: null,
      iconSrc: null,
    });
    expect(norm(undefined)).toEqual(dflt);
  });

  // Null and arrays are objects to typeof, so isRecord has to exclude them itself. Jest passes [1,
  // 2] as one argument here because not every row of the table is an array; with array rows alone
  // it would be spread over the parameters.
  test.each([null, 'text', 42, [1, 2]])(
    'input %p that is not a record gives the default',
    (raw) => {
      expect(norm(raw)).toEqual(dflt);
    },
  );

  // Both fields get the same bad value at once, so the two different expected results show that
  // each falls back to its own default.
  test.each(['#ABC', 'red', '#AABBCCDD', '', 42, null, 'AABBCC'])(
    'a bad colour %p falls back to the default of its field',
    (bad) => {
      const b = norm(company({ primaryColor: bad, accentColor: bad }));
      expect(b.primaryColor).toBe('#0E0E0C');
      expect(b.accentColor).toBe('#F5B700');
    },
  );

  test('good colours keep their case', () => {
    const b = norm(company({ primaryColor: '#aabbcc', accentColor: '#A1b2C3' }));
    expect([b.primaryColor, b.accentColor]).toEqual(['#aabbcc', '#A1b2C3']);
  });

  // The dark logo is preferred. fullAddress turns empty text into null, so in the third row "??"
  // moves on to the light logo; an empty string would otherwise have been kept.
  test.each([
    [{ logoUrl: '/logos/7.png' }, 'https://fleet.example.com:8443/logos/7.png'],
    [
      { logoUrl: '/logos/7.png', logoDarkUrl: '/logos/7-dark.png' },
      'https://fleet.example.com:8443/logos/7-dark.png',
    ],
    [{ logoUrl: '/logos/7.png', logoDarkUrl: '' }, 'https://fleet.example.com:8443/logos/7.png'],
    [{ logoUrl: '', logoDarkUrl: null }, null],
  ])('logo fields %p give logoSrc %p', (fields, src) => {
    expect(norm(company(fields)).logoSrc).toBe(src);
  });

  test('the icon is served from the host root and the company brand is not the default', () => {
    const b = norm(company({ iconUrl: '/icons/7.png' }));
    expect(b.iconSrc).toBe('https://fleet.example.com:8443/icons/7.png');
    expect(b.isDefault).toBe(false);
  });

  // The undefined row matters because spreading it overwrites the default name, so normalise has
  // to check the name after the merge and not rely on the defaults beneath.
  test.each([
    [{ displayName: '' }, 'Halvex'],
    [{ displayName: null }, 'Halvex'],
    [{ displayName: undefined }, 'Halvex'],
    [{ displayName: 'acme' }, 'acme'],
  ])('%p shows the name %p', (fields, name) => {
    expect(norm(company(fields)).displayName).toBe(name);
  });

  test('fields beyond the known ones pass through', () => {
    expect(norm(company({ tagline: 'Lift safe' })).tagline).toBe('Lift safe');
  });

  // The name is absent from this answer and comes from the default fields, while the logo the
  // service sent is still resolved, because the partner replacement does not apply in this build.
  test('the service default keeps the product identity in this build', () => {
    const b = norm({ source: 'default', showPoweredBy: false, logoUrl: '/logos/halvex.png' });
    expect(b).toMatchObject({ isDefault: true, displayName: 'Halvex', showPoweredBy: false });
    expect(b.logoSrc).toBe('https://fleet.example.com:8443/logos/halvex.png');
  });

  test('a base URL without a scheme gives the bare path', () => {
    // With no origin to prepend, originOf gives empty text and the path is returned unchanged.
    const bare = build({}, '/api').brand;
    expect(bare.normalise(company({ logoUrl: '/logos/7.png' })).logoSrc).toBe('/logos/7.png');
  });
});

describe('normalise in the partner build', () => {
  const { normalise: norm, DEFAULT_BRAND: dflt } = pellor.brand;

  test('the default brand carries the partner identity and mark', () => {
    expect(dflt).toMatchObject({
      displayName: 'Pellor',
      primaryColor: '#10243E',
      accentColor: '#2EC4B6',
      showPoweredBy: true,
      isDefault: false,
      logoSrc: null,
    });
    expect(dflt.iconSrc).toBeTruthy();
    // The partner mark is an image shipped with the app, not an address, so code showing iconSrc
    // has to handle both forms of BrandImage.
    expect(typeof dflt.iconSrc).not.toBe('string');
  });

  test('the service default brand is replaced by the partner, whatever it carries', () => {
    const b = norm({
      source: 'default',
      displayName: 'Halvex',
      showPoweredBy: false,
      logoUrl: '/l.png',
      iconUrl: '/i.png',
    });
    expect(b).toMatchObject({
      displayName: 'Pellor',
      showPoweredBy: true,
      isDefault: false,
      logoSrc: null,
    });
    expect(b.iconSrc).toBe(dflt.iconSrc);
  });

  // The partner identity replaces just the service default. A company without an icon gets null
  // here, not the partner's mark.
  test('a company brand is shown as the company sent it', () => {
    const b = norm(company({ logoUrl: '/logos/7.png', showPoweredBy: false }));
    expect(b).toMatchObject({
      displayName: 'Acme Rigging',
      primaryColor: '#333333',
      isDefault: false,
      showPoweredBy: false,
      logoSrc: 'https://fleet.example.com:8443/logos/7.png',
      iconSrc: null,
    });
  });

  // The cache holds the raw answer, so the variant is applied on load by whichever build reads it.
  // The write goes through this build's own store.
  test('the cache follows the variant: a cached service default shows the partner', async () => {
    await pellor.store.setItem(
      KEYS.brand,
      JSON.stringify({ source: 'default', displayName: 'Halvex' }),
    );
    expect((await pellor.brand.loadCachedBrand()).displayName).toBe('Pellor');
  });
});

describe('the cache and the service', () => {
  // The first row skips the write. Malformed text makes JSON.parse throw, whereas "hello" and null
  // parse well and are then turned away by isRecord.
  test.each([
    ['nothing stored', null],
    ['malformed text', '{"source":'],
    ['JSON that is not a record', '"hello"'],
    ['JSON null', 'null'],
  ])('%s gives the default brand', async (_, text) => {
    if (text != null) await setItem(KEYS.brand, text);
    expect(await loadCachedBrand()).toEqual(DEFAULT_BRAND);
  });

  test('a failed store read gives the default brand', async () => {
    jest.spyOn(AsyncStorage, 'getItem').mockRejectedValueOnce(new Error('disk'));
    expect(await loadCachedBrand()).toEqual(DEFAULT_BRAND);
  });

  test('a cached answer is normalised on load', async () => {
    await setItem(KEYS.brand, JSON.stringify(company({ displayName: '', accentColor: 'teal' })));
    const b = await loadCachedBrand();
    expect(b).toMatchObject({ displayName: 'Halvex', accentColor: '#F5B700', companyId: 7 });
  });

  // The stored copy keeps the empty name and the unknown field, while the returned brand has
  // "Halvex" filled in. Caching the normalised form instead would freeze one build's defaults and
  // derived addresses into the store.
  test('fetchMyBrand caches the answer exactly as received and returns it normalised', async () => {
    const answer = company({ displayName: '', extra: { a: 1 } });
    const api = fakeApi().on('GET', '/branding/me', { body: answer });
    const b = await fetchMyBrand();
    expect(api.callsTo('GET', '/branding/me')).toHaveLength(1);
    expect(JSON.parse((await getItem(KEYS.brand))!)).toEqual(answer);
    expect(b).toMatchObject({ displayName: 'Halvex', isDefault: false });
  });

  test.each([
    ['a failed call', { status: 500, body: 'down' }],
    ['no connection', 'network' as const],
    ['a text answer', { body: 'not a brand' }],
  ])('%s gives nothing and leaves the cache alone', async (_, reply) => {
    await setItem(KEYS.brand, JSON.stringify(company()));
    fakeApi().on('GET', '/branding/me', reply);
    expect(await fetchMyBrand()).toBeNull();
    expect(JSON.parse((await getItem(KEYS.brand))!)).toEqual(company());
  });

  // The write is awaited inside the same try as the request, so a good answer that cannot be
  // stored is also reported as null, and refreshBrand then keeps the current brand.
  test('a failure to cache the answer gives nothing', async () => {
    fakeApi().on('GET', '/branding/me', { body: company() });
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('full'));
    expect(await fetchMyBrand()).toBeNull();
  });

  test('forgetBrand removes the cache and ignores a failure', async () => {
    await setItem(KEYS.brand, JSON.stringify(company()));
    await forgetBrand();
    expect(await getItem(KEYS.brand)).toBeNull();
    jest.spyOn(AsyncStorage, 'removeItem').mockRejectedValueOnce(new Error('disk'));
    await expect(forgetBrand()).resolves.toBeUndefined();
  });

  test('the service path is below the configured API root', async () => {
    const api = fakeApi().on('GET', '/branding/me', { body: company() });
    await fetchMyBrand();
    expect(api.calls[0].path).toBe('/branding/me');
    expect(API_BASE_URL).toMatch(/\/api$/);
  });
});

describe('the current brand', () => {
  let seen: BrandState[];
  let unsubscribe: () => void;
  beforeEach(() => {
    seen = [];
    // Listeners run after the state has been replaced, so each entry is the new state. setState
    // swaps in a new object, so entries recorded earlier do not change.
    unsubscribe = subscribeBrand(() => seen.push(getBrandState()));
  });
  // The listener set outlives a test, so without this, old listeners would go on recording.
  afterEach(() => unsubscribe());

  const names = () => seen.map((s) => `${s.brand.displayName}:${s.ready}`);

  test('start-up: default and not ready, then the cache and ready, then the service when signed in', async () => {
    await setItem(KEYS.brand, JSON.stringify(company({ displayName: 'Cached Co' })));
    fakeApi().on('GET', '/branding/me', { body: company({ displayName: 'Fresh Co' }) });
    await startBrand(async () => true);
    expect(names()).toEqual(['Halvex:false', 'Cached Co:true', 'Fresh Co:true']);
  });

  // The second entry has the same name but is now ready: an empty cache still ends the waiting.
  test('start-up without a token never calls the service', async () => {
    const api = fakeApi().on('GET', '/branding/me', { body: company() });
    await startBrand(async () => false);
    expect(names()).toEqual(['Halvex:false', 'Halvex:true']);
    expect(api.calls).toHaveLength(0);
  });

  test('a failed refresh at start-up keeps the cached brand', async () => {
    await setItem(KEYS.brand, JSON.stringify(company({ displayName: 'Cached Co' })));
    fakeApi().on('GET', '/branding/me', { status: 503 });
    await startBrand(async () => true);
    expect(getBrandState()).toMatchObject({ ready: true, brand: { displayName: 'Cached Co' } });
  });

  // startBrand notes the version before reading. The refresh raises it, so the late cache text is
  // dropped and the current brand kept. The refresh leaves ready false; startBrand's last step
  // sets it to true.
  test('a sign-in that lands during the cache read wins over the cache', async () => {
    await setItem(KEYS.brand, JSON.stringify(company({ displayName: 'Old Co' })));
    fakeApi().on('GET', '/branding/me', { body: company({ displayName: 'New Co' }) });
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Taken before the spy is installed, so the mock can still call the real read.
    const read = store.getItem;
    // The read sees the old cache, then finishes only after the sign-in's refresh.
    jest.spyOn(store, 'getItem').mockImplementationOnce(async (k) => {
      const text = await read(k);
      await gate;
      return text;
    });
    // Not awaited: startBrand runs synchronously as far as the store read, so the one-time mock is
    // already used up when the refresh begins.
    const starting = startBrand(async () => false);
    await refreshBrand();
    release();
    await starting;
    expect(getBrandState()).toMatchObject({ ready: true, brand: { displayName: 'New Co' } });
  });

  test('refresh replaces the brand only when the service answers', async () => {
    await startBrand(async () => false);
    const api = fakeApi().once('GET', '/branding/me', { body: company({ displayName: 'Acme' }) });
    await refreshBrand();
    expect(getBrandState().brand.displayName).toBe('Acme');
    api.on('GET', '/branding/me', 'network');
    await refreshBrand();
    expect(getBrandState().brand.displayName).toBe('Acme');
  });

  test('reset forgets the cache and returns to the default', async () => {
    fakeApi().on('GET', '/branding/me', { body: company() });
    await startBrand(async () => true);
    expect(await getItem(KEYS.brand)).not.toBeNull();
    await resetBrand();
    await flush();
    expect(getBrandState().brand).toEqual(DEFAULT_BRAND);
    expect(getBrandState().ready).toBe(true);
    expect(await getItem(KEYS.brand)).toBeNull();
  });

  // The refresh remembered the reset count when it began. resetBrand raises that count, so the
  // late answer is refused before the cache write and nothing is shown.
  test('a refresh still under way when the brand is reset neither shows nor caches the old brand', async () => {
    await startBrand(async () => false);
    let answer!: () => void;
    const held = new Promise<void>((r) => (answer = r));
    fakeApi().on('GET', '/branding/me', async () => {
      await held;
      return { body: company({ displayName: 'Old Co' }) };
    });
    const refreshing = refreshBrand();
    await flush();
    await resetBrand();
    answer();
    await refreshing;
    expect(getBrandState().brand).toEqual(DEFAULT_BRAND);
    expect(await getItem(KEYS.brand)).toBeNull();
  });

  test("an old sign-in's answer arriving after the next sign-in's keeps the new company's brand", async () => {
    await startBrand(async () => false);
    let answerOld!: () => void;
    const held = new Promise<void>((r) => (answerOld = r));
    fakeApi().once('GET', '/branding/me', async () => {
      await held;
      return { body: company({ companyId: 1, displayName: 'Old Co' }) };
    });
    const oldRefresh = refreshBrand();
    await flush();
    // Sign-out, then the next sign-in's refresh answers at once.
    await resetBrand();
    fakeApi().on('GET', '/branding/me', { body: company({ companyId: 2, displayName: 'New Co' }) });
    await refreshBrand();
    answerOld();
    await oldRefresh;
    expect(getBrandState().brand.displayName).toBe('New Co');
    // The cache is checked as well as the screen state, since an old answer written there would
    // come back at the next launch.
    expect(JSON.parse((await getItem(KEYS.brand))!)).toMatchObject({ displayName: 'New Co' });
  });

  // No reset happens here, so the refresh counter alone decides: the second call raises it, and
  // the first finds its own number out of date when its answer arrives.
  test('of two refreshes of one sign-in, the later one wins even when it answers first', async () => {
    await startBrand(async () => false);
    let answerFirst!: () => void;
    const held = new Promise<void>((r) => (answerFirst = r));
    fakeApi().once('GET', '/branding/me', async () => {
      await held;
      return { body: company({ displayName: 'Before Co' }) };
    });
    const first = refreshBrand();
    await flush();
    fakeApi().on('GET', '/branding/me', { body: company({ displayName: 'After Co' }) });
    await refreshBrand();
    answerFirst();
    await first;
    expect(getBrandState().brand.displayName).toBe('After Co');
    expect(JSON.parse((await getItem(KEYS.brand))!)).toMatchObject({ displayName: 'After Co' });
  });

  // The cache step comes before the token is asked for, so the brand is ready even though hasToken
  // throws.
  test('a token read that fails counts as signed out', async () => {
    const api = fakeApi();
    await startBrand(async () => {
      throw new Error('keystore');
    });
    expect(api.calls).toHaveLength(0);
    expect(getBrandState().ready).toBe(true);
  });
});
