// The home screen's test set-up: a signed-in staff member and a scripted service. Test files
// mock platform/location, platform/ble and platform/linking before importing this.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Stack } from 'expo-router';

import HomeScreen from '../../routes/(tabs)/home';
import type { FakeApi, FakeReply } from '../fakes';
import { fakeApi, flush, makePlan, makeUser, seedSignIn } from '../fakes';
import { renderRoutes, stub } from './render';

/**
 * The fake site and openLog's clock-in share this point, so by default the shift began at the
 * site's centre, well inside the 100 m geofence. A test moves the site away through setup.site.
 */
export const SITE = { lat: -26.0186, lng: 28.1105 };
export const USER_ID = 7;
export const H = 3600000;
export const M = 60000;

// A stack as in the app, so a pushed screen lies on top of home instead of replacing it.
function RootStack() {
  return <Stack screenOptions={{ headerShown: false }} />;
}

/**
 * HomeScreen is the real screen here; the stubs give navigation a named place to land, so a test
 * can tell which route a press led to.
 */
const routes = {
  _layout: RootStack,
  index: stub('Sign-in'),
  '(tabs)/home': HomeScreen,
  'vehicle-trip': stub('Vehicle trip'),
  'end-trip': stub('End trip'),
  scanner: stub('Scanner'),
  '(tabs)/assets/index': stub('Assets'),
  'site-movement': stub('Movement'),
  'live-map': stub('Live map'),
  'tracking-setup': stub('Tracking'),
};

/**
 * Fields typed FakeReply replace the whole reply, so a test can script an error status or a
 * network failure; mine and assets replace just the body of a successful one.
 */
export type Setup = {
  role?: string;
  modules?: string[] | null;
  scannerOnly?: boolean;
  noUser?: boolean;
  timelogs?: FakeReply;
  openShiftAgoMs?: number;
  mine?: unknown;
  site?: Record<string, unknown>;
  company?: FakeReply;
  teammates?: FakeReply;
  assets?: unknown;
  wait?: string;
};

/**
 * The start is counted back from the moment of the call. openLog(9 * H) began nine hours ago, one
 * hour past the overtime threshold of 8 that openHome serves by default.
 */
export const openLog = (agoMs: number) => ({
  id: 55,
  companyId: 2,
  companyUserId: USER_ID,
  status: 'active',
  clockInTime: new Date(Date.now() - agoMs).toISOString(),
  clockInLat: SITE.lat,
  clockInLng: SITE.lng,
  clockInAccuracyM: 5,
  gpsRetryCount: 0,
  locationFlagged: false,
  distanceFromSiteM: 3,
  autoClosed: false,
});

/**
 * Sign-in and replies are in place before rendering, because the screen under test reads both once
 * it opens. The returned api lets a test inspect calls or change later replies.
 */
export async function openHome(setup: Setup = {}) {
  const user = makeUser({
    userId: USER_ID,
    companyId: 2,
    fullName: 'Sipho Dlamini',
    role: setup.role ?? 'user',
  });
  // A modules value of null seeds no plan, undefined keeps makePlan's own modules, and an empty
  // list is passed on as a plan with no modules.
  await seedSignIn({
    user: setup.noUser ? null : user,
    plan:
      setup.modules === null
        ? null
        : makePlan({
            ...(setup.modules ? { modules: setup.modules } : {}),
            scannerOnly: setup.scannerOnly ?? false,
          }),
  });
  // The check is against null, so 0 still gives an open shift, one that started just now.
  const log = setup.openShiftAgoMs != null ? openLog(setup.openShiftAgoMs) : null;
  const api: FakeApi = fakeApi()
    .on('GET', '/timelogs', setup.timelogs ?? { body: log ? [log] : [] })
    .on('GET', '/timelogs/55', { body: log ?? openLog(H) })
    .on('PUT', '/timelogs/55', (req) => ({ body: req.body }))
    .on('GET', '/panicalerts/mine', { body: setup.mine ?? [] })
    .on('GET', '/panicalerts/active-visible-to-me', setup.teammates ?? { body: [] })
    .on('GET', '/triplogs', { body: [] })
    .on('GET', '/sitemovements', { body: [] })
    .on('GET', `/companyusers/${USER_ID}`, { body: { id: USER_ID, primaryProjectId: 10 } })
    .on('GET', '/projects/10', { body: { id: 10, locationId: 20 } })
    .on('GET', '/locations/20', {
      body: {
        id: 20,
        name: 'Waterfall Site Office',
        latitude: SITE.lat,
        longitude: SITE.lng,
        geofenceRadiusM: 100,
        ...(setup.site ?? {}),
      },
    })
    .on('GET', '/companies/2', setup.company ?? { body: { overtimeThresholdHours: 8 } })
    .on('POST', '/timelogs', { status: 201, body: { id: 55 } })
    .on('POST', '/panicalerts', { status: 201, body: { id: 4 } })
    .on('POST', '/panicalertlocations', { status: 201, body: {} })
    .on('GET', '/assets', { body: setup.assets ?? [] });
  const app = await renderRoutes(routes, '/home');
  // An empty wait skips this step, while undefined waits for the user's name. With noUser that
  // name is not seeded, so such a test passes its own text or an empty one.
  if (setup.wait !== '') await screen.findByText(setup.wait ?? 'Sipho Dlamini');
  await flush();
  return { api, app };
}

/**
 * getByRole throws unless exactly one button matches; being async, this turns that into a
 * rejection, so callers must await it.
 */
export const press = async (name: string | RegExp) =>
  fireEvent.press(screen.getByRole('button', { name }));

/**
 * Works only while Jest's fake timers are in use. act applies the state updates the timers cause,
 * and the flush afterwards lets promises they started settle.
 */
export async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
  await flush();
}
