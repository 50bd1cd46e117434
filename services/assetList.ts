// The asset list's reads: its pages, searched by the service, and the map's pins.
import { apiClient } from './api';
import type { AssetOverviewQuery, AssetPin, AssetSummary, Page } from './contract';
import { appendPage, asPage } from './pages';

export const ASSET_PAGE_PATH = '/assets/overview/page';
export const ASSET_PINS_PATH = '/assets/pins';

/** The first page holds the first screen of cards and some; later pages come as the user scrolls. */
export const FIRST_PAGE = 30;
export const NEXT_PAGE = 50;
/** The most one call reads (the service's own bound). */
export const MAX_PAGE = 200;

/** The list as read so far, with the search its next page is read with. */
export type AssetList = Page<AssetSummary> & { search: string };

export const EMPTY_LIST: AssetList = { items: [], total: 0, next: null, search: '' };

/** The search as the service takes it: trimmed, blank for none. */
export function searchText(text: string): string {
  return text.trim();
}

export function assetPageQueryString(query: AssetOverviewQuery): string {
  const parts: string[] = [];
  if (query.search) parts.push(`search=${encodeURIComponent(query.search)}`);
  if (query.limit) parts.push(`limit=${query.limit}`);
  if (query.before) parts.push(`before=${encodeURIComponent(query.before)}`);
  return parts.length ? `?${parts.join('&')}` : '';
}

/** A card needs an id and a name; anything else the service sent is left out. */
function usable(page: Page<AssetSummary>): Page<AssetSummary> {
  const items = page.items.filter(
    (a) => (typeof a.id === 'number' || typeof a.id === 'string') && typeof a.name === 'string',
  );
  return items.length === page.items.length ? page : { ...page, items };
}

/** One page of the list; failures are thrown, the screen decides. */
export async function fetchAssetPage(query: AssetOverviewQuery): Promise<Page<AssetSummary>> {
  return usable(
    asPage<AssetSummary>(await apiClient.get(ASSET_PAGE_PATH + assetPageQueryString(query))),
  );
}

/** The first page of a search (blank for every asset). */
export async function fetchFirstAssets(search: string): Promise<AssetList> {
  const q = searchText(search);
  return { ...(await fetchAssetPage({ search: q, limit: FIRST_PAGE })), search: q };
}

/** The page after the rows of `list`, or null when it has them all. */
export async function fetchMoreAssets(list: AssetList): Promise<Page<AssetSummary> | null> {
  if (!list.next) return null;
  return fetchAssetPage({ search: list.search, limit: NEXT_PAGE, before: list.next });
}

export function withMoreAssets(list: AssetList, page: Page<AssetSummary>): AssetList {
  return { ...appendPage(list, page), search: list.search };
}

/**
 * The list read again from the top, as far down as `list` reached (at least a first page), so
 * coming back to the screen shows fresh rows without losing the place the user had scrolled to.
 */
export async function rereadAssets(list: AssetList): Promise<AssetList> {
  const want = Math.max(list.items.length, FIRST_PAGE);
  const first = await fetchAssetPage({ search: list.search, limit: Math.min(want, MAX_PAGE) });
  let have: AssetList = { ...first, search: list.search };
  while (have.next && have.items.length < want) {
    const limit = Math.min(Math.max(want - have.items.length, 1), MAX_PAGE);
    const more = await fetchAssetPage({ search: have.search, limit, before: have.next });
    const grown = withMoreAssets(have, more);
    // A page of rows already held cannot move the list on: stop rather than ask again forever.
    if (grown.items.length === have.items.length && grown.next === have.next) break;
    have = grown;
  }
  return have;
}

/** Where the company's seen assets are, as the map takes them; rows without a place are left out. */
export async function fetchAssetPins(): Promise<AssetPin[]> {
  const answer: unknown = await apiClient.get(ASSET_PINS_PATH);
  if (!Array.isArray(answer)) return [];
  return answer.filter(
    (p): p is AssetPin =>
      !!p &&
      typeof p === 'object' &&
      typeof p.id === 'number' &&
      typeof p.lat === 'number' &&
      typeof p.lng === 'number',
  );
}
