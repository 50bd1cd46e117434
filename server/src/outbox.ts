import type { AppContext } from './context';
import type { Db } from './db';
import { nowIso } from './db';
import { deliverEmail, deliverPushes, type PushDelivery } from './delivery';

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

function tokensOf(db: Db, userId: number): string[] {
  return (
    db
      .prepare('SELECT token FROM push_tokens WHERE user_id = ? ORDER BY created_at')
      .all(userId) as { token: string }[]
  ).map((r) => r.token);
}

/**
 * What became of a push: who it went to, and when it was handed over (recorded in the outbox, and
 * with real delivery on, taken by the push service: then a promise of that moment).
 */
export type PushSent = { userIds: number[]; handedOver: number | Promise<number> };

/** One push per recipient, to every phone that user registered; `data.type` picks the screen it opens. */
export function sendPush(ctx: AppContext, msg: PushMessage): PushSent {
  const data = { ...(msg.data ?? {}), type: msg.type };
  const recipients = [...new Set(msg.toUserIds.filter((id) => Number.isInteger(id)))];
  const deliveries: PushDelivery[] = [];
  for (const userId of recipients) {
    const tokens = tokensOf(ctx.db, userId);
    if (recording(ctx)) {
      ctx.db
        .prepare(
          `INSERT INTO dev_outbox (channel, kind, to_user_id, push_tokens, title, body, data, created_at)
           VALUES ('push', ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          msg.type,
          userId,
          JSON.stringify(tokens),
          msg.title,
          msg.body,
          JSON.stringify(data),
          nowIso(),
        );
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
      handedOver: deliverPushes(ctx.db, ctx.settings, deliveries).then(() => Date.now()),
    };
  return { userIds: recipients, handedOver: Date.now() };
}

export function sendEmail(ctx: AppContext, msg: EmailMessage): void {
  if (recording(ctx)) {
    ctx.db
      .prepare(
        `INSERT INTO dev_outbox (channel, kind, to_address, subject, body, created_at)
         VALUES ('email', ?, ?, ?, ?, ?)`,
      )
      .run(msg.kind, msg.to, msg.subject, msg.text, nowIso());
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

export function readOutbox(db: Db): OutboxItem[] {
  const rows = db.prepare('SELECT * FROM dev_outbox ORDER BY id').all() as OutboxRow[];
  return rows.map((r) => ({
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
  }));
}

export function clearOutbox(db: Db): void {
  db.prepare('DELETE FROM dev_outbox').run();
}
