/*
 * Serves a company's projects and the assignments that link its staff to them. Reading needs only
 * a caller, while creating, changing and deleting go through requireManager first. The company id
 * comes from that caller or manager, never from the request body, and it limits the lookups that
 * decide whether a record may be used. Rows leave through projectRecord or assignmentRecord, which
 * turn column names into the field names of the answer.
 */
import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../context';
import { nowIso } from '../db';
import {
  badRequest,
  caller,
  conflict,
  idParam,
  notFound,
  requireManager,
  uniqueClash,
} from '../http';
import type { Sql } from '../sql';
import { projectInCompany, toBool, userInCompany } from '../field';
import { Type, type Static } from 'typebox';
import * as S from '../schemas';

type Row = Record<string, unknown> & { id: number; name: string };
type ProjectSave = Static<typeof S.ProjectSave>;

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

/**
 * Looks up by id and company together, so a project of another company is reported as not
 * existing. Routes that take a project id from the path call this before they use it.
 */
async function findProject(sql: Sql, companyId: number, id: number): Promise<Row> {
  const row = await sql.get<Row>('SELECT * FROM projects WHERE id = ? AND company_id = ?', [
    id,
    companyId,
  ]);
  if (!row) throw notFound('That project does not exist.');
  return row;
}

/**
 * Turns a request body into the values to store, for both create and update; base is the stored
 * row and is passed only on update. A site must belong to the company and not be deleted,
 * otherwise nothing is written.
 */
