import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../context';
import { nowIso } from '../db';
import {
  conflict,
  badRequest,
  caller,
  forbidden,
  isoTime,
  notFound,
  requireManager,
  type Caller,
} from '../http';
import {
  actsAsManager,
  geofenceOf,
  managerIds,
  overtimeMinutes,
  overtimeThresholdHours,
  toBool,
} from '../field';
import { sentLateMinutes } from '../offline';
import { sendPush } from '../outbox';
import { readPage, type PageKind } from '../paging';
import type { Sql } from '../sql';
import { idOf } from '../validation';
import { Type, type Static } from 'typebox';
import * as S from '../schemas';

type Row = Record<string, unknown> & {
  id: number;
  company_user_id: number;
  status: string;
  clock_in_time: string;
};

const STATUSES = ['active', 'completed', 'approved', 'rejected'] as const;

const PAGE: PageKind = {
  table: 'time_logs',
  date: 'clock_in_time',
  person: 'company_user_id',
  personParam: 'companyUserId',
  statuses: STATUSES,
};

/** A position sent as two coordinates, or null when either is absent. */
const positionOf = (lat: number | null | undefined, lng: number | null | undefined) =>
  lat == null || lng == null ? null : { lat, lng };

export function timeLogRecord(r: Row) {
  return {
    id: r.id,
    companyId: r.company_id,
    companyUserId: r.company_user_id,
    projectId: r.project_id ?? null,
    status: r.status,
    clockInTime: r.clock_in_time,
    clockInLat: r.clock_in_lat ?? null,
    clockInLng: r.clock_in_lng ?? null,
    clockInAccuracyM: r.clock_in_accuracy_m ?? null,
    gpsRetryCount: r.gps_retry_count,
    locationFlagged: toBool(r.location_flagged),
    distanceFromSiteM: r.distance_from_site_m ?? null,
    clockOutTime: r.clock_out_time ?? null,
    clockOutLat: r.clock_out_lat ?? null,
    clockOutLng: r.clock_out_lng ?? null,
    overtimeMinutes: r.overtime_minutes ?? null,
    autoClosed: toBool(r.auto_closed),
    approvalNote: r.approval_note ?? null,
    reviewedBy: r.reviewed_by ?? null,
    reviewedAt: r.reviewed_at ?? null,
    correctedClockInTime: r.corrected_clock_in_time ?? null,
    correctedClockOutTime: r.corrected_clock_out_time ?? null,
    sentLateMinutes: r.sent_late_minutes ?? null,
    clockJumped: toBool(r.clock_jumped),
    createdAt: r.created_at,
    updatedAt: r.updated_at,
  };
}

/** Managers and holders of "approve_hours" see the company's shifts; everyone else only their own. */
function canSeeAll(sql: Sql, c: Caller): Promise<boolean> {
  return actsAsManager(sql, c, 'approve_hours');
}

const LOG_IN = 'SELECT * FROM time_logs WHERE id = ? AND company_id = ?';

async function findLog(sql: Sql, c: Caller, id: number): Promise<Row> {
  const row = await sql.get<Row>(LOG_IN, [id, c.companyId]);
  if (!row || (row.company_user_id !== c.id && !(await canSeeAll(sql, c))))
    throw notFound('That shift does not exist.');
  return row;
}

// Nobody approves or rejects their own hours, except the owner, who has nobody above them.
function mayReview(c: Caller, log: Row): boolean {
  return log.company_user_id !== c.id || c.role === 'owner';
}

/**
 * A shift left open longer than the company's overtime threshold plus this many hours (8 + 8 when the
 * company has none) is closed at that length, marked auto-closed and reported to the approvers.
 * The automatic clock-out has no position and is never flagged for it.
 */
export const AUTO_CLOSE_EXTRA_HOURS = 8;
const DEFAULT_THRESHOLD_HOURS = 8;

const OPEN_SHIFTS = "SELECT * FROM time_logs WHERE status = 'active' ORDER BY id";
const OPEN_SHIFTS_OF =
  "SELECT * FROM time_logs WHERE status = 'active' AND company_id = ? ORDER BY id";
// Only a shift still open is closed: two sweeps (two processes, or a request beside the timer)
// that meet one shift close it once.
const AUTO_CLOSE = `UPDATE time_logs SET status = 'completed', clock_out_time = ?, overtime_minutes = ?, auto_closed = 1,
       approval_note = ?, updated_at = ? WHERE id = ? AND status = 'active'`;

type Closed = { id: number; companyId: number; userId: number; hours: number };

