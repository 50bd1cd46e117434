import type { FastifyInstance } from 'fastify';

import type { ManagerPermission } from '../../../services/contract';
import { userById } from '../accounts';
import type { AppContext } from '../context';
import { nowIso } from '../db';
import { badRequest, bodyOf, caller, isoTime, notFound, parseId, requireManager } from '../http';
import { PERMISSION_KEYS } from './companyusers';
import { Type } from 'typebox';
import * as S from '../schemas';
import { idOf } from '../validation';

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

  const expiryOf = (b: Record<string, unknown>, fallback: string | null): string | null => {
    if (!('expiresAt' in b)) return fallback;
    return isoTime(b, 'expiresAt');
  };
  const grantedOf = (b: Record<string, unknown>, fallback: boolean): boolean => {
    if (!('isGranted' in b) || b.isGranted == null) return fallback;
    if (typeof b.isGranted !== 'boolean') throw badRequest('isGranted must be true or false.');
    return b.isGranted;
  };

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

  api.post(
    '/managerpermissions',
    { schema: { response: { 200: one, 201: one } } },
    async (req, reply) => {
      const me = await requireManager(sql, req);
      const b = bodyOf(req);
      const userId = parseId(b.companyUserId);
      if (userId == null) throw badRequest('companyUserId must be a number.');
      const key = typeof b.permissionKey === 'string' ? b.permissionKey : '';
      if (!PERMISSION_KEYS.includes(key))
        throw badRequest(`permissionKey must be one of ${PERMISSION_KEYS.join(', ')}.`);
      const target = await userById(sql, userId);
      if (!target || target.company_id !== me.companyId) throw notFound('No such staff member.');
      // Managers hold these duties already; a deactivated login cannot use them.
      if (target.role !== 'user' || !target.active)
        throw badRequest('Permissions can only be granted to active staff.');
      const granted = grantedOf(b, true);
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
  api.put(
    '/managerpermissions/:id',
    { schema: { params: byIdParams, response: { 200: one } } },
    async (req) => {
      const me = await requireManager(sql, req);
      const row = await byId(idOf(req));
      if (!row || row.company_id !== me.companyId) throw notFound('No such permission.');
      const b = bodyOf(req);
      const granted = grantedOf(b, row.is_granted === 1);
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
      const me = await requireManager(sql, req);
      const row = await byId(idOf(req));
      if (!row || row.company_id !== me.companyId) throw notFound('No such permission.');
      await sql.run('UPDATE manager_permissions SET is_granted = 0, updated_at = ? WHERE id = ?', [
        nowIso(),
        row.id,
      ]);
      return toPermission((await byId(row.id)) as PermissionRow);
    },
  );
}
