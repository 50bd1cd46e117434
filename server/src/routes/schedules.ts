import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../context';
import { nowIso, type Db } from '../db';
import {
  badRequest,
  bodyOf,
  caller,
  conflict,
  idParam,
  isoTime,
  notFound,
  requireManager,
  str,
  type Caller,
} from '../http';
import { idField, managerIds, oneOf, projectInCompany, userInCompany } from '../field';
import { sendPush } from '../outbox';
import { TEXT_LIMITS } from '../../../services/contract';
import { Type } from 'typebox';
import * as S from '../schemas';

type Row = Record<string, unknown> & {
  id: number;
  company_id: number;
  company_user_id: number;
  status: string;
  shift_start: string;
  created_by: number | null;
};

export function scheduleRecord(r: Row) {
  return {
    id: r.id,
    companyId: r.company_id,
    companyUserId: r.company_user_id,
    projectId: r.project_id,
    shiftStart: r.shift_start,
    shiftEnd: r.shift_end,
    shiftType: r.shift_type,
    description: r.description ?? null,
    status: r.status,
    declineReason: r.decline_reason ?? null,
    respondedAt: r.responded_at ?? null,
    createdBy: r.created_by ?? null,
    createdAt: r.created_at,
  };
}

function findSchedule(db: Db, c: Caller, id: number): Row {
  const row = db
    .prepare('SELECT * FROM schedules WHERE id = ? AND company_id = ?')
    .get(id, c.companyId) as Row | undefined;
  if (!row || (row.company_user_id !== c.id && !c.isManager))
    throw notFound('That shift does not exist.');
  return row;
}

const when = (iso: string) => iso.slice(0, 16).replace('T', ' ') + ' UTC';

/** Who hears about a schedule: the manager who made it while still active, else the company's managers. */
function scheduleManagers(db: Db, s: Row): number[] {
  const creator = s.created_by != null ? userInCompany(db, s.company_id, s.created_by) : null;
  return creator?.active ? [creator.id] : managerIds(db, s.company_id);
}

/** A pending shift that starts within this many hours gets one reminder to its manager. */
export const NO_RESPONSE_HOURS = 12;

export function remindUnansweredSchedules(ctx: AppContext, now = Date.now()): number {
  const { db } = ctx;
  const soon = new Date(now + NO_RESPONSE_HOURS * 3600000).toISOString();
  const rows = db
    .prepare(
      `SELECT s.*, u.full_name FROM schedules s JOIN users u ON u.id = s.company_user_id
        WHERE s.status = 'pending' AND s.no_response_notified_at IS NULL AND s.shift_start <= ? AND s.shift_end > ?`,
    )
    .all(soon, new Date(now).toISOString()) as (Row & { full_name: string })[];
  for (const s of rows) {
    db.prepare('UPDATE schedules SET no_response_notified_at = ? WHERE id = ?').run(nowIso(), s.id);
    sendPush(ctx, {
      toUserIds: scheduleManagers(db, s),
      type: 'schedule_no_response',
      title: 'Shift not answered',
      body: `${s.full_name} has not answered the shift starting ${when(s.shift_start)}.`,
      data: { type: 'schedule_no_response', scheduleId: s.id },
    });
  }
  return rows.length;
}