async function closeOverdue(sql: Sql, now: number, companyId?: number): Promise<Closed[]> {
  const open =
    companyId == null
      ? await sql.all<Row>(OPEN_SHIFTS)
      : await sql.all<Row>(OPEN_SHIFTS_OF, [companyId]);
  const thresholds = new Map<number, number | null>();
  const closed: Closed[] = [];
  for (const log of open) {
    const companyId = log.company_id as number;
    if (!thresholds.has(companyId))
      thresholds.set(companyId, await overtimeThresholdHours(sql, companyId));
    const threshold = thresholds.get(companyId) ?? null;
    const maxMs = ((threshold || DEFAULT_THRESHOLD_HOURS) + AUTO_CLOSE_EXTRA_HOURS) * 3600000;
    const start = Date.parse(log.clock_in_time);
    if (!(now - start > maxMs)) continue;
    const out = new Date(start + maxMs).toISOString();
    const hours = Math.round(maxMs / 3600000);
    const done = await sql.run(AUTO_CLOSE, [
      out,
      overtimeMinutes(log.clock_in_time, out, threshold),
      `Closed automatically after ${hours} hours without a clock-out.`,
      nowIso(),
      log.id,
    ]);
    if (done.changes > 0)
      closed.push({ id: log.id, companyId, userId: log.company_user_id, hours });
  }
  return closed;
}

/**
 * Closes the overdue shifts and tells the approvers. The timer sweeps every company, in one process
 * at a time; a request sweeps only the caller's, so what it reads is current without scanning
 * everyone's open shifts on each call. The pushes go out once the closing is written.
 */
export async function closeOverdueShifts(
  ctx: AppContext,
  now = Date.now(),
  companyId?: number,
): Promise<number> {
  const { sql } = ctx;
  const closed =
    companyId == null
      ? ((await sql.exclusive('overdue-shifts', (t) => closeOverdue(t, now))) ?? [])
      : await closeOverdue(sql, now, companyId);
  for (const c of closed) {
    const who = await sql.get<{ full_name: string }>('SELECT full_name FROM users WHERE id = ?', [
      c.userId,
    ]);
    await sendPush(ctx, {
      toUserIds: await managerIds(sql, c.companyId, 'approve_hours'),
      type: 'overtime_autoclose',
      title: 'Shift closed automatically',
      body: `${who?.full_name ?? 'A staff member'} did not clock out; the shift was closed after ${c.hours} hours.`,
      data: { type: 'overtime_autoclose', timeLogId: c.id },
    });
  }
  return closed.length;
}

const OPEN_OF = "SELECT id FROM time_logs WHERE company_user_id = ? AND status = 'active'";
const PRIMARY_PROJECT = 'SELECT primary_project_id AS p FROM users WHERE id = ?';
const CLOCK_IN = `INSERT INTO time_logs (company_id, company_user_id, project_id, status, clock_in_time, clock_in_lat,
    clock_in_lng, clock_in_accuracy_m, gps_retry_count, location_flagged, distance_from_site_m, sent_late_minutes,
    clock_jumped, created_at, updated_at)
  VALUES (?, ?, ?, 'active', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`;
const ACTIVE_TRIP = "SELECT id FROM trip_logs WHERE driver_id = ? AND status = 'active'";
const CLOCK_OUT = `UPDATE time_logs SET status = 'completed', clock_out_time = ?, clock_out_lat = ?, clock_out_lng = ?,
       location_flagged = ?, overtime_minutes = ?, sent_late_minutes = ?, clock_jumped = ?, updated_at = ?
  WHERE id = ? AND status = 'active' RETURNING *`;
const APPROVE = `UPDATE time_logs SET status = 'approved', reviewed_by = ?, reviewed_at = ?, updated_at = ?
  WHERE id = ? RETURNING *`;
const REJECT = `UPDATE time_logs SET status = 'rejected', approval_note = ?, corrected_clock_in_time = ?,
       corrected_clock_out_time = ?, reviewed_by = ?, reviewed_at = ?, updated_at = ?
  WHERE id = ? RETURNING *`;

