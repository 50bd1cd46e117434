/*
 * Runs signIn, resendConfirmation and the pending-document routing against a fake API, then checks
 * the returned result, the recorded calls and what reached the store. The service helper registers
 * a successful answer for each call of a normal sign-in; a test registers the same method and path
 * again to replace one, so the later registration has to win. The failed logins register the login
 * call alone, because signIn stops there. The last block swaps in its own transport adapter and a
 * fake clock, since it is about elapsed time.
 */
import { AxiosError } from 'axios';

import { fakeApi, makePlan } from '../test/fakes';
import { transport } from './api';
import * as scanning from './bleScanning';
import { fetchPendingLegal, routeAfterSignIn } from './legal';
import { BAD_CREDENTIALS, resendConfirmation, RESENT_LINK, signIn } from './signIn';
import { getBrandState } from './brand';
import { getItem, getJson, getToken, KEYS, setItem } from './store';

// Jest hoists this call above the imports, so the modules loaded here get the mocked push module
// from the start.
jest.mock('../platform/push');

const PENDING = [
  {
    key: 'terms',
    version: 2,
    title: 'Terms of use',
    publishedAt: null,
    updated: false,
    draft: false,
    body: '',
  },
];

/**
 * The overrides are spread last, so even an explicit undefined replaces a default value.
 */
function loginAnswer(over: Record<string, unknown> = {}) {
  return {
    token: 'tok-1',
    userId: 7,
    fullName: 'Ann Lee',
    role: 'manager',
    companyId: 3,
    primaryProjectId: 11,
    plan: 'full',
    scannerOnly: false,
    mustChangePassword: false,
    ...over,
  };
}

/** The service as a normal sign-in meets it; each test overrides what it is about. */
function service(login: Record<string, unknown> = {}) {
  // The company path is fixed to id 3, so a test that overrides companyId must also register the
  // matching company path.
  return fakeApi()
    .on('POST', '/auth/login', { body: loginAnswer(login) })
    .on('GET', '/auth/me', {
      body: { plan: 'full', modules: ['assets', 'fleet', 'workforce'], companyName: 'Acme' },
    })
    .on('GET', '/companies/3', { body: { name: 'Acme', unitSystem: 'imperial' } })
    .on('GET', '/branding/me', { body: { source: 'company', displayName: 'Acme' } })
    .on('GET', '/legal/pending', { body: [] });
}

