import type {
  PanicDeliverySummary,
  PanicTrailEvent,
  PanicTrailKind,
} from '../../../services/contract';
import type { AppContext } from '../context';
import { trackPush } from '../delivery';
import type { PushSent } from '../outbox';
import type { Sql } from '../sql';

/**
 * The append-only trail of each panic alert: what happened, when, by whom and to whom. Rows are
 * only added (the table's triggers refuse any change or removal); the routes read them back.
 */

export type NewEvent = {
  companyId: number;
  alertId: number;
  kind: PanicTrailKind;
  /** The service's time in ms; for "raised" the raise's arrival. */
  at: number;
  actorId?: number | null;
  step?: number | null;
  latitude?: number | null;
  longitude?: number | null;
  phoneTime?: string | null;
  phonePosition?: string | null;
  recipients?: number[];
  fromArrivalMs?: number | null;
  fromPressMs?: number | null;
  note?: string | null;
};

type EventRow = {
  id: number;
  panic_alert_id: number;
  kind: PanicTrailKind;
  at: string;
  actor_id: number | null;
  actor_name: string | null;
  recipients: string | null;
  step: number | null;
  latitude: number | null;
  longitude: number | null;
  phone_time_as_sent: string | null;
  phone_position_as_sent: string | null;
  from_arrival_ms: number | null;
  from_press_ms: number | null;
  note: string | null;
};

async function namesOf(sql: Sql, ids: number[]): Promise<{ id: number; name: string }[]> {
  if (ids.length === 0) return [];
  const marks = ids.map(() => '?').join(',');
  const rows = await sql.all<{ id: number; name: string }>(
    `SELECT id, full_name AS name FROM users WHERE id IN (${marks})`,
    ids,
  );
  const byId = new Map(rows.map((r) => [r.id, r.name]));
  return ids.map((id) => ({ id, name: byId.get(id) ?? `User #${id}` }));
}

/** Text as the phone sent it, bounded: the trail keeps what came, never a whole hostile body. */
export function asSent(v: unknown): string | null {
  if (v == null) return null;
  const text = typeof v === 'string' ? v : JSON.stringify(v);
  return text.length > 64 ? `${text.slice(0, 64)}…` : text;
}

const ACTOR_NAME = 'SELECT full_name FROM users WHERE id = ?';
const APPEND = `INSERT INTO panic_alert_events (company_id, panic_alert_id, kind, at, actor_id, actor_name,
    recipients, step, latitude, longitude, phone_time_as_sent, phone_position_as_sent, from_arrival_ms, from_press_ms, note)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

export async function appendEvent(sql: Sql, e: NewEvent): Promise<void> {
  const actorName =
    e.actorId == null
      ? null
      : ((await sql.get<{ full_name: string }>(ACTOR_NAME, [e.actorId]))?.full_name ?? null);
  await sql.run(APPEND, [
    e.companyId,
    e.alertId,
    e.kind,
    new Date(e.at).toISOString(),
    e.actorId ?? null,
    actorName,
    e.recipients ? JSON.stringify(await namesOf(sql, e.recipients)) : null,
    e.step ?? null,
    e.latitude ?? null,
    e.longitude ?? null,
    e.phoneTime ?? null,
    e.phonePosition ?? null,
    e.fromArrivalMs ?? null,
    e.fromPressMs ?? null,
    e.note ?? null,
  ]);
}

/**
 * Writes the "push_sent" row once the push was handed over: at once when it was only recorded,
 * after the push service took it when real delivery is on. The delays count from the raise's
 * arrival and from the press on the phone (its own clock: only as good as the phone's time).
 * Never rejects: the alert and its pushes stand without the row, so a failure is only logged (a
 * raise answered with an error would have the phone raise again).
 */
export async function recordPush(
  ctx: AppContext,
  alert: { companyId: number; id: number; arrivalMs: number; pressMs: number | null },
  sent: PushSent,
  step: number | null,
  note: string,
  opts: { measured?: boolean } = {},
): Promise<void> {
  if (sent.userIds.length === 0) return;
  const measured = opts.measured ?? true;
  const write = (at: number) =>
    appendEvent(ctx.sql, {
      companyId: alert.companyId,
      alertId: alert.id,
      kind: 'push_sent',
      at,
      step,
      recipients: sent.userIds,
      fromArrivalMs: measured ? Math.max(0, Math.round(at - alert.arrivalMs)) : null,
      fromPressMs: !measured || alert.pressMs == null ? null : Math.round(at - alert.pressMs),
      note,
    }).catch((err: unknown) =>
      console.error('panic trail: push not recorded:', (err as Error).message),
    );
  if (typeof sent.handedOver === 'number') return write(sent.handedOver);
  // Written once the push service took it; the caller does not wait that long.
  void trackPush(ctx.sql, sent.handedOver.then(write));
}

function eventRecord(r: EventRow): PanicTrailEvent {
  return {
    id: r.id,
    panicAlertId: r.panic_alert_id,
    kind: r.kind,
    at: r.at,
    actorId: r.actor_id,
    actorName: r.actor_name,
    recipients: r.recipients ? (JSON.parse(r.recipients) as { id: number; name: string }[]) : null,
    step: r.step,
    latitude: r.latitude,
    longitude: r.longitude,
    phoneTime: r.phone_time_as_sent,
    phonePosition: r.phone_position_as_sent,
    fromArrivalMs: r.from_arrival_ms,
    fromPressMs: r.from_press_ms,
    note: r.note,
  };
}

const TRAIL = 'SELECT * FROM panic_alert_events WHERE panic_alert_id = ? ORDER BY id';

/** One alert's trail, in the order it happened. */
export async function readTrail(sql: Sql, alertId: number): Promise<PanicTrailEvent[]> {
  return (await sql.all<EventRow>(TRAIL, [alertId])).map(eventRecord);
}

const ALERTS_IN = `SELECT a.id, u.full_name AS name FROM panic_alerts a JOIN users u ON u.id = a.company_user_id
  WHERE a.company_id = ? AND COALESCE(a.received_at, a.created_at) >= ?
    AND COALESCE(a.received_at, a.created_at) < ?
  ORDER BY COALESCE(a.received_at, a.created_at), a.id`;

/** The alerts of a company raised (arrived) in [from, to), oldest first. */
function alertsIn(sql: Sql, companyId: number, from: string, to: string) {
  return sql.all<{ id: number; name: string }>(ALERTS_IN, [companyId, from, to]);
}

// ---------- CSV export ----------

const CSV_HEAD = [
  'Alert',
  'Raised by',
  'Event',
  'Time (UTC)',
  'By',
  'To',
  'Step',
  'Latitude',
  'Longitude',
  'Phone time',
  'Phone position',
  'Arrival to push (ms)',
  'Press to push (ms)',
  'Note',
];

/**
 * One CSV field, always quoted. A text that a spreadsheet would run as a formula (starting with
 * =, +, -, @, a tab or a carriage return) gets a leading apostrophe; numbers stay numbers.
 */
export function csvField(v: string | number | null): string {
  if (v == null) return '""';
  let text = String(v);
  if (typeof v === 'string' && /^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return `"${text.replace(/"/g, '""')}"`;
}

