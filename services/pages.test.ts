/*
 * Checks the paging helpers from query string to merged list, with the API client's get replaced
 * by a mock. Filters become a query string, the raw answer is turned into a well-formed page, and
 * that page's cursor is sent as "before" to read the following one. appendPage then joins two
 * pages without repeating rows.
 */
import { apiClient } from './api';
import { appendPage, asPage, fetchPage, nextPage, pageQueryString } from './pages';

// Jest hoists this above the imports, so pages.ts receives the same mocked get that the tests
// program below.
jest.mock('./api', () => ({ apiClient: { get: jest.fn() } }));
const get = apiClient.get as jest.Mock;

describe('pageQueryString', () => {
  // A status list is joined first and encoded afterwards, hence %2C between the values. A false
  // reviewable is left out entirely, not sent as false.
  it.each([
    [{}, ''],
    [{ status: ['completed', 'approved'], limit: 50 }, '?status=completed%2Capproved&limit=50'],
    [
      { companyUserId: 7, since: '2026-12-01T00:00:00.000Z', before: '2026-12-02T10:00:00.000Z|9' },
      '?companyUserId=7&since=2026-12-01T00%3A00%3A00.000Z&before=2026-12-02T10%3A00%3A00.000Z%7C9',
    ],
    [{ status: 'completed', reviewable: true }, '?status=completed&reviewable=true'],
    [{ reviewable: false, driverId: 3 }, '?driverId=3'],
  ])('%j gives %s', (query, text) => {
    expect(pageQueryString(query as never)).toBe(text);
  });
});

describe('asPage', () => {
  // The total may not fall below the rows kept. In 'total missing', null and 3 are filtered out,
  // one row stays and the total becomes 1. A bare list is an object too, but has no items
  // property, so it yields an empty page.
  it.each([
    ['not an object', 'oops', { items: [], total: 0, next: null }],
    ['a bare list', [{ id: 1 }], { items: [], total: 0, next: null }],
    ['items not a list', { items: 'x', total: 4, next: 'c' }, { items: [], total: 4, next: 'c' }],
    [
      'total missing',
      { items: [{ id: 1 }, null, 3] },
      { items: [{ id: 1 }], total: 1, next: null },
    ],
    [
      'total below the rows',
      { items: [{ id: 1 }], total: 0 },
      { items: [{ id: 1 }], total: 1, next: null },
    ],
    ['total NaN', { items: [], total: NaN, next: 5 }, { items: [], total: 0, next: null }],
    [
      'a sound page',
      { items: [{ id: 2 }], total: 80, next: 'n' },
      { items: [{ id: 2 }], total: 80, next: 'n' },
    ],
  ])('%s', (_name, answer, page) => {
    expect(asPage(answer)).toEqual(page);
  });
});

describe('fetchPage and nextPage', () => {
  // mockReset also drops queued one-time answers, which clearing the calls alone would leave for
  // the next test.
  beforeEach(() => get.mockReset());

  it('reads the path with its filters, then the following page by its cursor', async () => {
    get.mockResolvedValueOnce({ items: [{ id: 3 }], total: 2, next: 'c1' });
    const first = await fetchPage('/timelogs/page', { status: 'completed', limit: 1 });
    expect(get).toHaveBeenLastCalledWith('/timelogs/page?status=completed&limit=1');
    get.mockResolvedValueOnce({ items: [{ id: 2 }], total: 2, next: null });
    const second = await nextPage('/timelogs/page', { status: 'completed', limit: 1 }, first);
    expect(get).toHaveBeenLastCalledWith('/timelogs/page?status=completed&limit=1&before=c1');
    expect(second?.items).toEqual([{ id: 2 }]);
    // The second page has no cursor, so nextPage answers null without a request and the call count
    // stays at two.
    expect(await nextPage('/timelogs/page', {}, second!)).toBeNull();
    expect(get).toHaveBeenCalledTimes(2);
  });

  it('passes a failure on to the screen', async () => {
    get.mockRejectedValueOnce(new Error('offline'));
    await expect(fetchPage('/triplogs/page', {})).rejects.toThrow('offline');
  });
});

describe('appendPage', () => {
  const page = (ids: number[], total: number, next: string | null) => ({
    items: ids.map((id) => ({ id })),
    total,
    next,
  });

  // In the repeats case, 4 is already held and the second 3 was just added, so only 3 and 1 are
  // appended. In the shrunken case the newer total of 1 is raised to the 3 rows held.
  it.each([
    ['a plain next page', page([5, 4], 4, 'c'), page([3, 2], 4, null), [5, 4, 3, 2], 4, null],
    [
      'rows held already and repeats within the page dropped',
      page([5, 4], 5, 'c'),
      page([4, 3, 3, 1], 5, 'd'),
      [5, 4, 3, 1],
      5,
      'd',
    ],
    [
      'a total that shrank below the rows held',
      page([5, 4], 4, 'c'),
      page([3], 1, null),
      [5, 4, 3],
      3,
      null,
    ],
    ['an empty page', page([5], 9, 'c'), page([], 9, null), [5], 9, null],
  ])('%s', (_name, have, more, ids, total, next) => {
    // The length is taken beforehand to prove that appendPage builds a new list and leaves the one
    // passed in unchanged.
    const before = have.items.length;
    const out = appendPage(have, more);
    expect(out.items.map((r) => r.id)).toEqual(ids);
    expect([out.total, out.next]).toEqual([total, next]);
    expect(have.items).toHaveLength(before);
  });
});