describe('signIn', () => {
  // The at sign picks the key and the other key goes as null. Outer blanks are trimmed from both
  // inputs, while the blank inside "p w" stays.
  it.each([
    [
      '  ann@acme.test ',
      ' secret  ',
      { email: 'ann@acme.test', username: null, password: 'secret' },
    ],
    [' ann.lee ', 'p w', { email: null, username: 'ann.lee', password: 'p w' }],
  ])('sends %p as the right identifier', async (identifier, password, body) => {
    const api = service();
    await signIn(identifier, password);
    expect(api.callsTo('POST', '/auth/login')[0].body).toEqual(body);
  });

  it.each([
    ['', 'secret'],
    ['ann', '   '],
  ])('refuses empty input (%p, %p) without a call', async (identifier, password) => {
    const api = service();
    expect(await signIn(identifier, password)).toEqual({
      ok: false,
      notice: 'signIn',
      message: 'Please enter your username or email and password.',
    });
    expect(api.calls).toHaveLength(0);
  });

  it('stores the signed-in state and lands on the home route', async () => {
    // A missing project id must be stored as null, which the user record below checks.
    service({ primaryProjectId: undefined });
    expect(await signIn('ann', 'secret')).toEqual({ ok: true, route: '/home' });
    expect(await getToken()).toBe('tok-1');
    expect(await getJson(KEYS.user)).toEqual({
      userId: 7,
      fullName: 'Ann Lee',
      role: 'manager',
      companyId: 3,
      primaryProjectId: null,
    });
    // The login answer carries no company name, so finding it here shows that the "/auth/me"
    // answer replaced the plan saved first from the login.
    expect(await getJson(KEYS.plan)).toMatchObject({ plan: 'full', companyName: 'Acme' });
    expect(await getItem(KEYS.unitSystem)).toBe('imperial');
  });

  it('starts one tag scan once the sign-in is stored, without waiting for it', async () => {
    service();
    const seen: unknown[] = [];
    const scan = jest.spyOn(scanning, 'triggerManualScan').mockImplementation(() => {
      // The reads start at the moment signIn triggers the scan, so they show what was stored by
      // then. Promise.all keeps the input order: token, user, plan.
      void Promise.all([getToken(), getJson(KEYS.user), getJson(KEYS.plan)]).then((s) =>
        seen.push(...s),
      );
      // The scan fails on a later timer turn. signIn has to absorb that rejection itself, as
      // nothing else handles this promise.
      return new Promise<void>((_resolve, reject) => setTimeout(() => reject(new Error('x')), 0));
    });
    try {
      await expect(signIn('ann.lee', 'pw')).resolves.toMatchObject({ ok: true });
      expect(scan).toHaveBeenCalledTimes(1);
      expect(seen[0]).toBe('tok-1');
      expect(seen[1]).toMatchObject({ userId: 7 });
      expect(seen[2]).toMatchObject({ plan: 'full' });
    } finally {
      // Restored in a finally block so that a failed expectation doesn't leave the spy in place
      // for later tests.
      scan.mockRestore();
    }
  });

  it("refreshes the company's brand and caches the answer as received", async () => {
    // The key "extra" is there to show that the cache keeps the whole answer, not just the fields
    // the brand state uses.
    const answer = { source: 'company', displayName: 'Acme', accentColor: '#2EC4B6', extra: 1 };
    service().on('GET', '/branding/me', { body: answer });
    await signIn('ann', 'secret');
    expect(JSON.parse((await getItem(KEYS.brand))!)).toEqual(answer);
    expect(getBrandState().brand).toMatchObject({ displayName: 'Acme', accentColor: '#2EC4B6' });
  });

  it('keeps the cached brand when the brand call fails', async () => {
    const cached = JSON.stringify({ source: 'company', displayName: 'Before' });
    // Cached before signing in, so the exact string comparison at the end shows that the failed
    // call neither cleared nor rewrote it.
    await setItem(KEYS.brand, cached);
    service().on('GET', '/branding/me', { status: 503 });
    expect(await signIn('ann', 'secret')).toEqual({ ok: true, route: '/home' });
    expect(await getItem(KEYS.brand)).toBe(cached);
  });

  it('keeps the login plan and metric when the later calls fail', async () => {
    const api = service({ plan: 'assets' });
    api
      .on('GET', '/auth/me', 'network')
      .on('GET', '/companies/3', { status: 500 })
      .on('GET', '/branding/me', 'network');
    expect(await signIn('ann', 'secret')).toEqual({ ok: true, route: '/assets' });
    // With "/auth/me" down, the plan built from the login answer stays: "assets" gives the single
    // module "assets", and there is no company name.
    expect(await getJson(KEYS.plan)).toEqual({
      plan: 'assets',
      modules: ['assets'],
      scannerOnly: false,
    });
    expect(await getItem(KEYS.unitSystem)).toBe('metric');
  });

  // signIn returns this route before it calls routeAfterSignIn, so the pending list has no say
  // here.
  it('sends a user who must change the password there, even with documents pending', async () => {
    const api = service({ mustChangePassword: true });
    api.on('GET', '/legal/pending', { body: PENDING });
    expect(await signIn('ann', 'secret')).toEqual({ ok: true, route: '/change-password' });
  });

  it.each([
    [[], '/scanner'],
    [PENDING, '/legal'],
  ])(
    'a scanner-only phone stores metric without asking the company (pending %j)',
    async (pending, route) => {
      const api = service({ scannerOnly: true });
      // The flag is needed in both answers: the login's copy makes signIn skip the company call,
      // and the fetched plan decides the route. Pending documents still come before the scanner
      // screen.
      api.on('GET', '/auth/me', {
        body: { plan: 'assets', modules: ['assets'], scannerOnly: true },
      });
      api.on('GET', '/legal/pending', { body: pending });
      expect(await signIn('scan1', 'secret')).toEqual({ ok: true, route });
      expect(api.callsTo('GET', '/companies/3')).toHaveLength(0);
      // The registered company answer says imperial, so metric also shows that it was not used.
      expect(await getItem(KEYS.unitSystem)).toBe('metric');
    },
  );

  // The rows follow the order of the checks in signInFailure: a known code in a JSON body, then a
  // plain text body, then BAD_CREDENTIALS when the body yields no text.
  it.each([
    [
      'unconfirmed e-mail',
      { status: 403, body: { code: 'email_not_verified', message: 'Confirm first.' } },
      'confirmEmail',
      'Confirm first.',
    ],
    [
      'company switched off',
      { status: 403, body: { code: 'company_off', message: 'Your company is paused.' } },
      'signIn',
      'Your company is paused.',
    ],
    ['a text body', { status: 401, body: 'Wrong password.' }, 'signIn', 'Wrong password.'],
    [
      'a JSON body without a code',
      { status: 401, body: { error: 'nope' } },
      'signIn',
      BAD_CREDENTIALS,
    ],
    ['an empty answer', { status: 500 }, 'signIn', BAD_CREDENTIALS],
    ['no answer at all', 'network' as const, 'signIn', BAD_CREDENTIALS],
  ])('%s', async (_name, reply, notice, message) => {
    fakeApi().on('POST', '/auth/login', reply);
    expect(await signIn('ann', 'secret')).toEqual({ ok: false, notice, message });
    // The token is stored only after the login call succeeds. This check needs a store that holds
    // no token from an earlier test.
    expect(await getToken()).toBeNull();
  });

  // The 404 and its text "unknown" must not show in the result; the caller gets the same sentence
  // as after a success.
  it('resends the confirmation link to the trimmed identifier and answers the same when it fails', async () => {
    const api = fakeApi().on('POST', '/signup/resend', { status: 404, body: 'unknown' });
    expect(await resendConfirmation(' ann@acme.test ')).toBe(RESENT_LINK);
    expect(api.callsTo('POST', '/signup/resend')[0].body).toEqual({ email: 'ann@acme.test' });
  });
});

