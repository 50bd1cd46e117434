/*
 * Renders the asset list, details and sighting history screens on their real routes and checks
 * what they draw for given service replies. Tests sign in and set the replies first, then render
 * and wait for a known text before acting. Replies can be swapped midway, which is how a failed
 * reload or a retry is staged after a good read. Sighting times are mostly built relative to one
 * moment taken when the module loads, and the test for Today pins the clock instead. Pulling down
 * and cards coming into view are staged by calling the list's own handlers.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import AssetDetailsScreen from '../../routes/(tabs)/assets/[id]';
import AssetsScreen from '../../routes/(tabs)/assets/index';
import AssetHistoryScreen from '../../routes/(tabs)/asset-history';
import { syncBackgroundService } from '../../services/backgroundTracking';
import type { AssetSummary } from '../../services/contract';
import { colors } from '../../theme/palette';
import { fakeApi, fakeNavigation, flush, makeUser, seedSignIn } from '../fakes';
import { renderRoutes, stub } from './render';

// Choice chips are radio buttons.
const choose = (name: string) => fireEvent.press(screen.getByRole('radio', { name }));

// The default answer is 'running', which keeps the set-up prompt away. A test that wants the
// prompt overrides it for one call.
jest.mock('../../services/backgroundTracking', () => ({
  ...jest.requireActual('../../services/backgroundTracking'),
  syncBackgroundService: jest.fn(async () => 'running'),
}));
/**
 * The same function under a mock type, so a single answer can be queued on it.
 */
const sync = syncBackgroundService as jest.MockedFunction<typeof syncBackgroundService>;

const routes = {
  '(tabs)/assets/index': AssetsScreen,
  '(tabs)/assets/[id]': AssetDetailsScreen,
  '(tabs)/asset-history': AssetHistoryScreen,
  '(tabs)/add': stub('Add'),
  'tracking-setup': stub('Tracking'),
};

const NOW = Date.now();
/**
 * Counts back from the fixed moment above, so minutesAgo(720) is 12 hours before the module
 * loaded.
 */
const minutesAgo = (m: number) => new Date(NOW - m * 60000).toISOString();

/**
 * The defaults describe an asset with a tag but no photo or sighting. `over` is spread last, so
 * any field passed in wins.
 */
function summary(over: Partial<AssetSummary> = {}): AssetSummary {
  return {
    id: 1,
    name: 'Pump',
    assetType: 'equipment',
    tagId: 'AA:01',
    hasPhoto: false,
    photoVersion: null,
    lastSeenAt: null,
    lastSeenPlace: null,
    lastSeenLat: null,
    lastSeenLng: null,
    ...over,
  };
}

/** A page of the list as the service answers it. */
const page = (items: AssetSummary[], next: string | null = null, total = items.length) => ({
  body: { items, total, next },
});
const LIST = '/assets/overview/page';

/**
 * Takes a pattern as well, for rows whose accessible name is all the text they show.
 */
const press = async (label: string | RegExp) => {
  await fireEvent.press(screen.getByRole('button', { name: label }));
  await flush();
};

