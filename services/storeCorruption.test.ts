// Every key of the local store set to garbage before start: each reader treats it as missing
// (answers what it answers with nothing stored), and sign-in overwrites what it keeps.
import { readPanicContacts } from './panicFallback';
import { resetForTests, takeRefusals, waitingActions } from './fieldQueue';
import { nativeScannerFake } from '../platform/__mocks__/nativeScanner';
import { fakeApi, seedSignIn } from '../test/fakes';
import type { ApiClient } from './api';
import { getServiceMode, getServiceStats, onWake } from './backgroundTracking';
import { DEFAULT_BRAND, loadCachedBrand, type Brand } from './brand';
import { restoreRunningMachine } from './machine';
import { getCachedPlan } from './plan';
import { flushHeardTags, getFilters } from './scannerBridge';
import { getStoredUser } from './session';
import { signIn } from './signIn';
import { getItem, KEYS, removeItem, setItem, type StoreKey } from './store';
import { readActiveVehicle } from './tripFlow';
import { readUnitSystem } from './units';

jest.mock('../platform/push');
// Jest hoists this call above the imports, and the factory sets `present` while it builds the
// module, so code that reads the flag at load time already finds it true. The import of
// `nativeScannerFake` gets this same object.
jest.mock('../platform/nativeScanner', () => {
  const fake = jest.requireActual('../platform/__mocks__/nativeScanner');
  fake.nativeScannerFake.present = true;
  return fake;
});

const T0 = Date.parse('2026-03-02T08:00:00Z');

/**
 * The first text is cut off and fails to parse. The number, list, string and null parse well but
 * are not the expected object, and the object has wrong types in its fields. The last is a million
 * characters long.
 */
const GARBAGE: [string, string][] = [
  ['not JSON', '{"userId": 7, "fullName": '],
  ['a number', '42'],
  ['a list', '[1,2,3]'],
  ['a JSON text', '"imperial-ish"'],
  ['JSON null', 'null'],
  [
    'another shape',
    '{"userId":{"x":1},"fullName":5,"modules":"all","tripLogId":"x","id":[],"at":"soon","plan":7}',
  ],
  ['a huge text', `${'x'.repeat(1_000_000)}`],
];

/** A stand-in for the background client: records posts, answers the tag filters. */
function stubClient(): ApiClient & { posts: unknown[] } {
  // The returned client holds this same array, so a reader can look at `posts` after the call
  // under test has filled it.
  const posts: unknown[] = [];
  return {
    posts,
    get: async () => ({ addresses: [], names: [] }) as never,
    post: async (_p: string, body?: unknown) => {
      posts.push(body);
      return { received: 1 } as never;
    },
    put: async () => ({}) as never,
    delete: async () => ({}) as never,
  };
}

/**
 * Each step of `i` moves the point 0.001 degrees south and one second on: `location(2)` lies at
 * latitude -26.002, stamped T0 + 2000 ms.
 */
const location = (i: number) => ({
  coords: {
    latitude: -26 - i / 1000,
    longitude: 28,
    accuracy: 8,
    altitude: null,
    speed: 0,
    heading: 0,
  },
  timestamp: T0 + i * 1000,
});

/**
 * What the app does with each key, as an answer that can be compared: the same with the key set
 * to garbage as with nothing stored. A new key must get its entry here.
 */
const READERS: Record<StoreKey, () => Promise<unknown>> = {
  [KEYS.user]: getStoredUser,
  [KEYS.plan]: getCachedPlan,
  // The brand's own fields: the cache keeps whatever else the answer held, unread.
  [KEYS.brand]: async () => {
    const brand = await loadCachedBrand();
    return Object.fromEntries(Object.keys(DEFAULT_BRAND).map((k) => [k, brand[k as keyof Brand]]));
  },
  [KEYS.unitSystem]: readUnitSystem,
  [KEYS.activeVehicle]: readActiveVehicle,
  [KEYS.activeAsset]: () => restoreRunningMachine(7),
  [KEYS.bgStats]: getServiceStats,
  [KEYS.bgMode]: getServiceMode,
  [KEYS.bgQueue]: wake,
  [KEYS.bgLastRun]: wake,
  [KEYS.bgShiftTail]: wake,
  [KEYS.scanFilters]: () => getFilters(stubClient()),
  [KEYS.panicContacts]: readPanicContacts,
  [KEYS.fieldQueue]: async () => {
    resetForTests();
    return { waiting: await waitingActions(), refusals: await takeRefusals() };
  },
  // The posted bodies are compared along with the result, so garbage that went out as a report
  // would show even if the returned value stayed the same.
  [KEYS.scanPending]: async () => {
    const client = stubClient();
    const sent = await flushHeardTags({ latitude: -26, longitude: 28, accuracy: 5 }, client);
    return { sent, posts: client.posts };
  },
};

