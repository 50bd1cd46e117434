// Where the stack ends after each screen-level replace: the real root, stack and screens, with
// the landing tabs stubbed. A stack that keeps a stale screen beneath is the fault looked for.
import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { DeviceEventEmitter, Platform, Text } from 'react-native';

import RootLayout from '../../routes/_layout';
import TabsLayout from '../../routes/(tabs)/_layout';
import ChangePasswordScreen from '../../routes/change-password';
import ForgotPasswordScreen from '../../routes/forgot-password';
import LoginScreen from '../../routes/index';
import LegalScreen from '../../routes/legal';
import SignupScreen from '../../routes/signup';
import { removeToken } from '../../services/store';
import { fakeApi, flush, makePlan, makeUser, seedSignIn } from '../fakes';
import type { FakeApi } from '../fakes';

jest.mock('../../platform/push');
jest.mock('../../platform/browser');

/**
 * Prints a recognisable text and makes no requests, so the calls seen by the fake service come
 * from the layouts and the real screens.
 */
const stub = (name: string) =>
  function Stub() {
    return <Text>{`screen:${name}`}</Text>;
  };

/**
 * The keys stand for file paths in the routes folder. "(tabs)" is a group, so it is absent from
 * the URL but present in the stack: "/home" opens "(tabs)/home", and the root stack lists
 * "(tabs)".
 */
const ROUTES = {
  _layout: RootLayout,
  index: LoginScreen,
  'forgot-password': ForgotPasswordScreen,
  signup: SignupScreen,
  'change-password': ChangePasswordScreen,
  legal: LegalScreen,
  scanner: stub('scanner'),
  'live-map': stub('live-map'),
  'manage-vehicles': stub('manage-vehicles'),
  'my-schedule': stub('my-schedule'),
  'vehicle-trip': stub('vehicle-trip'),
  '(tabs)/_layout': TabsLayout,
  '(tabs)/home': stub('home'),
  '(tabs)/history': stub('history'),
  '(tabs)/manage': stub('manage'),
  '(tabs)/profile': stub('profile'),
};

/**
 * Navigation state is nested: a route carries a state of its own when it holds a navigator. Both
 * state and index may be missing while a navigator has not settled, hence the fallbacks in
 * stack().
 */
type State = { routes: { name: string; state?: State }[]; index?: number };

/** Opens the app at a URL; `stack()` lists the root stack's screens, bottom first. */
async function open(url: string) {
  const r = renderRouter(ROUTES, { initialUrl: url });
  await r;
  // Lets the start-up requests and redirects finish, so the first look at the stack sees where the
  // app ended up and not a passing screen.
  await act(() => flush(10));
  // Reads the router anew at each call, so a test can ask again after every step.
  const stack = (): string[] => {
    // The router's own "__root" holds the stack of the root layout.
    const root = r.getRouterState() as State | undefined;
    const top = root?.routes[root.index ?? 0];
    return (top?.state?.routes ?? []).map((route) => route.name);
  };
  return { stack, pathname: () => r.getPathname() };
}

// renderRouter runs fake timers; the header's back button answers in an animation frame.
const settle = () =>
  act(async () => {
    // 50 ms is longer than one animation frame of about 16 ms, so a waiting frame callback runs;
    // the flush then lets the navigation and requests it started finish.
    jest.advanceTimersByTime(50);
    await flush(10);
  });
const press = async (name: string) => {
  // A notice's button is drawn after the screen's own button of the same name.
  await fireEvent.press(screen.getAllByRole('button', { name }).at(-1)!);
  await settle();
};
const type = async (label: string, text: string) => {
  await fireEvent.changeText(screen.getByLabelText(label), text);
};
const push = async (path: string) => {
  await act(async () => {
    // The cast lets a plain string through the typed route parameter.
    router.push(path as never);
    await flush(10);
  });
};

/** The service for a staff member who signs in: everything but the answers given here fails. */
function service(login: Record<string, unknown> = {}): FakeApi {
  return fakeApi()
    .on('POST', '/auth/login', {
      body: {
        token: 'tok-new',
        userId: 7,
        fullName: 'Sipho Dlamini',
        role: 'user',
        companyId: 1,
        plan: 'full',
        ...login,
      },
    })
    .on('GET', '/auth/me', { body: { plan: 'full', modules: ['assets', 'fleet', 'workforce'] } })
    .on('GET', '/legal/pending', { body: [] })
    .on('POST', '/auth/forgot-password', { body: {} })
    .on('POST', '/auth/change-password', { body: {} });
}

