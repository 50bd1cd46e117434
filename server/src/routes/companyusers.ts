/*
 * Lists, shows and edits the staff of the caller's company, including scanner-only mode and
 * profile pictures. A request first finds its row through sameCompanyUser, which hides other
 * companies behind a 404, and changes then need manageableUser unless someone is changing their
 * own picture. Answers with a full record go through toCompanyUser, which blanks contact details
 * for callers not entitled to them. Pictures are files named by the user row, so row and file have
 * to change in a set order.
 */
import crypto from 'node:crypto';

import type { FastifyInstance, FastifyRequest } from 'fastify';

import { PERMISSION_KEYS, type CompanyUser } from '../../../services/contract';
import { revokeTokens, userById, type UserRow } from '../accounts';
import type { AppContext } from '../context';
import { nowIso } from '../db';
import { badRequest, caller, type Caller, hasPermission, notFound } from '../http';
import { commitUpload, deleteUpload, readImageUpload, sendUpload } from '../uploads';
import { manageableUser } from './auth';
import { Type, type Static } from 'typebox';
import * as S from '../schemas';
import { idOf } from '../validation';

/** Roles a manager can set on an existing login (never owner: ownership is not handed out here). */
const SETTABLE_ROLES = ['user', 'manager', 'admin_staff'];

/**
 * Without contacts the fields are still there but blank, so the shape stays the same and a client
 * cannot tell hidden from unset. photoVersion is empty whenever there is no picture, even if an
 * old version is still stored.
 */
export function toCompanyUser(u: UserRow, withContacts: boolean): CompanyUser {
  return {
    id: u.id,
    companyId: u.company_id,
    fullName: u.full_name,
    role: u.role,
    isActive: u.active === 1,
    scannerOnly: u.scanner_only === 1,
    primaryProjectId: u.primary_project_id,
    photoVersion: u.photo_file ? (u.photo_version ?? '') : '',
    // Contact details are for managers, holders of a manager duty and the person themself.
    email: withContacts ? (u.email ?? '') : '',
    username: withContacts ? (u.username ?? '') : '',
    phone: withContacts ? (u.phone ?? '') : '',
    mustChangePassword: withContacts ? u.must_change_password === 1 : false,
    createdAt: u.created_at,
  };
}

