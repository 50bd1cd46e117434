import crypto from 'node:crypto';

import type { FastifyInstance } from 'fastify';
import { Type, type Static } from 'typebox';

import type { AppContext } from '../context';
import { nowIso } from '../db';
import {
  bodyOf,
  caller,
  conflict,
  forbidden,
  HttpError,
  notFound,
  requireManager,
  str,
  timeOrNow,
  type Caller,
} from '../http';
import {
  actsAsManager,
  idField,
  latField,
  lngField,
  managerIds,
  oneOf,
  positionField,
  teammateIds,
} from '../field';
import { sendPush } from '../outbox';
import { readPage, type PageKind } from '../paging';
import { nextDue } from '../panic/escalation';
import { appendEvent, asSent, recordPush } from '../panic/trail';
import type { Sql } from '../sql';
import { TEXT_LIMITS } from '../../../services/contract';
import * as S from '../schemas';
import { idOf, refuse } from '../validation';

type Row = Record<string, unknown> & {
  id: number;
  company_id: number;
  company_user_id: number;
  status: string;
  cancel_pin: string;
  failed_pin_attempts: number;
};

const OPEN = ['triggered', 'acknowledged'];
/** Handled alerts the unfiltered list still carries after the open ones. */
const RECENT_HANDLED = 20;
const PERMISSION = 'view_all_project_panics';
/** Wrong PINs allowed before the phone can no longer cancel; a manager then resolves the alert. */
export const MAX_PIN_ATTEMPTS = 5;

const SELECT = `SELECT a.*, u.full_name AS full_name, k.full_name AS acknowledged_by_name
                  FROM panic_alerts a JOIN users u ON u.id = a.company_user_id
                  LEFT JOIN users k ON k.id = a.acknowledged_by`;

const PAGE: PageKind = {
  table: `(${SELECT}) alerts`,
  date: 'triggered_at',
  person: 'company_user_id',
  personParam: 'companyUserId',
  statuses: ['triggered', 'acknowledged', 'resolved', 'cancelled'],
};

/**
 * The cancel PIN goes only to those who handle alerts (`handler`), and never to the person who raised
 * the alert, also when that person is a manager: the PIN proves that someone else has spoken to them.
 */
function alertRecord(r: Row, handler: Caller | null) {
  const withPin = handler != null && handler.id !== r.company_user_id;
  return {
    id: r.id,
    companyId: r.company_id,
    companyUserId: r.company_user_id,
    fullName: r.full_name ?? null,
    status: r.status,
    triggeredAt: r.triggered_at,
    latitude: r.latitude ?? null,
    longitude: r.longitude ?? null,
    acknowledgedBy: r.acknowledged_by ?? null,
    acknowledgedByName: r.acknowledged_by_name ?? null,
    acknowledgedAt: r.acknowledged_at ?? null,
    resolvedAt: r.resolved_at ?? null,
    cancelledAt: r.cancelled_at ?? null,
    escalationStep: r.escalation_step ?? 0,
    escalatedAt: r.escalated_at ?? null,
    nextEscalationAt: r.escalation_due_at ?? null,
    ...(withPin ? { cancelPin: r.cancel_pin } : {}),
  };
}

const newPin = () => String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');

