import { fireEvent, screen } from '@testing-library/react-native';

import HomeScreen from '../../routes/(tabs)/home';
import type { FakeApi } from '../fakes';
import { fakeApi, flush, makePlan, makeUser, seedSignIn } from '../fakes';
import { renderRoutes, stub } from './render';

jest.mock('../../platform/push');
jest.mock('../../platform/location');
jest.mock('../../platform/ble');
jest.mock('../../platform/linking');

type LocationFake = typeof import('../../platform/__mocks__/location');
type LinkingFake = typeof import('../../platform/__mocks__/linking');
type BleFake = typeof import('../../platform/__mocks__/ble');
const location = jest.requireMock<LocationFake>('../../platform/location');
const linking = jest.requireMock<LinkingFake>('../../platform/linking');
const ble = jest.requireMock<BleFake>('../../platform/ble');

const SITE = { lat: -26.0186, lng: 28.1105 };

const routes = {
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

type Setup = {
  role?: string;
  modules?: string[] | null;
  timelogs?: unknown;
  mine?: unknown;
  site?: Record<string, unknown>;
  threshold?: unknown;
};

const USER_ID = 7;

async function openHome(setup: Setup = {}) {
  const user = makeUser({
    userId: USER_ID,
    companyId: 2,
    fullName: 'Sipho Dlamini',
    role: setup.role ?? 'user',
  });
  await seedSignIn({
    user,
    plan: setup.modules === null ? null : makePlan(setup.modules ? { modules: setup.modules } : {}),
  });
  const api: FakeApi = fakeApi()
    .on('GET', '/timelogs', { body: setup.timelogs ?? [] })
    .on('GET', '/panicalerts/mine', { body: setup.mine ?? [] })
    .on('GET', '/panicalerts/active-visible-to-me', { body: [] })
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
    .on('GET', '/companies/2', {
      body:
        'threshold' in setup
          ? { overtimeThresholdHours: setup.threshold }
          : { overtimeThresholdHours: 8 },
    })
    .on('POST', '/timelogs', { status: 201, body: { id: 55 } });
  await renderRoutes(routes, '/home');
  await screen.findByText('Sipho Dlamini');
  return { api, user };
}

const press = async (name: string | RegExp) =>
  fireEvent.press(screen.getByRole('button', { name }));

beforeEach(() => {
  location.resetLocationFake();
  linking.resetLinkingFake();
  ble.resetBleFake();
  location.locationFake.position = location.makePosition(SITE.lat, SITE.lng);
});

describe('HomeScreen clock-in', () => {
  it('clocks in inside the site, then offers a trip', async () => {
    const { api } = await openHome();
    await press('CLOCK IN');
    expect(await screen.findByText('Your shift has started.')).toBeTruthy();
    const body = api.callsTo('POST', '/timelogs')[0].body as Record<string, unknown>;
    expect(body).toMatchObject({
      companyId: 2,
      companyUserId: USER_ID,
      clockInLat: SITE.lat,
      clockInLng: SITE.lng,
      gpsRetryCount: 0,
      status: 'active',
      locationFlagged: false,
      distanceFromSiteM: 0,
    });
    await press('Continue');
    expect(await screen.findByText('Start a vehicle trip?')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'CLOCK OUT' })).toBeTruthy();
    await flush();
  });
});
