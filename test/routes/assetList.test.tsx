// The asset list read a page at a time, searched by the service, read again on coming back.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { router } from 'expo-router';

import AssetsStack from '../../routes/(tabs)/assets/_layout';
import AssetsScreen from '../../routes/(tabs)/assets/index';
import { SEARCH_DELAY_MS } from '../../components/useAssetList';
import type { AssetSummary } from '../../services/contract';
import { fakeApi, flush, seedSignIn, type FakeReply, type FakeRequest } from '../fakes';
import { renderRoutes, stub } from './render';

// Spreading the real module keeps its other exports working, and the one replaced call resolves to
// 'running' without touching the device. Jest hoists this above the imports, so the screens load
// with the replacement in place.
jest.mock('../../services/backgroundTracking', () => ({
  ...jest.requireActual('../../services/backgroundTracking'),
  syncBackgroundService: jest.fn(async () => 'running'),
}));

// The tab's own stack, so the details lie on top of the list and going back refocuses it.
const routes = {
  '(tabs)/assets/_layout': AssetsStack,
  '(tabs)/assets/index': AssetsScreen,
  '(tabs)/assets/[id]': stub('Details'),
};

const LIST = '/assets/overview/page';

/**
 * Padding the name to three digits keeps substring searches exact. "asset 007" finds id 7 alone,
 * and "asset 11" finds 110 to 119 but not id 11, whose name is "Asset 011".
 */
function summary(id: number, name = `Asset ${String(id).padStart(3, '0')}`): AssetSummary {
  return {
    id,
    name,
    assetType: 'equipment',
    tagId: `TAG-${id}`,
    hasPhoto: false,
    photoVersion: null,
    lastSeenAt: null,
    lastSeenPlace: null,
    lastSeenLat: null,
    lastSeenLng: null,
  };
}

/** The service's page route over fixed rows: its search, `before` an offset. */
function servePages(rows: () => AssetSummary[]) {
  // `rows` is called again for each request, so a change made between two reads shows up in the
  // second one.
  return (req: FakeRequest) => {
    const search = (req.query.search ?? '').toLowerCase();
    const found = rows().filter((a) => a.name.toLowerCase().includes(search));
    const from = Number(req.query.before ?? 0);
    // With 75 rows, `before` 30 and `limit` 50 the slice runs from 30 to 80 and yields 45 rows.
    // Since 80 is not below 75, `next` is null and the list ends there.
    const to = from + Number(req.query.limit ?? 50);
    return {
      body: {
        items: found.slice(from, to),
        total: found.length,
        next: to < found.length ? String(to) : null,
      },
    };
  };
}

/**
 * Signs in and sets up the replies before rendering, because the screen reads as soon as it
 * mounts. When this returns, the first page has settled and counts as one call to the list route.
 */
async function open(count: number) {
  let rows = Array.from({ length: count }, (_, i) => summary(i + 1));
  await seedSignIn();
  const api = fakeApi()
    .on('GET', '/map/tiles', { body: {} })
    .on('GET', '/assets/pins', { body: [] })
    .on(
      'GET',
      LIST,
      servePages(() => rows),
    );
  await renderRoutes(routes, '/assets');
  await act(() => flush());
  return {
    api,
    // Changes the service's rows, not the screen's. The array is replaced and the handler reads it
    // through a closure, so the new name appears after the next read.
    rename: (id: number, name: string) =>
      (rows = rows.map((r) => (r.id === id ? { ...r, name } : r))),
  };
}

/**
 * Reads the list's data, not the drawn cards, because a virtualised list draws just part of what
 * it holds.
 */
const shownIds = () =>
  (screen.getByTestId('assets-list').props.data as AssetSummary[]).map((a) => a.id);
/**
 * Nothing scrolls in the test renderer, so the list's own handler is called by hand. The second
 * act lets the reply settle before anything is asserted.
 */
const reachEnd = async () => {
  await act(async () => {
    screen.getByTestId('assets-list').props.onEndReached?.({ distanceFromEnd: 0 });
  });
  await act(() => flush());
};
/**
 * Gives the full query of each list request in order, so an unexpected `search` or `before` makes
 * a comparison fail too.
 */
const listCalls = (api: ReturnType<typeof fakeApi>) =>
  api.callsTo('GET', LIST).map((c) => ({ ...c.query }));
