/*
 * Exercises how a session ends and how a stored sign-in is read back, with the service and the
 * navigation replaced by fakes. The signOut tests seed a sign-in, put spies on the clean-up
 * functions and then look at both the order they ran in and what is left in the store. The
 * remaining tests put raw text in the store, or fake its immediate reads, and check which values
 * count as a usable user. Spies sit on shared module exports, so the blocks that create them
 * restore them after each test.
 */
import * as backgroundTracking from './backgroundTracking';
import * as brand from './brand';
import * as plan from './plan';
import * as push from './push';
import * as store from './store';
import { fakeApi, fakeNavigation, makeUser, seedSignIn } from '../test/fakes';
import { secureStore } from '../platform/secureStore';
import { storage } from '../platform/storage';
import { getStoredUser, saveUser, signOut, storedSignInNow } from './session';

jest.mock('../platform/push');

describe('signOut', () => {
  it('runs the clean-ups while the token is stored, then removes, then resets and routes', async () => {
    const nav = fakeNavigation();
    const api = fakeApi();
    await seedSignIn({ token: 'current' });
    await store.setItem(store.KEYS.unitSystem, 'imperial');
    await store.setItem(store.KEYS.activeVehicle, '{"tripLogId":4}');
    await store.setItem(store.KEYS.activeAsset, '{"id":2}');
    await store.setItem(store.tripPlatePhotoKey(4), 'file:///plate.jpg');

    const order: string[] = [];
    // The name is pushed before the wrapped function runs, so the list shows the order in which
    // steps start. signOut awaits one step before starting the next, which makes that the running
    // order as well.
    const record = (name: string, fn: () => Promise<unknown>) => async () => {
      order.push(name);
      await fn();
    };
    jest.spyOn(backgroundTracking, 'resetBackgroundService').mockImplementation(
      record('background', async () => {
        expect(await store.getToken()).toBe('current');
      }),
    );
    jest.spyOn(push, 'unregisterPushToken').mockImplementation(
      record('push', async () => {
        expect(await store.getToken()).toBe('current');
      }),
    );
    // The real function is taken before the spy replaces the export. Reading store.removeToken
    // inside the mock would find the mock itself and recurse; forgetPlan below is handled the same
    // way.
    const removeToken = store.removeToken;
    jest.spyOn(store, 'removeToken').mockImplementation(record('token', removeToken));
    const forgetPlan = plan.forgetPlan;
    jest.spyOn(plan, 'forgetPlan').mockImplementation(record('plan', forgetPlan));
    jest.spyOn(brand, 'resetBrand').mockImplementation(record('brand', async () => {}));
    nav.replace.mockImplementation(() => {
      order.push('route');
    });
    api.on('POST', '/auth/logout', async (req) => {
      order.push('logout');
      expect(req.headers.Authorization).toBe('Bearer current');
      return { status: 200, body: { message: 'Signed out.' } };
    });

    await signOut();

    // Removing the User record has no spy, so it leaves no entry between 'token' and 'plan'; the
    // null read of KEYS.user below covers it.
    expect(order).toEqual(['background', 'push', 'logout', 'token', 'plan', 'brand', 'route']);
    expect(nav.replace).toHaveBeenCalledWith('/');
    expect(await store.getToken()).toBeNull();
    expect(await store.getItem(store.KEYS.user)).toBeNull();
    expect(await store.getItem(store.KEYS.plan)).toBeNull();
    // What outlives a sign-out.
    expect(await store.getItem(store.KEYS.unitSystem)).toBe('imperial');
    expect(await store.getItem(store.KEYS.activeVehicle)).not.toBeNull();
    expect(await store.getItem(store.KEYS.activeAsset)).not.toBeNull();
    expect(await store.getItem(store.tripPlatePhotoKey(4))).toBe('file:///plate.jpg');
  });

  it('still removes the sign-in when a clean-up fails or the service cannot be reached', async () => {
    const nav = fakeNavigation();
    // Two separate steps reject here, the push unregistration and the logout call. Each has its
    // own try in signOut's loop, so the removals after them still run.
    fakeApi().on('POST', '/auth/logout', 'network');
    await seedSignIn();
    jest.spyOn(push, 'unregisterPushToken').mockRejectedValue(new Error('offline'));
    jest.spyOn(brand, 'resetBrand').mockResolvedValue();
    await signOut();
    expect(await store.getToken()).toBeNull();
    expect(await store.getItem(store.KEYS.user)).toBeNull();
    expect(nav.replace).toHaveBeenCalledWith('/');
  });

  afterEach(() => jest.restoreAllMocks());
});

describe('stored user', () => {
  it('round-trips the record as given', async () => {
    const user = makeUser({ primaryProjectId: null });
    await saveUser(user);
    expect(await getStoredUser()).toEqual(user);
  });

  // The three texts fail at different points: the first is not JSON, the second is an array, and
  // the third has a name but no userId.
  it.each(['{broken', '[]', '{"fullName":"x"}'])('reads %j as no user', async (text) => {
    await store.setItem(store.KEYS.user, text);
    expect(await getStoredUser()).toBeNull();
  });
});

describe('storedSignInNow', () => {
  afterEach(() => jest.restoreAllMocks());
  const user = JSON.stringify({ userId: 9, fullName: 'Sipho Dube' });
  // [case, token read at once, User text read at once, answer]
  const cases: [
    string,
    string | null | undefined,
    string | null | undefined,
    boolean | undefined,
  ][] = [
    ['the platform cannot read at once', undefined, undefined, undefined],
    ['only the token store cannot', undefined, user, undefined],
    ['nothing stored', null, null, false],
    ['a token without a user', 'tok', null, false],
    ['a user without a token', null, user, false],
    ['a user that is not JSON', 'tok', '{oops', false],
    ['a user of another shape', 'tok', JSON.stringify({ userId: '', fullName: 'A' }), false],
    ['a token and a usable user', 'tok', user, true],
  ];
  it.each(cases)('%s', (_case, token, text, answer) => {
    jest.spyOn(secureStore, 'readNow').mockReturnValue(token);
    // The token and the User text come from different stores, so both are faked. The literal key
    // has to equal KEYS.user, or the read gives null and the last case answers false.
    jest
      .spyOn(storage, 'readNow')
      .mockImplementation((key) => (key === 'halvex_user' ? text : null));
    // toBe keeps undefined apart from false: "cannot tell yet" must not pass for "signed out".
    expect(storedSignInNow()).toBe(answer);
  });
});
