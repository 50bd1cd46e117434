import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../context';
import { nowIso } from '../db';
import { badRequest, caller, conflict, forbidden, notFound, type Caller } from '../http';
import { projectIdsOf, projectInCompany, toBool } from '../field';
import type { Sql } from '../sql';
import { bodyAs, idOf } from '../validation';
import { Type, type Static } from 'typebox';
import * as S from '../schemas';

type Row = Record<string, unknown> & { id: number; registration_number: string };

export function vehicleRecord(r: Row) {
  return {
    id: r.id,
    companyId: r.company_id,
    registrationNumber: r.registration_number,
    make: r.make ?? null,
    model: r.model ?? null,
    scope: r.scope,
    currentProjectId: r.current_project_id ?? null,
    isClientVehicle: toBool(r.is_client_vehicle),
    isActive: toBool(r.is_active),
    isRetired: toBool(r.is_retired),
    isOnceOff: toBool(r.is_once_off),
    createdAt: r.created_at,
    updatedAt: r.updated_at,
  };
}

export async function findVehicle(sql: Sql, companyId: number, id: number): Promise<Row> {
  const row = await sql.get<Row>('SELECT * FROM vehicles WHERE id = ? AND company_id = ?', [
    id,
    companyId,
  ]);
  if (!row) throw notFound('That vehicle does not exist.');
  return row;
}

type Fields = {
  registrationNumber: string;
  make: string | null;
  model: string | null;
  scope: 'company' | 'project';
  currentProjectId: number | null;
  isClientVehicle: boolean;
  isActive: boolean;
  isRetired: boolean;
};

type Save = Static<typeof S.VehicleSave>;

/** A register entry's fields from its save; an absent flag keeps the vehicle's own, or the default. */
async function readFields(sql: Sql, c: Caller, b: Save, base?: Row): Promise<Fields> {
  const kept = (key: string, fallback: boolean) => (base ? toBool(base[key]) : fallback);
  const scope = b.scope ?? 'company';
  // A company-wide vehicle has no project, whatever the body says.
  const projectId = scope === 'project' ? (b.currentProjectId ?? null) : null;
  if (scope === 'project') {
    if (projectId == null) throw badRequest('Please select a project for this vehicle.');
    if (!(await projectInCompany(sql, c.companyId, projectId)))
      throw badRequest('That project does not exist.');
  }
  const isRetired = b.isRetired ?? kept('is_retired', false);
  return {
    registrationNumber: b.registrationNumber,
    make: b.make ?? null,
    model: b.model ?? null,
    scope,
    currentProjectId: projectId,
    isClientVehicle: b.isClientVehicle ?? kept('is_client_vehicle', false),
    // A retired vehicle is never offered to drivers, whatever the body says.
    isActive: isRetired ? false : (b.isActive ?? kept('is_active', true)),
    isRetired,
  };
}

const DUPLICATE = `SELECT 1 AS x FROM vehicles WHERE company_id = ? AND is_retired = 0 AND is_once_off = 0 AND id <> ?
    AND UPPER(REPLACE(registration_number, ' ', '')) = UPPER(REPLACE(?, ' ', ''))`;

async function duplicateOf(
  sql: Sql,
  companyId: number,
  registration: string,
  exceptId: number,
): Promise<boolean> {
  return !!(await sql.get(DUPLICATE, [companyId, exceptId, registration]));
}

