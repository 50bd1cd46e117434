import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../context';
import { nowIso, type Db } from '../db';
import {
  badRequest,
  bodyOf,
  caller,
  conflict,
  idParam,
  notFound,
  requireManager,
  reqStr,
} from '../http';
import { idField, projectInCompany, queryId, toBool, userInCompany } from '../field';
import { TEXT_LIMITS } from '../../../services/contract';
import { Type } from 'typebox';
import * as S from '../schemas';

type Row = Record<string, unknown> & { id: number; name: string };

export function projectRecord(r: Row) {
  return {
    id: r.id,
    companyId: r.company_id,
    name: r.name,
    locationId: r.location_id ?? null,
    isActive: toBool(r.is_active),
    createdAt: r.created_at,
  };
}

function findProject(db: Db, companyId: number, id: number): Row {
  const row = db
    .prepare('SELECT * FROM projects WHERE id = ? AND company_id = ?')
    .get(id, companyId) as Row | undefined;
  if (!row) throw notFound('That project does not exist.');
  return row;
}

function readProject(db: Db, companyId: number, b: Record<string, unknown>, base?: Row) {
  const locationId = idField(b, 'locationId');
  if (
    locationId != null &&
    !db
      .prepare('SELECT 1 FROM locations WHERE id = ? AND company_id = ? AND deleted_at IS NULL')
      .get(locationId, companyId)
  ) {
    throw badRequest('That site does not exist.');
  }
  const active = b.isActive;
  if (active != null && typeof active !== 'boolean')
    throw badRequest('isActive must be true or false.');
  return {
    name: reqStr(b, 'name', TEXT_LIMITS.name),
    locationId,
    isActive: typeof active === 'boolean' ? active : base ? toBool(base.is_active) : true,
  };
}

type AssignmentRow = {
  id: number;
  company_id: number;
  project_id: number;
  company_user_id: number;
  created_at: string;
};

const assignmentRecord = (r: AssignmentRow) => ({
  id: r.id,
  companyId: r.company_id,
  projectId: r.project_id,
  companyUserId: r.company_user_id,
  createdAt: r.created_at,
});

export default function projects(api: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;
  const get = (id: number) => db.prepare('SELECT * FROM projects WHERE id = ?').get(id) as Row;

  const one = { response: { 200: S.ref(S.Project) } };
  api.get(
    '/projects',
    { schema: { response: { 200: Type.Array(S.ref(S.Project)) } } },
    async (req) => {
      const c = caller(req);
      const rows = db
        .prepare('SELECT * FROM projects WHERE company_id = ? ORDER BY name COLLATE NOCASE, id')
        .all(c.companyId) as Row[];
      return rows.map(projectRecord);
    },
  );

  api.get('/projects/:id', { schema: one }, async (req) =>
    projectRecord(findProject(db, caller(req).companyId, idParam(req))),
  );

  api.post('/projects', { schema: { response: { 201: S.ref(S.Project) } } }, async (req, reply) => {
    const c = requireManager(db, req);
    const f = readProject(db, c.companyId, bodyOf(req));
    const res = db
      .prepare(
        'INSERT INTO projects (company_id, name, location_id, is_active, created_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(c.companyId, f.name, f.locationId, f.isActive ? 1 : 0, nowIso());
    reply.status(201);
    return projectRecord(get(Number(res.lastInsertRowid)));
  });

  api.put('/projects/:id', { schema: one }, async (req) => {
    const c = requireManager(db, req);
    const p = findProject(db, c.companyId, idParam(req));
    const f = readProject(db, c.companyId, bodyOf(req), p);
    db.prepare('UPDATE projects SET name = ?, location_id = ?, is_active = ? WHERE id = ?').run(
      f.name,
      f.locationId,
      f.isActive ? 1 : 0,
      p.id,
    );
    return projectRecord(get(p.id));
  });

  // Project assignments: who works on which project besides their primary one.
  api.get('/projectusers', async (req) => {
    const c = caller(req);
    const projectId = queryId(req, 'projectId');
    const userId = queryId(req, 'companyUserId');
    const where = ['company_id = ?'];
    const args: unknown[] = [c.companyId];
    if (projectId) {
      where.push('project_id = ?');
      args.push(projectId);
    }
    if (userId) {
      where.push('company_user_id = ?');
      args.push(userId);
    }
    const rows = db
      .prepare(`SELECT * FROM project_users WHERE ${where.join(' AND ')} ORDER BY id`)
      .all(...args) as AssignmentRow[];
    return rows.map(assignmentRecord);
  });

  api.post('/projectusers', async (req, reply) => {
    const c = requireManager(db, req);
    const b = bodyOf(req);
    const projectId = idField(b, 'projectId', { required: true }) as number;
    const userId = idField(b, 'companyUserId', { required: true }) as number;
    if (!projectInCompany(db, c.companyId, projectId))
      throw badRequest('That project does not exist.');
    if (!userInCompany(db, c.companyId, userId))
      throw badRequest('That staff member does not exist.');
    if (
      db
        .prepare('SELECT 1 FROM project_users WHERE project_id = ? AND company_user_id = ?')
        .get(projectId, userId)
    ) {
      throw conflict('This staff member is already on that project.');
    }
    const res = db
      .prepare(
        'INSERT INTO project_users (company_id, project_id, company_user_id, created_at) VALUES (?, ?, ?, ?)',
      )
      .run(c.companyId, projectId, userId, nowIso());
    reply.status(201);
    return assignmentRecord(
      db
        .prepare('SELECT * FROM project_users WHERE id = ?')
        .get(Number(res.lastInsertRowid)) as AssignmentRow,
    );
  });

  api.delete('/projectusers/:id', async (req, reply) => {
    const c = requireManager(db, req);
    const res = db
      .prepare('DELETE FROM project_users WHERE id = ? AND company_id = ?')
      .run(idParam(req), c.companyId);
    if (res.changes === 0) throw notFound('That assignment does not exist.');
    return reply.status(204).send();
  });
}
