/*
 * Runs the service client against a scripted network and checks what a request carries, what the
 * caller gets back, and what a refusal does to the stored sign-in and the route. fakeApi() sets a
 * reply for a method and path and keeps the requests it received in `calls`. The token is read
 * from the store while a request is prepared, so a test stores its sign-in before the call. The
 * response step finishes with the store and the route before the caller sees the error, so both
 * can be checked right after the await.
 */
import { getItem, getJson, getToken, KEYS, setItem, setToken } from './store';
import {
  apiClient,
  createBackgroundClient,
  errorText,
  FOREGROUND_TIMEOUT_MS,
  failureText,
  isApiError,
  isNoConnection,
  NO_CONNECTION,
  noConnectionOr,
} from './api';
import { fakeApi, fakeNavigation, makePlan, seedSignIn } from '../test/fakes';
import { pendingRoute, setNavigationReady } from '../platform/navigation';
import { storage } from '../platform/storage';

/**
 * Turns an expected rejection into a value, so one error can be checked in several ways. The throw
 * stands after the try: inside it, the catch would hand back "call did not fail" as if it were the
 * call's own error.
 */
async function failure(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (err) {
    return err;
  }
  throw new Error('call did not fail');
}

describe('calls', () => {
  it('adds the stored token as a bearer header and yields the parsed body', async () => {
    await setToken('abc');
    const api = fakeApi().on('GET', '/auth/me', { body: { plan: 'full' } });
    await expect(apiClient.get('/auth/me')).resolves.toEqual({ plan: 'full' });
    expect(api.calls[0].headers.Authorization).toBe('Bearer abc');
  });

  it.each([
    ['an outsized text', 'x'.repeat(200_000)],
    ['a text with spaces', '{"userId": 7, "fullName": '],
    ['a line break', 'abc\ndef'],
  ])('sends no Authorization header for a stored token that cannot be one: %s', async (_l, bad) => {
    await setToken(bad);
    const api = fakeApi().on('POST', '/auth/login', { body: { token: 't' } });
    await apiClient.post('/auth/login', { identifier: 'a', password: 'b' });
    expect(api.calls[0].headers.Authorization).toBeUndefined();
    // addBearer sets a header for any token getToken gives it and has no check of its own, so the
    // missing header rests on getToken answering null for such a value.
    expect(await getToken()).toBeNull();
  });

  it('sends no Authorization header without a token', async () => {
    const api = fakeApi().on('POST', '/auth/login', { body: { token: 't' } });
    await apiClient.post('/auth/login', { identifier: 'a', password: 'b' });
    expect(api.calls[0].headers.Authorization).toBeUndefined();
    expect(api.calls[0].body).toEqual({ identifier: 'a', password: 'b' });
  });

  it('passes query parameters, time-out and extra headers per call', async () => {
    const api = fakeApi().on('GET', '/legal/pending', { body: [] });
    await apiClient.get('/legal/pending', {
      params: { platform: 'android' },
      timeout: 8000,
      headers: { 'X-A': '1' },
    });
    // The options are spread into the request config, so 8000 replaces the instance's default of
    // 20000 for this call alone.
    expect(api.calls[0]).toMatchObject({ params: { platform: 'android' }, timeout: 8000 });
    expect(api.calls[0].headers['X-A']).toBe('1');
  });

  it('ends a call the service never answers after the time-out, as no connection', async () => {
    jest.useFakeTimers();
    try {
      // This reply never settles, so only the timer in `send` can end the call.
      const api = fakeApi().on('POST', '/timelogs', () => new Promise(() => undefined));
      const call = failure(apiClient.post('/timelogs', {}));
      // Moves the clock to 19999 ms, one short of the limit. The async form also lets promises run
      // in between, which the request needs: addBearer awaits the token before `send` starts its
      // timer.
      await jest.advanceTimersByTimeAsync(FOREGROUND_TIMEOUT_MS - 1);
      let settled = false;
      void call.then(() => (settled = true));
      // One turn of the promise queue is enough for the callback above to run had the call already
      // ended; without it, `settled` would be false either way.
      await Promise.resolve();
      expect(settled).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      const err = await call;
      expect(isNoConnection(err)).toBe(true);
      expect(errorText(err, 'x')).toBe(NO_CONNECTION);
      expect(api.calls[0].timeout).toBe(FOREGROUND_TIMEOUT_MS);
    } finally {
      // Restored even when an expectation fails, or later tests would run on a stopped clock.
      jest.useRealTimers();
    }
  });

  it('keeps a text body as text', async () => {
    fakeApi().on('GET', '/x', { body: 'plain words' });
    await expect(apiClient.get('/x')).resolves.toBe('plain words');
  });

  it('fails with the status, the body and the request as sent', async () => {
    await setToken('abc');
    fakeApi().on('PUT', '/companyusers/5', { status: 400, body: 'Name is required' });
    const err = await failure(apiClient.put('/companyusers/5', { fullName: '' }));
    expect(isApiError(err)).toBe(true);
    if (!isApiError(err)) return;
    expect(err.status).toBe(400);
    expect(err.body).toBe('Name is required');
    expect(err.request.url).toMatch(/\/api\/companyusers\/5$/);
    // onUnauthorised compares this header with the stored token to tell whether a 401 concerns the
    // current sign-in, so the error must carry the headers as sent.
    expect(err.request.headers.Authorization).toBe('Bearer abc');
    expect(errorText(err, 'fallback')).toBe('Name is required');
  });

  it.each(['network' as const, 'timeout' as const])(
    'fails without a status when no answer comes (%s), in the one plain sentence',
    async (kind) => {
      fakeApi().on('GET', '/x', kind);
      const err = await failure(apiClient.get('/x'));
      // This checks two things: for an error that is no ApiError the expression gives false, which
      // is not undefined either.
      expect(isApiError(err) && err.status).toBeUndefined();
      expect(isNoConnection(err)).toBe(true);
      expect(errorText(err, 'Could not load.')).toBe(NO_CONNECTION);
      expect(failureText(err, 'Could not load.')).toBe(NO_CONNECTION);
      expect(noConnectionOr(err, 'Could not load.')).toBe(NO_CONNECTION);
      expect((err as Error).message).toBe(NO_CONNECTION);
    },
  );

  it("keeps the service's own refusal apart from no connection", async () => {
    fakeApi().on('GET', '/x', { status: 409, body: 'Already clocked in.' });
    const err = await failure(apiClient.get('/x'));
    expect(isNoConnection(err)).toBe(false);
    expect(errorText(err, 'Fallback')).toBe('Already clocked in.');
    // Unlike errorText, noConnectionOr ignores the service's notice: any failure with a status,
    // here 409, gets the screen's own sentence.
    expect(noConnectionOr(err, 'Could not save.')).toBe('Could not save.');
    expect(noConnectionOr(new Error('scanner'), 'Could not scan.')).toBe('Could not scan.');
    expect(isNoConnection(new Error('No GPS fix.'))).toBe(false);
  });

  // Bodies that are no notice to show. None carries the plan code, so outsidePlanText has nothing
  // to add and errorText ends at the fallback, whether the body is an object, blank, markup or, at
  // 501 characters, too long.
  it.each([
    ['a JSON body', { status: 500, body: { error: 'x' } }],
    ['an empty text body', { status: 500, body: '   ' }],
    [
      "a proxy's HTML error page",
      { status: 502, body: '<!DOCTYPE html><html><h1>502</h1></html>' },
    ],
    ['an HTML fragment', { status: 503, body: '  <h1>Service Unavailable</h1>' }],
    ['a text too long to be a notice', { status: 500, body: 'x'.repeat(501) }],
  ])('falls back to the screen sentence for %s', async (_label, reply) => {
    fakeApi().on('GET', '/x', reply);
    expect(errorText(await failure(apiClient.get('/x')), 'Fallback')).toBe('Fallback');
  });

  it.each<[string, unknown, string]>([
    [
      'shows the message of a call outside the plan',
      { code: 'not_in_plan', message: 'Vehicles are not part of your company’s plan.' },
      'Vehicles are not part of your company’s plan.',
    ],
    ['falls back when that refusal has no message', { code: 'not_in_plan' }, 'Fallback'],
    [
      'falls back for a message under another code',
      { code: 'email_not_verified', message: 'Please confirm.' },
      'Fallback',
    ],
    [
      'falls back for a plan message that is markup',
      { code: 'not_in_plan', message: '<h1>No</h1>' },
      'Fallback',
    ],
  ])('a 403 with a code: %s', async (_label, body, shown) => {
    fakeApi().on('GET', '/x', { status: 403, body });
    const err = await failure(apiClient.get('/x'));
    expect(errorText(err, 'Fallback')).toBe(shown);
    // failureText hands the error's own message to errorText as the fallback. So where errorText
    // gives "Fallback", this gives the ApiError's message, which for an answer with a status is
    // the one the request failed with.
    expect(failureText(err, 'Fallback')).toBe(
      shown === 'Fallback' ? (err as Error).message : shown,
    );
  });

  it("failureText: the service's notice first, then a failure's own message, then the fallback", async () => {
    fakeApi().on('GET', '/x', { status: 400, body: 'Name is required' });
    expect(failureText(await failure(apiClient.get('/x')), 'Fallback')).toBe('Name is required');
    expect(failureText(new Error('No GPS fix.'), 'Fallback')).toBe('No GPS fix.');
    // An empty message counts as none, and a thrown string is no Error, so both end at the
    // fallback.
    expect(failureText(new Error(''), 'Fallback')).toBe('Fallback');
    expect(failureText('thrown text', 'Fallback')).toBe('Fallback');
  });
});

