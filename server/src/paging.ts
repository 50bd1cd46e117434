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

/** A page's query as its schema has read it (`pageQuery`): trimmed, blanks absent, shapes checked. */
export type PageQuery = {
  limit?: number;
  before?: string;
  status?: string | string[];
  since?: string;
  until?: string;
} & Record<string, unknown>;

/** The earliest bound a period takes: every engine holds it as a time (no year 0), and no record lies before it. */
const EARLIEST_ISO = '0001-01-01T00:00:00.000Z';
const EARLIEST = Date.parse(EARLIEST_ISO);

export const pageInstantProblem = (key: string) =>
  `${key} must be an ISO 8601 date and time with its zone, such as 2026-05-01T08:00:00Z.`;

/** A bound of a period as ISO text (`toISOString`, so text order is time order); null when absent. */
function pageInstant(q: PageQuery, key: 'since' | 'until'): string | null {
  const v = q[key];
  if (v == null) return null;
  const ms = parseIsoTime(v);
  if (ms == null) throw badRequest(pageInstantProblem(key));
  return new Date(Math.max(ms, EARLIEST)).toISOString();
}

/** The distinct status words of the comma lists the schema let through; null when none. */
function pageStatuses(q: PageQuery): string[] | null {
  const parts = [q.status ?? []]
    .flat()
    .flatMap((v) => v.split(','))
    .map((v) => v.trim())
    .filter((v) => v !== '');
  return parts.length === 0 ? null : [...new Set(parts)];
}

/** The opaque cursor of a row: where the next page starts below. */
export function encodeCursor(date: string, id: number): string {
  return Buffer.from(`${date}|${id}`, 'utf8').toString('base64url');
}

export const BAD_CURSOR = 'before must be the next value of an earlier page of this list.';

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
  q: PageQuery,
  kind: PageKind,
  scope: PageScope,
): { where: string[]; args: unknown[] } {
  const where = [`company_id = ?`];
  const args: unknown[] = [scope.companyId];
  const person = q[kind.personParam] as number | undefined;
  if (scope.onlyPerson != null) {
    // Someone who sees only their own records gets their own, whichever person they ask for.
    where.push(`${kind.person} = ?`);
    args.push(scope.onlyPerson);
  } else if (person != null) {
    where.push(`${kind.person} = ?`);
    args.push(person);
  }
  const statuses = kind.statuses ? pageStatuses(q) : null;
  if (statuses) {
    where.push(`status IN (${statuses.map(() => '?').join(', ')})`);
    args.push(...statuses);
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

/** The two statements of a page: the count of every match, and the rows of this page. */
function pageTexts(
  req: FastifyRequest,
  kind: PageKind,
  scope: PageScope,
): { limit: number; count: string; rows: string; args: unknown[]; pageArgs: unknown[] } {
  // Read by the route's `pageQuery` schema; what a schema cannot tell (a cursor this service
  // made, a time that is one) is checked here.
  const q = (req.query ?? {}) as PageQuery;
  const limit = q.limit ?? DEFAULT_PAGE_LIMIT;
  const cursor = q.before == null ? null : decodeCursor(q.before);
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