describe('AssetsScreen', () => {
  it('shows each card with its seen line and freshness, and the set-up prompt when due', async () => {
    // Queued for one call and set before rendering, because the prompt depends on the answer the
    // screen gets. Later calls fall back to 'running'.
    sync.mockResolvedValueOnce('needs_permission');
    await seedSignIn();
    fakeApi()
      .on('GET', '/map/tiles', { body: {} })
      .on(
        'GET',
        LIST,
        page([
          summary({
            id: 1,
            name: 'Pump',
            lastSeenAt: minutesAgo(720),
            lastSeenLat: -26.2041,
            lastSeenLng: 28.0473,
          }),
          summary({ id: 2, name: 'Drill', tagId: null }),
          summary({ id: 3, name: 'Saw' }),
        ]),
      );
    await renderRoutes(routes, '/assets');
    await waitFor(() => expect(screen.getByText('Pump')).toBeTruthy());
    // There is no place name, so the line falls back to the coordinates with four decimals. 720
    // minutes reads as 12h.
    expect(screen.getByText('Seen 12h ago · -26.2041, 28.0473')).toBeTruthy();
    expect(screen.getByText('Not seen yet · No tag linked')).toBeTruthy();
    expect(screen.getByText('Not seen yet')).toBeTruthy();
    // The width sits in the second entry of the style array, so reordering those styles breaks
    // this. Twelve hours gives 50%, and an asset never seen gives 0%.
    const bars = screen.getAllByTestId('freshness-bar').map((b) => b.props.style[1].width);
    expect(bars).toEqual(['50%', '0%', '0%']);
    expect(screen.getByText('Set up tag scanning')).toBeTruthy();
  });

  it('keeps the list under the error when a reload fails; empty shows the invitation', async () => {
    await seedSignIn();
    const api = fakeApi().on('GET', '/map/tiles', { body: {} }).on('GET', LIST, page([]));
    await renderRoutes(routes, '/assets');
    await waitFor(() => expect(screen.getByText('No assets yet')).toBeTruthy());
    expect(screen.queryByText('Set up tag scanning')).toBeNull();
    const reload = async () => {
      // Looked up again on each reload, so the handler called belongs to the latest render.
      const list = screen.getByTestId('assets-list');
      await act(async () => list.props.refreshControl.props.onRefresh());
      await flush();
    };
    // Setting the same route again replaces its earlier reply, so the next reload sees one asset
    // in place of none.
    api.on('GET', LIST, page([summary({ id: 3, name: 'Saw' })]));
    await reload();
    expect(screen.getByText('Saw')).toBeTruthy();
    api.on('GET', LIST, { status: 500 });
    await reload();
    expect(
      screen.getByText('Could not refresh your assets. This is the list as last loaded.'),
    ).toBeTruthy();
    expect(screen.getByText('Saw')).toBeTruthy();
    // A failed read must not be mistaken for an empty register: the last rows stay and the
    // invitation stays away.
    expect(screen.queryByText('No assets yet')).toBeNull();
    expect(screen.queryByText(/Pull down/)).toBeNull();
    api.on('GET', LIST, page([summary({ id: 3, name: 'Saw' })]));
    await press('Try again');
    expect(screen.queryByTestId('list-problem')).toBeNull();
  });

  it('draws only the cards that fit, even with 5,000 assets', async () => {
    await seedSignIn();
    const many = Array.from({ length: 5000 }, (_, i) =>
      summary({ id: i + 1, name: `Asset ${i + 1}` }),
    );
    // The reply honours the limit asked for but reports a total of 5,000 and a further page, as a
    // large register would.
    fakeApi()
      .on('GET', LIST, (req) => page(many.slice(0, Number(req.query.limit)), 'more', 5000))
      .on('GET', '/map/tiles', { body: {} });
    await renderRoutes(routes, '/assets');
    await waitFor(() => expect(screen.getByText('Asset 1')).toBeTruthy());
    // Counts mounted cards, not rows held. A list that drew all it was given would slow down as
    // the register grows.
    expect(screen.getAllByTestId('asset-card').length).toBeLessThanOrEqual(8);
  });

  it('fetches a photo only once its card has been on screen', async () => {
    await seedSignIn();
    fakeApi()
      .on('GET', '/map/tiles', { body: {} })
      .on(
        'GET',
        LIST,
        page(
          [1, 2, 3].map((id) => summary({ id, name: `A${id}`, hasPhoto: true, photoVersion: 1 })),
        ),
      );
    await renderRoutes(routes, '/assets');
    await waitFor(() => expect(screen.getByText('A1')).toBeTruthy());
    await flush();
    // All three assets have a photo, yet none is fetched, since no card has been reported as
    // visible.
    expect(screen.queryAllByTestId('asset-photo')).toHaveLength(0);
    const list = screen.getByTestId('assets-list');
    // There is no layout in the test, so visibility is reported by hand. `item` is null, which
    // means the asset has to be found by its key or index.
    await act(async () =>
      list.props.onViewableItemsChanged({
        viewableItems: [{ key: '2', isViewable: true, index: 1, item: null }],
        changed: [],
      }),
    );
    await flush();
    const photos = screen.getAllByTestId('asset-photo');
    // Only asset 2 was reported, so one photo appears. Its address carries photoVersion as `v`, so
    // a new version gives a new address.
    expect(photos.map((p) => p.props.source.uri)).toEqual([
      expect.stringMatching(/\/assets\/2\/photo\?v=1$/),
    ]);
  });
});