async function readProject(sql: Sql, companyId: number, b: ProjectSave, base?: Row) {
  const locationId = b.locationId ?? null;
  if (
    locationId != null &&
    !(await sql.get(
      'SELECT 1 FROM locations WHERE id = ? AND company_id = ? AND deleted_at IS NULL',
      [locationId, companyId],
    ))
  ) {
    throw badRequest('That site does not exist.');
  }
  // A missing isActive keeps the stored state on update and means active on create. A missing
  // locationId is not taken from base: it becomes null, so an update of a project with site 5 that
  // leaves the field out clears the site.
  return {
    name: b.name,
    locationId,
    isActive: b.isActive ?? (base ? toBool(base.is_active) : true),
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
  const { sql } = ctx;
  // Has no company check and asserts that the row exists, so call it only with an id that
  // findProject has already accepted.
  const get = async (id: number) =>
    (await sql.get<Row>('SELECT * FROM projects WHERE id = ?', [id]))!;

  const one = { response: { 200: S.ref(S.Project) } };
  api.get(
    '/projects',
    { schema: { response: { 200: Type.Array(S.ref(S.Project)) } } },
    async (req) => {
      const c = caller(req);
      // The id breaks ties between names that are equal when case is ignored, which keeps the
      // order stable.
      const rows = await sql.all<Row>(
        `SELECT * FROM projects WHERE company_id = ? ORDER BY ${sql.d.nocase('name')}, id`,
        [c.companyId],
      );
      return rows.map(projectRecord);
    },
  );

  api.get('/projects/:id', { schema: one }, async (req) =>
    projectRecord(await findProject(sql, caller(req).companyId, idParam(req))),
  );

  const save = S.ref(S.ProjectSave);
  const created = { body: save, response: { 201: S.ref(S.Project) } };
  api.post<{ Body: ProjectSave }>('/projects', { schema: created }, async (req, reply) => {
    const c = await requireManager(sql, req);
    const f = await readProject(sql, c.companyId, req.body);
    const row = await sql.get<Row>(
      'INSERT INTO projects (company_id, name, location_id, is_active, created_at) VALUES (?, ?, ?, ?, ?) RETURNING *',
      [c.companyId, f.name, f.locationId, f.isActive ? 1 : 0, nowIso()],
    );
    reply.status(201);
    return projectRecord(row!);
  });

  api.put<{ Body: ProjectSave }>(
    '/projects/:id',
    { schema: { body: save, ...one } },
    async (req) => {
      const c = await requireManager(sql, req);
      const p = await findProject(sql, c.companyId, idParam(req));
      // Passing p lets an update without isActive keep the project's present state.
      const f = await readProject(sql, c.companyId, req.body, p);
      await sql.run('UPDATE projects SET name = ?, location_id = ?, is_active = ? WHERE id = ?', [
        f.name,
        f.locationId,
        f.isActive ? 1 : 0,
        p.id,
      ]);
      return projectRecord(await get(p.id));
    },
  );

  // Project assignments: who works on which project besides their primary one.
  api.get(
    '/projectusers',
    {
      schema: {
        querystring: S.ProjectUserQuery,
        response: { 200: Type.Array(S.ref(S.ProjectUser)) },
      },
    },
    async (req) => {
      const c = caller(req);
      const q = req.query as Static<typeof S.ProjectUserQuery>;
      const projectId = q.projectId ?? null;
      const userId = q.companyUserId ?? null;
      // Conditions and arguments must grow in the same order, as the placeholders are matched by
      // position. Company 2 with projectId 4 and companyUserId 9 gives three conditions and the
      // arguments [2, 4, 9]. Only fixed text enters the SQL; the values are bound.
      const where = ['company_id = ?'];
      const args: number[] = [c.companyId];
      if (projectId) {
        where.push('project_id = ?');
        args.push(projectId);
      }
      if (userId) {
        where.push('company_user_id = ?');
        args.push(userId);
      }
      const rows = await sql.all<AssignmentRow>(
        `SELECT * FROM project_users WHERE ${where.join(' AND ')} ORDER BY id`,
        args,
      );
      return rows.map(assignmentRecord);
    },
  );

  api.post<{ Body: Static<typeof S.ProjectUserSave> }>(
    '/projectusers',
    { schema: { body: S.ref(S.ProjectUserSave), response: { 201: S.ref(S.ProjectUser) } } },
    async (req, reply) => {
      const c = await requireManager(sql, req);
      const { projectId, companyUserId: userId } = req.body;
      // Project and staff member are each checked against the manager's company, so an assignment
      // cannot join records of two companies.
      if (!(await projectInCompany(sql, c.companyId, projectId)))
        throw badRequest('That project does not exist.');
      if (!(await userInCompany(sql, c.companyId, userId)))
        throw badRequest('That staff member does not exist.');
      // A function, so that the early check and the failed insert give the same answer, with the
      // error made only when it is thrown.
      const taken = () => conflict('This staff member is already on that project.');
      if (
        await sql.get('SELECT 1 FROM project_users WHERE project_id = ? AND company_user_id = ?', [
          projectId,
          userId,
        ])
      ) {
        throw taken();
      }
      let row: AssignmentRow | undefined;
      try {
        row = await sql.get<AssignmentRow>(
          'INSERT INTO project_users (company_id, project_id, company_user_id, created_at) VALUES (?, ?, ?, ?) RETURNING *',
          [c.companyId, projectId, userId, nowIso()],
        );
      } catch (err) {
        // Two managers adding the same person at once: the second meets the unique rule.
        if (uniqueClash(err) === 'project_users.project_id') throw taken();
        // Any other database error is passed on unchanged rather than reported as a duplicate.
        throw err;
      }
      reply.status(201);
      return assignmentRecord(row!);
    },
  );

  api.delete('/projectusers/:id', { schema: S.gone }, async (req, reply) => {
    const c = await requireManager(sql, req);
    const res = await sql.run('DELETE FROM project_users WHERE id = ? AND company_id = ?', [
      idParam(req),
      c.companyId,
    ]);
    // The company is part of the DELETE itself, so no row changed means the id is unknown, already
    // removed or another company's, and all three get the same answer.
    if (res.changes === 0) throw notFound('That assignment does not exist.');
    return reply.status(204).send();
  });
}