/**
 * Needs the sign-in screen in front. The press settles before it returns, so the path and the
 * stack can be read straight after.
 */
async function signIn() {
  await type('Username or email', 'sipho');
  await type('Password', 'secret');
  await press('Sign in');
}

describe('back to sign in', () => {
  it.each([
    ['the link', 'Back to sign in'],
    ['the notice after sending', 'Send reset link'],
  ])(
    'from the forgot-password screen by %s leaves one sign-in screen, and signing in then leaves only the tabs',
    async (_how, first) => {
      service();
      const app = await open('/');
      await push('/forgot-password');
      expect(app.stack()).toEqual(['index', 'forgot-password']);
      await type('Email address', 'sipho@ridgeback.example');
      await press(first);
      // The link goes back with the first press. In the other case that press sends the reset
      // mail, and the button of the notice that follows does the going back.
      if (first !== 'Back to sign in') await press('Back to sign in');
      // A push of "/" would end in index, forgot-password, index; the visitor has to return to the
      // sign-in screen already there.
      expect(app.stack()).toEqual(['index']);

      await signIn();
      expect(app.pathname()).toBe('/home');
      expect(app.stack()).toEqual(['(tabs)']);
      // Nothing may lie beneath the tabs, or going back would show the sign-in form to a signed-in
      // user.
      expect(router.canGoBack()).toBe(false);
    },
  );

  it.each(['/forgot-password', '/signup'])(
    'from %s opened directly goes to "/", by the link or by the header arrow',
    async (path) => {
      fakeApi();
      const app = await open(path);
      // Dropping the slash turns the path into the route name: "/signup" gives "signup". With that
      // screen alone there is nothing to go back to, so the header shows an arrow of its own.
      expect(app.stack()).toEqual([path.slice(1)]);
      await fireEvent.press(screen.getByTestId('header-back-to-sign-in'));
      await settle();
      expect(app.pathname()).toBe('/');
      expect(app.stack()).toEqual(['index']);

      // The same screen once more, this time above the sign-in screen.
      await push(path);
      // With the sign-in screen beneath, the stack's own arrow serves.
      expect(screen.queryByTestId('header-back-to-sign-in')).toBeNull();
      await press('Back to sign in');
      expect(app.stack()).toEqual(['index']);
    },
  );

  it('after a sign-up leaves one sign-in screen', async () => {
    fakeApi()
      .on('GET', '/signup/code/DEMO-2026', {
        body: { code: 'DEMO-2026', resellerName: 'Karoo', termsUrl: '', privacyUrl: '' },
      })
      .on('POST', '/signup', { body: { message: 'Account created.' } });
    const app = await open('/');
    await push('/signup');
    // Typed in lower case while the fake answers for DEMO-2026, so the step succeeds only if the
    // code is put in capitals before the lookup.
    await type('Sign-up code', 'demo-2026');
    await press('Next');
    await type('Company name', 'Acme');
    await type('Your full name', 'Ann Lee');
    await type('Email', 'ann@acme.test');
    await type('Password (at least 8 characters)', 'abcdefgh');
    await fireEvent.press(screen.getByRole('checkbox', { name: /I accept the terms/ }));
    await press('Create account');
    // The notice joins the service's message with the address typed above.
    expect(screen.getByText('Account created.\n\nWe sent the link to ann@acme.test.')).toBeTruthy();
    await press('Back to sign in');
    expect(app.stack()).toEqual(['index']);
  });
});

/**
 * Expects the change-password screen in front. Both entries of the new password are equal, so the
 * form goes on to the request.
 */
async function changePassword() {
  await type('Current password', 'old-password');
  await type('New password', 'new-password');
  await type('Confirm new password', 'new-password');
  await press('Set new password');
}

