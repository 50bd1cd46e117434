/*
 * Exercises the sign-in screen inside a router whose other routes are stubs, and judges the
 * outcome by the path, the visible text and the stored token. Tests of a stored sign-in seed the
 * store before rendering, because the screen checks it as it mounts. Tests of the form script the
 * service with scriptLogin and then go through typeAndSignIn. The second suite also replaces the
 * stores' immediate reads, to cover a screen that knows at its first draw whether a sign-in is
 * stored.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { secureStore } from '../../platform/secureStore';
import { storage } from '../../platform/storage';
import LoginScreen from '../../routes/index';
import { getToken } from '../../services/store';
import { fakeApi, flush, makePlan, seedSignIn } from '../fakes';
import { renderRoutes, stub } from './render';

jest.mock('../../platform/push');

/**
 * The stubs stand for the places the screen can lead to, so a test can follow the path without
 * loading those screens and their requests.
 */
function renderLogin() {
  return renderRoutes(
    {
      index: LoginScreen,
      home: stub('Home'),
      assets: stub('Assets'),
      legal: stub('Legal'),
      'change-password': stub('Change password'),
      'forgot-password': stub('Forgot'),
      signup: stub('Signup'),
    },
    '/',
  );
}

/**
 * The reply type is taken from the third parameter of fakeApi's on(), so it follows that helper
 * when it changes. The company path ends in 3 to match companyId in the login answer; change the
 * two together.
 */
function scriptLogin(reply: Parameters<ReturnType<typeof fakeApi>['on']>[2]) {
  return fakeApi()
    .on('POST', '/auth/login', reply)
    .on('GET', '/auth/me', { body: { plan: 'full', modules: ['assets', 'fleet', 'workforce'] } })
    .on('GET', '/companies/3', { body: { unitSystem: 'metric' } })
    .on('GET', '/legal/pending', { body: [] });
}

const login = {
  token: 'tok-9',
  userId: 9,
  fullName: 'Sipho Dube',
  role: 'user',
  companyId: 3,
  plan: 'full',
};

/**
 * The first field is awaited because the form may appear only after the check for a stored
 * sign-in. Once it is there the other controls are too, so they are read directly.
 */
async function typeAndSignIn(identifier: string, password: string) {
  await fireEvent.changeText(await screen.findByLabelText('Username or email'), identifier);
  await fireEvent.changeText(screen.getByLabelText('Password'), password);
  await fireEvent.press(screen.getByRole('button', { name: 'Sign in' }));
}

