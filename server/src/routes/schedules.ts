/*
 * Assigns shifts to staff and collects their answers. A manager creates a shift as pending, the
 * assignee gets a push and accepts or declines once, and the answer is pushed to the people
 * scheduleManagers picks. A shift that nears its start unanswered leads to a reminder from a
 * sweep, which runs on a timer and also before the list is read. The status column ties these
 * together: the sweep and the reply act only on 'pending', and the overlap test ignores
 * 'declined'.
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
  type Caller,
} from '../http';
import { managerIds, projectInCompany, userInCompany } from '../field';
import { sendPush } from '../outbox';
import type { Sql } from '../sql';
import { Type, type Static } from 'typebox';
import * as S from '../schemas';
import { phoneTimeOf } from '../validation';

type Row = Record<string, unknown> & {
  id: number;
  company_id: number;
  company_user_id: number;
  status: string;
  shift_start: string;
  created_by: number | null;
};

/**
 * Also applied to the rows that RETURNING * gives back, so creating, answering and listing a shift
 * share one shape.
 */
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

/**
 * Gives the same not-found error for a missing shift, another company's shift and a colleague's
 * shift, so a staff member cannot learn which ids exist. A manager passes for any shift of the
 * company, so a route meant for the assignee must check that itself.
 */
async function findSchedule(sql: Sql, c: Caller, id: number): Promise<Row> {
  const row = await sql.get<Row>('SELECT * FROM schedules WHERE id = ? AND company_id = ?', [
    id,
    c.companyId,
  ]);
  if (!row || (row.company_user_id !== c.id && !c.isManager))
    throw notFound('That shift does not exist.');
  return row;
}

/**
 * Cuts the text after the minutes without converting: a time ending in T08:30:00.000Z reads 08:30
 * UTC. The string must therefore already be in UTC.
 */
const when = (iso: string) => iso.slice(0, 16).replace('T', ' ') + ' UTC';

/** Who hears about a schedule: the manager who made it while still active, else the company's managers. */
async function scheduleManagers(sql: Sql, s: Row): Promise<number[]> {
  // A shift without a creator, or whose creator is not found in the company or is inactive, falls
  // through to managerIds.
  const creator =
    s.created_by != null ? await userInCompany(sql, s.company_id, s.created_by) : null;
  return creator?.active ? [creator.id] : managerIds(sql, s.company_id);
}

/** A pending shift that starts within this many hours gets one reminder to its manager. */
export const NO_RESPONSE_HOURS = 12;

/**
 * The window excludes now and includes its far end: at 06:00 it takes shifts starting after 06:00
 * up to and including 18:00. The far end is bound first, then now. A shift that has already
 * started is not reminded of.
 */
const UNANSWERED = `SELECT s.*, u.full_name FROM schedules s JOIN users u ON u.id = s.company_user_id
  WHERE s.status = 'pending' AND s.no_response_notified_at IS NULL AND s.shift_start <= ? AND s.shift_end > ?
  ORDER BY s.id`;
// Only a shift not yet reminded of is marked: two sweeps that meet one shift remind once.
const MARK_REMINDED =
  'UPDATE schedules SET no_response_notified_at = ? WHERE id = ? AND no_response_notified_at IS NULL';

/**
 * Reminds the managers of pending shifts that start soon, once per shift. The timer runs it in one
 * process at a time; the pushes go out once the marks are written.
 */
export async function remindUnansweredSchedules(
  ctx: AppContext,
  now = Date.now(),
): Promise<number> {
  const { sql } = ctx;
  const soon = new Date(now + NO_RESPONSE_HOURS * 3600000).toISOString();
  // A missing result from exclusive counts as an empty list, so that run pushes nothing and
  // returns 0.
  const due =
    (await sql.exclusive('schedule-reminders', async (t) => {
      const rows = await t.all<Row & { full_name: string }>(UNANSWERED, [
        soon,
        new Date(now).toISOString(),
      ]);
      // Only rows whose update changed something are kept, so a row marked since the read gets no
      // second push.
      const marked: typeof rows = [];
      for (const s of rows)
        if ((await t.run(MARK_REMINDED, [nowIso(), s.id])).changes > 0) marked.push(s);
      return marked;
    })) ?? [];
  for (const s of due) {
    await sendPush(ctx, {
      toUserIds: await scheduleManagers(sql, s),
      type: 'schedule_no_response',
      title: 'Shift not answered',
      body: `${s.full_name} has not answered the shift starting ${when(s.shift_start)}.`,
      data: { type: 'schedule_no_response', scheduleId: s.id },
    });
  }
  return due.length;
}

/**
 * Bound as user, new end, new start. Touching shifts do not clash: against a stored 08:00 to
 * 16:00, a new 16:00 to 20:00 passes because 16:00 > 16:00 is false, while 15:00 to 20:00 is
 * refused. A declined shift leaves its time free.
 */
const OVERLAP = `SELECT 1 FROM schedules WHERE company_user_id = ? AND status <> 'declined' AND shift_start < ? AND shift_end > ?`;
const INSERT_SCHEDULE = `INSERT INTO schedules (company_id, company_user_id, project_id, shift_start, shift_end, shift_type,
    description, status, created_by, created_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, 'pending', ?, ?) RETURNING *`;