describe('change password', () => {
  it('opened from the profile lands where a sign-in lands, with nothing beneath', async () => {
    await seedSignIn({ user: makeUser({ role: 'user' }), plan: makePlan() });
    service();
    const app = await open('/profile');
    await push('/change-password?from=profile');
    // The stack holds route names, so the query does not show here; it is what marks the change as
    // the user's own choice.
    expect(app.stack()).toEqual(['(tabs)', 'change-password']);
    await changePassword();
    // A finished change lands on the landing tab and not back on the profile, although the profile
    // was beneath.
    expect(app.pathname()).toBe('/home');
    expect(app.stack()).toEqual(['(tabs)']);
  });

  // With the profile beneath, "Cancel" can go back. After a reload there is nothing to go back to
  // and it has to open the profile itself; both ways must end in the same stack.
  it.each([
    ['with the profile beneath', true],
    ['reloaded, with nothing beneath', false],
  ])('opened from the profile, %s, "Cancel" leads back to it unchanged', async (_w, beneath) => {
    await seedSignIn({ user: makeUser({ role: 'user' }), plan: makePlan() });
    const api = service();
    const app = beneath ? await open('/profile') : await open('/change-password?from=profile');
    if (beneath) await push('/change-password?from=profile');
    await press('Cancel');
    expect(app.pathname()).toBe('/profile');
    expect(app.stack()).toEqual(['(tabs)']);
    // No request was sent, so the password is unchanged.
    expect(api.callsTo('POST', '/auth/change-password')).toHaveLength(0);
  });

  it('forced at sign-in offers no way back', async () => {
    service({ mustChangePassword: true });
    const app = await open('/');
    await signIn();
    expect(app.pathname()).toBe('/change-password');
    expect(screen.queryByRole('button', { name: 'Cancel' })).toBeNull();
    // React Native reports Android's back button through this event. The path staying the same
    // shows that the press was swallowed.
    await act(async () => {
      DeviceEventEmitter.emit('hardwareBackPress');
      await flush(10);
    });
    expect(app.pathname()).toBe('/change-password');
  });

  it.each([
    ['no documents wait', [], '/home', '(tabs)'],
    ['documents wait', [{ key: 'terms', version: 2, title: 'Terms', body: '' }], '/legal', 'legal'],
  ])(
    'forced at sign-in goes on to the landing route when %s, with nothing beneath',
    async (_when, pending, path, name) => {
      service({ mustChangePassword: true });
      const app = await open('/');
      await signIn();
      // The forced change replaces the sign-in screen instead of lying on top of it, so there is
      // no form to go back to.
      expect(app.stack()).toEqual(['change-password']);
      // From here on the pending documents come from the table row, so they turn up after the
      // password change and not at the sign-in.
      fakeApi()
        .on('POST', '/auth/change-password', { body: {} })
        .on('GET', '/auth/me', { body: { plan: 'full', modules: ['workforce'] } })
        .on('GET', '/legal/pending', { body: pending });
      await changePassword();
      expect(app.pathname()).toBe(path);
      expect(app.stack()).toEqual([name]);
    },
  );
});

describe('the tab layout sends a user who skipped a gate to it', () => {
  const terms = { key: 'terms', version: 2, title: 'Terms of use', body: 'Words.' };

  // In the first row both gates are due, and the password one has to win; the documents get their
  // turn after it.
  it.each([
    ['a new password is due', true, [terms], '/change-password', 'change-password'],
    ['documents wait', false, [terms], '/legal', 'legal'],
    ['nothing is due', false, [], '/home', '(tabs)'],
  ])('when %s', async (_when, mustChangePassword, pending, path, name) => {
    await seedSignIn({ user: makeUser({ role: 'user' }), plan: makePlan() });
    fakeApi()
      .on('GET', '/auth/me', { body: { ...makePlan(), mustChangePassword } })
      .on('GET', '/legal/pending', { body: pending });
    // Opening a tab by its URL passes by the sign-in screen, which would otherwise pick the gate,
    // so the redirect has to come from the tab layout.
    const app = await open('/home');
    expect(app.pathname()).toBe(path);
    expect(app.stack()).toEqual([name]);
  });

  it('and a reload of "/" reaches the same gate through the stored sign-in', async () => {
    await seedSignIn({ user: makeUser({ role: 'user' }), plan: makePlan() });
    fakeApi()
      .on('GET', '/auth/me', { body: { ...makePlan(), mustChangePassword: true } })
      .on('GET', '/legal/pending', { body: [] });
    // Here the sign-in screen comes first, finds the stored sign-in and has to send the user on to
    // the gate.
    const app = await open('/');
    expect(app.pathname()).toBe('/change-password');
    expect(app.stack()).toEqual(['change-password']);
  });

  it('lets the user stay when the checks cannot reach the service', async () => {
    await seedSignIn({ user: makeUser({ role: 'user' }), plan: makePlan() });
    // No answers are registered, so both checks fail. A check that fails must not lock out a
    // signed-in user, for example one without a connection.
    fakeApi();
    const app = await open('/home');
    expect(app.pathname()).toBe('/home');
  });
});

