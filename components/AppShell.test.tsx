/*
 * Renders the real root and tab layouts in expo-router's test renderer, with stub screens that
 * print their route name, and checks which screen, header or tab labels come out. Where a test
 * needs a signed-in user, it seeds the stored sign-in and the fake API replies before rendering,
 * since the layouts read them as they mount. Flushing inside act lets effects and replies settle
 * before the checks. Two tests hold hideSplash on a promise they resolve themselves, which decides
 * when AppShell swaps the splash for the stack.
 */
import { router } from 'expo-router';
import { act, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import RootLayout from '../routes/_layout';
import TabsLayout from '../routes/(tabs)/_layout';
import { replaceRoute } from '../platform/navigation';
import * as splash from '../platform/splash';
import { fakeApi, flush, makePlan, makeUser, seedSignIn } from '../test/fakes';

// Jest's Babel plugin lifts this call above the imports, so the layouts already load with the
// mocked module.
jest.mock('../platform/push');

const screenOf = (name: string) =>
  function Stub() {
    return <Text>{`screen:${name}`}</Text>;
  };

const ROUTES = {
  _layout: RootLayout,
  index: screenOf('sign-in'),
  scanner: screenOf('scanner'),
  'live-map': screenOf('live-map'),
  'manage-staff': screenOf('manage-staff'),
  '(tabs)/_layout': TabsLayout,
  '(tabs)/home': screenOf('home'),
  '(tabs)/history': screenOf('history'),
  '(tabs)/manage': screenOf('manage'),
  '(tabs)/profile': screenOf('profile'),
  '(tabs)/add': screenOf('add'),
  '(tabs)/asset-history': screenOf('asset-history'),
  '(tabs)/assets/index': screenOf('assets'),
};

/**
 * The promise executor runs at once, so `resolve` is the real one by the time it is returned; the
 * empty function is there to satisfy the compiler.
 */
function deferred() {
  let resolve: (v: boolean) => void = () => {};
  const promise = new Promise<boolean>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

// Puts the real hideSplash back; a spy left in place would hand a later test a promise nobody
// resolves.
afterEach(() => jest.restoreAllMocks());

describe('AppShell', () => {
  it('shows the splash until the launch splash is hidden, then the first route', async () => {
    const hide = deferred();
    jest.spyOn(splash, 'hideSplash').mockReturnValue(hide.promise);
    await renderRouter(ROUTES, { initialUrl: '/' });
    await act(() => flush());
    expect(screen.getByTestId('splash')).toBeTruthy();
    expect(screen.queryByText('screen:sign-in')).toBeNull();

    // A refusal to hide counts as hidden all the same.
    await act(async () => {
      hide.resolve(false);
      await flush();
    });
    expect(screen.queryByTestId('splash')).toBeNull();
    expect(screen.getByText('screen:sign-in')).toBeTruthy();
  });

  it('runs a redirect asked for before the stack was up once it is', async () => {
    await seedSignIn({ user: makeUser({ role: 'user' }), plan: makePlan() });
    // While this is pending AppShell mounts no NavigationReadyFlag, so the redirect below comes
    // before setNavigationReady(true) and has to be kept until then.
    const hide = deferred();
    jest.spyOn(splash, 'hideSplash').mockReturnValue(hide.promise);
    // getPathname is read from the returned promise itself, so that is kept in `r` and awaited
    // separately.
    const r = renderRouter(ROUTES, { initialUrl: '/' });
    await r;
    replaceRoute('/scanner');
    await act(async () => {
      hide.resolve(true);
      await flush();
    });
    expect(r.getPathname()).toBe('/scanner');
    expect(screen.getByText('screen:scanner')).toBeTruthy();
  });

  it.each([
    ['/', 'sign-in'],
    ['/scanner', 'scanner'],
  ])(
    'leaves no tab group beneath a redirect to %s from a screen above the tabs',
    async (path, name) => {
      await seedSignIn({ user: makeUser({ role: 'owner' }), plan: makePlan() });
      fakeApi().on('GET', '/auth/me', { body: makePlan() });
      const r = renderRouter(ROUTES, { initialUrl: '/home' });
      await r;
      await act(() => flush(10));
      await act(async () => {
        router.push('/live-map');
        await flush();
      });
      await act(async () => {
        replaceRoute(path);
        await flush();
      });
      expect(r.getPathname()).toBe(path);
      expect(screen.getByText(`screen:${name}`)).toBeTruthy();
      // Swapping just the top screen would leave "(tabs)" beneath it and make this true.
      expect(router.canGoBack()).toBe(false);
    },
  );
});

type Node = { type: string; props: Record<string, unknown>; children: (Node | string)[] | null };

/**
 * Collects host elements depth first, a parent before its children, so the last one found belongs
 * to the screen drawn last.
 */
function hostNodes(type: string): Node[] {
  const found: Node[] = [];
  const walk = (n: Node | string | null) => {
    if (!n || typeof n === 'string') return;
    if (n.type === type) found.push(n);
    n.children?.forEach(walk);
  };
  const tree = screen.toJSON() as Node | Node[] | null;
  // toJSON gives null, one node or an array of roots; a lone root is wrapped, and walk skips null.
  (Array.isArray(tree) ? tree : [tree]).forEach(walk);
  return found;
}

describe('screen stack', () => {
  // Android's native stack has no back swipe to check here; the header is the testable part.
  it.each([
    ['/live-map', 'Live Map'],
    ['/scanner', null],
    ['/manage-staff', null],
  ])('shows %s with the header %j', async (path, title) => {
    // Without a stored sign-in, SignedOutGuard would replace these routes with "/".
    await seedSignIn({ user: makeUser({ role: 'owner' }), plan: makePlan() });
    await renderRouter(ROUTES, { initialUrl: '/' });
    await act(() => flush());
    await act(async () => {
      router.push(path as never);
      await flush();
    });
    expect(screen.getByText(`screen:${path.slice(1)}`)).toBeTruthy();
    // The opened screen sits on top of the sign-in screen.
    const header = hostNodes('RNSScreenStackHeaderConfig').at(-1);
    // A header that is shown may leave `hidden` undefined, so it is compared with true before
    // matching it to the missing title.
    expect(header?.props.hidden === true).toBe(title == null);
    if (title) expect(header?.props.title).toBe(title);
  });
});

describe('TabsLayout', () => {
  // Labels come back in the order of this list, not of the bar, and one drawn twice is listed
  // twice. A string query matches the whole text, so the stub's "screen:home" does not count as
  // "Home".
  const tabLabels = () =>
    ['Assets', 'Add', 'History', 'Home', 'Manage', 'Tasks', 'Profile'].flatMap((label) =>
      screen.queryAllByText(label).map(() => label),
    );

  it('draws an assets-only bar for a manager on an assets-only plan', async () => {
    const plan = makePlan({ plan: 'assets', modules: ['assets'] });
    await seedSignIn({ user: makeUser({ role: 'owner' }), plan });
    fakeApi().on('GET', '/auth/me', { body: plan });
    await renderRouter(ROUTES, { initialUrl: '/assets' });
    await act(() => flush(10));
    expect(screen.getByText('screen:assets')).toBeTruthy();
    expect(tabLabels()).toEqual(['Assets', 'Add', 'History', 'Profile']);
  });

  it('draws the field-work bar with "Tasks" for staff holding a grant', async () => {
    // Made first because the grant below must carry this user's id.
    const user = makeUser({ role: 'user' });
    await seedSignIn({ user, plan: makePlan() });
    fakeApi()
      .on('GET', '/auth/me', { body: makePlan() })
      .on('GET', '/managerpermissions', {
        body: [
          {
            id: 1,
            companyUserId: user.userId,
            permissionKey: 'approve_hours',
            isGranted: true,
            expiresAt: null,
          },
        ],
      });
    await renderRouter(ROUTES, { initialUrl: '/home' });
    await act(() => flush(10));
    expect(screen.getByText('screen:home')).toBeTruthy();
    expect(tabLabels()).toEqual(['History', 'Home', 'Tasks', 'Profile']);
  });

  it('moves to the scanner when the fresh plan says scanner-only', async () => {
    // The stored plan still lets /home open; the move can come only from the fetched one.
    await seedSignIn({ user: makeUser({ role: 'user' }), plan: makePlan() });
    fakeApi().on('GET', '/auth/me', { body: makePlan({ scannerOnly: true }) });
    const r = renderRouter(ROUTES, { initialUrl: '/home' });
    await r;
    await act(() => flush(10));
    expect(r.getPathname()).toBe('/scanner');
  });
});
