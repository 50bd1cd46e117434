/*
 * Checks which tabs the bar shows, what the manage tab is called and which screen a user must be
 * sent to first. Tests seed the store with a user and a plan, script the service's answers through
 * `fakeApi`, then look at the result, the recorded calls or the navigation. `decideTabs` starts
 * the route check and the push registration without waiting for them, so a test about a move calls
 * `flush` before it looks. A bare `fakeApi()` plays a phone without a connection.
 */
import * as planRules from './plan';
import * as push from './push';
import { fakeApi, fakeNavigation, flush, makePlan, makeUser, seedSignIn } from '../test/fakes';
import type { Plan } from './contract';
import { setCurrentPath } from '../platform/navigation';
import { KEYS, removeItem } from './store';
import { decideTabs, gateRoute, hasActiveGrant, storedTabs, visibleTabs } from './tabs';

jest.mock('../platform/push');

const ASSETS_ONLY = makePlan({ plan: 'assets', modules: ['assets'] });
/**
 * Has no workforce module, which is what stops `decideTabs` from asking about permissions for
 * staff.
 */
const FLEET = makePlan({ plan: 'fleet', modules: ['fleet', 'assets'] });
const FULL = makePlan();

/**
 * Keeps the key order of the record that `visibleTabs` builds, so the expected lists must name the
 * tabs in that order: the asset tabs, home, history, manage, then profile.
 */
const shownTabs = (plan: Plan | null, manageTitle: 'Manage' | 'Tasks' | null) =>
  Object.entries(visibleTabs({ plan, manageTitle }))
    .filter(([, shown]) => shown)
    .map(([tab]) => tab);

beforeEach(() => {
  // `decideTabs` calls `.catch` on the result, so the mock has to return a promise. With undefined
  // the call would throw inside the `try`, and a manager would come out with no title.
  jest.spyOn(push, 'registerPushToken').mockResolvedValue();
});
// Also puts back the `getCachedPlan` spy that one test below installs, so that later tests read
// the plan from the store again.
afterEach(() => jest.restoreAllMocks());

describe('visible tabs', () => {
  // A missing plan counts as not assets-only, so it gives the same bar as the full plan. On an
  // assets-only plan the manage tab stays hidden even though a title is set.
  it.each<[string, Plan | null, 'Manage' | 'Tasks' | null, string[]]>([
    ['assets-only manager', ASSETS_ONLY, 'Manage', ['assets', 'add', 'asset-history', 'profile']],
    ['full plan manager', FULL, 'Manage', ['home', 'history', 'manage', 'profile']],
    ['full plan staff with a task grant', FULL, 'Tasks', ['home', 'history', 'manage', 'profile']],
    ['full plan staff', FULL, null, ['home', 'history', 'profile']],
    ['no plan, manager', null, 'Manage', ['home', 'history', 'manage', 'profile']],
    ['no plan, staff', null, null, ['home', 'history', 'profile']],
  ])('%s', (_label, plan, title, tabs) => {
    expect(shownTabs(plan, title)).toEqual(tabs);
  });
});

describe('active grants', () => {
  // Passed in as the clock, so the expiry rows can sit one second either side of it: 10:00:01 is
  // still active, 09:59:59 has run out.
  const now = Date.parse('2026-06-01T10:00:00Z');
  // The id must match in type too, so '7' is not 7. The text 'soon' parses to NaN, and NaN is
  // never greater than `now`, so an unreadable date counts as expired. Null, missing and empty
  // dates mean no expiry.
  it.each<[string, unknown, boolean]>([
    ['no expiry', [{ companyUserId: 7, isGranted: true, expiresAt: null }], true],
    ['missing expiry', [{ companyUserId: 7, isGranted: true }], true],
    ['empty expiry', [{ companyUserId: 7, isGranted: true, expiresAt: '' }], true],
    [
      'future expiry',
      [{ companyUserId: 7, isGranted: true, expiresAt: '2026-06-01T10:00:01Z' }],
      true,
    ],
    [
      'past expiry',
      [{ companyUserId: 7, isGranted: true, expiresAt: '2026-06-01T09:59:59Z' }],
      false,
    ],
    ['revoked', [{ companyUserId: 7, isGranted: false, expiresAt: null }], false],
    ['someone else', [{ companyUserId: 8, isGranted: true, expiresAt: null }], false],
    ['id as text', [{ companyUserId: '7', isGranted: true, expiresAt: null }], false],
    ['unreadable expiry', [{ companyUserId: 7, isGranted: true, expiresAt: 'soon' }], false],
    ['not a list', { companyUserId: 7, isGranted: true }, false],
  ])('%s', (_label, rows, expected) => {
    expect(hasActiveGrant(rows, 7, now)).toBe(expected);
  });
});