describe('the legal gate', () => {
  it('accepting leaves only the landing tabs', async () => {
    await seedSignIn({ user: makeUser({ role: 'user' }), plan: makePlan() });
    const api = fakeApi()
      .on('GET', '/legal/pending', {
        body: [{ key: 'terms', version: 2, title: 'Terms of use', body: 'Words.' }],
      })
      .on('POST', '/legal/accept', { body: { ok: true } });
    const app = await open('/legal');
    await fireEvent.press(screen.getByRole('checkbox', { name: /Terms of use/ }));
    // Must change before the press: the tab layout asks again on arrival, and terms still pending
    // would send the user straight back to "/legal".
    api.on('GET', '/legal/pending', { body: [] });
    await press('Accept and continue');
    expect(app.pathname()).toBe('/home');
    expect(app.stack()).toEqual(['(tabs)']);
  });
});

type Host = { type: string; props: Record<string, unknown>; children: (Host | string)[] | null };

/** The back-swipe flag of each stacked screen, bottom first, as the native stack receives it. */
function swipeFlags(): boolean[] {
  const flags: boolean[] = [];
  // Visits a node before its children and siblings in order, which yields the screens from the
  // bottom of the stack upwards.
  const walk = (n: Host | string | null) => {
    if (!n || typeof n === 'string') return;
    // Compares with true, so a screen that was given no flag counts as one without the swipe.
    if (n.type === 'RNSScreen') flags.push(n.props.gestureEnabled === true);
    n.children?.forEach(walk);
  };
  const tree = screen.toJSON() as Host | Host[] | null;
  // toJSON gives an array for several root nodes and null for none; walk ignores null.
  (Array.isArray(tree) ? tree : [tree]).forEach(walk);
  return flags;
}

describe('going back from the gates', () => {
  // The terms still to be accepted, as the gate reads them; the list below it holds accepted ones,
  // for the view mode.
  const pending = [{ key: 'terms', version: 2, title: 'Terms of use', body: 'Words.' }];
  const mine = [{ key: 'terms', title: 'Terms of use', latestVersion: 2, acceptedVersion: 2 }];

  // Puts the given screen above the profile tab, so that there is something to go back to. A gate
  // that refuses to go back then differs visibly from a screen that has nothing beneath it.
  async function openAbove(path: string) {
    await seedSignIn({ user: makeUser({ role: 'user' }), plan: makePlan() });
    const api = fakeApi()
      .on('GET', '/legal/pending', { body: [] })
      .on('GET', '/legal/mine', { body: mine });
    const app = await open('/profile');
    // Documents that arrive now are for the gate opened next, not for the tab layout's check.
    api.on('GET', '/legal/pending', { body: pending });
    await push(path);
    // The query is cut off before comparing: "/legal?mode=view" becomes "legal".
    expect(app.stack()).toEqual(['(tabs)', path.split('?')[0].slice(1)]);
    return app;
  }

  // Android's native stack takes no swipe flag (it handles the back gesture in JS), so the flags
  // are read as the iOS stack would receive them.
  it.each([
    ['/change-password', false],
    ['/change-password?from=profile', true],
    ['/legal', false],
    ['/legal?mode=view', true],
    ['/scanner', false],
    ['/live-map', true],
  ])('%s takes the back swipe: %p', async (path, swipe) => {
    // Set before the app renders, because the flags are read from what the stack draws for this
    // platform.
    jest.replaceProperty(Platform, 'OS', 'ios');
    await openAbove(path);
    // The last flag belongs to the screen on top, the one just pushed.
    expect(swipeFlags().at(-1)).toBe(swipe);
  });

  // The second value is where the user must be afterwards: the same path for a gate that holds,
  // the profile beneath for a screen that may be left.
  it.each([
    ['/change-password', '/change-password'],
    ['/change-password?from=profile', '/profile'],
    ['/legal', '/legal'],
    ['/legal?mode=view', '/profile'],
    ['/live-map', '/profile'],
  ])("Android's back button on %s leaves the user on %s", async (path, after) => {
    const app = await openAbove(path);
    await act(async () => {
      DeviceEventEmitter.emit('hardwareBackPress');
      await flush(10);
    });
    expect(app.pathname()).toBe(after);
  });
});

