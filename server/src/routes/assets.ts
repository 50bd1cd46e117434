import type { FastifyInstance } from 'fastify';
import { Type, type Static, type TSchema } from 'typebox';

import type { AssetDetails } from '../../../services/contract';
import type { AppContext } from '../context';
import type { Param } from '../sql';
import { readAssetPins, readOverviewPage, SEARCH_MAX } from '../assets/overview';
import {
  assetRowOf,
  listAssetRows,
  listSummaryRows,
  toAsset,
  toCompanySighting,
  toSighting,
  toSummary,
} from '../assets/records';
import { beaconKey } from '../assets/common';
import {
  assertTagFree,
  readAssetSave,
  settleScope,
  TAG_TAKEN,
  type AssetColumns,
} from '../assets/save';
import { nowIso } from '../db';
import { DEFAULT_PAGE_LIMIT } from '../paging';
import * as S from '../schemas';
import { idOf, ONCE, refuse } from '../validation';
import { bodyOf, caller, conflict, requireManager, uniqueClash } from '../http';
import {
  commitUpload,
  deleteUpload,
  PICTURE_ANSWER,
  pictureForm,
  readImageUpload,
  sendUpload,
} from '../uploads';
import assetUsage from './assetUsage';

/** How many sightings an asset's details carry, newest first. */
const DETAILS_HISTORY = 100;
/** Longest window and most rows of the company history. */
const HISTORY_MAX_DAYS = 90;
const HISTORY_MAX_ROWS = 1000;

const COMPANY_HISTORY = `SELECT s.id, s.asset_id, a.name AS asset_name, s.place, s.latitude, s.longitude, s.recorded_at
  FROM asset_sightings s JOIN assets a ON a.id = s.asset_id
 WHERE s.company_id = ? AND s.recorded_at >= ? AND a.deleted_at IS NULL
 ORDER BY s.recorded_at DESC, s.id DESC LIMIT ?`;
const ASSET_HISTORY = `SELECT id, asset_id, place, latitude, longitude, recorded_at FROM asset_sightings
  WHERE asset_id = ? ORDER BY recorded_at DESC, id DESC LIMIT ?`;
const CLOSE_USAGE =
  'UPDATE asset_usage_logs SET end_time = ? WHERE asset_id = ? AND end_time IS NULL';
const REMOVE = `UPDATE assets SET deleted_at = @now, updated_at = @now, tag_key = NULL, beacon_key = NULL, photo_file = NULL
  WHERE id = @id`;
const SET_PHOTO = `UPDATE assets SET photo_file = ?, photo_version = photo_version + 1, updated_at = ? WHERE id = ?
  RETURNING photo_version`;
const DROP_PHOTO = 'UPDATE assets SET photo_file = NULL, updated_at = ? WHERE id = ?';

function writeColumns(c: AssetColumns): { sets: string; values: Record<string, Param> } {
  const keys = Object.keys(c);
  return { sets: keys.map((k) => `${k} = @${k}`).join(', '), values: c };
}

/** A save that ran into another asset's tag (two saves at once, past the check) is a 409 too. */
function tagClash(err: unknown): never {
  const clash = uniqueClash(err);
  if (clash === 'assets.tag_scope' || clash === 'assets.beacon_key') throw conflict(TAG_TAKEN);
  throw err;
}

const overviewQuery = Type.Object({
  search: Type.Optional(
    Type.String({
      maxLength: SEARCH_MAX,
      description: 'Keeps the assets whose name or tag holds this text, case aside',
      [ONCE]: true,
      ...refuse(`search must be at most ${SEARCH_MAX} characters.`),
    }),
  ),
  limit: Type.Optional(S.PageLimit),
  // Its shape and meaning are the overview's own: it decides them when it reads the page.
  before: Type.Optional(
    Type.String({ description: 'The `next` of the page before', [ONCE]: true }),
  ),
});