describe('pending documents', () => {
  // Anything but a list counts as nothing pending, so trouble with this call doesn't hold up a
  // sign-in.
  it.each([
    ['a list', { body: PENDING }, PENDING],
    ['not a list', { body: { items: PENDING } }, []],
    ['a failure', { status: 500, body: 'down' }, []],
  ])('%s', async (_name, reply, docs) => {
    fakeApi().on('GET', '/legal/pending', reply);
    expect(await fetchPendingLegal()).toEqual(docs);
  });

  // Pending documents win over the plan's own route; with none pending, a null plan falls back to
  // the home route.
  it.each([
    [PENDING, makePlan({ plan: 'assets', modules: ['assets'] }), '/legal'],
    [[], makePlan({ plan: 'assets', modules: ['assets'] }), '/assets'],
    [[], null, '/home'],
  ])('routes on after sign-in (pending %j)', async (pending, plan, route) => {
    fakeApi().on('GET', '/legal/pending', { body: pending });
    expect(await routeAfterSignIn(plan)).toBe(route);
  });

  describe('a service that never answers', () => {
    beforeEach(() => jest.useFakeTimers());
    // Real timers must return after each test, because other tests here wait on a real setTimeout.
    afterEach(() => jest.useRealTimers());

    it('gives up after 8000 ms and lands on the home route', async () => {
      const timeouts: number[] = [];
      // Holds every call until its own time-out passes, as a dead connection would.
      transport.adapter = (config) =>
        new Promise((_resolve, reject) => {
          // A call without a time-out would be recorded as 0 and never settle, so the route would
          // stay null and the test would fail.
          timeouts.push(config.timeout ?? 0);
          if (config.timeout) {
            setTimeout(
              () => reject(new AxiosError('timeout', AxiosError.ETIMEDOUT, config)),
              config.timeout,
            );
          }
        });
      let route: string | null = null;
      // Not awaited: the promise can settle only after this test moves the clock, so awaiting it
      // here would hang.
      routeAfterSignIn(makePlan()).then((r) => {
        route = r;
      });
      // The request has to reach the adapter and set its timer before the clock moves; otherwise
      // the 7999 ms would pass before the timer existed.
      await flushWithFakeTimers();
      jest.advanceTimersByTime(7999);
      await flushWithFakeTimers();
      expect(route).toBeNull();
      // Together with the 7999 ms above, this reaches exactly 8000 and fires the rejection.
      jest.advanceTimersByTime(1);
      await flushWithFakeTimers();
      expect(route).toBe('/home');
      // A single entry also shows that routing made one call and did not retry.
      expect(timeouts).toEqual([8000]);
    });
  });
});

// setImmediate is faked too; plain microtask turns are enough for the promise chain.
async function flushWithFakeTimers() {
  // Each await lets one round of queued promise callbacks run. A chain that needs more than 20
  // rounds would call for a higher count.
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}