export default function schedules(api: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;
  const get = (id: number) => db.prepare('SELECT * FROM schedules WHERE id = ?').get(id) as Row;

  const timer = setInterval(() => remindUnansweredSchedules(ctx), 5 * 60 * 1000);
  timer.unref();
  api.addHook('onClose', async () => clearInterval(timer));

  // Staff see their own shifts; managers every shift of the company.
  const one = { response: { 200: S.ref(S.Schedule) } };
  api.get(
    '/schedules',
    { schema: { response: { 200: Type.Array(S.ref(S.Schedule)) } } },
    async (req) => {
      const c = caller(req);
      remindUnansweredSchedules(ctx);
      const rows = (
        c.isManager
          ? db
              .prepare('SELECT * FROM schedules WHERE company_id = ? ORDER BY shift_start, id')
              .all(c.companyId)
          : db
              .prepare(
                'SELECT * FROM schedules WHERE company_id = ? AND company_user_id = ? ORDER BY shift_start, id',
              )
              .all(c.companyId, c.id)
      ) as Row[];
      return rows.map(scheduleRecord);
    },
  );

  api.get('/schedules/:id', { schema: one }, async (req) =>
    scheduleRecord(findSchedule(db, caller(req), idParam(req))),
  );

  api.post(
    '/schedules',
    { schema: { response: { 201: S.ref(S.Schedule) } } },
    async (req, reply) => {
      const c = requireManager(db, req);
      const b = bodyOf(req);
      const userId = idField(b, 'companyUserId', { required: true }) as number;
      const projectId = idField(b, 'projectId', { required: true }) as number;
      const start = isoTime(b, 'shiftStart', { required: true }) as string;
      const end = isoTime(b, 'shiftEnd', { required: true }) as string;
      const type = oneOf(b, 'shiftType', ['day', 'night', 'standby'] as const) ?? 'day';
      const description = str(b, 'description', { max: TEXT_LIMITS.description });
      const status = oneOf(b, 'status', ['pending', 'accepted', 'declined'] as const);
      if (status && status !== 'pending') throw badRequest('A new shift starts as "pending".');
      if (Date.parse(end) <= Date.parse(start))
        throw badRequest('Shift end must be after shift start.');
      const staff = userInCompany(db, c.companyId, userId);
      if (!staff || !staff.active) throw badRequest('That staff member does not exist.');
      if (!projectInCompany(db, c.companyId, projectId))
        throw badRequest('That project does not exist.');
      const overlap = db
        .prepare(
          `SELECT 1 FROM schedules WHERE company_user_id = ? AND status <> 'declined' AND shift_start < ? AND shift_end > ?`,
        )
        .get(userId, end, start);
      if (overlap) throw conflict(`${staff.fullName} already has a shift at that time.`);
      const res = db
        .prepare(
          `INSERT INTO schedules (company_id, company_user_id, project_id, shift_start, shift_end, shift_type, description,
           status, created_by, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, 'pending', ?, ?)`,
        )
        .run(c.companyId, userId, projectId, start, end, type, description, c.id, nowIso());
      const s = get(Number(res.lastInsertRowid));
      sendPush(ctx, {
        toUserIds: [userId],
        type: 'schedule_created',
        title: 'New shift assigned',
        body: `You have a ${type} shift starting ${when(start)}. Please accept or decline it.`,
        data: { type: 'schedule_created', scheduleId: s.id },
      });
      reply.status(201);
      return scheduleRecord(s);
    },
  );

  // Only the person the shift is for answers it, once.
  api.post('/schedules/:id/respond', { schema: one }, async (req) => {
    const c = caller(req);
    const s = findSchedule(db, c, idParam(req));
    if (s.company_user_id !== c.id) throw notFound('That shift does not exist.');
    const b = bodyOf(req);
    const status = oneOf(b, 'status', ['accepted', 'declined'] as const, true) as
      'accepted' | 'declined';
    const reason =
      status === 'declined' ? str(b, 'declineReason', { max: TEXT_LIMITS.declineReason }) : null;
    if (status === 'declined' && !reason)
      throw badRequest('Please explain why you cannot take this shift.');
    if (s.status !== 'pending') throw conflict('This shift has already been answered.');
    db.prepare(
      'UPDATE schedules SET status = ?, decline_reason = ?, responded_at = ? WHERE id = ?',
    ).run(status, reason, nowIso(), s.id);
    sendPush(ctx, {
      toUserIds: scheduleManagers(db, s),
      type: 'schedule_response',
      title: status === 'accepted' ? 'Shift accepted' : 'Shift declined',
      body:
        status === 'accepted'
          ? `${c.fullName} accepted the shift starting ${when(s.shift_start)}.`
          : `${c.fullName} declined the shift starting ${when(s.shift_start)}: ${reason}`,
      data: { type: 'schedule_response', scheduleId: s.id },
    });
    return scheduleRecord(get(s.id));
  });

  api.delete('/schedules/:id', async (req, reply) => {
    const c = requireManager(db, req);
    const s = findSchedule(db, c, idParam(req));
    db.prepare('DELETE FROM schedules WHERE id = ?').run(s.id);
    return reply.status(204).send();
  });
}
