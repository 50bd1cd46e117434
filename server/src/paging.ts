import type { FastifyRequest } from 'fastify';

import type { Page } from '../../services/contract';
import { badRequest, parseId } from './http';
import type { Param, Sql } from './sql';
import { parseIsoTime } from './times';

/**
 * Lists read a page at a time: newest first by the kind's date, ties broken by id, each page
 * continuing below the last row of the one before (a keyset, so a page costs the same however deep
 * it lies and rows added meanwhile neither repeat nor go missing). Table and column names come from
 * the route's `PageKind`, never from the request; every value from the request is a bound parameter.
 */

export const DEFAULT_PAGE_LIMIT = 50;
export const MAX_PAGE_LIMIT = 200;

export type PageKind = {
  table: string;
  /** The column the list is ordered and filtered on by period. */
  date: string;
  /** The column naming the person the record belongs to, and the query key that filters on it. */
  person: string;
  personParam: string;
  /** The status words the kind knows; absent when the kind has no status filter. */
  statuses?: readonly string[];
};

export type PageScope = {
  companyId: number;
  /** The only person whose records the caller may see; null when the caller sees the company's. */
  onlyPerson: number | null;
  /** Further conditions of the route, with their bound values. */
  where?: string[];
  args?: unknown[];
};

type Query = Record<string, unknown>;

/** One query value as text; null when absent or empty. A repeated key is refused. */
function queryText(q: Query, key: string): string | null {
  const v = q[key];
  if (v == null || v === '') return null;
  if (typeof v !== 'string') throw badRequest(`${key} must be given once.`);
  return v.trim() === '' ? null : v.trim();
}

export function pageLimit(q: Query): number {
  const v = queryText(q, 'limit');
  if (v == null) return DEFAULT_PAGE_LIMIT;
  const n = /^[0-9]{1,4}$/.test(v) ? Number(v) : NaN;
  if (!(n >= 1 && n <= MAX_PAGE_LIMIT))
    throw badRequest(`limit must be a whole number from 1 to ${MAX_PAGE_LIMIT}.`);
  return n;
}

/** The earliest bound a period takes: every engine holds it as a time (no year 0), and no record lies before it. */
const EARLIEST_ISO = '0001-01-01T00:00:00.000Z';
const EARLIEST = Date.parse(EARLIEST_ISO);

/** A bound of a period as ISO text (`toISOString`, so text order is time order); null when absent. */
export function pageInstant(q: Query, key: string): string | null {
  const v = queryText(q, key);
  if (v == null) return null;
  const ms = v.length <= 64 ? parseIsoTime(v) : null;
  if (ms == null)
    throw badRequest(
      `${key} must be an ISO 8601 date and time with its zone, such as 2026-05-01T08:00:00Z.`,
    );
  return new Date(Math.max(ms, EARLIEST)).toISOString();
}

/** The distinct status words of a comma list (a repeated key counts as one list); null when absent. */
export function pageStatuses(q: Query, words: readonly string[]): string[] | null {
  const raw = q.status;
  if (raw != null && typeof raw !== 'string' && !Array.isArray(raw))
    throw badRequest(`status must be one of: ${words.join(', ')}.`);
  const parts = (Array.isArray(raw) ? raw : [raw])
    .filter((v): v is string => typeof v === 'string')
    .flatMap((v) => v.split(','))
    .map((v) => v.trim())
    .filter((v) => v !== '');
  if (parts.length === 0) return null;
  const unknown = parts.find((p) => !words.includes(p));
  if (unknown !== undefined)
    throw badRequest(`status must be one of: ${words.join(', ')} (or a comma list of them).`);
  return [...new Set(parts)];
}

/** The opaque cursor of a row: where the next page starts below. */
export function encodeCursor(date: string, id: number): string {
  return Buffer.from(`${date}|${id}`, 'utf8').toString('base64url');
}

const BAD_CURSOR = 'before must be the next value of an earlier page of this list.';

export function decodeCursor(text: string): { date: string; id: number } {
  if (text.length > 200 || !/^[A-Za-z0-9_-]+$/.test(text)) throw badRequest(BAD_CURSOR);
  const plain = Buffer.from(text, 'base64url').toString('utf8');
  const cut = plain.lastIndexOf('|');
  const date = plain.slice(0, cut);
  const id = cut >= 0 ? parseId(plain.slice(cut + 1)) : null;
  // Only what `encodeCursor` makes: a stored date (or none) and an id, encoded the same way.
  if (id == null || (date !== '' && parseIsoTime(date) == null) || encodeCursor(date, id) !== text)
    throw badRequest(BAD_CURSOR);
  return { date, id };
}