const RESPOND = `UPDATE schedules SET status = ?, decline_reason = ?, responded_at = ?
  WHERE id = ? AND status = 'pending' RETURNING *`;

export default function schedules(api: FastifyInstance, ctx: AppContext): void {
  const { sql } = ctx;

  const timer = setInterval(
    () => {
      // Nothing awaits this run, so its failure is caught and logged here; otherwise it would be
      // an unhandled rejection.
      remindUnansweredSchedules(ctx).catch((err) => api.log.error(err));
    },
    5 * 60 * 1000,
  );
  // Without unref the timer alone would keep the process alive; the onClose hook stops it when the
  // server closes.
  timer.unref();
  api.addHook('onClose', async () => clearInterval(timer));

  // Staff see their own shifts; managers every shift of the company.
  const one = { response: { 200: S.ref(S.Schedule) } };
  api.get(
    '/schedules',
    { schema: { response: { 200: Type.Array(S.ref(S.Schedule)) } } },
    async (req) => {
      const c = caller(req);
      await remindUnansweredSchedules(ctx);
      const rows = c.isManager
        ? await sql.all<Row>(
            'SELECT * FROM schedules WHERE company_id = ? ORDER BY shift_start, id',
            [c.companyId],
          )
        : await sql.all<Row>(
            'SELECT * FROM schedules WHERE company_id = ? AND company_user_id = ? ORDER BY shift_start, id',
            [c.companyId, c.id],
          );
      return rows.map(scheduleRecord);
    },
  );

  api.get('/schedules/:id', { schema: one }, async (req) =>
    scheduleRecord(await findSchedule(sql, caller(req), idParam(req))),
  );

  api.post<{ Body: Static<typeof S.ScheduleSave> }>(
    '/schedules',
    { schema: { body: S.ref(S.ScheduleSave), response: { 201: S.ref(S.Schedule) } } },
    async (req, reply) => {
      const c = await requireManager(sql, req);
      const b = req.body;
      const { companyUserId: userId, projectId, status } = b;
      const start = phoneTimeOf('shiftStart', b.shiftStart);
      const end = phoneTimeOf('shiftEnd', b.shiftEnd);
      const type = b.shiftType ?? 'day';
      const description = b.description ?? null;
      if (status && status !== 'pending') throw badRequest('A new shift starts as "pending".');
      // Equal times are refused too. A night shift from 22:00 to 06:00 needs the next day's date
      // in its end.
      if (Date.parse(end) <= Date.parse(start))
        throw badRequest('Shift end must be after shift start.');
      const staff = await userInCompany(sql, c.companyId, userId);
      if (!staff || !staff.active) throw badRequest('That staff member does not exist.');
      if (!(await projectInCompany(sql, c.companyId, projectId)))
        throw badRequest('That project does not exist.');
      // The overlap is read and the shift written in one transaction: two at once cannot both pass.
      const s = await sql.tx(async (t) => {
        if (await t.get(OVERLAP, [userId, end, start]))
          throw conflict(`${staff.fullName} already has a shift at that time.`);
        return (await t.get<Row>(INSERT_SCHEDULE, [
          c.companyId,
          userId,
          projectId,
          start,
          end,
          type,
          description,
          c.id,
          nowIso(),
        ]))!;
      });
      // Sent after the transaction, so a shift refused for overlap notifies nobody.
      await sendPush(ctx, {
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
  const answering = { body: S.ref(S.ScheduleReply), ...one };
  api.post<{ Body: Static<typeof S.ScheduleReply> }>(
    '/schedules/:id/respond',
    { schema: answering },
    async (req) => {
      const c = caller(req);
      const s = await findSchedule(sql, c, idParam(req));
      // findSchedule lets a manager through, so this keeps managers from answering for their
      // staff.
      if (s.company_user_id !== c.id) throw notFound('That shift does not exist.');
      const { status, declineReason } = req.body;
      // A reason sent along with an acceptance is dropped; an empty one on a decline counts as
      // none and is refused.
      const reason = status === 'declined' ? (declineReason ?? null) : null;
      if (status === 'declined' && !reason)
        throw badRequest('Please explain why you cannot take this shift.');
      if (s.status !== 'pending') throw conflict('This shift has already been answered.');
      // Answered meanwhile (a second send): the first answer stands.
      const answered = await sql.get<Row>(RESPOND, [status, reason, nowIso(), s.id]);
      if (!answered) throw conflict('This shift has already been answered.');
      await sendPush(ctx, {
        toUserIds: await scheduleManagers(sql, s),
        type: 'schedule_response',
        title: status === 'accepted' ? 'Shift accepted' : 'Shift declined',
        body:
          status === 'accepted'
            ? `${c.fullName} accepted the shift starting ${when(s.shift_start)}.`
            : `${c.fullName} declined the shift starting ${when(s.shift_start)}: ${reason}`,
        data: { type: 'schedule_response', scheduleId: s.id },
      });
      return scheduleRecord(answered);
    },
  );

  api.delete('/schedules/:id', { schema: S.gone }, async (req, reply) => {
    const c = await requireManager(sql, req);
    const s = await findSchedule(sql, c, idParam(req));
    // The id alone is enough, since findSchedule has already matched it to the manager's company.
    await sql.run('DELETE FROM schedules WHERE id = ?', [s.id]);
    return reply.status(204).send();
  });
}