/**
 * Changes the text without moving the clock, so a search does not go out until rest() is called.
 */
const type = async (text: string) => {
  await fireEvent.changeText(screen.getByLabelText('Search assets'), text);
};
/**
 * Needs fake timers in force. The first act fires the delayed search, the second lets its answer
 * reach the screen.
 */
const rest = async () => {
  await act(async () => {
    jest.advanceTimersByTime(SEARCH_DELAY_MS);
  });
  await act(() => flush());
};

test('reads the next page at the end of the list, and again after one that failed', async () => {
  const { api } = await open(75);
  expect(shownIds()).toEqual(Array.from({ length: 30 }, (_, i) => i + 1));
  expect(screen.getByTestId('assets-more')).toBeTruthy();
  // Takes the place of the standing reply for one request, so the first reachEnd() fails and the
  // second is served as usual.
  api.once('GET', LIST, { status: 500 });
  await reachEnd();
  expect(shownIds()).toHaveLength(30);
  expect(screen.queryByTestId('list-problem')).toBeNull();
  await reachEnd();
  expect(shownIds()).toEqual(Array.from({ length: 75 }, (_, i) => i + 1));
  expect(screen.queryByTestId('assets-more')).toBeNull();
  // The last page came with `next` null, so this adds no request. The three calls below are the
  // first page, the failed read and its repeat from the same offset.
  await reachEnd();
  expect(listCalls(api)).toEqual([
    { limit: '30' },
    { limit: '50', before: '30' },
    { limit: '50', before: '30' },
  ]);
});

test('a search goes to the service once typing rests; clearing it shows every asset again', async () => {
  const { api } = await open(120);
  await type('asset 11');
  await act(() => flush());
  // Replies have been flushed but the clock has not moved, so the opening read is still the sole
  // call.
  expect(listCalls(api)).toHaveLength(1);
  await rest();
  expect(listCalls(api).at(-1)).toEqual({ search: 'asset 11', limit: '30' });
  expect(shownIds()).toEqual([110, 111, 112, 113, 114, 115, 116, 117, 118, 119]);

  await type('no such thing');
  await rest();
  expect(screen.getByText('No assets match "no such thing".')).toBeTruthy();
  // A search without matches must not read like a register without assets, and the search box has
  // to stay so the text can be changed.
  expect(screen.queryByText('No assets yet')).toBeNull();
  expect(screen.getByLabelText('Search assets')).toBeTruthy();

  await fireEvent.press(screen.getByRole('button', { name: 'Clear search' }));
  await rest();
  expect(listCalls(api).at(-1)).toEqual({ limit: '30' });
  expect(shownIds()).toHaveLength(30);
});

test('an answer to an older search is dropped', async () => {
  const { api } = await open(120);
  let answerOld: () => void = () => {};
  const serve = servePages(() => Array.from({ length: 120 }, (_, i) => summary(i + 1)));
  // Holds the answer to the first search until answerOld() is called. The second search gets the
  // standing reply at once, so the answers arrive in reverse order.
  api.once('GET', LIST, (req) => new Promise((resolve) => (answerOld = () => resolve(serve(req)))));
  await type('asset 1');
  await rest();
  await type('asset 007');
  await rest();
  expect(shownIds()).toEqual([7]);
  await act(async () => answerOld());
  await act(() => flush());
  // The late answer carries the 21 assets from 100 to 120. Were it accepted, they would replace
  // the single match for the text now in the box.
  expect(shownIds()).toEqual([7]);
});

test('a next page asked for while a search was on its way is not added to the search', async () => {
  const { api } = await open(120);
  const serve = servePages(() => Array.from({ length: 120 }, (_, i) => summary(i + 1)));
  // Resolvers are kept in the order of the requests: held[0] answers the search, held[1] the next
  // page.
  const held: (() => void)[] = [];
  const hold: FakeReply = (req) => new Promise((resolve) => held.push(() => resolve(serve(req))));
  api.once('GET', LIST, hold).once('GET', LIST, hold);
  await type('asset 007');
  await rest();
  await reachEnd(); // the list drawn is still every asset: its next page is asked for
  expect(listCalls(api).slice(-2)).toEqual([
    { search: 'asset 007', limit: '30' },
    { limit: '50', before: '30' },
  ]);
  await act(async () => held[0]());
  await act(() => flush());
  expect(shownIds()).toEqual([7]);
  // This page holds ids 31 to 80 of the unfiltered list. It belongs to a list no longer shown, so
  // appending it would mix unrelated assets into the search result.
  await act(async () => held[1]());
  await act(() => flush());
  expect(shownIds()).toEqual([7]);
});

