import nodemailer, { type Transporter } from 'nodemailer';

import type { Settings } from './config';
import type { Sql } from './sql';

/**
 * Real delivery of e-mails (nodemailer, when SMTP_URL is set) and push notifications (the push
 * service through expo-server-sdk, when PUSH_DELIVERY=1). Both are fire and forget: a message that
 * cannot be delivered is logged, without its text (it may carry a link or a password), and never
 * fails the call that caused it.
 */

// ---------- e-mail ----------

const mailers = new Map<string, Transporter>();

function mailer(url: string): Transporter {
  let t = mailers.get(url);
  if (!t) {
    t = nodemailer.createTransport(url);
    mailers.set(url, t);
  }
  return t;
}

export type OutgoingMail = { to: string; subject: string; text: string; kind: string };

/** Hands the e-mail to the SMTP relay; answers once it was accepted or refused (never rejects). */
export async function deliverEmail(settings: Settings, msg: OutgoingMail): Promise<boolean> {
  if (!settings.smtpUrl) return false;
  try {
    await mailer(settings.smtpUrl).sendMail({
      from: settings.mailFrom,
      to: msg.to,
      subject: msg.subject,
      text: msg.text,
    });
    return true;
  } catch (err) {
    console.error(`e-mail "${msg.kind}" not delivered:`, (err as Error).message);
    return false;
  }
}

// ---------- push ----------

export type PushDelivery = {
  to: string;
  title: string;
  body: string;
  data: Record<string, unknown>;
  sound: 'default';
  channelId: string;
};

export type PushTicket =
  | { status: 'ok'; id: string }
  | { status: 'error'; message: string; details?: { error?: string; expoPushToken?: string } };

export type PushReceipt =
  { status: 'ok' } | { status: 'error'; message: string; details?: { error?: string } };

/** The part of the push service's client the service uses; tests hand in their own. */
export type PushClient = {
  chunkPushNotifications(messages: PushDelivery[]): PushDelivery[][];
  sendPushNotificationsAsync(messages: PushDelivery[]): Promise<PushTicket[]>;
  chunkPushNotificationReceiptIds(ids: string[]): string[][];
  getPushNotificationReceiptsAsync(ids: string[]): Promise<Record<string, PushReceipt>>;
};

/** The push service keeps receipts for about a day and has them ready after some minutes. */
const RECEIPT_DELAY_MS = 15 * 60000;
const RECEIPT_KEEP_MS = 24 * 3600000;

type PushState = {
  client: Promise<PushClient> | null;
  /** Tickets whose receipts are still to be read: ticket id to the token it went to. */
  pending: Map<string, { token: string; at: number }>;
  /** Work begun for pushes and not yet settled: the sends, and what records them afterwards. */
  inFlight: Set<Promise<unknown>>;
  timer: NodeJS.Timeout | null;
  stopped: boolean;
};

const states = new WeakMap<Sql, PushState>();

function stateOf(sql: Sql): PushState {
  let st = states.get(sql);
  if (!st) {
    st = { client: null, pending: new Map(), inFlight: new Set(), timer: null, stopped: false };
    states.set(sql, st);
  }
  return st;
}

/** Puts in the client that delivers pushes for this database (tests; the default is the real one). */
export function setPushClient(sql: Sql, client: PushClient): void {
  stateOf(sql).client = Promise.resolve(client);
}

/**
 * Counts `job` among the pushes not yet settled until it ends, so `pushesSettled` waits for it too.
 * The job must not reject.
 */
export function trackPush<T>(sql: Sql, job: Promise<T>): Promise<T> {
  const st = stateOf(sql);
  st.inFlight.add(job);
  // Both ways, so the bookkeeping adds no rejection of its own to one the caller handles.
  const done = () => void st.inFlight.delete(job);
  job.then(done, done);
  return job;
}

function clientOf(sql: Sql, settings: Settings): Promise<PushClient> {
  const st = stateOf(sql);
  // The library ships as an ES module only, so it is loaded on first use.
  st.client ??= import('expo-server-sdk').then(
    ({ Expo }) =>
      new Expo({ accessToken: settings.pushAccessToken ?? undefined }) as unknown as PushClient,
  );
  return st.client;
}