/** One background delivery: what it uploads and what it leaves queued. */
async function wake(): Promise<unknown> {
  // Each wake sets up its own fake service, so the uploads returned below belong to this delivery
  // alone. The status answers on duty, which lets the positions be sent.
  const api = fakeApi()
    .on('GET', '/tracking/status', {
      body: { onDuty: true, scannerOnly: false, scanAlways: false, intervalSeconds: 60 },
    })
    .on('POST', '/tracking/positions', { body: { received: 1 } })
    .on('POST', '/sightings', { body: { received: 1 } })
    .on('GET', '/sightings/filters', { body: { addresses: [], names: [] } });
  await onWake([location(1), location(2)]);
  return {
    uploads: api.callsTo('POST', '/tracking/positions').map((c) => c.body),
    queue: await getItem(KEYS.bgQueue),
  };
}

beforeEach(async () => {
  // The clock stands at T0 so that both runs of a comparison see the same time. `nextTick` and
  // `setImmediate` stay real, so asynchronous work that relies on them still completes.
  jest.useFakeTimers({ now: T0, doNotFake: ['nextTick', 'setImmediate'] });
  // The fake scanner is one object shared by all tests, so its fields go back to their starting
  // values here.
  Object.assign(nativeScannerFake, { supported: true, startAnswer: 'started', drains: [] });
  await seedSignIn();
});
afterEach(() => jest.useRealTimers());

it('has a reader for every key of the store', () => {
  // Two keys with the same string would fail here as well: READERS would fold them into one entry
  // while `Object.values(KEYS)` lists both.
  expect(Object.keys(READERS).sort()).toEqual(Object.values(KEYS).sort());
});

// Fifteen keys times seven garbage texts make 105 cases.
describe.each(Object.values(KEYS))('%s set to garbage', (key) => {
  // Each run from the same start: signed in, nothing else stored (a run writes other keys).
  const fresh = async () => {
    for (const k of Object.values(KEYS)) await removeItem(k);
    await seedSignIn();
  };
  it.each(GARBAGE)('as %s reads as missing', async (_label, garbage) => {
    await fresh();
    // The sign-in seed can write the very key under test, the user for one, so it has to go once
    // more before the "nothing stored" answer is taken.
    await removeItem(key);
    const missing = await READERS[key]();
    await fresh();
    await setItem(key, garbage);
    // The expected answer is measured above, not written out, so a changed default needs no edit
    // here. A reader that throws on garbage fails through `resolves`.
    await expect(READERS[key]()).resolves.toEqual(missing);
  });
});

describe('sign-in over a store full of garbage', () => {
  it.each(GARBAGE)('%s: signs in and overwrites what it keeps', async (_label, garbage) => {
    for (const key of Object.values(KEYS)) await setItem(key, garbage);
    fakeApi()
      .on('POST', '/auth/login', {
        body: {
          token: 'tok-1',
          userId: 7,
          fullName: 'Ann Lee',
          role: 'manager',
          companyId: 3,
          primaryProjectId: 11,
          plan: 'full',
          scannerOnly: false,
          mustChangePassword: false,
        },
      })
      .on('GET', '/auth/me', { body: { plan: 'full', modules: ['assets', 'fleet', 'workforce'] } })
      .on('GET', '/companies/3', { body: { name: 'Acme', unitSystem: 'imperial' } })
      .on('GET', '/branding/me', { body: { source: 'company', displayName: 'Acme' } })
      .on('GET', '/legal/pending', { body: [] });
    await expect(signIn('ann', 'secret')).resolves.toMatchObject({ ok: true });
    expect(await getStoredUser()).toMatchObject({ userId: 7, fullName: 'Ann Lee' });
    // The login answer carries no modules, so the list found here must come from `/auth/me`.
    expect(await getCachedPlan()).toMatchObject({
      plan: 'full',
      modules: ['assets', 'fleet', 'workforce'],
    });
    expect(await readUnitSystem()).toBe('imperial');
    expect((await loadCachedBrand()).displayName).toBe('Acme');
    // Compares the raw stored text, because a reader could give a good answer while the garbage
    // was still lying under the key.
    for (const key of [KEYS.user, KEYS.plan, KEYS.brand, KEYS.unitSystem])
      expect(await getItem(key)).not.toBe(garbage);
  });
});