describe('storedTabs', () => {
  it.each([
    ['a manager', makeUser({ role: 'manager' }), FLEET, { plan: FLEET, manageTitle: 'Manage' }],
    ['staff', makeUser({ role: 'user' }), FLEET, { plan: FLEET, manageTitle: null }],
    ['no stored plan', makeUser({ role: 'owner' }), null, null],
    ['no stored user', null, FLEET, null],
  ])('draws the bar from the store alone for %s', async (_label, user, plan, expected) => {
    await seedSignIn({ user, plan });
    const api = fakeApi();
    expect(await storedTabs()).toEqual(expected);
    // No request at all may go out, or the bar would have to wait for the network before it could
    // be drawn.
    expect(api.calls).toHaveLength(0);
  });
});

describe('decideTabs', () => {
  // The permission key is there for a realistic row only: `hasActiveGrant` reads the user id, the
  // granted flag and the expiry, so a grant of another kind would give the same title.
  const grant = (userId: number, expiresAt: string | null) => [
    { id: 1, companyUserId: userId, permissionKey: 'approve_hours', isGranted: true, expiresAt },
  ];

  // Title and visibility are separate decisions. The role alone gives 'Manage', then `visibleTabs`
  // hides the tab because the plan is assets-only. A manager's title is settled before the
  // permission call, hence no request.
  it('gives a manager on an assets-only plan the title but keeps the tab off the bar', async () => {
    await seedSignIn({ user: makeUser({ role: 'owner' }), plan: ASSETS_ONLY });
    const api = fakeApi().on('GET', '/auth/me', { body: ASSETS_ONLY });
    const d = await decideTabs();
    expect(d).toEqual({ plan: ASSETS_ONLY, manageTitle: 'Manage' });
    expect(visibleTabs(d).manage).toBe(false);
    expect(api.callsTo('GET', '/managerpermissions')).toHaveLength(0);
  });

  it('asks nothing about permissions for staff on a plan without workforce', async () => {
    await seedSignIn({ user: makeUser({ role: 'user' }), plan: FLEET });
    const api = fakeApi().on('GET', '/auth/me', { body: FLEET });
    expect(await decideTabs()).toEqual({ plan: FLEET, manageTitle: null });
    // Lets the route check that runs on the side finish, so the zero below covers its requests
    // too.
    await flush();
    expect(api.callsTo('GET', '/managerpermissions')).toHaveLength(0);
  });

  // `decideTabs` takes no clock and compares with the real time, so the dates lie centuries apart
  // to keep the cases true whenever the tests run.
  it.each<[string, string | null, 'Tasks' | null]>([
    ['without expiry', null, 'Tasks'],
    ['expired', '2000-01-01T00:00:00Z', null],
    ['expiring later', '2999-01-01T00:00:00Z', 'Tasks'],
  ])('titles staff with a grant %s', async (_label, expiresAt, title) => {
    const user = makeUser({ role: 'user' });
    await seedSignIn({ user, plan: FULL });
    fakeApi()
      .on('GET', '/auth/me', { body: FULL })
      .on('GET', '/managerpermissions', { body: grant(user.userId as number, expiresAt) });
    expect((await decideTabs()).manageTitle).toBe(title);
  });

  it('gives staff no title when the permission call fails', async () => {
    await seedSignIn({ user: makeUser({ role: 'user' }), plan: FULL });
    fakeApi().on('GET', '/managerpermissions', { status: 500, body: 'down' });
    expect((await decideTabs()).manageTitle).toBeNull();
  });

  it('reads the plan again before the permission call', async () => {
    await seedSignIn({ user: makeUser({ role: 'user' }), plan: FULL });
    // The stored plan loses workforce between the layout's load and the title decision.
    jest.spyOn(planRules, 'getCachedPlan').mockResolvedValueOnce(FULL).mockResolvedValueOnce(FLEET);
    const api = fakeApi().on('GET', '/managerpermissions', { body: [] });
    const d = await decideTabs();
    expect(d).toEqual({ plan: FULL, manageTitle: null });
    expect(api.callsTo('GET', '/managerpermissions')).toHaveLength(0);
  });

  describe('with no stored plan and no connection', () => {
    it('shows every non-asset tab and titles a manager "Manage"', async () => {
      await seedSignIn({ user: makeUser({ role: 'manager' }), plan: null });
      fakeApi();
      const d = await decideTabs();
      expect(d).toEqual({ plan: null, manageTitle: 'Manage' });
      expect(shownTabs(d.plan, d.manageTitle)).toEqual(['home', 'history', 'manage', 'profile']);
    });

    // With no plan to go by, the workforce module is not ruled out, so the permission call is
    // still made, once. Its failure is caught and gives a null title, not a rejection.
    it('still asks about permissions for staff, and a failed call gives no tab', async () => {
      await seedSignIn({ user: makeUser({ role: 'user' }), plan: null });
      const api = fakeApi();
      const d = await decideTabs();
      expect(d).toEqual({ plan: null, manageTitle: null });
      expect(api.callsTo('GET', '/managerpermissions')).toHaveLength(1);
    });

    it('titles staff "Tasks" when only the permission call gets through', async () => {
      const user = makeUser({ role: 'user' });
      await seedSignIn({ user, plan: null });
      fakeApi().on('GET', '/managerpermissions', { body: grant(user.userId as number, null) });
      expect(await decideTabs()).toEqual({ plan: null, manageTitle: 'Tasks' });
    });
  });

  // Only a missing stored plan makes `decideTabs` wait for the service; with one stored, it
  // answers from the store and leaves the refresh to the route check.
  it('loads the plan from the service when none is stored', async () => {
    await seedSignIn({ user: makeUser({ role: 'owner' }), plan: null });
    fakeApi().on('GET', '/auth/me', {
      body: { plan: 'assets', modules: ['assets'], companyName: 'Acme' },
    });
    const d = await decideTabs();
    expect(d.plan).toMatchObject({ plan: 'assets', modules: ['assets'] });
    expect(visibleTabs(d).assets).toBe(true);
  });

  it('moves a phone that turned scanner-only to the scanner', async () => {
    const nav = fakeNavigation();
    await seedSignIn({ user: makeUser(), plan: FULL });
    fakeApi().on('GET', '/auth/me', { body: { ...FULL, scannerOnly: true } });
    const d = await decideTabs();
    // The move happens in the route check, which `decideTabs` does not await. The returned plan is
    // still the stored one, because the fresh answer only decides the move.
    await flush();
    expect(d.plan).toEqual(FULL);
    expect(nav.replace).toHaveBeenCalledWith('/scanner');
  });

  it('stays put when the fresh plan is not scanner-only', async () => {
    const nav = fakeNavigation();
    await seedSignIn({ user: makeUser(), plan: FULL });
    fakeApi().on('GET', '/auth/me', { body: FULL });
    await decideTabs();
    // Without this wait the check below would pass simply because the route check had not finished
    // yet.
    await flush();
    expect(nav.replace).not.toHaveBeenCalled();
  });

  it('registers the push token for a stored user, and not without one', async () => {
    const register = jest.mocked(push.registerPushToken);
    await seedSignIn({ user: makeUser({ role: 'owner' }) });
    await decideTabs();
    expect(register).toHaveBeenCalledTimes(1);

    // `mockClear` forgets the calls but keeps the resolved promise set up in `beforeEach`, so the
    // mock stays usable.
    register.mockClear();
    // Only the user goes. The plan stays stored, which is why the answer still holds it, with a
    // null title.
    await removeItem(KEYS.user);
    expect(await decideTabs()).toEqual({ plan: FULL, manageTitle: null });
    expect(register).not.toHaveBeenCalled();
  });

  it('does not wait for a push registration that never ends', async () => {
    // A permission prompt the user leaves open keeps the registration going indefinitely.
    jest.mocked(push.registerPushToken).mockReturnValue(new Promise<void>(() => {}));
    await seedSignIn({ user: makeUser({ role: 'owner' }) });
    await expect(decideTabs()).resolves.toEqual({ plan: FULL, manageTitle: 'Manage' });
  });
});