export default function companyUserRoutes(api: FastifyInstance, ctx: AppContext): void {
  const { sql } = ctx;
  // Sorted by name with case set aside; the id settles equal names, so the order does not shift
  // between calls.
  const STAFF = `SELECT * FROM users WHERE company_id = ? ORDER BY ${sql.d.nocase('full_name')}, id`;

  // Managers are answered without a query. For others the permissions are asked one by one and the
  // loop stops at the first one held.
  const seesContacts = async (me: Caller): Promise<boolean> => {
    if (me.isManager) return true;
    for (const k of PERMISSION_KEYS) if (await hasPermission(sql, me, k)) return true;
    return false;
  };

  /** A user of the caller's own company, else a 404. */
  const sameCompanyUser = async (req: FastifyRequest): Promise<UserRow> => {
    const me = caller(req);
    const row = await userById(sql, idOf(req));
    // A missing user and one from another company get the same 404.
    if (!row || row.company_id !== me.companyId) throw notFound('No such staff member.');
    return row;
  };

  /** Oneself, or a manager of the company acting on a login they may manage. */
  const selfOrManager = async (req: FastifyRequest): Promise<UserRow> => {
    const row = await sameCompanyUser(req);
    // One's own row needs no manager role. Anyone else's goes on to manageableUser, which also
    // guards the owner's login.
    if (row.id === caller(req).id) return row;
    return manageableUser(ctx, req, row.id);
  };

  const byId = { params: S.ref(S.IdParams) };
  const one = { ...byId, response: { 200: S.ref(S.CompanyUser) } };
  const photo = { ...byId, response: { 200: S.ref(S.UserPhotoAnswer) } };
  api.get(
    '/companyusers',
    { schema: { response: { 200: Type.Array(S.ref(S.CompanyUser)) } } },
    async (req) => {
      const me = caller(req);
      // Worked out once for the whole list, since it may cost several queries. In the map below a
      // caller without the right still sees their own details.
      const all = await seesContacts(me);
      const rows = await sql.all<UserRow>(STAFF, [me.companyId]);
      return rows.map((u) => toCompanyUser(u, all || u.id === me.id));
    },
  );

  api.get('/companyusers/:id', { schema: one }, async (req) => {
    const me = caller(req);
    const row = await sameCompanyUser(req);
    // The own-row test comes first and spares the permission queries.
    return toCompanyUser(row, row.id === me.id || (await seesContacts(me)));
  });

  // The staff screen sends the whole record back; only the fields a manager may change are read.
  const saving = { ...one, body: S.ref(S.CompanyUserSave) };
  api.put<{ Body: Static<typeof S.CompanyUserSave> }>(
    '/companyusers/:id',
    { schema: saving },
    async (req) => {
      const me = caller(req);
      const row = await sameCompanyUser(req);
      // Adds the manager and owner rules to the company check above, and gives the row that the
      // merge below starts from.
      const target = await manageableUser(ctx, req, row.id);
      const b = req.body;
      // Absent keeps the stored value; sent (blank is null) replaces it.
      const fullName = b.fullName === undefined ? target.full_name : b.fullName;
      if (!fullName) throw badRequest('fullName is required.');
      const phone = b.phone === undefined ? target.phone : b.phone;
      // The comparison binds tighter than ??, so this reads as isActive, or else whether the
      // stored flag is 1. A null therefore keeps the stored state, as absence does.
      const active = b.isActive ?? target.active === 1;
      // Stops managers from locking themselves out with their own save.
      if (!active && target.id === me.id) throw badRequest('You cannot deactivate your own login.');
      if (!active && target.role === 'owner')
        throw badRequest('The owner’s login cannot be deactivated.');
      let role = target.role;
      // An unchanged role passes without a check. The screen sends the whole record back, so an
      // owner's record with the role "owner" in it can still be saved.
      if (b.role !== undefined && b.role !== target.role) {
        const next = b.role;
        // Refuses a blank role, one outside the settable list, any change to an owner's role and
        // any change to one's own.
        if (
          !next ||
          !SETTABLE_ROLES.includes(next) ||
          target.role === 'owner' ||
          target.id === me.id
        ) {
          throw badRequest('This role cannot be given here.');
        }
        role = next;
      }
      let projectId = target.primary_project_id;
      const n = b.primaryProjectId;
      // Null clears the project, absence keeps it, and a number has to name a project of the
      // caller's company.
      if (n === null) projectId = null;
      else if (n !== undefined) {
        const ok = await sql.get('SELECT 1 AS x FROM projects WHERE id = ? AND company_id = ?', [
          n,
          me.companyId,
        ]);
        if (!ok) throw badRequest('primaryProjectId must be a project of your company.');
        projectId = n;
      }
      // Scanner-only is a staff mode; a login promoted to manager leaves it.
      const scanner = role === 'user' ? target.scanner_only : 0;
      // A login switched off loses its sign-ins and phones with the switch, not a moment later.
      await sql.tx(async (t) => {
        await t.run(
          `UPDATE users SET full_name = ?, phone = ?, active = ?, role = ?, primary_project_id = ?, scanner_only = ?, updated_at = ? WHERE id = ?`,
          [fullName, phone, active ? 1 : 0, role, projectId, scanner, nowIso(), target.id],
        );
        // Follows the resulting state, not the change of it: saving a login that is already
        // inactive clears its tokens again, which does no harm.
        if (!active) {
          await revokeTokens(t, target.id);
          await t.run('DELETE FROM push_tokens WHERE user_id = ?', [target.id]);
        }
      });
      // Contacts are included without asking, because only a manager gets this far.
      return toCompanyUser((await userById(sql, target.id)) as UserRow, true);
    },
  );

  // The phone learns of the switch at its next call (a "scanner_only" refusal or "/auth/me").
  const switching = { ...one, body: S.ref(S.ScannerOnlySave) };
  api.put<{ Body: Static<typeof S.ScannerOnlySave> }>(
    '/companyusers/:id/scanner-only',
    { schema: switching },
    async (req) => {
      const row = await sameCompanyUser(req);
      const target = await manageableUser(ctx, req, row.id);
      const b = req.body;
      // Both checks apply only to switching the mode on; switching it off is allowed whatever the
      // role.
      if (b.scannerOnly && target.role !== 'user')
        throw badRequest('Only staff logins can be made scanner-only.');
      if (b.scannerOnly && target.id === caller(req).id)
        throw badRequest('You cannot make your own phone scanner-only.');
      await sql.run('UPDATE users SET scanner_only = ?, updated_at = ? WHERE id = ?', [
        b.scannerOnly ? 1 : 0,
        nowIso(),
        target.id,
      ]);
      return toCompanyUser((await userById(sql, target.id)) as UserRow, true);
    },
  );

  api.post('/companyusers/:id/photo', { schema: photo }, async (req) => {
    // The right to change the picture is settled before the upload is read.
    const target = await selfOrManager(req);
    const upload = await readImageUpload(req);
    // Four random bytes give eight hex characters, new with each upload, so a client can tell that
    // the picture has changed even though its address stays the same.
    const version = crypto.randomBytes(4).toString('hex');
    return commitUpload(sql, ctx.settings, upload.fileName, async (t) => {
      // The old file name is read in the same transaction that replaces it, so the name handed
      // back as replaced is the one this update pushed out.
      const before = await t.get<{ photo_file: string | null }>(
        'SELECT photo_file FROM users WHERE id = ?',
        [target.id],
      );
      await t.run(
        'UPDATE users SET photo_file = ?, photo_version = ?, updated_at = ? WHERE id = ?',
        [upload.fileName, version, nowIso(), target.id],
      );
      return {
        result: { id: target.id, photoVersion: version },
        replaced: [before?.photo_file],
      };
    });
  });

  // Everyone in the company may see a colleague's picture; nobody outside it can.
  api.get(
    '/companyusers/:id/photo',
    { schema: { ...byId, response: { 200: S.sent('image/*', 'The picture') } } },
    async (req, reply) => {
      const row = await sameCompanyUser(req);
      if (!row.photo_file) throw notFound('No picture.');
      return sendUpload(reply, row.photo_file);
    },
  );

  api.delete('/companyusers/:id/photo', { schema: photo }, async (req) => {
    const target = await selfOrManager(req);
    // The transaction hands out the old file name, or null when there was no picture.
    const before = await sql.tx(async (t) => {
      const row = await t.get<{ photo_file: string | null }>(
        'SELECT photo_file FROM users WHERE id = ?',
        [target.id],
      );
      await t.run(
        'UPDATE users SET photo_file = NULL, photo_version = NULL, updated_at = ? WHERE id = ?',
        [nowIso(), target.id],
      );
      return row?.photo_file ?? null;
    });
    // Done after the transaction has ended: if the update fails, the row still points to a file
    // that exists.
    deleteUpload(ctx.settings, before);
    return { id: target.id, photoVersion: '' };
  });
}