test('coming back reads from the top as far as the list reached; pulling down reads the first page', async () => {
  const { api, rename } = await open(300);
  await reachEnd();
  await reachEnd();
  // One page of 30 and two of 50 make 130, which is the limit expected in the single read on
  // coming back.
  expect(shownIds()).toHaveLength(130);
  rename(1, 'Renamed pump');
  await act(async () => router.push('/assets/1'));
  await screen.findByText('Details screen');
  await act(async () => router.back());
  await act(() => flush());
  expect(listCalls(api).at(-1)).toEqual({ limit: '130' });
  expect(shownIds()).toHaveLength(130);
  expect(screen.getByText('Renamed pump')).toBeTruthy();

  const list = screen.getByTestId('assets-list');
  // Calls the pull-down handler directly. Unlike coming back, it shrinks the list to the first 30
  // rows.
  await act(async () => list.props.refreshControl.props.onRefresh());
  await act(() => flush());
  expect(listCalls(api).at(-1)).toEqual({ limit: '30' });
  expect(shownIds()).toHaveLength(30);
  // Opening, coming back and pulling down account for the three reads; the two next pages add
  // none.
  expect(api.callsTo('GET', '/assets/pins')).toHaveLength(3);
});

test('the map shows the pins of every seen asset, also those on pages not read', async () => {
  await seedSignIn();
  fakeApi()
    .on('GET', '/map/tiles', { body: {} })
    .on('GET', '/assets/pins', { body: [{ id: 250, name: 'Far down', lat: -26.1, lng: 28.1 }] })
    .on('GET', LIST, { body: { items: [summary(1)], total: 300, next: '1' } });
  await renderRoutes(routes, '/assets');
  await act(() => flush());
  expect(screen.getByText('Asset 001')).toBeTruthy();
  // Asset 1 has no position and asset 250 is not among the rows read, so the map can be non-empty
  // only through the pins route.
  expect(screen.queryByTestId('asset-map-empty')).toBeNull();
  expect(screen.getByTestId('asset-map')).toBeTruthy();
});

test('the map asks for its pins only once the list has answered', async () => {
  await seedSignIn();
  let answer: () => void = () => {};
  const api = fakeApi()
    .on('GET', '/map/tiles', { body: {} })
    .on('GET', '/assets/pins', { body: [] })
    .on(
      'GET',
      LIST,
      () =>
        new Promise((resolve) => {
          // The resolver exists once the list request has arrived, so the test can look at the
          // pins calls while the list is still waiting.
          answer = () => resolve({ body: { items: [summary(1)], total: 1, next: null } });
        }),
    );
  await renderRoutes(routes, '/assets');
  await act(() => flush());
  expect(api.callsTo('GET', LIST)).toHaveLength(1);
  expect(api.callsTo('GET', '/assets/pins')).toHaveLength(0);
  await act(async () => answer());
  await act(() => flush());
  expect(screen.getByText('Asset 001')).toBeTruthy();
  expect(api.callsTo('GET', '/assets/pins')).toHaveLength(1);
});

test('a retry after a failed search reads for the search typed, as far down as the list had reached', async () => {
  const { api } = await open(300);
  await reachEnd();
  expect(shownIds()).toHaveLength(80);
  // Fails the search below. The 80 rows already loaded, 30 and then 50, must stay on screen under
  // the message.
  api.once('GET', LIST, { status: 500 });
  await type('asset');
  await rest();
  expect(
    screen.getByText('Could not refresh your assets. This is the list as last loaded.'),
  ).toBeTruthy();
  expect(shownIds()).toHaveLength(80);
  await fireEvent.press(screen.getByText('Try again'));
  await act(() => flush());
  // The retry carries the typed text, not the last search that succeeded, and asks for all 80 rows
  // in one read.
  expect(listCalls(api).at(-1)).toEqual({ search: 'asset', limit: '80' });
  expect(shownIds()).toHaveLength(80);
  expect(screen.queryByTestId('list-problem')).toBeNull();
  expect(api.callsTo('GET', '/assets/pins')).toHaveLength(1);
});