describe('gateRoute', () => {
  const TERMS = [{ key: 'terms', version: 2, title: 'Terms of use', body: '' }];
  // Several rows have more than one thing due at once, which pins the order: new password, then
  // documents, then the scanner.
  it.each<[string, boolean, unknown[], boolean, string | null]>([
    ['a new password first, before documents', true, TERMS, false, '/change-password'],
    ['a new password first, before the scanner', true, [], true, '/change-password'],
    ['documents before the scanner, as at sign-in', false, TERMS, true, '/legal'],
    ['the scanner for a scanner-only phone', false, [], true, '/scanner'],
    ['nowhere when nothing is due', false, [], false, null],
  ])('%s', async (_label, mustChangePassword, pending, scannerOnly, route) => {
    await seedSignIn({ plan: FULL });
    fakeApi()
      .on('GET', '/auth/me', { body: { ...FULL, scannerOnly, mustChangePassword } })
      .on('GET', '/legal/pending', { body: pending });
    expect(await gateRoute()).toBe(route);
  });

  it('sends nobody anywhere when neither check reaches the service', async () => {
    await seedSignIn({ plan: makePlan({ scannerOnly: false }) });
    fakeApi();
    expect(await gateRoute()).toBeNull();
  });

  it('takes only a true flag as a password demand', async () => {
    await seedSignIn({ plan: FULL });
    // 'yes' is truthy and `gateRoute` only tests for truth, so the flag has to be narrowed to a
    // real `true` earlier, in `fetchMe`.
    fakeApi().on('GET', '/auth/me', { body: { ...FULL, mustChangePassword: 'yes' } });
    expect(await gateRoute()).toBeNull();
  });

  // The documents wait in both rows. A user already on `/legal` is not moved again, because
  // `decideTabs` compares the route with the current path first.
  it.each([
    ['/home', 1],
    ['/legal', 0],
  ])('moves a user shown %s to the waiting documents %i time(s)', async (shown, moves) => {
    const nav = fakeNavigation();
    setCurrentPath(shown);
    await seedSignIn({ plan: FULL });
    fakeApi().on('GET', '/legal/pending', { body: TERMS });
    await decideTabs();
    await flush(10);
    expect(nav.replace.mock.calls.filter(([to]) => to === '/legal')).toHaveLength(moves);
    // The path was set by hand and is shared between tests, so it is cleared for whichever runs
    // next.
    setCurrentPath(null);
  });
});
