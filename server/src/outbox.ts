import type { AppContext } from './context';
import { nowIso } from './db';
import { deliverEmail, deliverPushes, trackPush, type PushDelivery } from './delivery';
import type { Sql } from './sql';

/**
 * What the service delivers: e-mails and push notifications. Demo and test runs record each one in
 * the development outbox (GET "/api/dev/outbox") so a tester can follow a link or read a password;
 * production never records them, since they carry one-time links. Real delivery (delivery.ts) is off
 * by default: e-mail goes out when SMTP_URL is set, pushes when PUSH_DELIVERY=1.
 */
export type PushMessage = {
  toUserIds: number[];
  type: string;
  title: string;
  body: string;
  data?: Record<string, unknown>;
};

export type EmailMessage = { to: string; subject: string; text: string; kind: string };

function recording(ctx: AppContext): boolean {
  return ctx.settings.mode !== 'production';
}

const TOKENS_OF = 'SELECT token FROM push_tokens WHERE user_id = ? ORDER BY created_at, token';
const RECORD_PUSH = `INSERT INTO dev_outbox (channel, kind, to_user_id, push_tokens, title, body, data, created_at)
  VALUES ('push', ?, ?, ?, ?, ?, ?, ?)`;
const RECORD_EMAIL = `INSERT INTO dev_outbox (channel, kind, to_address, subject, body, created_at)
  VALUES ('email', ?, ?, ?, ?, ?)`;

/**
 * What became of a push: who it went to, and when it was handed over (recorded in the outbox, and
 * with real delivery on, taken by the push service: then a promise of that moment, never rejected).
 */
export type PushSent = { userIds: number[]; handedOver: number | Promise<number> };

async function pushNow(ctx: AppContext, msg: PushMessage): Promise<PushSent> {
  const { sql } = ctx;
  const data = { ...(msg.data ?? {}), type: msg.type };
  const recipients = [...new Set(msg.toUserIds.filter((id) => Number.isInteger(id)))];
  const deliveries: PushDelivery[] = [];
  for (const userId of recipients) {
    const tokens = (await sql.all<{ token: string }>(TOKENS_OF, [userId])).map((r) => r.token);
    if (recording(ctx)) {
      await sql.run(RECORD_PUSH, [
        msg.type,
        userId,
        JSON.stringify(tokens),
        msg.title,
        msg.body,
        JSON.stringify(data),
        nowIso(),
      ]);
    }
    for (const to of tokens)
      deliveries.push({
        to,
        title: msg.title,
        body: msg.body,
        data,
        sound: 'default',
        channelId: 'default',
      });
  }
  if (ctx.settings.pushDelivery && deliveries.length > 0)
    return {
      userIds: recipients,
      handedOver: deliverPushes(sql, ctx.settings, deliveries).then(() => Date.now()),
    };
  return { userIds: recipients, handedOver: Date.now() };
}

/**
 * One push per recipient, to every phone that user registered; `data.type` picks the screen it
 * opens. Never rejects: a push that cannot be read out or recorded is logged and reaches nobody
 * (answered with no recipients), so a caller that does not wait for it loses nothing. Call it
 * after the transaction of what it announces, never inside one (a retried transaction would send
 * it twice).
 */
export function sendPush(ctx: AppContext, msg: PushMessage): Promise<PushSent> {
  return trackPush(
    ctx.sql,
    pushNow(ctx, msg).catch((err: unknown): PushSent => {
      console.error(`push "${msg.type}" not sent:`, (err as Error).message);
      return { userIds: [], handedOver: Date.now() };
    }),
  );
}

/** Records the e-mail and hands it to the relay; never rejects (a failure is logged, without its text). */
export async function sendEmail(ctx: AppContext, msg: EmailMessage): Promise<void> {
  if (recording(ctx)) {
    try {
      await ctx.sql.run(RECORD_EMAIL, [msg.kind, msg.to, msg.subject, msg.text, nowIso()]);
    } catch (err) {
      console.error(`e-mail "${msg.kind}" not recorded:`, (err as Error).message);
    }
  }
  if (ctx.settings.smtpUrl) void deliverEmail(ctx.settings, msg);
}

export type OutboxItem = {
  id: number;
  channel: 'email' | 'push';
  kind: string;
  to: string | null;
  userId: number | null;
  tokens: string[];
  subject: string | null;
  title: string | null;
  body: string;
  data: Record<string, unknown> | null;
  /** The first web address in the body, for tests that follow a link. */
  link: string | null;
  createdAt: string;
};

type OutboxRow = {
  id: number;
  channel: 'email' | 'push';
  kind: string;
  to_address: string | null;
  to_user_id: number | null;
  push_tokens: string | null;
  subject: string | null;
  title: string | null;
  body: string;
  data: string | null;
  created_at: string;
};

const OUTBOX = 'SELECT * FROM dev_outbox ORDER BY id';
const CLEAR_OUTBOX = 'DELETE FROM dev_outbox';

function itemOf(r: OutboxRow): OutboxItem {
  return {
    id: r.id,
    channel: r.channel,
    kind: r.kind,
    to: r.to_address,
    userId: r.to_user_id,
    tokens: r.push_tokens ? (JSON.parse(r.push_tokens) as string[]) : [],
    subject: r.subject,
    title: r.title,
    body: r.body,
    data: r.data ? (JSON.parse(r.data) as Record<string, unknown>) : null,
    link: /https?:\/\/\S+/.exec(r.body)?.[0] ?? null,
    createdAt: r.created_at,
  };
}

export async function readOutbox(sql: Sql): Promise<OutboxItem[]> {
  return (await sql.all<OutboxRow>(OUTBOX)).map(itemOf);
}

export async function clearOutbox(sql: Sql): Promise<void> {
  await sql.run(CLEAR_OUTBOX);
}
