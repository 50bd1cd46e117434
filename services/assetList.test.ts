/*
 * Checks the asset list's reads against a mocked client: the query text, the pages a reread asks
 * for and the pins that are kept. `serve` answers from the limit and cursor in the requested path,
 * and `asked` parses the mock's call log, so a test can compare requests as well as rows. Both use
 * one `get` mock that is reset before each test, so a test that reads must set its answer first.
 */
import { apiClient } from './api';
import {
  assetPageQueryString,
  EMPTY_LIST,
  fetchAssetPins,
  rereadAssets,
  type AssetList,
} from './assetList';

jest.mock('./api', () => ({ apiClient: { get: jest.fn() } }));
const get = apiClient.get as jest.Mock;

const asset = (id: number) => ({ id, name: `Asset ${id}` });

/** The service over `count` assets: `before` is an offset, as good as any opaque cursor here. */
function serve(count: number) {
  // With 1000 assets, limit 200 and cursor 200 give ids 201 to 400 and the next cursor '400'; the
  // last page carries null, which ends a reread.
  get.mockImplementation(async (path: string) => {
    const q = new URLSearchParams(path.split('?')[1] ?? '');
    const from = Number(q.get('before') ?? 0);
    const to = Math.min(from + Number(q.get('limit')), count);
    const items = Array.from({ length: Math.max(to - from, 0) }, (_, i) => asset(from + i + 1));
    return { items, total: count, next: to < count ? String(to) : null };
  });
}

const held = (n: number, search = ''): AssetList => ({
  items: Array.from({ length: n }, (_, i) => asset(i + 1)) as never,
  total: 1000,
  next: n ? String(n) : null,
  search,
});

const asked = () =>
  get.mock.calls.map(([path]: [string]) => {
    const q = new URLSearchParams(path.split('?')[1] ?? '');
    return [q.get('limit'), q.get('before'), q.get('search')];
  });

beforeEach(() => get.mockReset());

describe('assetPageQueryString', () => {
  it.each([
    [{}, ''],
    [{ limit: 30 }, '?limit=30'],
    [
      { search: 'pump & co', limit: 50, before: 'WyJhIl0' },
      '?search=pump%20%26%20co&limit=50&before=WyJhIl0',
    ],
  ])('%j gives %s', (query, text) => {
    expect(assetPageQueryString(query)).toBe(text);
  });
});

describe('rereadAssets', () => {
  // `held(450)` takes 200 + 200 + 50 rows because one call is capped at 200, while `EMPTY_LIST`
  // still asks for a first page of 30.
  it.each([
    ['nothing read yet', EMPTY_LIST, 1000, [['30', null, null]]],
    ['a first page', held(30), 1000, [['30', null, null]]],
    ['two pages', held(80), 1000, [['80', null, null]]],
    [
      'more than one call takes',
      held(450),
      1000,
      [
        ['200', null, null],
        ['200', '200', null],
        ['50', '400', null],
      ],
    ],
    ['more than the list now holds', held(80), 50, [['80', null, null]]],
    ['a search', held(40, 'pump'), 1000, [['40', null, 'pump']]],
  ])('after %s reads from the top as far as it reached', async (_what, list, count, calls) => {
    serve(count);
    const fresh = await rereadAssets(list);
    expect(asked()).toEqual(calls);
    expect(fresh.items).toHaveLength(Math.min(Math.max(list.items.length, 30), count));
    expect(fresh.items[0]).toEqual(asset(1));
    expect(fresh.search).toBe(list.search);
  });

  it('stops when a page brings nothing new instead of asking again and again', async () => {
    // The second call asks for the 79 missing rows and gets the same row and cursor; as neither
    // the length nor the cursor moved, the loop ends.
    get.mockResolvedValue({ items: [asset(1)], total: 99, next: 'same' });
    const fresh = await rereadAssets(held(80));
    expect(get).toHaveBeenCalledTimes(2);
    expect(fresh.items).toEqual([asset(1)]);
  });

  it('fails as a whole when a later call fails, so the list held stays', async () => {
    serve(1000);
    // These two queued answers are used before the standing one from `serve`. One row of the 250
    // wanted, with a cursor, forces the second call, which rejects.
    get.mockImplementationOnce(async () => ({ items: [asset(1)], total: 1000, next: '1' }));
    get.mockRejectedValueOnce(new Error('Network Error'));
    await expect(rereadAssets(held(250))).rejects.toThrow('Network Error');
  });
});

describe('fetchAssetPins', () => {
  // The row with id '3' has a place but is dropped: pins need a numeric id, though list cards
  // accept text ids too.
  it.each([
    ['not a list', { pins: [] }, []],
    [
      'rows without a place',
      [
        { id: 1, name: 'A', lat: -26, lng: 28 },
        { id: 2, name: 'B', lat: null, lng: 28 },
        null,
        { id: '3', name: 'C', lat: 1, lng: 2 },
      ],
      [{ id: 1, name: 'A', lat: -26, lng: 28 }],
    ],
  ])('keeps only sound pins from %s', async (_what, answer, pins) => {
    get.mockResolvedValue(answer);
    expect(await fetchAssetPins()).toEqual(pins);
  });
});
