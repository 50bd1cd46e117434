/*
 * Covers a plan from its source to the decisions made on it. A plan comes from the sign-in key or
 * from "/auth/me", is kept in the store, and then decides modules and landing route. The fetch
 * tests also use the store as the fallback, so what savePlan writes must be readable by
 * getCachedPlan.
 */
import { fakeApi, makePlan } from '../test/fakes';
import type { Plan } from './contract';
import {
  fetchPlan,
  forgetPlan,
  getCachedPlan,
  hasModule,
  homeRoute,
  isAssetsOnly,
  isManager,
  planFromLogin,
  savePlan,
} from './plan';
import { getItem, getJson, KEYS, setItem } from './store';

describe('planFromLogin', () => {
  // "constructor" and "toString" exist on every plain object, so a bare table lookup would return
  // a function instead of a module list. They must fall to the full set like the unknown
  // "enterprise", and the key itself is kept as given.
  it.each([
    ['assets', ['assets']],
    ['fleet', ['fleet', 'assets']],
    ['full', ['assets', 'fleet', 'workforce']],
    ['enterprise', ['assets', 'fleet', 'workforce']],
    ['constructor', ['assets', 'fleet', 'workforce']],
    ['toString', ['assets', 'fleet', 'workforce']],
  ])('gives %s the modules %j', (key, modules) => {
    expect(planFromLogin(key)).toEqual({ plan: key, modules, scannerOnly: false });
  });

  it('keeps a missing key as null with the full modules, and carries the scanner flag', () => {
    expect(planFromLogin(null, true)).toEqual({
      plan: null,
      modules: ['assets', 'fleet', 'workforce'],
      scannerOnly: true,
    });
    // Asserted apart because toEqual ignores properties whose value is undefined and would not
    // notice the extra key.
    expect(planFromLogin(undefined)).not.toHaveProperty('companyName');
  });

  // The "full" entry and the fallback are the same array. Without the copy in planFromLogin, the
  // pushed "extra" would turn up in every later full plan, and in those of unknown keys too.
  it('does not share the module table between plans', () => {
    planFromLogin('full').modules.push('extra');
    expect(planFromLogin('full').modules).toEqual(['assets', 'fleet', 'workforce']);
  });
});

describe('plan rules', () => {
  const only = (modules: string[], scannerOnly = false): Plan => makePlan({ modules, scannerOnly });

  // The columns after the plan are: may use assets, is assets-only, landing route. No plan and an
  // empty module list are opposites: null allows everything, an empty list nothing, yet both land
  // on "/home". The scanner flag changes the route but not the module answers.
  it.each<[string, Plan | null, boolean, boolean, string]>([
    ['no plan', null, true, false, '/home'],
    ['assets only', only(['assets']), true, true, '/assets'],
    ['fleet', only(['fleet', 'assets']), true, false, '/home'],
    ['workforce only', only(['workforce']), false, false, '/home'],
    ['full', only(['assets', 'fleet', 'workforce']), true, false, '/home'],
    ['assets and workforce', only(['assets', 'workforce']), true, false, '/home'],
    ['no modules', only([]), false, false, '/home'],
    ['scanner-only on assets', only(['assets'], true), true, true, '/scanner'],
    ['scanner-only, no modules', only([], true), false, false, '/scanner'],
  ])('%s', (_label, plan, assets, assetsOnly, route) => {
    expect(hasModule(plan, 'assets')).toBe(assets);
    expect(isAssetsOnly(plan)).toBe(assetsOnly);
    expect(homeRoute(plan)).toBe(route);
  });

  it('lets no plan use every module', () => {
    for (const m of ['assets', 'fleet', 'workforce']) expect(hasModule(null, m)).toBe(true);
  });

  // Roles are compared exactly, so "Owner" with a capital counts as staff.
  it.each([
    ['owner', true],
    ['manager', true],
    ['admin_staff', true],
    ['super_user', true],
    ['user', false],
    ['Owner', false],
    ['', false],
  ])('role %j is a manager: %s', (role, expected) => {
    expect(isManager(role)).toBe(expected);
  });
});

describe('stored plan', () => {
  it('round-trips through the store and is forgotten', async () => {
    const plan = makePlan({ plan: 'fleet', modules: ['fleet', 'assets'] });
    await savePlan(plan);
    expect(await getCachedPlan()).toEqual(plan);
    await forgetPlan();
    // Reads the raw text, because getCachedPlan also answers null for a record it can't use and
    // would not prove that the entry is gone.
    expect(await getItem(KEYS.plan)).toBeNull();
    expect(await getCachedPlan()).toBeNull();
  });

  // Broken JSON and valid JSON of another shape end the same way. "[1,2]" needs a check of its
  // own, since an array also has the type "object".
  it.each(['{not json', '"text"', '[1,2]', 'null', '42'])('reads %j as no plan', async (text) => {
    await setItem(KEYS.plan, text);
    expect(await getCachedPlan()).toBeNull();
  });
});

describe('fetchPlan', () => {
  // The flag arrives as 1 and must be stored as true, because getCachedPlan accepts nothing but a
  // real true. The userId is dropped: only the plan's own four fields are copied.
  it('builds the plan from "/auth/me" and stores it', async () => {
    fakeApi().on('GET', '/auth/me', {
      body: { plan: 'assets', modules: ['assets'], companyName: 'Acme', scannerOnly: 1, userId: 9 },
    });
    const expected = {
      plan: 'assets',
      modules: ['assets'],
      companyName: 'Acme',
      scannerOnly: true,
    };
    expect(await fetchPlan()).toEqual(expected);
    expect(await getJson(KEYS.plan)).toEqual(expected);
  });

  // Unlike planFromLogin, this path doesn't fall back to the full set: "all" is not an array, so
  // the list is empty and even a plan called "full" allows no module.
  it('gives an answer without a modules array no modules', async () => {
    fakeApi().on('GET', '/auth/me', { body: { plan: 'full', modules: 'all' } });
    const plan = await fetchPlan();
    expect(plan).toEqual({ plan: 'full', modules: [], companyName: null, scannerOnly: false });
    expect(hasModule(plan, 'workforce')).toBe(false);
    expect(isAssetsOnly(plan)).toBe(false);
    expect(homeRoute(plan)).toBe('/home');
  });

  // Both replies make the request throw, which leads fetchMe to its catch and the stored plan.
  it.each([
    ['a server failure', { status: 500, body: 'boom' }],
    ['no connection', 'network' as const],
  ])('falls back to the stored plan on %s', async (_label, reply) => {
    const stored = makePlan({ plan: 'fleet', modules: ['fleet', 'assets'] });
    await savePlan(stored);
    fakeApi().on('GET', '/auth/me', reply);
    expect(await fetchPlan()).toEqual(stored);
  });

  // Holds only if the store starts without a plan, although earlier tests save one.
  it('gives null when it fails with nothing stored', async () => {
    fakeApi().on('GET', '/auth/me', { status: 500 });
    expect(await fetchPlan()).toBeNull();
  });
});
