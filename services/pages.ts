import { apiClient } from './api';
import type { Page, PageQuery } from './contract';

/** The query string of a paged list call, in a fixed order; absent filters are left out. */
export function pageQueryString(query: PageQuery): string {
  const parts: string[] = [];
  const add = (key: string, value: string | number | boolean | undefined) => {
    if (value === undefined || value === '') return;
    parts.push(`${key}=${encodeURIComponent(String(value))}`);
  };
  add('companyUserId', query.companyUserId);
  add('driverId', query.driverId);
  add('status', Array.isArray(query.status) ? query.status.join(',') : (query.status as string));
  add('since', query.since);
  add('until', query.until);
  if (query.reviewable) add('reviewable', true);
  add('limit', query.limit);
  add('before', query.before);
  return parts.length ? `?${parts.join('&')}` : '';
}

/** A page answer with anything malformed turned into defaults: no rows, their count, no more pages. */
export function asPage<T>(answer: unknown): Page<T> {
  const o = answer && typeof answer === 'object' ? (answer as Record<string, unknown>) : {};
  const items = Array.isArray(o.items)
    ? (o.items.filter((r) => r && typeof r === 'object') as T[])
    : [];
  const total =
    typeof o.total === 'number' && Number.isFinite(o.total) && o.total >= items.length
      ? Math.floor(o.total)
      : items.length;
  const next = typeof o.next === 'string' && o.next !== '' ? o.next : null;
  return { items, total, next };
}

/** One page of `path` ("/timelogs/page" and its kin). Failures are thrown: the screen decides. */
export async function fetchPage<T>(path: string, query: PageQuery): Promise<Page<T>> {
  return asPage<T>(await apiClient.get(path + pageQueryString(query)));
}

/** The page after `page` with the same filters, or null when it was the last. */
export async function nextPage<T>(
  path: string,
  query: PageQuery,
  page: Pick<Page<T>, 'next'>,
): Promise<Page<T> | null> {
  if (!page.next) return null;
  return fetchPage<T>(path, { ...query, before: page.next });
}

/**
 * `more` (the page read after `have`) appended to `have`: rows already held are dropped, as a row
 * can move across a page boundary between the two reads; the count and cursor are the newer ones.
 */
export function appendPage<T extends { id: unknown }>(have: Page<T>, more: Page<T>): Page<T> {
  const seen = new Set(have.items.map((r) => r.id));
  const items = [...have.items];
  for (const r of more.items) {
    if (seen.has(r.id)) continue;
    seen.add(r.id);
    items.push(r);
  }
  return { items, total: Math.max(more.total, items.length), next: more.next };
}
