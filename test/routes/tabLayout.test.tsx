/*
 * Renders six tab screens by URL and compares where each one draws its first line of text. The
 * manage screen is measured first, and its top inset becomes the figure the other five must equal.
 * Sign-in and the API answers are set before a screen is rendered, so they are in place when it
 * mounts.
 */
import { screen, waitFor } from '@testing-library/react-native';

import AssetHistoryScreen from '../../routes/(tabs)/asset-history';
import AssetDetailsScreen from '../../routes/(tabs)/assets/[id]';
import AssetsScreen from '../../routes/(tabs)/assets/index';
import AddAssetScreen from '../../routes/(tabs)/add';
import HistoryScreen from '../../routes/(tabs)/history';
import ManageScreen from '../../routes/(tabs)/manage';
import { spacing } from '../../theme/tokens';
import { fakeApi, makeUser, seedSignIn } from '../fakes';
import { insetOf } from '../layout';
import { renderRoutes } from './render';

jest.mock('../../platform/push');

const routes = {
  '(tabs)/assets/index': AssetsScreen,
  '(tabs)/assets/[id]': AssetDetailsScreen,
  '(tabs)/asset-history': AssetHistoryScreen,
  '(tabs)/add': AddAssetScreen,
  '(tabs)/history': HistoryScreen,
  '(tabs)/manage': ManageScreen,
};

/**
 * The id has to stay 5: the '/assets/5' row and the details answer below both name it.
 */
const asset = {
  id: 5,
  name: 'Compressor',
  assetType: 'equipment',
  tagId: null,
  hasPhoto: false,
  photoVersion: null,
  lastSeenAt: null,
  lastSeenPlace: null,
  lastSeenLat: null,
  lastSeenLng: null,
};

/**
 * Gives the insets of the first match, because a title may be drawn more than once. waitFor
 * retries while getAllByText still throws, which it does until the title is on screen.
 */
async function topOf(url: string, title: string | RegExp) {
  await seedSignIn({ user: makeUser({ role: 'manager' }) });
  fakeApi()
    .on('GET', '/map/tiles', { body: {} })
    .on('GET', '/assets/overview/page', { body: { items: [asset], total: 1, next: null } })
    .on('GET', '/assets/pins', { body: [] })
    .on('GET', '/assets/5/details', { body: { asset, history: [] } })
    .on('GET', '/assets/history', { body: [] })
    .on('GET', '/locations', { body: [] })
    .on('GET', /\/(timelogs|triplogs|sitemovements)\/page/, { body: { items: [], total: 0 } });
  await renderRoutes(routes, url);
  return waitFor(() => insetOf(screen.getAllByText(title)[0]));
}

describe('the top of every tab', () => {
  // Where the manage hub puts its title is where every tab puts its first line.
  let manageTop = 0;
  beforeAll(async () => {
    manageTop = (await topOf('/manage', 'Manage')).top;
    // Equality alone would pass if all screens slid up together, so the reference itself needs a
    // floor.
    expect(manageTop).toBeGreaterThanOrEqual(spacing.xxxl);
  });

  it.each([
    ['/assets', 'My assets'],
    ['/assets/5', 'Asset details'],
    ['/asset-history', 'History'],
    ['/add', 'Add asset'],
    ['/history', 'History'],
  ])('%s draws its first line at the common height, clear of both sides', async (url, title) => {
    const inset = await topOf(url, title);
    expect(inset.top).toBe(manageTop);
    expect(inset.left).toBeGreaterThanOrEqual(spacing.lg);
    expect(inset.right).toBeGreaterThanOrEqual(spacing.lg);
  });
});