describe('AssetDetailsScreen', () => {
  // Merges the overrides into the asset while the history keeps one sighting of half an hour ago,
  // so an asset can have history and still read as not seen.
  const details = (over: Partial<AssetSummary> = {}) => ({
    asset: { ...summary({ id: 5, name: 'Compressor', ...over }), siteName: 'Yard' },
    history: [{ id: 1, place: null, latitude: -26.1, longitude: 28.2, recordedAt: minutesAgo(30) }],
  });

  // Both statuses lead to the same text, so a refused asset looks no different from a deleted one.
  it.each([404, 403])('a %d answer means the asset is gone', async (status) => {
    await seedSignIn();
    fakeApi().on('GET', '/assets/5/details', { status });
    await renderRoutes(routes, '/assets/5');
    await waitFor(() => expect(screen.getByText('This asset no longer exists.')).toBeTruthy());
  });

  // One age from each band: half an hour, two hours, and 2 * 1440 = 2,880 minutes, which is two
  // days. The exact limits between the bands are not pinned here.
  it.each([
    [30, 'ok'],
    [120, 'warn'],
    [2 * 1440, 'danger'],
  ])('seen %d minutes ago is drawn in %s', async (minutes, tone) => {
    await seedSignIn({ user: makeUser({ role: 'owner' }) });
    fakeApi().on('GET', '/assets/5/details', {
      body: details({ lastSeenAt: minutesAgo(minutes) }),
    });
    await renderRoutes(routes, '/assets/5');
    await waitFor(() => expect(screen.getByTestId('seen-text')).toBeTruthy());
    // The tone's colour is read from the second style entry, so the order of the styles matters.
    const colour = screen.getByTestId('seen-text').props.style[1].color;
    expect(colour).toBe({ ok: colors.ok, warn: colors.warn, danger: colors.danger }[tone]);
  });

  it('lets a manager delete, not a staff user; the photo line shows only without a photo', async () => {
    await seedSignIn({ user: makeUser({ role: 'user' }) });
    fakeApi().on('GET', '/assets/5/details', { body: details({ tagId: 'AA:01' }) });
    // The query flag reports a failed upload. The asset has no photo, so the message is shown;
    // with a photo, as in the delete test, the same flag shows nothing.
    await renderRoutes(routes, '/assets/5?photoFailed=1');
    await waitFor(() => expect(screen.getByText('Compressor')).toBeTruthy());
    expect(screen.getByText('Equipment · Tag linked · Site: Yard')).toBeTruthy();
    expect(screen.getByText('NOT SEEN YET')).toBeTruthy();
    expect(screen.getByText('A phone with the app has not passed this tag yet.')).toBeTruthy();
    expect(screen.getByText('EDIT')).toBeTruthy();
    // EDIT is offered to this role while DELETE is not.
    expect(screen.queryByText('DELETE')).toBeNull();
    expect(
      screen.getByText(
        'The asset is saved, but the photo did not upload. Use Edit to add it again.',
      ),
    ).toBeTruthy();
  });

  it('deletes after the dialog and returns to the list; a failure says so', async () => {
    await seedSignIn({ user: makeUser({ role: 'manager' }) });
    const api = fakeApi()
      .on('GET', '/assets/5/details', { body: details({ hasPhoto: true, photoVersion: 2 }) })
      .once('DELETE', '/assets/5', { status: 500 });
    const nav = fakeNavigation();
    await renderRoutes(routes, '/assets/5?photoFailed=1');
    await waitFor(() => expect(screen.getByText('DELETE')).toBeTruthy());
    expect(screen.queryByText(/photo did not upload/)).toBeNull();
    await press('DELETE');
    expect(screen.getByText('Delete Compressor?')).toBeTruthy();
    // Names are matched by case: "DELETE" opens the dialog and "Delete" confirms in it.
    await press('Delete');
    expect(screen.getByText('Could not delete this asset. Please try again.')).toBeTruthy();
    api.on('DELETE', '/assets/5', { body: { ok: true } });
    // The dialog has to be opened again after the failure, so the second attempt goes through both
    // buttons.
    await press('DELETE');
    await press('Delete');
    expect(nav.replace).toHaveBeenCalledWith('/assets');
  });
});

describe('AssetDetailsScreen with nothing beneath it', () => {
  // The first case leaves from a loaded asset, the second from the screen shown when the asset is
  // gone.
  it.each([
    ['Assets', { status: 200 }],
    ['Back to assets', { status: 404 }],
  ])('"%s" replaces the route with the list', async (label, answer) => {
    await seedSignIn();
    fakeApi().on(
      'GET',
      '/assets/5/details',
      answer.status === 200
        ? { body: { asset: summary({ id: 5, name: 'Compressor' }), history: [] } }
        : answer,
    );
    await renderRoutes(routes, '/assets/5');
    await waitFor(() => expect(screen.getByRole('button', { name: label })).toBeTruthy());
    // Faked after rendering, so what is recorded comes from the press. The route was opened
    // directly, with no list beneath it, so going back would have nowhere to land.
    const nav = fakeNavigation();
    await press(label);
    expect(nav.back).not.toHaveBeenCalled();
    expect(nav.replace).toHaveBeenCalledWith('/assets');
  });
});