/** Every trail row of the period's alerts, with a byte-order mark so spreadsheets read UTF-8. */
export async function trailCsv(
  sql: Sql,
  companyId: number,
  from: string,
  to: string,
): Promise<string> {
  const lines = [CSV_HEAD.map(csvField).join(',')];
  for (const a of await alertsIn(sql, companyId, from, to)) {
    for (const e of await readTrail(sql, a.id)) {
      lines.push(
        [
          a.id,
          a.name,
          e.kind,
          e.at,
          e.actorName,
          e.recipients ? e.recipients.map((r) => r.name).join('; ') : null,
          e.step,
          e.latitude,
          e.longitude,
          e.phoneTime,
          e.phonePosition,
          e.fromArrivalMs,
          e.fromPressMs,
          e.note,
        ]
          .map(csvField)
          .join(','),
      );
    }
  }
  return `\ufeff${lines.join('\r\n')}\r\n`;
}

// ---------- delivery summary ----------

/** The value below which `share` of the sorted list lies (nearest rank); null for none. */
export function percentile(sorted: number[], share: number): number | null {
  if (sorted.length === 0) return null;
  const rank = Math.ceil(share * sorted.length);
  return sorted[Math.min(sorted.length, Math.max(1, rank)) - 1];
}

/**
 * How fast the period's raises reached the push service: per alert the first push after the
 * raise. An alert with no push counts against the shares (nobody was reached).
 */
const FIRST_PUSH = `SELECT from_arrival_ms AS a, from_press_ms AS p FROM panic_alert_events
  WHERE panic_alert_id = ? AND kind = 'push_sent' AND step IS NULL AND from_arrival_ms IS NOT NULL
  ORDER BY id LIMIT 1`;

export async function deliverySummary(
  sql: Sql,
  companyId: number,
  from: string,
  to: string,
): Promise<PanicDeliverySummary> {
  const alerts = await alertsIn(sql, companyId, from, to);
  const arrival: number[] = [];
  const press: number[] = [];
  for (const a of alerts) {
    const row = await sql.get<{ a: number | null; p: number | null }>(FIRST_PUSH, [a.id]);
    if (row?.a != null) arrival.push(row.a);
    if (row?.p != null) press.push(row.p);
  }
  arrival.sort((x, y) => x - y);
  press.sort((x, y) => x - y);
  const share = (list: number[], ms: number) =>
    alerts.length === 0 ? 0 : list.filter((v) => v <= ms).length / alerts.length;
  return {
    from,
    to,
    alerts: alerts.length,
    delivered: arrival.length,
    within10s: share(arrival, 10000),
    within40s: share(arrival, 40000),
    p50Ms: percentile(arrival, 0.5),
    p99Ms: percentile(arrival, 0.99),
    pressWithin10s: share(press, 10000),
    pressWithin40s: share(press, 40000),
    pressP99Ms: percentile(press, 0.99),
  };
}