function samePin(typed: string, pin: string): boolean {
  const a = Buffer.from(typed);
  const b = Buffer.from(pin);
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

const IN_COMPANY = `${SELECT} WHERE a.id = ? AND a.company_id = ?`;

async function findInCompany(sql: Sql, c: Caller, id: number): Promise<Row> {
  const row = await sql.get<Row>(IN_COMPANY, [id, c.companyId]);
  if (!row) throw notFound('That alert does not exist.');
  return row;
}

/**
 * Handling is for someone else: a manager who raised the alert closes it with the PIN another
 * handler reads out, as staff do, never by acknowledging or resolving it.
 */
function notOwn(c: Caller, alert: Row): Row {
  if (alert.company_user_id === c.id)
    throw forbidden(
      'Someone else has to handle your own alert. Cancel it with the PIN they read out to you.',
    );
  return alert;
}

async function findOwn(sql: Sql, c: Caller, id: number): Promise<Row> {
  const row = await findInCompany(sql, c, id);
  if (row.company_user_id !== c.id) throw notFound('That alert does not exist.');
  return row;
}

const BY_STATUS = `${SELECT} WHERE a.company_id = ? AND a.status = ? ORDER BY a.triggered_at DESC, a.id DESC`;
/** Closed alerts pile up for as long as the company lives: the newest few, older ones by page. */
const CLOSED_BY_STATUS = `${BY_STATUS} LIMIT ${RECENT_HANDLED}`;
const OPEN_AND_RECENT = `SELECT * FROM (
    SELECT * FROM (${SELECT} WHERE a.company_id = ? AND a.status IN ('triggered', 'acknowledged')) open_ones
    UNION ALL
    SELECT * FROM (${SELECT} WHERE a.company_id = ? AND a.status = 'resolved'
                    ORDER BY a.triggered_at DESC, a.id DESC LIMIT ${RECENT_HANDLED}) handled) listed
  ORDER BY triggered_at DESC, id DESC`;
const MINE_OPEN = `${SELECT} WHERE a.company_user_id = ? AND a.status IN ('triggered', 'acknowledged') ORDER BY a.triggered_at DESC, a.id DESC`;
const COMPANY_OPEN = `${SELECT} WHERE a.company_id = ? AND a.status IN ('triggered', 'acknowledged') ORDER BY a.triggered_at DESC, a.id DESC`;
const LOCATIONS = `SELECT id, panic_alert_id AS "panicAlertId", latitude, longitude, recorded_at AS "recordedAt"
  FROM panic_alert_locations WHERE panic_alert_id = ? ORDER BY recorded_at, id`;
const RAISE = `INSERT INTO panic_alerts (company_id, company_user_id, status, triggered_at, latitude, longitude, cancel_pin, created_at,
                           received_at, escalation_due_at)
  VALUES (?, ?, 'triggered', ?, ?, ?, ?, ?, ?, ?) RETURNING id`;
const ADD_LOCATION = `INSERT INTO panic_alert_locations (company_id, panic_alert_id, latitude, longitude, recorded_at, created_at)
  VALUES (?, ?, ?, ?, ?, ?) RETURNING id`;
const WRONG_PIN =
  'UPDATE panic_alerts SET failed_pin_attempts = failed_pin_attempts + 1 WHERE id = ?';
const CLOSING = `SELECT id FROM panic_alerts
  WHERE company_user_id = ? AND status IN ('triggered', 'acknowledged') AND (id = ? OR triggered_at <= ?)
  ORDER BY id`;
const CANCEL = `UPDATE panic_alerts SET status = 'cancelled', cancelled_at = ?, escalation_due_at = NULL
  WHERE company_user_id = ? AND status IN ('triggered', 'acknowledged') AND (id = ? OR triggered_at <= ?)`;
const ACKNOWLEDGE = `UPDATE panic_alerts SET status = 'acknowledged', acknowledged_by = ?, acknowledged_at = ?, escalation_due_at = NULL
  WHERE id = ? AND status = 'triggered'`;
const RESOLVE = `UPDATE panic_alerts SET status = 'resolved', resolved_by = ?, resolved_at = ?, escalation_due_at = NULL
  WHERE id = ? AND status IN ('triggered', 'acknowledged')`;

export default function panicalerts(api: FastifyInstance, ctx: AppContext): void {
  const { sql } = ctx;
  const handler = (req: Parameters<typeof requireManager>[1]) =>
    requireManager(sql, req, PERMISSION);
  // After the transaction of what it announces: a push is never sent twice by a retried one.
  const notifyHandlers = async (
    c: Caller,
    type: string,
    title: string,
    body: string,
    alertId: number,
  ) =>
    sendPush(ctx, {
      toUserIds: (await managerIds(sql, c.companyId, PERMISSION)).filter((id) => id !== c.id),
      type,
      title,
      body,
      data: { type, panicAlertId: alertId },
    });

  // Ids are read by their schema; bodies by the readers of http.ts and field.ts, which these
  // describe: a panic is never refused over a field the phone got wrong.
  const byId = { params: S.ref(S.IdParams) };
  const one = { schema: { ...byId, response: { 200: S.ref(S.PanicAlert) } } };
  const many = { response: { 200: Type.Array(S.ref(S.PanicAlert)) } };
  const positions = { response: { 200: Type.Array(S.ref(S.PanicAlertLocation)) } };

  const statuses = ['triggered', 'acknowledged', 'resolved', 'cancelled'] as const;
  const statusQuery = Type.Object({
    status: Type.Optional(
      Type.Unsafe<(typeof statuses)[number]>({
        type: 'string',
        enum: [...statuses],
        ...refuse(`status must be one of: ${statuses.join(', ')}.`),
      }),
    ),
  });
  api.get('/panicalerts', { schema: { querystring: statusQuery, ...many } }, async (req) => {
    const c = await handler(req);
    const status = (req.query as Static<typeof statusQuery>).status ?? null;
    // Without a filter: the alerts to handle and the newest few handled (the panic screen polls
    // this; a long-lived company's older handled alerts come from /panicalerts/page). One that its
    // raiser cancelled with the PIN is closed and cannot be resolved any more, so it is left out
    // (?status=cancelled lists it).
    const rows = status
      ? await sql.all<Row>(OPEN.includes(status) ? BY_STATUS : CLOSED_BY_STATUS, [
          c.companyId,
          status,
        ])
      : await sql.all<Row>(OPEN_AND_RECENT, [c.companyId, c.companyId]);
    return rows.map((r) => alertRecord(r, c));
  });

  // Every alert of the company a page at a time, newest first, filtered as the other lists are.
  api.get(
    '/panicalerts/page',
    {
      schema: {
        querystring: S.pageQuery(PAGE.personParam, PAGE.statuses ?? null),
        response: { 200: S.ref(S.PanicAlertPage) },
      },
    },
    async (req) => {
      const c = await handler(req);
      return readPage<Row, ReturnType<typeof alertRecord>>(
        sql,
        req,
        PAGE,
        { companyId: c.companyId, onlyPerson: null },
        (r) => alertRecord(r, c),
      );
    },
  );

  // The caller's own open alerts, newest first.
  api.get('/panicalerts/mine', { schema: many }, async (req) => {
    const c = caller(req);
    return (await sql.all<Row>(MINE_OPEN, [c.id])).map((r) => alertRecord(r, null));
  });

  api.get('/panicalerts/mine/:id', one, async (req) =>
    alertRecord(await findOwn(sql, caller(req), idOf(req)), null),
  );

  /**
   * Open alerts the caller should know about: of people who share a project with them, or the whole
   * company's for managers and holders of "view_all_project_panics".
   */
  api.get('/panicalerts/active-visible-to-me', { schema: many }, async (req) => {
    const c = caller(req);
    const rows = await sql.all<Row>(COMPANY_OPEN, [c.companyId]);
    const mates = (await actsAsManager(sql, c, PERMISSION)) ? null : await teammateIds(sql, c);
    return rows
      .filter((r) => !mates || mates.has(r.company_user_id))
      .map((r) => alertRecord(r, null));
  });

  api.get('/panicalerts/:id', one, async (req) => {
    const c = await handler(req);
    return alertRecord(await findInCompany(sql, c, idOf(req)), c);
  });

  api.get('/panicalerts/:id/locations', { schema: { ...byId, ...positions } }, async (req) => {
    const c = await handler(req);
    const alert = await findInCompany(sql, c, idOf(req));
    return sql.all(LOCATIONS, [alert.id]);
  });

  // Raising: always for the caller, at the position given; a further press raises a further alert.
  api.post(
    '/panicalerts',
    {
      schema: { response: { 201: S.ref(S.PanicAlert) } },
      config: { input: { body: S.ref(S.PanicRaise) } },
    },
    async (req, reply) => {
      // When the raise reached the service: the delivery of its push is measured from here.
      const arrivalMs = Math.round(Date.now() - reply.elapsedTime);
      const c = caller(req);
      const b = bodyOf(req);
      oneOf(b, 'status', ['triggered'] as const); // a raised alert always starts as "triggered"
      const triggeredAt = timeOrNow(b, 'triggeredAt');
      const at = positionField(b, 'latitude', 'longitude');
      const [lat, lng] = at ? [at.lat, at.lng] : [null, null];
      const pin = newPin();
      const dueAt = nextDue(ctx.settings.panicEscalation, 0, arrivalMs);
      // The alert, its first trail row and its first position are stored together or not at all.
      const id = await sql.tx(async (t) => {
        const now = nowIso();
        const row = await t.get<{ id: number }>(RAISE, [
          c.companyId,
          c.id,
          triggeredAt,
          lat,
          lng,
          pin,
          now,
          new Date(arrivalMs).toISOString(),
          dueAt,
        ]);
        const alertId = row!.id;
        await appendEvent(t, {
          companyId: c.companyId,
          alertId,
          kind: 'raised',
          at: arrivalMs,
          actorId: c.id,
          latitude: lat,
          longitude: lng,
          phoneTime: asSent(b.triggeredAt),
          phonePosition:
            b.latitude == null && b.longitude == null ? null : asSent([b.latitude, b.longitude]),
          note: triggeredAt === b.triggeredAt ? null : `stored time ${triggeredAt}`,
        });
        if (lat != null && lng != null)
          await t.run(ADD_LOCATION, [c.companyId, alertId, lat, lng, triggeredAt, now]);
        return alertId;
      });
      const text = `${c.fullName} raised a panic alert.`;
      const pressMs = typeof b.triggeredAt === 'string' ? Date.parse(b.triggeredAt) : NaN;
      await recordPush(
        ctx,
        {
          companyId: c.companyId,
          id,
          arrivalMs,
          pressMs: Number.isFinite(pressMs) ? pressMs : null,
        },
        await notifyHandlers(c, 'panic_alert', 'PANIC ALERT', text, id),
        null,
        text,
      );
      reply.status(201);
      return alertRecord(await findInCompany(sql, c, id), null);
    },
  );

  /**
   * Cancelling from the phone needs the PIN that a manager reads out. A correct PIN also closes the
   * caller's older open alerts: the same person has just confirmed they are safe. Reading the count
   * of wrong PINs and adding to it are one step, so guesses sent side by side are counted each.
   */
  api.post(
    '/panicalerts/:id/cancel',
    {
      schema: { ...byId, response: { 200: S.ref(S.PanicAlert) } },
      config: { input: { body: S.ref(S.PanicCancel) } },
    },
    async (req) => {
      const c = caller(req);
      const id = idOf(req);
      const pin = str(bodyOf(req), 'pin', { max: TEXT_LIMITS.pin }) ?? '';
      const outcome = await sql.txInTurn([`panic_pin:${id}`], async (t) => {
        const alert = await findOwn(t, c, id);
        if (!OPEN.includes(alert.status)) return { closed: true as const };
        const refused = (note: string) =>
          appendEvent(t, {
            companyId: c.companyId,
            alertId: alert.id,
            kind: 'pin_refused',
            at: Date.now(),
            actorId: c.id,
            note,
          });
        if (alert.failed_pin_attempts >= MAX_PIN_ATTEMPTS) {
          await refused('locked: too many wrong PINs');
          return { locked: true as const };
        }
        if (!samePin(pin, alert.cancel_pin)) {
          await t.run(WRONG_PIN, [alert.id]);
          await refused(`wrong PIN (${alert.failed_pin_attempts + 1} of ${MAX_PIN_ATTEMPTS})`);
          return { wrong: true as const };
        }
        const now = nowIso();
        const since = alert.triggered_at as string;
        const closing = await t.all<{ id: number }>(CLOSING, [c.id, alert.id, since]);
        await t.run(CANCEL, [now, c.id, alert.id, since]);
        for (const closed of closing)
          await appendEvent(t, {
            companyId: c.companyId,
            alertId: closed.id,
            kind: 'cancelled',
            at: Date.parse(now),
            actorId: c.id,
            note: closed.id === alert.id ? 'with the PIN' : `with the PIN of alert ${alert.id}`,
          });
        return { cancelledAt: now };
      });
      // Refusals are written before they are answered, so the trail keeps every guess.
      if ('closed' in outcome) throw conflict('This alert is already closed.');
      if ('locked' in outcome)
        throw new HttpError(429, 'Too many wrong PINs. Your manager has to close this alert.');
      if ('wrong' in outcome) throw forbidden('Incorrect PIN. Please try again.');
      const text = `${c.fullName} cancelled their panic alert with the PIN.`;
      const atMs = Date.parse(outcome.cancelledAt);
      await recordPush(
        ctx,
        { companyId: c.companyId, id, arrivalMs: atMs, pressMs: null },
        await notifyHandlers(c, 'panic_cancelled', 'Panic alert cancelled', text, id),
        null,
        text,
        { measured: false },
      );
      return alertRecord(await findInCompany(sql, c, id), null);
    },
  );

  api.post('/panicalerts/:id/acknowledge', one, async (req) => {
    const c = await handler(req);
    const id = idOf(req);
    const after = await sql.tx(async (t) => {
      const alert = notOwn(c, await findInCompany(t, c, id));
      const now = nowIso();
      // One owner: only the update that finds the alert still "triggered" takes it (and stops the
      // ladder); whoever comes second reads as done, with the first named as the one who took it.
      const taken = await t.run(ACKNOWLEDGE, [c.id, now, alert.id]);
      const row = await findInCompany(t, c, alert.id);
      if (taken.changes === 1) {
        await appendEvent(t, {
          companyId: c.companyId,
          alertId: alert.id,
          kind: 'acknowledged',
          at: Date.parse(now),
          actorId: c.id,
        });
      } else if (row.status === 'acknowledged') {
        if (row.acknowledged_by !== c.id)
          await appendEvent(t, {
            companyId: c.companyId,
            alertId: alert.id,
            kind: 'acknowledge_refused',
            at: Date.parse(now),
            actorId: c.id,
            note: `already taken by ${String(row.acknowledged_by_name ?? 'someone else')}`,
          });
      }
      return row;
    });
    if (after.status !== 'acknowledged') throw conflict('This alert is already closed.');
    return alertRecord(after, c);
  });

  api.post('/panicalerts/:id/resolve', one, async (req) => {
    const c = await handler(req);
    const id = idOf(req);
    const after = await sql.tx(async (t) => {
      const alert = notOwn(c, await findInCompany(t, c, id));
      if (alert.status === 'resolved' || !OPEN.includes(alert.status)) return alert;
      const now = nowIso();
      const done = await t.run(RESOLVE, [c.id, now, alert.id]);
      if (done.changes === 1)
        await appendEvent(t, {
          companyId: c.companyId,
          alertId: alert.id,
          kind: 'resolved',
          at: Date.parse(now),
          actorId: c.id,
        });
      return findInCompany(t, c, alert.id);
    });
    if (after.status !== 'resolved') throw conflict('This alert is already closed.');
    return alertRecord(after, c);
  });

  // The position stream of the caller's own open alert.
  api.post(
    '/panicalertlocations',
    {
      schema: {
        response: {
          201: S.ref(S.PanicAlertLocation),
          204: { description: 'Taken but not stored: the alert is closed', type: 'null' },
        },
      },
      config: { input: { body: S.ref(S.PanicPosition) } },
    },
    async (req, reply) => {
      const c = caller(req);
      const b = bodyOf(req);
      const alertId = idField(b, 'panicAlertId', { required: true }) as number;
      const lat = latField(b, 'latitude', true) as number;
      const lng = lngField(b, 'longitude', true) as number;
      const recordedAt = timeOrNow(b, 'recordedAt');
      const stored = await sql.tx(async (t) => {
        const alert = await findOwn(t, c, alertId);
        // A late position of a closed alert is taken without storing it: the phone asks for the
        // status only after its position went through, so a refusal here would keep it from ever
        // learning that a manager resolved the alert.
        if (!OPEN.includes(alert.status)) return null;
        const row = await t.get<{ id: number }>(ADD_LOCATION, [
          c.companyId,
          alert.id,
          lat,
          lng,
          recordedAt,
          nowIso(),
        ]);
        await appendEvent(t, {
          companyId: c.companyId,
          alertId: alert.id,
          kind: 'position',
          at: Date.now(),
          actorId: c.id,
          latitude: lat,
          longitude: lng,
          phoneTime: asSent(b.recordedAt),
          phonePosition: asSent([b.latitude, b.longitude]),
        });
        return row!.id;
      });
      if (stored == null) return reply.status(204).send();
      reply.status(201);
      return { id: stored, panicAlertId: alertId, latitude: lat, longitude: lng, recordedAt };
    },
  );

  const ofAlert = Type.Object({
    panicAlertId: Type.Optional(
      Type.Integer({
        minimum: 1,
        maximum: Number.MAX_SAFE_INTEGER,
        ...refuse('panicAlertId must be an id.'),
      }),
    ),
  });
  api.get(
    '/panicalertlocations',
    { schema: { querystring: ofAlert, ...positions } },
    async (req) => {
      const c = await handler(req);
      const alertId = (req.query as Static<typeof ofAlert>).panicAlertId ?? null;
      if (alertId == null) return [];
      const alert = await findInCompany(sql, c, alertId);
      return sql.all(LOCATIONS, [alert.id]);
    },
  );
}
