import { act, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import RootLayout from '../routes/_layout';
import TabsLayout from '../routes/(tabs)/_layout';
import { replaceRoute } from '../platform/navigation';
import * as splash from '../platform/splash';
import { fakeApi, flush, makePlan, makeUser, seedSignIn } from '../test/fakes';

jest.mock('../platform/push');

const screenOf = (name: string) =>
  function Stub() {
    return <Text>{`screen:${name}`}</Text>;
  };

const ROUTES = {
  _layout: RootLayout,
  index: screenOf('sign-in'),
  scanner: screenOf('scanner'),
  '(tabs)/_layout': TabsLayout,
  '(tabs)/home': screenOf('home'),
  '(tabs)/history': screenOf('history'),
  '(tabs)/manage': screenOf('manage'),
  '(tabs)/profile': screenOf('profile'),
  '(tabs)/add': screenOf('add'),
  '(tabs)/asset-history': screenOf('asset-history'),
  '(tabs)/assets/index': screenOf('assets'),
};

function deferred() {
  let resolve: (v: boolean) => void = () => {};
  const promise = new Promise<boolean>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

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
    const hide = deferred();
    jest.spyOn(splash, 'hideSplash').mockReturnValue(hide.promise);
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
});

describe('TabsLayout', () => {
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
    const user = makeUser({ role: 'user' });
    await seedSignIn({ user, plan: makePlan() });
    fakeApi()
      .on('GET', '/auth/me', { body: makePlan() })
      .on('GET', '/managerpermissions', {
        body: [{ id: 1, companyUserId: user.userId, permissionKey: 'approve_hours', isGranted: true, expiresAt: null }],
      });
    await renderRouter(ROUTES, { initialUrl: '/home' });
    await act(() => flush(10));
    expect(screen.getByText('screen:home')).toBeTruthy();
    expect(tabLabels()).toEqual(['History', 'Home', 'Tasks', 'Profile']);
  });

  it('moves to the scanner when the fresh plan says scanner-only', async () => {
    await seedSignIn({ user: makeUser({ role: 'user' }), plan: makePlan() });
    fakeApi().on('GET', '/auth/me', { body: makePlan({ scannerOnly: true }) });
    const r = renderRouter(ROUTES, { initialUrl: '/home' });
    await r;
    await act(() => flush(10));
    expect(r.getPathname()).toBe('/scanner');
  });
});
