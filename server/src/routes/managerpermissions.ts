import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { ManagerPermission } from '../../../services/contract';
import { userById } from '../accounts';
import type { AppContext } from '../context';
import { nowIso } from '../db';
import { badRequest, caller, notFound, requireManager } from '../http';
import { Type, type Static } from 'typebox';
import * as S from '../schemas';
import { idOf, phoneTimeOf } from '../validation';

type PermissionRow = {
  id: number;
  company_id: number;
  company_user_id: number;
  permission_key: string;
  is_granted: number;
  expires_at: string | null;
  granted_by: number | null;
  created_at: string;
  updated_at: string | null;
};

function toPermission(p: PermissionRow): ManagerPermission {
  return {
    id: p.id,
    companyId: p.company_id,
    companyUserId: p.company_user_id,
    permissionKey: p.permission_key,
    isGranted: p.is_granted === 1,
    expiresAt: p.expires_at,
    grantedBy: p.granted_by,
    createdAt: p.created_at,
    updatedAt: p.updated_at,
  };
}

/**
 * Temporary manager duties for staff. Managers see and change every grant of their company; staff
 * see only their own. Revoking keeps the record (granting again reuses it), so there is one record
 * per person and key.
 */
export default function managerPermissionRoutes(api: FastifyInstance, ctx: AppContext): void {
  const { sql } = ctx;
  const byId = (id: number) =>
    sql.get<PermissionRow>('SELECT * FROM manager_permissions WHERE id = ?', [id]);
  /** The grant a manager names by its path, in their own company. */
  const findGrant = async (req: FastifyRequest) => {
    const me = await requireManager(sql, req);
    const row = await byId(idOf(req));
    if (!row || row.company_id !== me.companyId) throw notFound('No such permission.');
    return { me, row };
  };

  // The shape is the schema's; the phone-time rules name what else is wrong with the time.
  const expiryOf = ({ expiresAt: v }: { expiresAt?: string | null }, fallback: string | null) =>
    v === undefined ? fallback : v === null ? null : phoneTimeOf('expiresAt', v);

  const one = S.ref(S.ManagerPermission);
  const byIdParams = S.ref(S.IdParams);
  api.get(
    '/managerpermissions',
    { schema: { response: { 200: Type.Array(one) } } },
    async (req) => {
      const me = caller(req);
      const rows = me.isManager
        ? await sql.all<PermissionRow>(
            'SELECT * FROM manager_permissions WHERE company_id = ? ORDER BY id',
            [me.companyId],
          )
        : await sql.all<PermissionRow>(
            'SELECT * FROM manager_permissions WHERE company_id = ? AND company_user_id = ? ORDER BY id',
            [me.companyId, me.id],
          );
      return rows.map(toPermission);
    },
  );

  api.post<{ Body: Static<typeof S.ManagerPermissionGrant> }>(
    '/managerpermissions',
    {
      schema: {
        body: S.ref(S.ManagerPermissionGrant),
        response: { 200: one, 201: one },
      },
    },
    async (req, reply) => {
      const me = await requireManager(sql, req);
      const b = req.body;
      const { companyUserId: userId, permissionKey: key } = b;
      const target = await userById(sql, userId);
      if (!target || target.company_id !== me.companyId) throw notFound('No such staff member.');
      // Managers hold these duties already; a deactivated login cannot use them.
      if (target.role !== 'user' || !target.active)
        throw badRequest('Permissions can only be granted to active staff.');
      const granted = b.isGranted ?? true;
      const expiresAt = expiryOf(b, null);
      const now = nowIso();
      // One record per person and key: read and written in one transaction, so two grants at once
      // (from two processes) update one record instead of both inserting.
      const { id, created } = await sql.tx(async (t) => {
        const existing = await t.get<{ id: number }>(
          'SELECT id FROM manager_permissions WHERE company_user_id = ? AND permission_key = ?',
          [userId, key],
        );
        if (existing) {
          await t.run(
            'UPDATE manager_permissions SET is_granted = ?, expires_at = ?, granted_by = ?, updated_at = ? WHERE id = ?',
            [granted ? 1 : 0, expiresAt, me.id, now, existing.id],
          );
          return { id: existing.id, created: false };
        }
        const added = await t.get<{ id: number }>(
          `INSERT INTO manager_permissions (company_id, company_user_id, permission_key, is_granted, expires_at, granted_by, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
          [me.companyId, userId, key, granted ? 1 : 0, expiresAt, me.id, now, now],
        );
        return { id: Number(added!.id), created: true };
      });
      const saved = toPermission((await byId(id)) as PermissionRow);
      return created ? reply.status(201).send(saved) : saved;
    },
  );

  // The screen sends the record as loaded; only `isGranted` and `expiresAt` change.
  api.put<{ Body: Static<typeof S.ManagerPermissionChange> }>(
    '/managerpermissions/:id',
    {
      schema: {
        params: byIdParams,
        body: S.ref(S.ManagerPermissionChange),
        response: { 200: one },
      },
    },
    async (req) => {
      const { me, row } = await findGrant(req);
      const b = req.body;
      const granted = b.isGranted ?? row.is_granted === 1;
      const expiresAt = expiryOf(b, row.expires_at);
      if (granted && row.is_granted === 0) {
        const target = await userById(sql, row.company_user_id);
        if (!target || target.role !== 'user' || !target.active)
          throw badRequest('Permissions can only be granted to active staff.');
      }
      await sql.run(
        'UPDATE manager_permissions SET is_granted = ?, expires_at = ?, granted_by = ?, updated_at = ? WHERE id = ?',
        [granted ? 1 : 0, expiresAt, me.id, nowIso(), row.id],
      );
      return toPermission((await byId(row.id)) as PermissionRow);
    },
  );

  // Deleting is revoking: the record stays for the history of who held what.
  api.delete(
    '/managerpermissions/:id',
    { schema: { params: byIdParams, response: { 200: one } } },
    async (req) => {
      const { row } = await findGrant(req);
      await sql.run('UPDATE manager_permissions SET is_granted = 0, updated_at = ? WHERE id = ?', [
        nowIso(),
        row.id,
      ]);
      return toPermission((await byId(row.id)) as PermissionRow);
    },
  );
}
