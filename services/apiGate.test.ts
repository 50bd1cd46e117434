/*
 * Checks that a 403 whose body carries a code from GATE_ROUTES opens that code's screen while the
 * call still rejects with the refusal, and that near misses leave the route alone. The current
 * path decides between opening and staying, so the tests that depend on it set it before the call.
 */
import { apiClient, isApiError } from './api';
import { getJson, getToken, KEYS } from './store';
import { fakeApi, fakeNavigation, makePlan, seedSignIn } from '../test/fakes';
import { setCurrentPath } from '../platform/navigation';

async function failure(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (err) {
    return err;
  }
  throw new Error('call did not fail');
}

// The current path outlives a test: left at "/legal", it would make a later legal_pending refusal
// look as if its screen were already open.
afterEach(() => setCurrentPath(null));

describe('403 gate codes', () => {
  it.each([
    ['must_change_password', '/change-password'],
    ['legal_pending', '/legal'],
  ])('"%s" opens %s and the caller still gets the refusal', async (code, route) => {
    const nav = fakeNavigation();
    await seedSignIn({ token: 'current', plan: makePlan({ plan: 'full' }) });
    // Neither gate's route, so the comparison with currentPath() lets the redirect through.
    setCurrentPath('/home');
    const body = { code, message: 'Not yet.' };
    fakeApi().on('POST', '/timelogs', { status: 403, body });
    const err = await failure(apiClient.post('/timelogs', {}));
    expect(isApiError(err) && [err.status, err.body]).toEqual([403, body]);
    expect(nav.replace).toHaveBeenCalledTimes(1);
    expect(nav.replace).toHaveBeenCalledWith(route);
    // A gate is no sign-out: the sign-in and the plan stay.
    expect(await getToken()).toBe('current');
    expect(await getJson(KEYS.plan)).toMatchObject({ plan: 'full', scannerOnly: false });
  });

  it('stays put when that screen is already up, so it keeps what the user entered', async () => {
    const nav = fakeNavigation();
    await seedSignIn({ token: 'current' });
    setCurrentPath('/legal');
    fakeApi().on('POST', '/sightings', { status: 403, body: { code: 'legal_pending' } });
    await failure(apiClient.post('/sightings', {}));
    expect(nav.replace).not.toHaveBeenCalled();
  });

  // "toString" is the subtle case: a plain lookup in GATE_ROUTES would find the method every
  // object inherits, so gateRoute accepts own keys only.
  it.each([
    ['no code', { message: 'Only managers can do this.' }],
    ['another code', { code: 'other' }],
    ['a code that names an object property', { code: 'toString' }],
    ['a text body', 'Only managers can do this.'],
  ])('a 403 with %s only fails the call', async (_what, body) => {
    const nav = fakeNavigation();
    await seedSignIn({ token: 'current' });
    fakeApi().on('GET', '/timelogs', { status: 403, body });
    await failure(apiClient.get('/timelogs'));
    expect(nav.replace).not.toHaveBeenCalled();
  });

  // gateRoute is asked only when the status is 403, so the same code under 400 is an ordinary
  // failure.
  it('a gate code on another status does nothing', async () => {
    const nav = fakeNavigation();
    await seedSignIn({ token: 'current' });
    fakeApi().on('GET', '/timelogs', { status: 400, body: { code: 'legal_pending' } });
    await failure(apiClient.get('/timelogs'));
    expect(nav.replace).not.toHaveBeenCalled();
  });
});
