/*
 * Serves a company's sites over HTTP: listing, reading, adding, replacing and hiding them. The
 * company id comes from the signed-in caller, not from the path or body. Routes that name a site
 * go through `findLocation` first, and the writes that follow match on id alone, so that order
 * must stay. Bodies enter through `fieldsOf` and rows leave through `locationRecord`; the two must
 * agree on how a missing radius is stored.
 */
import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../context';
import { nowIso } from '../db';
import { caller, idParam, notFound, requireManager } from '../http';
import type { Sql } from '../sql';
import { Type, type Static } from 'typebox';
import * as S from '../schemas';

type Row = Record<string, unknown> & { id: number; name: string; radius_m: number };

/** A radius of 0 means "none given": each reader applies its own default, so it travels as null. */
export function locationRecord(r: Row) {
  return {
    id: r.id,
    companyId: r.company_id,
    name: r.name,
    address: r.address ?? null,
    latitude: r.latitude ?? null,
    longitude: r.longitude ?? null,
    geofenceRadiusM: r.radius_m > 0 ? r.radius_m : null,
    createdAt: r.created_at,
  };
}

/**
 * Another company's site and a removed one both match no row, so the caller gets the same answer
 * as for an id that never existed.
 */
const FIND = 'SELECT * FROM locations WHERE id = ? AND company_id = ? AND deleted_at IS NULL';

export async function findLocation(sql: Sql, companyId: number, id: number): Promise<Row> {
  const row = await sql.get<Row>(FIND, [id, companyId]);
  if (!row) throw notFound('That site does not exist.');
  return row;
}

type Save = Static<typeof S.SiteLocationSave>;

/** The fields as stored: no radius (or 0) is kept as 0, read as none. */
const fieldsOf = (b: Save) => ({
  name: b.name,
  address: b.address ?? null,
  latitude: b.latitude,
  longitude: b.longitude,
  radius: Math.round(b.geofenceRadiusM ?? 0),
});

export default function locations(api: FastifyInstance, ctx: AppContext): void {
  const { sql } = ctx;
  // Filters on neither company nor `deleted_at`, so pass it only an id that `findLocation` has
  // just accepted; the `!` relies on that row still being there.
  const get = async (id: number) =>
    (await sql.get<Row>('SELECT * FROM locations WHERE id = ?', [id]))!;

  const one = { response: { 200: S.ref(S.SiteLocation) } };
  api.get(
    '/locations',
    { schema: { response: { 200: Type.Array(S.ref(S.SiteLocation)) } } },
    async (req) => {
      const c = caller(req);
      // The id breaks ties, so sites with equal names keep a steady order.
      const rows = await sql.all<Row>(
        `SELECT * FROM locations WHERE company_id = ? AND deleted_at IS NULL ORDER BY ${sql.d.nocase('name')}, id`,
        [c.companyId],
      );
      return rows.map(locationRecord);
    },
  );

  api.get('/locations/:id', { schema: one }, async (req) =>
    locationRecord(await findLocation(sql, caller(req).companyId, idParam(req))),
  );

  // Managers, and staff granted "add_location", add sites; the company is always the caller's.
  const save = S.ref(S.SiteLocationSave);
  api.post<{ Body: Save }>(
    '/locations',
    { schema: { body: save, response: { 201: S.ref(S.SiteLocation) } } },
    async (req, reply) => {
      const c = await requireManager(sql, req, 'add_location');
      // A radius of 120.5 is stored as 121; one left out is stored as 0 and answered as null.
      const f = fieldsOf(req.body);
      const row = await sql.get<Row>(
        `INSERT INTO locations (company_id, name, address, latitude, longitude, radius_m, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING *`,
        [c.companyId, f.name, f.address, f.latitude, f.longitude, f.radius, nowIso()],
      );
      reply.status(201);
      return locationRecord(row!);
    },
  );

  api.put<{ Body: Save }>('/locations/:id', { schema: { body: save, ...one } }, async (req) => {
    // No permission key is passed here, so "add_location" covers adding a site but not changing
    // it.
    const c = await requireManager(sql, req);
    const loc = await findLocation(sql, c.companyId, idParam(req));
    const f = fieldsOf(req.body);
    // Replaces every editable field: a body without an address or radius clears the stored one.
    await sql.run(
      'UPDATE locations SET name = ?, address = ?, latitude = ?, longitude = ?, radius_m = ? WHERE id = ?',
      [f.name, f.address, f.latitude, f.longitude, f.radius, loc.id],
    );
    return locationRecord(await get(loc.id));
  });

  // Removing a site hides it; movements and projects that named it keep their history.
  api.delete('/locations/:id', { schema: S.gone }, async (req, reply) => {
    const c = await requireManager(sql, req);
    // A repeated delete stops here as not found, so the first `deleted_at` is kept.
    const loc = await findLocation(sql, c.companyId, idParam(req));
    await sql.run('UPDATE locations SET deleted_at = ? WHERE id = ?', [nowIso(), loc.id]);
    return reply.status(204).send();
  });
}