/** The filters of the request as SQL conditions over the kind's columns, with their values. */
export function pageFilters(
  q: Query,
  kind: PageKind,
  scope: PageScope,
): { where: string[]; args: unknown[] } {
  const where = [`company_id = ?`];
  const args: unknown[] = [scope.companyId];
  const person = parseQueryId(q, kind.personParam);
  if (scope.onlyPerson != null) {
    // Someone who sees only their own records gets their own, whichever person they ask for.
    where.push(`${kind.person} = ?`);
    args.push(scope.onlyPerson);
  } else if (person != null) {
    where.push(`${kind.person} = ?`);
    args.push(person);
  }
  if (kind.statuses) {
    const statuses = pageStatuses(q, kind.statuses);
    if (statuses) {
      where.push(`status IN (${statuses.map(() => '?').join(', ')})`);
      args.push(...statuses);
    }
  }
  const since = pageInstant(q, 'since');
  const until = pageInstant(q, 'until');
  if (since != null || until != null) {
    // A lower bound always, so a record without a date never falls in a period.
    where.push(`${kind.date} >= ?`);
    args.push(since ?? EARLIEST_ISO);
  }
  if (until != null) {
    where.push(`${kind.date} < ?`);
    args.push(until);
  }
  where.push(...(scope.where ?? []));
  args.push(...(scope.args ?? []));
  return { where, args };
}

function parseQueryId(q: Query, key: string): number | null {
  const v = queryText(q, key);
  if (v == null) return null;
  const n = parseId(v);
  if (n == null) throw badRequest(`${key} must be an id.`);
  return n;
}

/** The two statements of a page: the count of every match, and the rows of this page. */
function pageTexts(
  req: FastifyRequest,
  kind: PageKind,
  scope: PageScope,
): { limit: number; count: string; rows: string; args: unknown[]; pageArgs: unknown[] } {
  const q = (req.query ?? {}) as Query;
  const limit = pageLimit(q);
  const before = queryText(q, 'before');
  const cursor = before == null ? null : decodeCursor(before);
  const { where, args } = pageFilters(q, kind, scope);
  const pageWhere = [...where];
  const pageArgs = [...args];
  if (cursor) {
    // A row value, not an OR of two comparisons: both engines keep that one index range in order.
    pageWhere.push(`(${kind.date}, id) < (?, ?)`);
    pageArgs.push(cursor.date, cursor.id);
  }
  pageArgs.push(limit + 1);
  return {
    limit,
    count: `SELECT COUNT(*) AS n FROM ${kind.table} WHERE ${where.join(' AND ')}`,
    rows: `SELECT * FROM ${kind.table} WHERE ${pageWhere.join(' AND ')}
        ORDER BY ${kind.date} DESC, id DESC LIMIT ?`,
    args,
    pageArgs,
  };
}

function pageOf<R extends Record<string, unknown> & { id: number }, T>(
  kind: PageKind,
  limit: number,
  total: number,
  rows: R[],
  record: (row: R) => T,
): Page<T> {
  const more = rows.length > limit;
  if (more) rows.length = limit;
  const last = rows[rows.length - 1];
  return {
    items: rows.map(record),
    total,
    next: more && last ? encodeCursor(String(last[kind.date]), last.id) : null,
  };
}

/**
 * One page of the kind's records that the scope allows and the request's filters pick, with the
 * count of every match (the cursor and the limit aside) and the cursor of the next page.
 */
export async function readPage<R extends Record<string, unknown> & { id: number }, T>(
  sql: Sql,
  req: FastifyRequest,
  kind: PageKind,
  scope: PageScope,
  record: (row: R) => T,
): Promise<Page<T>> {
  const p = pageTexts(req, kind, scope);
  const total = (await sql.get<{ n: number }>(p.count, p.args as Param[]))!.n;
  const rows = await sql.all<R>(p.rows, p.pageArgs as Param[]);
  return pageOf(kind, p.limit, total, rows, record);
}