describe('LoginScreen', () => {
  it('moves a stored sign-in straight on to its landing route', async () => {
    // A plan with assets alone lands on /assets, while the full plan used further down lands on
    // /home. The path therefore shows that the stored plan was read.
    await seedSignIn({ plan: makePlan({ plan: 'assets', modules: ['assets'] }) });
    fakeApi().on('GET', '/legal/pending', { body: [] });
    const app = await renderLogin();
    await waitFor(() => expect(app.pathname()).toBe('/assets'));
  });

  it('shows a spinner, not a bare screen, while a stalled service holds up a stored sign-in', async () => {
    await seedSignIn({ plan: makePlan({ plan: 'assets', modules: ['assets'] }) });
    // This promise never settles, so only the screen's own time limit can end the wait.
    fakeApi().on('GET', '/legal/pending', () => new Promise(() => {}));
    // Fake timers go on after the seeding and before the render, so that the timers the screen
    // starts are the ones advanced below.
    jest.useFakeTimers();
    try {
      const app = await renderLogin();
      // A quick check draws nothing but the background: no spinner flashes by.
      await act(async () => {
        await flush(10);
      });
      expect(screen.getByTestId('sign-in-check')).toBeTruthy();
      expect(screen.queryByTestId('sign-in-check-busy')).toBeNull();
      // The check view was already there without a spinner; one second is enough for the spinner
      // to appear, and the path must not have moved yet.
      await act(async () => {
        jest.advanceTimersByTime(1000);
        await flush(10);
      });
      expect(screen.getByTestId('sign-in-check-busy')).toBeTruthy();
      expect(app.pathname()).toBe('/');
      // The check's own time-out ends the wait: the phone moves on with what it has.
      await act(async () => {
        jest.advanceTimersByTime(8000);
        await flush(20);
      });
      expect(app.pathname()).toBe('/assets');
    } finally {
      // Done in finally, so a failed expectation cannot leave the fake clock running for the tests
      // that follow.
      jest.useRealTimers();
    }
  });

  it('shows the form for a stored token without a stored user', async () => {
    // A token alone is not enough to move on: without the user the screen treats the phone as
    // signed out.
    await seedSignIn({ user: null });
    const app = await renderLogin();
    expect(await screen.findByLabelText('Username or email')).toBeTruthy();
    expect(app.pathname()).toBe('/');
  });

  it('shows the form when the service refuses the stored token during the check', async () => {
    await seedSignIn({});
    fakeApi().on('GET', '/legal/pending', { status: 401, body: 'Please sign in again.' });
    const app = await renderLogin();
    expect(await screen.findByLabelText('Username or email')).toBeTruthy();
    expect(app.pathname()).toBe('/');
    // The refused token must be gone from the store as well, or the next start would run into the
    // same refusal.
    expect(await getToken()).toBeNull();
  });

  it('signs in and lands on the route the plan gives', async () => {
    scriptLogin({ body: login });
    const app = await renderLogin();
    await typeAndSignIn('sipho', 'secret');
    await waitFor(() => expect(app.pathname()).toBe('/home'));
    expect(await getToken()).toBe('tok-9');
  });

  it('shows the service text in the sign-in notice and clears it with OK', async () => {
    // A 401 here means a wrong password, not an ended session, so the service's own text has to
    // reach the user in the notice.
    scriptLogin({ status: 401, body: 'That password is not right.' });
    const app = await renderLogin();
    await typeAndSignIn('sipho', 'wrong');
    expect(await screen.findByText('Sign in failed')).toBeTruthy();
    expect(screen.getByText('That password is not right.')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(screen.queryByText('That password is not right.')).toBeNull());
    expect(app.pathname()).toBe('/');
  });

  it('shows the service’s too-many-tries refusal as it comes and stays on the form', async () => {
    const text =
      'Too many failed sign-ins. Please wait 15 minutes and try again, or use Forgot password.';
    // The typed password may well be right by now; the refusal still stands, so no token may be
    // stored and the wait the service names has to be readable word for word.
    scriptLogin({ status: 429, body: text });
    const app = await renderLogin();
    await typeAndSignIn('sipho', 'right-one-at-last');
    expect(await screen.findByText('Sign in failed')).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
    expect(app.pathname()).toBe('/');
    expect(await getToken()).toBeNull();
  });

  it('offers to resend the confirmation link for an unconfirmed address', async () => {
    // The code in the body, not the 403 status alone, is what sets this case apart: the notice
    // gets another title and a button to resend. on() returns the same fake, so the later calls
    // can be read from api.
    const api = scriptLogin({
      status: 403,
      body: { code: 'email_not_verified', message: 'Please confirm your email first.' },
    }).on('POST', '/signup/resend', { body: {} });
    await renderLogin();
    await typeAndSignIn(' new@acme.test ', 'secret');
    expect(await screen.findByText('Confirm your email')).toBeTruthy();
    expect(screen.getByText('Please confirm your email first.')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Send link again' }));
    expect(
      await screen.findByText(
        'If that email is waiting for confirmation, we have sent a new link. Check your inbox.',
      ),
    ).toBeTruthy();
    // The address was typed with a space on both sides and must be sent without them.
    expect(api.callsTo('POST', '/signup/resend')[0].body).toEqual({ email: 'new@acme.test' });
  });
});

describe('LoginScreen where the store answers at once (the browser)', () => {
  // The spies sit on modules shared by the tests; left in place, a fixed readNow would decide the
  // outcome of the next test.
  afterEach(() => jest.restoreAllMocks());

  it('draws the form at the first draw when nothing is stored, without the blank check', async () => {
    // Null from both immediate reads tells the screen before its first draw that nothing is
    // stored.
    jest.spyOn(secureStore, 'readNow').mockReturnValue(null);
    jest.spyOn(storage, 'readNow').mockReturnValue(null);
    const tokenReads = jest.spyOn(secureStore, 'getItem');
    await renderLogin();
    expect(screen.queryByTestId('sign-in-check')).toBeNull();
    // Read with getBy and not awaited with findBy, since the point is that the form is there
    // straight after rendering.
    expect(screen.getByLabelText('Username or email')).toBeTruthy();
    // The slower read of the token store would bring the blank check back, so it must not even
    // start.
    expect(tokenReads).not.toHaveBeenCalled();
  });

  it('still checks a stored sign-in and moves it on', async () => {
    // The sign-in is seeded in the stores and also given to the immediate reads below, so both
    // ways of reading agree that one exists.
    await seedSignIn({ plan: makePlan({ plan: 'assets', modules: ['assets'] }) });
    jest.spyOn(secureStore, 'readNow').mockReturnValue('tok');
    jest
      .spyOn(storage, 'readNow')
      .mockReturnValue(JSON.stringify({ userId: 9, fullName: 'Sipho Dube' }));
    fakeApi().on('GET', '/legal/pending', { body: [] });
    const app = await renderLogin();
    await waitFor(() => expect(app.pathname()).toBe('/assets'));
  });
});