describe('a stack screen with nothing beneath (a reload, a link)', () => {
  // Every row names the tab its screen belongs to, since with an empty history the way back cannot
  // be taken from the stack.
  it.each([
    ['/manage-vehicles', 'Back to manage', '/manage'],
    ['/my-schedule', 'Back to history', '/history'],
    ['/vehicle-trip', 'Back to home', '/home'],
    ['/live-map', 'Back to home', '/home'],
    ['/legal?mode=view', 'Back to profile', '/profile'],
  ])('%s: the header arrow ("%s") leads to %s, alone on the stack', async (path, name, after) => {
    await seedSignIn({ user: makeUser({ role: 'manager' }), plan: makePlan() });
    fakeApi().on('GET', '/legal/pending', { body: [] }).on('GET', '/legal/mine', { body: [] });
    const app = await open(path);
    expect(app.stack()).toEqual([path.split('?')[0].slice(1)]);
    await fireEvent.press(screen.getByRole('button', { name }));
    await settle();
    expect(app.pathname()).toBe(after);
    // The arrow has to replace the screen. A push would leave it beneath the tabs, and going back
    // would return to it.
    expect(app.stack()).toEqual(['(tabs)']);
  });

  it("with the tabs beneath, the stack's own arrow serves and leads back", async () => {
    await seedSignIn({ user: makeUser({ role: 'manager' }), plan: makePlan() });
    fakeApi().on('GET', '/legal/pending', { body: [] });
    const app = await open('/history');
    await push('/my-schedule');
    // Two arrows would show if the screen added its own while the stack already draws one.
    expect(screen.queryByTestId('header-back-up')).toBeNull();
    expect(app.stack()).toEqual(['(tabs)', 'my-schedule']);
  });

  it('the header arrow is named after the screen it returns to, not the route', async () => {
    await seedSignIn({ user: makeUser({ role: 'manager' }), plan: makePlan() });
    fakeApi().on('GET', '/legal/pending', { body: [] });
    const app = await open('/history');
    await push('/my-schedule');
    // The route beneath is the group "(tabs)", a name that means nothing to a user or a screen
    // reader; the label has to come from the tab in front.
    expect(screen.queryByRole('button', { name: /\(tabs\)/ })).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: 'Back to history' }));
    await settle();
    expect(app.pathname()).toBe('/history');
  });
});

describe('a signed-out visitor', () => {
  it.each(['/profile', '/manage-vehicles', '/live-map', '/legal?mode=view', '/home'])(
    'who opens %s is sent to sign-in, with nothing beneath',
    async (path) => {
      // No answers are registered, so sending the visitor away must not depend on the service.
      fakeApi();
      const app = await open(path);
      expect(app.pathname()).toBe('/');
      expect(app.stack()).toEqual(['index']);
    },
  );

  // These two are used by people who have no sign-in yet, so the check for signed-in routes has to
  // let them through.
  it.each(['/signup', '/forgot-password'])('may stay on %s', async (path) => {
    fakeApi();
    const app = await open(path);
    expect(app.pathname()).toBe(path);
  });

  it('who was signed in and pushes a signed-in route after the sign-in went is sent back', async () => {
    await seedSignIn({ user: makeUser({ role: 'user' }), plan: makePlan() });
    fakeApi().on('GET', '/legal/pending', { body: [] });
    const app = await open('/profile');
    // Shows that the user was let in at first, so the later redirect can come only from the
    // missing token.
    expect(app.pathname()).toBe('/profile');
    await act(async () => {
      // The token goes while the app is already running. A check made just once at start would let
      // the push below through.
      await removeToken();
    });
    await push('/live-map');
    expect(app.pathname()).toBe('/');
  });
});