export default function timelogs(api: FastifyInstance, ctx: AppContext): void {
  const { sql } = ctx;

  const timer = setInterval(
    () => {
      closeOverdueShifts(ctx).catch((err) => api.log.error(err));
    },
    5 * 60 * 1000,
  );
  timer.unref();
  api.addHook('onClose', async () => clearInterval(timer));

  const params = S.ref(S.IdParams);
  const one = { params, response: { 200: S.ref(S.TimeLog) } };
  api.get<{ Querystring: Static<typeof S.ShiftQuery> }>(
    '/timelogs',
    { schema: { querystring: S.ShiftQuery, response: { 200: Type.Array(S.ref(S.TimeLog)) } } },
    async (req) => {
      const c = caller(req);
      await closeOverdueShifts(ctx, Date.now(), c.companyId);
      const { status, companyUserId: userId } = req.query;
      const all = await canSeeAll(sql, c);
      const where = ['company_id = ?'];
      const args: (number | string)[] = [c.companyId];
      if (!all) {
        where.push('company_user_id = ?');
        args.push(c.id);
      } else if (userId != null) {
        where.push('company_user_id = ?');
        args.push(userId);
      }
      if (status) {
        where.push('status = ?');
        args.push(status);
      }
      const rows = await sql.all<Row>(
        `SELECT * FROM time_logs WHERE ${where.join(' AND ')} ORDER BY clock_in_time DESC, id DESC`,
        args,
      );
      return rows.map(timeLogRecord);
    },
  );

  // A page of the shifts the caller may see; `reviewable` keeps those approve-all would approve.
  api.get<{ Querystring: Static<typeof S.ShiftPageQuery> }>(
    '/timelogs/page',
    { schema: { querystring: S.ShiftPageQuery, response: { 200: S.ref(S.TimeLogPage) } } },
    async (req) => {
      const c = caller(req);
      await closeOverdueShifts(ctx, Date.now(), c.companyId);
      const reviewable = req.query.reviewable === 'true';
      return readPage(
        sql,
        req,
        PAGE,
        {
          companyId: c.companyId,
          onlyPerson: (await canSeeAll(sql, c)) ? null : c.id,
          // The same conditions as approve-all's, so the count is what it would approve.
          where: reviewable
            ? ["status = 'completed'", `(company_user_id <> ? OR ${sql.d.text('?')} = 'owner')`]
            : [],
          args: reviewable ? [c.id, c.role] : [],
        },
        timeLogRecord,
      );
    },
  );

  api.get('/timelogs/:id', { schema: one }, async (req) =>
    timeLogRecord(await findLog(sql, caller(req), idOf(req))),
  );

  // Clock-in. The shift always belongs to the caller, whatever ids the body carries.
  const clockIn = { body: S.ref(S.ClockIn), response: { 201: S.ref(S.TimeLog) } };
  api.post<{ Body: Static<typeof S.ClockIn> }>(
    '/timelogs',
    { schema: clockIn },
    async (req, reply) => {
      const c = caller(req);
      const b = req.body;
      await closeOverdueShifts(ctx, Date.now(), c.companyId);
      if (b.status && b.status !== 'active') throw badRequest('A new shift starts as "active".');
      // The shape is the schema's; the phone-time rules name what else is wrong with the time.
      const clockIn = isoTime(b, 'clockInTime', { happened: true }) ?? nowIso();
      const at = positionOf(b.clockInLat, b.clockInLng);
      const accuracy = b.clockInAccuracyM ?? null;
      const retries = b.gpsRetryCount ?? 0;
      const phoneFlag = b.locationFlagged ?? false;
      const phoneDistance = b.distanceFromSiteM ?? null;
      const jumped = b.clockJumped ?? false;
      const late = sentLateMinutes(req, 'clockInTime', clockIn);
      // The service judges the position against the site itself; the phone's verdict stands only
      // where there is nothing to judge against (no site, or a site without a position).
      const fence = at ? await geofenceOf(sql, c.id, at) : null;
      const flagged = fence ? fence.flagged : phoneFlag;
      const distance = fence ? fence.distance : phoneDistance;
      // One open shift per person: the check and the clock-in are one transaction.
      const row = await sql.tx(async (t) => {
        if (await t.get(OPEN_OF, [c.id])) throw conflict('You are already clocked in.');
        const project = await t.get<{ p: number | null }>(PRIMARY_PROJECT, [c.id]);
        const now = nowIso();
        return t.get<Row>(CLOCK_IN, [
          c.companyId,
          c.id,
          project?.p ?? null,
          clockIn,
          at?.lat ?? null,
          at?.lng ?? null,
          accuracy,
          retries,
          flagged ? 1 : 0,
          distance == null ? null : Math.round(distance),
          late,
          jumped ? 1 : 0,
          now,
          now,
        ]);
      });
      reply.status(201);
      return timeLogRecord(row!);
    },
  );

  /**
   * Clock-out: the phone sends the whole record back with the clock-out on top. Only the clock-out
   * fields are taken; the clock-in, the approval and the overtime stay the service's (overtime is
   * worked out here from the company's threshold, so a phone cannot book its own).
   */
  const clockOut = { body: S.ref(S.ClockOut), ...one };
  api.put<{ Body: Static<typeof S.ClockOut> }>(
    '/timelogs/:id',
    { schema: clockOut },
    async (req) => {
      const c = caller(req);
      const log = await findLog(sql, c, idOf(req));
      if (log.company_user_id !== c.id && !c.isManager)
        throw forbidden('You can only clock out of your own shift.');
      const b = req.body;
      if (b.status !== 'completed')
        throw badRequest('A shift can only be closed here; approvals have their own actions.');
      if (log.status === 'approved' || log.status === 'rejected')
        throw conflict('This shift is already closed: its hours were reviewed by a manager.');
      if (log.status !== 'active') throw conflict('This shift is already closed.');
      const clockOut = isoTime(b, 'clockOutTime', { required: true, happened: true }) as string;
      if (Date.parse(clockOut) < Date.parse(log.clock_in_time))
        throw badRequest('The clock-out time is before the clock-in time.');
      const at = positionOf(b.clockOutLat, b.clockOutLng);
      const fence = at ? await geofenceOf(sql, log.company_user_id, at) : null;
      const flagged =
        toBool(log.location_flagged) || (fence ? fence.flagged : (b.locationFlagged ?? false));
      const late = sentLateMinutes(req, 'clockOutTime', clockOut);
      const jumped = toBool(log.clock_jumped) || (b.clockJumped ?? false);
      const overtime = overtimeMinutes(
        log.clock_in_time,
        clockOut,
        await overtimeThresholdHours(sql, c.companyId),
      );
      const row = await sql.tx(async (t) => {
        if (await t.get(ACTIVE_TRIP, [log.company_user_id]))
          throw conflict(
            'You have an active vehicle trip. Please end the trip before clocking out.',
          );
        // Closed meanwhile (a second send, or the overdue sweep): the first closing stands.
        const done = await t.get<Row>(CLOCK_OUT, [
          clockOut,
          at?.lat ?? null,
          at?.lng ?? null,
          flagged ? 1 : 0,
          overtime,
          Math.max(late ?? 0, (log.sent_late_minutes as number | null) ?? 0) || null,
          jumped ? 1 : 0,
          nowIso(),
          log.id,
        ]);
        if (!done) throw conflict('This shift is already closed.');
        return done;
      });
      return timeLogRecord(row);
    },
  );

  // One statement: every waiting shift the caller may review is approved, or none is.
  api.post(
    '/timelogs/approve-all',
    { schema: { response: { 200: S.ref(S.ApproveAllAnswer) } } },
    async (req) => {
      const c = await requireManager(sql, req, 'approve_hours');
      const now = nowIso();
      const done = await sql.run(
        `UPDATE time_logs SET status = 'approved', reviewed_by = ?, reviewed_at = ?, updated_at = ?
          WHERE company_id = ? AND status = 'completed' AND (company_user_id <> ? OR ${sql.d.text('?')} = 'owner')`,
        [c.id, now, now, c.companyId, c.id, c.role],
      );
      return { approved: done.changes };
    },
  );

  api.post('/timelogs/:id/approve', { schema: one }, async (req) => {
    const c = await requireManager(sql, req, 'approve_hours');
    const id = idOf(req);
    // The status is read and changed in one transaction: an approval and a rejection at once
    // cannot both pass.
    const row = await sql.tx(async (t) => {
      const log = await findLog(t, c, id);
      if (!mayReview(c, log)) throw forbidden('You cannot approve your own shift.');
      // A second tap or a retried request finds it approved already: done, and nothing changes.
      if (log.status === 'approved') return log;
      if (log.status !== 'completed')
        throw conflict('Only a finished shift that waits for approval can be approved.');
      const now = nowIso();
      return (await t.get<Row>(APPROVE, [c.id, now, now, log.id]))!;
    });
    return timeLogRecord(row);
  });

  // Rejection keeps the shift as recorded; corrected times, when given, are kept beside it for payroll.
  const rejection = { body: S.ref(S.ShiftRejection), ...one };
  api.post<{ Body: Static<typeof S.ShiftRejection> }>(
    '/timelogs/:id/reject',
    { schema: rejection },
    async (req) => {
      const c = await requireManager(sql, req, 'approve_hours');
      const id = idOf(req);
      await findLog(sql, c, id);
      const b = req.body;
      const { reason } = b;
      const newIn = isoTime(b, 'newClockInTime', { happened: true });
      const newOut = isoTime(b, 'newClockOutTime', { happened: true });
      if (newIn && newOut && Date.parse(newOut) < Date.parse(newIn))
        throw badRequest('The corrected clock-out is before the corrected clock-in.');
      const row = await sql.tx(async (t) => {
        const log = await findLog(t, c, id);
        if (!mayReview(c, log)) throw forbidden('You cannot reject your own shift.');
        // A retried rejection keeps the first reason and reads as done.
        if (log.status === 'rejected') return log;
        if (log.status !== 'completed')
          throw conflict('Only a finished shift that waits for approval can be rejected.');
        const now = nowIso();
        return (await t.get<Row>(REJECT, [reason, newIn, newOut, c.id, now, now, log.id]))!;
      });
      return timeLogRecord(row);
    },
  );
}