describe('401 step', () => {
  it('signs out a call made with the current token, in order, and routes to the sign-in screen', async () => {
    const nav = fakeNavigation();
    await seedSignIn({ token: 'current' });
    // A setting outside the sign-in: the 401 step removes the token, the user and the plan one by
    // one and does not clear the whole store.
    await setItem(KEYS.unitSystem, 'imperial');
    fakeApi().on('GET', '/timelogs', { status: 401, body: 'Unauthorised' });
    const err = await failure(apiClient.get('/timelogs'));
    expect(isApiError(err) && err.status).toBe(401);
    expect(await getToken()).toBeNull();
    expect(await getItem(KEYS.user)).toBeNull();
    expect(await getItem(KEYS.plan)).toBeNull();
    expect(await getItem(KEYS.unitSystem)).toBe('imperial');
    expect(nav.replace).toHaveBeenCalledWith('/');
  });

  it("keeps the company's cached brand, which stays on screen until the next sign-in", async () => {
    fakeNavigation();
    await seedSignIn({ token: 'current' });
    const cached = JSON.stringify({ source: 'company', displayName: 'Ridgeback' });
    await setItem(KEYS.brand, cached);
    fakeApi().on('GET', '/timelogs', { status: 401, body: 'Unauthorised' });
    await failure(apiClient.get('/timelogs'));
    expect(await getToken()).toBeNull();
    expect(await getItem(KEYS.brand)).toBe(cached);
  });

  // On these paths a 401 is about the credentials just typed, not the session. onUnauthorised
  // returns on the path alone, before it reads the store, so the sign-in stays although the call
  // carried the current token.
  it.each(['/auth/login', '/auth/forgot-password', '/auth/reset-password'])(
    'leaves the sign-in alone for the credential call %s',
    async (path) => {
      const nav = fakeNavigation();
      await seedSignIn({ token: 'current' });
      fakeApi().on('POST', path, { status: 401, body: 'Wrong password' });
      await failure(apiClient.post(path, {}));
      expect(await getToken()).toBe('current');
      expect(nav.replace).not.toHaveBeenCalled();
    },
  );

  it('ignores a 401 for a call sent with an older token', async () => {
    const nav = fakeNavigation();
    await seedSignIn({ token: 'old' });
    // The reply runs after the header was set, so the request carries "Bearer old" while the store
    // holds "new" when the 401 is handled. The two differ, and onUnauthorised leaves the new
    // sign-in alone.
    const api = fakeApi().on('GET', '/timelogs', async () => {
      // A new sign-in lands while the old call is on its way.
      await setToken('new');
      return { status: 401 };
    });
    const err = await failure(apiClient.get('/timelogs'));
    expect(isApiError(err) && err.status).toBe(401);
    expect(api.calls[0].headers.Authorization).toBe('Bearer old');
    expect(await getToken()).toBe('new');
    expect(await getItem(KEYS.user)).not.toBeNull();
    expect(nav.replace).not.toHaveBeenCalled();
  });

  // With no token stored there is no sign-in to drop, so the step returns before it compares
  // headers or changes the route.
  it('ignores a 401 for a call sent without a token', async () => {
    const nav = fakeNavigation();
    fakeApi().on('GET', '/timelogs', { status: 401 });
    await failure(apiClient.get('/timelogs'));
    expect(nav.replace).not.toHaveBeenCalled();
  });

  it('holds the redirect until the stack is ready', async () => {
    await seedSignIn({ token: 'current' });
    fakeApi().on('GET', '/x', { status: 401 });
    setNavigationReady(false);
    await failure(apiClient.get('/x'));
    expect(pendingRoute()).toBe('/');
    // The fake navigation goes in after the call here, unlike in the tests above: putting it in
    // delivers the held route, and pendingRoute() is then empty.
    const nav = fakeNavigation();
    expect(nav.replace).toHaveBeenCalledWith('/');
    expect(pendingRoute()).toBeNull();
  });
});