export default function assets(api: FastifyInstance, ctx: AppContext): void {
  const { sql } = ctx;
  // Ids are read by their schema; bodies by the readers of http.ts and records.ts, which these
  // describe.
  const byId = { params: S.ref(S.IdParams) };
  const answer = (status: number, s: TSchema) => ({
    schema: { ...byId, response: { [status]: S.ref(s) } },
  });
  const saving = (status: number, params?: typeof byId) => ({
    schema: { ...params, response: { [status]: S.ref(S.Asset) } },
    config: { input: { body: S.ref(S.AssetSave) } },
  });
  const list = (s: TSchema) => ({ response: { 200: Type.Array(S.ref(s)) } });
  const days = Type.Object({
    days: Type.Optional(
      Type.Integer({
        minimum: 1,
        maximum: HISTORY_MAX_DAYS,
        description: 'From 1; 7 when absent',
        ...refuse(`days must be a whole number from 1 to ${HISTORY_MAX_DAYS}.`),
      }),
    ),
  });

  api.get('/assets', { schema: list(S.Asset) }, async (req) => {
    const me = caller(req);
    return (await listAssetRows(sql, me.companyId)).map(toAsset);
  });

  // Every asset in one answer, as phones built before the paged list still ask; the app reads pages.
  api.get('/assets/overview', { schema: list(S.AssetSummary) }, async (req) => {
    const me = caller(req);
    return (await listSummaryRows(sql, me.companyId)).map(toSummary);
  });

  // The list a page at a time, searched by the service, so a match far down is found at once.
  api.get(
    '/assets/overview/page',
    {
      schema: { querystring: overviewQuery, response: { 200: S.ref(S.AssetSummaryPage) } },
    },
    async (req) => {
      const me = caller(req);
      const q = req.query as Static<typeof overviewQuery>;
      return readOverviewPage(sql, me.companyId, {
        limit: q.limit ?? DEFAULT_PAGE_LIMIT,
        before: q.before ?? null,
        search: q.search ?? null,
      });
    },
  );

  // The map's dots: every seen asset at once, but only what a dot needs.
  api.get('/assets/pins', { schema: list(S.AssetPin) }, async (req) => {
    const me = caller(req);
    return readAssetPins(sql, me.companyId);
  });

  // "Today" is the last 24 hours: the service does not know the phone's time zone.
  api.get(
    '/assets/history',
    { schema: { querystring: days, ...list(S.CompanySighting) } },
    async (req) => {
      const me = caller(req);
      const days = (req.query as { days?: number }).days ?? 7;
      const since = new Date(Date.now() - days * 86400000).toISOString();
      const rows = await sql.all<Parameters<typeof toCompanySighting>[0]>(COMPANY_HISTORY, [
        me.companyId,
        since,
        HISTORY_MAX_ROWS,
      ]);
      return rows.map(toCompanySighting);
    },
  );

  api.get('/assets/:id', answer(200, S.Asset), async (req) => {
    const me = caller(req);
    return toAsset(await assetRowOf(sql, me.companyId, idOf(req)));
  });

  api.get(
    '/assets/:id/details',
    answer(200, S.AssetDetails),
    async (req): Promise<AssetDetails> => {
      const me = caller(req);
      const row = await assetRowOf(sql, me.companyId, idOf(req));
      const history = await sql.all<Parameters<typeof toSighting>[0]>(ASSET_HISTORY, [
        row.id,
        DETAILS_HISTORY,
      ]);
      return {
        asset: { ...toSummary(row), siteName: row.site_name ?? null },
        history: history.map(toSighting),
      };
    },
  );

  // Every member of the company may add and edit assets (the add tab is everyone's); removal is for managers.
  api.post('/assets', saving(201), async (req, reply) => {
    const me = caller(req);
    const c = await readAssetSave(sql, bodyOf(req), me.companyId, true);
    settleScope(c, null);
    await assertTagFree(sql, c, null, me.companyId);
    if (c.is_active === undefined) c.is_active = 1;
    const now = nowIso();
    const cols = {
      ...c,
      company_id: me.companyId,
      created_by: me.id,
      created_at: now,
      updated_at: now,
    };
    const keys = Object.keys(cols);
    const added = await sql
      .get<{ id: number }>(
        `INSERT INTO assets (${keys.join(', ')}) VALUES (${keys.map((k) => `@${k}`).join(', ')})
         RETURNING id`,
        cols,
      )
      .catch(tagClash);
    reply.status(201);
    return toAsset(await assetRowOf(sql, me.companyId, added!.id));
  });

  api.put('/assets/:id', saving(200, byId), async (req) => {
    const me = caller(req);
    const current = await assetRowOf(sql, me.companyId, idOf(req));
    const c = await readAssetSave(sql, bodyOf(req), me.companyId, false, current);
    const retagged = c.tag_key !== undefined && c.tag_key !== current.tag_key;
    // A new tag without a name of its own must not inherit the old tag's name.
    if (retagged && c.tag_name === undefined) c.tag_name = null;
    // Nor its beacon identity: the edit form echoes the loaded record back, so a beacon sent
    // unchanged (or not at all) with another tag, or none, is the old tag's and is freed with it.
    if (
      retagged &&
      (c.beacon_key === undefined ||
        c.beacon_key === beaconKey(current.beacon_uuid, current.beacon_major, current.beacon_minor))
    ) {
      c.beacon_uuid = null;
      c.beacon_major = null;
      c.beacon_minor = null;
      c.beacon_key = null;
    }
    settleScope(c, current);
    await assertTagFree(sql, c, current.id, me.companyId);
    const { sets, values } = writeColumns({ ...c });
    await sql
      .run(`UPDATE assets SET ${sets ? `${sets}, ` : ''}updated_at = @now WHERE id = @id`, {
        ...values,
        now: nowIso(),
        id: current.id,
      })
      .catch(tagClash);
    return toAsset(await assetRowOf(sql, me.companyId, current.id));
  });

  api.delete('/assets/:id', answer(200, S.Removed), async (req) => {
    const me = await requireManager(sql, req);
    const row = await assetRowOf(sql, me.companyId, idOf(req));
    const now = nowIso();
    await sql.tx(async (t) => {
      // Close a usage that is still running so its hours stay counted.
      await t.run(CLOSE_USAGE, [now, row.id]);
      await t.run(REMOVE, { now, id: row.id });
    });
    deleteUpload(ctx.settings, row.photo_file);
    return { ok: true };
  });

  api.get(
    '/assets/:id/photo',
    { schema: { ...byId, response: PICTURE_ANSWER } },
    async (req, reply) => {
      const me = caller(req);
      const row = await assetRowOf(sql, me.companyId, idOf(req));
      return sendUpload(reply, row.photo_file);
    },
  );

  const photo = {
    schema: { ...byId, response: { 200: S.ref(S.AssetPhotoAnswer) } },
    config: { input: { body: pictureForm() } },
  };
  api.post('/assets/:id/photo', photo, async (req) => {
    const me = caller(req);
    const row = await assetRowOf(sql, me.companyId, idOf(req));
    const upload = await readImageUpload(req);
    return commitUpload(sql, ctx.settings, upload.fileName, async (t) => {
      // Read again here: the asset may have been removed, or given another photo, meanwhile.
      const current = await assetRowOf(t, me.companyId, row.id);
      const v = (await t.get<{ photo_version: number }>(SET_PHOTO, [
        upload.fileName,
        nowIso(),
        row.id,
      ]))!;
      return {
        result: { hasPhoto: true, photoVersion: v.photo_version },
        replaced: [current.photo_file],
      };
    });
  });

  api.delete('/assets/:id/photo', answer(200, S.AssetPhotoAnswer), async (req) => {
    const me = caller(req);
    const id = idOf(req);
    const before = await sql.tx(async (t) => {
      const row = await assetRowOf(t, me.companyId, id);
      await t.run(DROP_PHOTO, [nowIso(), row.id]);
      return row.photo_file;
    });
    deleteUpload(ctx.settings, before);
    return { hasPhoto: false, photoVersion: null };
  });

  assetUsage(api, ctx);
}