describe('AssetHistoryScreen', () => {
  it('loads 7 days first, then the chosen range; an empty answer says so', async () => {
    await seedSignIn();
    const api = fakeApi().on('GET', '/assets/history', (req) => ({
      body:
        req.params.days === 7
          ? [
              {
                id: 1,
                assetId: 5,
                assetName: 'Pump',
                place: 'Yard',
                latitude: 0,
                longitude: 0,
                recordedAt: minutesAgo(5),
              },
            ]
          : [],
    }));
    const view = await renderRoutes(routes, '/asset-history');
    await waitFor(() => expect(screen.getByText('Pump')).toBeTruthy());
    await choose('30 days');
    await waitFor(() =>
      expect(
        screen.getByText(
          'No sightings in this period. A tag is recorded when a phone with the app passes within range.',
        ),
      ).toBeTruthy(),
    );
    // The order shows that 7 days is the starting range and that choosing 30 days sends one new
    // request.
    expect(api.callsTo('GET', '/assets/history').map((c) => c.params.days)).toEqual([7, 30]);
    await choose('7 days');
    await waitFor(() => expect(screen.getByText('Pump')).toBeTruthy());
    // A row is named by all it shows, its asset first.
    await press(/^Pump /);
    expect(view.pathname()).toBe('/assets/5');
  });
});

describe('AssetHistoryScreen: failed reads', () => {
  it('a failed pull keeps the rows; a failed new period shows none of the old one', async () => {
    await seedSignIn();
    const pump = {
      id: 1,
      assetId: 5,
      assetName: 'Pump',
      place: 'Yard',
      latitude: 0,
      longitude: 0,
      recordedAt: minutesAgo(5),
    };
    const api = fakeApi().on('GET', '/assets/history', { body: [pump] });
    await renderRoutes(routes, '/asset-history');
    await waitFor(() => expect(screen.getByText('Pump')).toBeTruthy());
    // From here on reads fail, until the reply is replaced before the retry.
    api.on('GET', '/assets/history', 'network');
    const list = screen.getByTestId('history-list');
    await act(async () => list.props.refreshControl.props.onRefresh());
    await flush();
    expect(
      screen.getByText('Could not refresh the history. This is the list as last loaded.'),
    ).toBeTruthy();
    expect(screen.getByText('Pump')).toBeTruthy();
    // The kept rows belong to 7 days. Under a 30-day heading they would be wrong, so this failure
    // shows the error with no rows, and not the text for an empty period.
    await choose('30 days');
    await waitFor(() => expect(screen.getByText('Could not load the history.')).toBeTruthy());
    expect(screen.queryByText('Pump')).toBeNull();
    expect(screen.queryByText(/^No sightings in this period/)).toBeNull();
    api.on('GET', '/assets/history', { body: [pump] });
    await press('Try again');
    await waitFor(() => expect(screen.getByText('Pump')).toBeTruthy());
    // In order: the first load, the failed pull, the failed new period and its retry. The retry
    // repeats the chosen 30 days and does not fall back to 7.
    expect(api.callsTo('GET', '/assets/history').map((c) => c.params.days)).toEqual([7, 7, 30, 30]);
    expect(screen.queryByTestId('list-problem')).toBeNull();
  });
});

describe('AssetHistoryScreen: Today', () => {
  it('shows only the rows of the phone’s calendar day, not the last 24 hours', async () => {
    // Pins the clock to 08:00 at +02:00. setImmediate stays real so that work queued on it still
    // runs while the other timers are faked.
    jest.useFakeTimers({ now: new Date('2026-03-18T08:00:00+02:00'), doNotFake: ['setImmediate'] });
    try {
      await seedSignIn();
      const row = (id: number, assetName: string, recordedAt: string) => ({
        id,
        assetId: id,
        assetName,
        place: 'Yard',
        latitude: 0,
        longitude: 0,
        recordedAt,
      });
      // Both rows are returned whatever range is asked for, so leaving one out is the screen's
      // doing. 21:00 the day before is 11 hours back: inside 24 hours, but on another calendar
      // day.
      fakeApi().on('GET', '/assets/history', {
        body: [
          row(1, 'Pump', '2026-03-18T07:30:00+02:00'),
          row(2, 'Compressor', '2026-03-17T21:00:00+02:00'),
        ],
      });
      await renderRoutes(routes, '/asset-history');
      await choose('Today');
      // The expected text is local time, so it holds where the test process runs at +02:00.
      await waitFor(() => expect(screen.getByText('Today 07:30')).toBeTruthy());
      expect(screen.queryByText('Compressor')).toBeNull();
    } finally {
      // In a finally block, so a failed expectation does not leave the pinned clock to whatever
      // runs next.
      jest.useRealTimers();
    }
  });
});