export default function vehicles(api: FastifyInstance, ctx: AppContext): void {
  const { sql } = ctx;
  const get = async (id: number) =>
    (await sql.get<Row>('SELECT * FROM vehicles WHERE id = ?', [id])) as Row;
  const byPlate = sql.d.nocase('registration_number');
  const ALL = `SELECT * FROM vehicles WHERE company_id = ? ORDER BY ${byPlate}, id`;
  const AVAILABLE = `SELECT * FROM vehicles WHERE company_id = ? AND is_active = 1 AND is_retired = 0
    ORDER BY ${byPlate}, id`;

  // The whole register, for names in history and for the manager's register screen.
  const params = S.ref(S.IdParams);
  const one = { params, response: { 200: S.ref(S.Vehicle) } };
  const list = { response: { 200: Type.Array(S.ref(S.Vehicle)) } };
  api.get('/vehicles', { schema: list }, async (req) => {
    const c = caller(req);
    const rows = await sql.all<Row>(ALL, [c.companyId]);
    return rows.map(vehicleRecord);
  });

  // What a driver may pick: active, unretired, and company-wide or on one of the driver's projects.
  api.get('/vehicles/available', { schema: list }, async (req) => {
    const c = caller(req);
    const rows = await sql.all<Row>(AVAILABLE, [c.companyId]);
    const mine = new Set(await projectIdsOf(sql, c.id));
    return rows
      .filter(
        (r) => c.isManager || r.scope !== 'project' || mine.has(r.current_project_id as number),
      )
      .map(vehicleRecord);
  });

  api.get('/vehicles/:id', { schema: one }, async (req) =>
    vehicleRecord(await findVehicle(sql, caller(req).companyId, idOf(req))),
  );

  /**
   * Managers add to the register (the register form always sends a `scope`). A once-off vehicle that
   * a driver, or a manager, types at trip start comes without one: it is always an active
   * company-wide vehicle, and the same plate may be typed again, e.g. when a start is retried.
   * Which of the two it is decides which fields are read, so the route picks the schema itself: a
   * `scope` sent at all, blank too, is the register form's.
   */
  const adding = {
    schema: { response: { 201: S.ref(S.Vehicle) } },
    config: { input: { body: { anyOf: [S.ref(S.VehicleSave), S.ref(S.OnceOffVehicle)] } } },
  };
  api.post('/vehicles', adding, async (req, reply) => {
    const c = caller(req);
    const sent = req.body as Record<string, unknown> | null | undefined;
    const register = c.isManager && sent?.scope != null;
    let f: Fields;
    if (register) f = await readFields(sql, c, bodyAs<Save>(req, S.VehicleSave));
    else {
      const b = bodyAs<Static<typeof S.OnceOffVehicle>>(req, S.OnceOffVehicle);
      f = {
        registrationNumber: b.registrationNumber,
        make: b.make ?? null,
        model: b.model ?? null,
        scope: 'company',
        currentProjectId: null,
        isClientVehicle: false,
        isActive: true,
        isRetired: false,
      };
    }
    const now = nowIso();
    // The plate is checked and claimed in one transaction, so two registrations at once add one.
    const created = await sql.tx(async (t) => {
      if (register && (await duplicateOf(t, c.companyId, f.registrationNumber, 0))) {
        throw conflict('A vehicle with this registration is already in the register.');
      }
      const res = await t.get<{ id: number }>(
        `INSERT INTO vehicles (company_id, registration_number, make, model, scope, current_project_id, is_client_vehicle,
         is_active, is_retired, is_once_off, created_by, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        [
          c.companyId,
          f.registrationNumber,
          f.make,
          f.model,
          f.scope,
          f.currentProjectId,
          f.isClientVehicle ? 1 : 0,
          f.isActive ? 1 : 0,
          f.isRetired ? 1 : 0,
          register ? 0 : 1,
          c.id,
          now,
          now,
        ],
      );
      return get(res!.id);
    });
    reply.status(201);
    return vehicleRecord(created);
  });

  const saving = { body: S.ref(S.VehicleSave), ...one };
  api.put<{ Body: Save }>('/vehicles/:id', { schema: saving }, async (req) => {
    const c = caller(req);
    const v = await findVehicle(sql, c.companyId, idOf(req));
    if (!c.isManager) throw forbidden('Only managers can change the vehicle register.');
    const f = await readFields(sql, c, req.body, v);
    // Only a new plate, or a vehicle coming back from retirement, can create a duplicate; a once-off
    // entry that repeats a register plate can still be switched off.
    const plate = (r: string) => r.replace(/ /g, '').toUpperCase();
    const claimsPlate =
      plate(f.registrationNumber) !== plate(v.registration_number) ||
      (toBool(v.is_retired) && !f.isRetired);
    return vehicleRecord(
      await sql.tx(async (t) => {
        if (claimsPlate && (await duplicateOf(t, c.companyId, f.registrationNumber, v.id))) {
          throw conflict('A vehicle with this registration is already in the register.');
        }
        await t.run(
          `UPDATE vehicles SET registration_number = ?, make = ?, model = ?, scope = ?, current_project_id = ?,
              is_client_vehicle = ?, is_active = ?, is_retired = ?, updated_at = ? WHERE id = ?`,
          [
            f.registrationNumber,
            f.make,
            f.model,
            f.scope,
            f.currentProjectId,
            f.isClientVehicle ? 1 : 0,
            f.isActive ? 1 : 0,
            f.isRetired ? 1 : 0,
            nowIso(),
            v.id,
          ],
        );
        return get(v.id);
      }),
    );
  });
}