describe('403 step', () => {
  const refusal = {
    status: 403,
    body: { code: 'scanner_only', message: 'This phone only scans.' },
  };

  it('marks the stored plan scanner-only, keeping its other fields', async () => {
    const nav = fakeNavigation();
    await seedSignIn({
      plan: makePlan({ plan: 'fleet', modules: ['fleet', 'assets'], companyName: 'Acme' }),
    });
    fakeApi().on('GET', '/timelogs', refusal);
    const err = await failure(apiClient.get('/timelogs'));
    expect(isApiError(err) && err.body).toEqual(refusal.body);
    // The stored plan is spread first and scannerOnly: true set last, so the flag wins over the
    // stored one and the name and modules survive.
    expect(await getJson(KEYS.plan)).toEqual({
      plan: 'fleet',
      modules: ['fleet', 'assets'],
      companyName: 'Acme',
      scannerOnly: true,
    });
    expect(nav.replace).toHaveBeenCalledWith('/scanner');
  });

  it('starts from an empty plan when none is stored', async () => {
    const nav = fakeNavigation();
    fakeApi().on('GET', '/timelogs', refusal);
    await failure(apiClient.get('/timelogs'));
    expect(await getJson(KEYS.plan)).toEqual({ plan: null, modules: [], scannerOnly: true });
    expect(nav.replace).toHaveBeenCalledWith('/scanner');
  });

  it('still routes to the scanner when the store fails', async () => {
    const nav = fakeNavigation();
    // Only the next write fails, so nothing may be stored between this line and the call, or that
    // write would use up the failure. onScannerOnly swallows the error, and the route change comes
    // after its try block.
    jest.spyOn(storage, 'setItem').mockRejectedValueOnce(new Error('disk full'));
    fakeApi().on('GET', '/timelogs', refusal);
    const err = await failure(apiClient.get('/timelogs'));
    expect(isApiError(err) && err.status).toBe(403);
    expect(nav.replace).toHaveBeenCalledWith('/scanner');
  });

  // A text body has no code, so neither the scanner step nor a gate applies: the stored plan and
  // the route stay as they were.
  it('only fails the call for another 403', async () => {
    const nav = fakeNavigation();
    await seedSignIn();
    fakeApi().on('GET', '/livemap', { status: 403, body: 'Managers only' });
    const err = await failure(apiClient.get('/livemap'));
    expect(errorText(err, '')).toBe('Managers only');
    expect(await getJson(KEYS.plan)).toMatchObject({ scannerOnly: false });
    expect(nav.replace).not.toHaveBeenCalled();
  });
});

describe('background client', () => {
  // The background client shares addBearer and the timed `send` but has no response step. Its 401
  // is only turned into an ApiError, so a background call cannot end the user's sign-in or move
  // the screen.
  it('carries the bearer token and a 20 s time-out, and never signs out', async () => {
    const nav = fakeNavigation();
    await seedSignIn({ token: 'current' });
    const api = fakeApi().on('GET', '/tracking/status', { status: 401 });
    const err = await failure(createBackgroundClient().get('/tracking/status'));
    expect(isApiError(err) && err.status).toBe(401);
    expect(api.calls[0]).toMatchObject({ timeout: 20000 });
    expect(api.calls[0].headers.Authorization).toBe('Bearer current');
    expect(await getToken()).toBe('current');
    expect(nav.replace).not.toHaveBeenCalled();
  });
});