/** The shape of the push service's tokens; anything else was never a push token of this app. */
export function isPushToken(token: string): boolean {
  return (
    ((token.startsWith('ExponentPushToken[') || token.startsWith('ExpoPushToken[')) &&
      token.endsWith(']')) ||
    /^[a-z\d]{8}-[a-z\d]{4}-[a-z\d]{4}-[a-z\d]{4}-[a-z\d]{12}$/i.test(token)
  );
}

/** A phone that uninstalled the app or signed out of push: its token goes. */
async function dropToken(sql: Sql, token: string): Promise<void> {
  // Once the service stops, its database may be closed: the token is dropped at the next report.
  if (stateOf(sql).stopped) return;
  try {
    await sql.run('DELETE FROM push_tokens WHERE token = ?', [token]);
  } catch (err) {
    console.error('push token not dropped:', (err as Error).message);
  }
}

async function send(sql: Sql, settings: Settings, deliveries: PushDelivery[]): Promise<void> {
  const st = stateOf(sql);
  const client = await clientOf(sql, settings);
  const messages = deliveries.filter((d) => isPushToken(d.to));
  for (const chunk of client.chunkPushNotifications(messages)) {
    let tickets: PushTicket[];
    try {
      tickets = await client.sendPushNotificationsAsync(chunk);
    } catch (err) {
      console.error('push delivery failed:', (err as Error).message);
      continue;
    }
    // The nth ticket answers the nth message of the chunk.
    for (const [i, t] of tickets.entries()) {
      const token = chunk[i]?.to;
      if (!token) continue;
      if (t.status === 'ok') st.pending.set(t.id, { token, at: Date.now() });
      else if (t.details?.error === 'DeviceNotRegistered')
        await dropToken(sql, t.details.expoPushToken ?? token);
      else console.error('push refused:', t.details?.error ?? t.message);
    }
  }
  if (st.pending.size > 0 && !st.timer && !st.stopped) {
    st.timer = setTimeout(() => {
      st.timer = null;
      void checkPushReceipts(sql, settings).catch((err: unknown) =>
        console.error('push receipts could not be read:', (err as Error).message),
      );
    }, RECEIPT_DELAY_MS);
    st.timer.unref();
  }
}

/**
 * Starts the delivery of pushes in the background; the answer settles once the push service has
 * taken them (or refused), never rejecting.
 */
export function deliverPushes(
  sql: Sql,
  settings: Settings,
  deliveries: PushDelivery[],
): Promise<void> {
  if (deliveries.length === 0) return Promise.resolve();
  return trackPush(
    sql,
    send(sql, settings, deliveries).catch((err: unknown) =>
      console.error('push delivery failed:', (err as Error).message),
    ),
  );
}

/**
 * Resolves when every push begun so far has its tickets and what follows was recorded (tests, and
 * a clean stop).
 */
export async function pushesSettled(sql: Sql): Promise<void> {
  const st = stateOf(sql);
  while (st.inFlight.size > 0) await Promise.all([...st.inFlight]);
}

/**
 * Reads the receipts of the tickets waiting for them: a token the push service reports as no
 * longer registered is dropped. Receipts not ready yet are asked for again next time, for a day.
 */
export async function checkPushReceipts(sql: Sql, settings: Settings): Promise<void> {
  const st = stateOf(sql);
  const now = Date.now();
  for (const [id, p] of st.pending) if (now - p.at > RECEIPT_KEEP_MS) st.pending.delete(id);
  if (st.pending.size === 0) return;
  const client = await clientOf(sql, settings);
  for (const ids of client.chunkPushNotificationReceiptIds([...st.pending.keys()])) {
    let receipts: Record<string, PushReceipt>;
    try {
      receipts = await client.getPushNotificationReceiptsAsync(ids);
    } catch (err) {
      console.error('push receipts could not be read:', (err as Error).message);
      continue;
    }
    for (const id of ids) {
      const r = receipts[id];
      const p = st.pending.get(id);
      if (!r || !p) continue;
      st.pending.delete(id);
      if (r.status === 'error' && r.details?.error === 'DeviceNotRegistered')
        await dropToken(sql, p.token);
      else if (r.status === 'error')
        console.error('push not delivered:', r.details?.error ?? r.message);
    }
  }
}

/** Stops the receipt timer when the service stops; receipts read later change nothing. */
export function stopPushDelivery(sql: Sql): void {
  const st = states.get(sql);
  if (!st) return;
  if (st.timer) clearTimeout(st.timer);
  st.timer = null;
  st.stopped = true;
}
