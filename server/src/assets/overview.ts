import type { AssetPin, AssetSummary, Page } from '../../../services/contract';
import { badRequest, parseId } from '../http';
import type { Sql } from '../sql';
import { parseIsoTime } from '../times';
import { byDialect } from './common';
import { toSummary, type AssetRow } from './records';

/**
 * The asset list a page at a time, in the order it is shown: seen assets first, the most recently
 * seen at the top (ties by name, then id), never-seen ones after them by name and id. The cursor
 * is the last row's place in that order, so a page continues below it however the list changed
 * meanwhile. There is deliberately no index on the last-seen time: every sighting report writes
 * it, so each page is one pass over the company's register (its assets, never its sightings).
 */

/** The longest search text; a name or tag is shorter than this. */
export const SEARCH_MAX = 100;
/** The most pins the map is handed: the most recently seen, so a very large register stays bounded. */
export const PINS_MAX = 10_000;

export type OverviewQuery = { limit: number; before: string | null; search: string | null };

type Cursor = { seen: string | null; name: string; id: number };

const BAD_CURSOR = 'before must be the next value of an earlier page of this list.';

export function encodeOverviewCursor(c: Cursor): string {
  return Buffer.from(JSON.stringify([c.seen, c.name, c.id]), 'utf8').toString('base64url');
}

export function decodeOverviewCursor(text: string): Cursor {
  if (text.length > 2000 || !/^[A-Za-z0-9_-]+$/.test(text)) throw badRequest(BAD_CURSOR);
  let v: unknown;
  try {
    v = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
  } catch {
    throw badRequest(BAD_CURSOR);
  }
  if (!Array.isArray(v) || v.length !== 3) throw badRequest(BAD_CURSOR);
  const [seen, name, rawId] = v as unknown[];
  const id = typeof rawId === 'number' ? parseId(String(rawId)) : null;
  const seenOk = seen === null || (typeof seen === 'string' && parseIsoTime(seen) != null);
  if (id == null || !seenOk || typeof name !== 'string') throw badRequest(BAD_CURSOR);
  const c: Cursor = { seen: seen as string | null, name, id };
  // Only what `encodeOverviewCursor` makes.
  if (encodeOverviewCursor(c) !== text) throw badRequest(BAD_CURSOR);
  return c;
}

/** `%`, `_` and the escape itself match only themselves in a search. */
export function likePattern(search: string): string {
  return `%${search.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;
}

const COLUMNS = `id, name, asset_type, tag_id, photo_file, photo_version, last_seen_at, last_seen_place,
       last_seen_lat, last_seen_lng`;

const texts = byDialect((d) => {
  const name = d.nocase('name');
  const markName = d.nocase(d.text('@name'));
  const afterName = `(${name} > ${markName} OR (${name} = ${markName} AND id > @id))`;
  const seenAt = d.time('@seen');
  return {
    live: 'company_id = @company AND deleted_at IS NULL',
    // Both sides lowered by the engine itself, so a search in the name's own case always matches.
    search: `(lower(name) LIKE lower(${d.text('@search')}) ESCAPE '\\'
              OR lower(COALESCE(tag_id, '')) LIKE lower(${d.text('@search')}) ESCAPE '\\')`,
    // Below a seen row: older seen rows, the same time further on by name, then every unseen row.
    afterSeen: `(last_seen_at IS NULL OR last_seen_at < ${seenAt}
                 OR (last_seen_at = ${seenAt} AND ${afterName}))`,
    afterUnseen: `(last_seen_at IS NULL AND ${afterName})`,
    order: `ORDER BY last_seen_at IS NULL, last_seen_at DESC, ${name}, id`,
  };
});

/** One page of the company's live assets that the search matches, with the count of every match. */
export async function readOverviewPage(
  sql: Sql,
  companyId: number,
  q: OverviewQuery,
): Promise<Page<AssetSummary>> {
  const t = texts(sql.d);
  const where = [t.live];
  const args: Record<string, string | number | null> = { company: companyId };
  if (q.search) {
    where.push(t.search);
    args.search = likePattern(q.search);
  }
  const total = (await sql.get<{ n: number }>(
    `SELECT COUNT(*) AS n FROM assets WHERE ${where.join(' AND ')}`,
    args,
  ))!.n;
  const pageWhere = [...where];
  const pageArgs = { ...args, limit: q.limit + 1 };
  if (q.before) {
    const c = decodeOverviewCursor(q.before);
    pageWhere.push(c.seen == null ? t.afterUnseen : t.afterSeen);
    Object.assign(pageArgs, { name: c.name, id: c.id }, c.seen == null ? {} : { seen: c.seen });
  }
  const rows = await sql.all<AssetRow>(
    `SELECT ${COLUMNS} FROM assets WHERE ${pageWhere.join(' AND ')} ${t.order} LIMIT @limit`,
    pageArgs,
  );
  const more = rows.length > q.limit;
  if (more) rows.length = q.limit;
  const last = rows[rows.length - 1];
  return {
    items: rows.map(toSummary),
    total: Math.max(total, rows.length),
    next:
      more && last
        ? encodeOverviewCursor({ seen: last.last_seen_at, name: last.name, id: last.id })
        : null,
  };
}

const PINS = `SELECT id, name, last_seen_lat, last_seen_lng FROM assets
  WHERE company_id = ? AND deleted_at IS NULL AND last_seen_at IS NOT NULL
    AND last_seen_lat IS NOT NULL AND last_seen_lng IS NOT NULL
  ORDER BY last_seen_at DESC, id DESC LIMIT ?`;

/**
 * Where the company's seen assets were last seen, for the map: four fields a pin, one pin an
 * asset (never a sighting), at most `PINS_MAX`.
 */
export async function readAssetPins(sql: Sql, companyId: number): Promise<AssetPin[]> {
  const rows = await sql.all<{
    id: number;
    name: string;
    last_seen_lat: number;
    last_seen_lng: number;
  }>(PINS, [companyId, PINS_MAX]);
  return rows.map((r) => ({ id: r.id, name: r.name, lat: r.last_seen_lat, lng: r.last_seen_lng }));
}
