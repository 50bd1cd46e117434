import type { FastifyInstance, FastifyRequest } from 'fastify';

import { badRequest, conflict, HttpError } from './http';
import type { Sql } from './sql';
import { timeWindow } from './times';

/**
 * Field actions a phone kept while it had no connection arrive later, perhaps twice (a send whose
 * answer was lost is sent again). Each carries an `Idempotency-Key` made on the phone: the first
 * success is stored per user and key, and a repeat gets that answer instead of a second record.
 */
export const IDEMPOTENCY_HEADER = 'idempotency-key';

/** Stored answers are kept this long: longer than any phone keeps an action waiting. */
export const IDEMPOTENCY_KEEP_DAYS = 7;

/** An action arriving this much after its own time is marked as sent late. */
export const SENT_LATE_AFTER_MINUTES = 2;

const KEY = /^[A-Za-z0-9_-]{8,100}$/;

type Stored = {
  method: string;
  url: string;
  status: number;
  content_type: string | null;
  body: string;
};

/** The request's idempotency key, or null; a malformed one is a 400. */
export function idempotencyKey(req: FastifyRequest): string | null {
  const raw = req.headers[IDEMPOTENCY_HEADER];
  if (raw == null || raw === '') return null;
  if (typeof raw !== 'string' || !KEY.test(raw))
    throw badRequest('Idempotency-Key must be 8 to 100 letters, digits or dashes, such as a UUID.');
  return raw;
}

/**
 * A key is claimed before its action runs, by a row without an answer yet (status 0): the key's
 * unique index lets one request win, in any process, and the others read the winner's row. A claim
 * left behind by a process that died is taken over after this long (longer than any request runs).
 */
export const IDEMPOTENCY_CLAIM_MINUTES = 10;

const CLAIM = `INSERT INTO idempotent_answers (user_id, key, method, url, status, content_type, body, created_at)
  VALUES (?, ?, ?, ?, 0, NULL, '', ?)
  ON CONFLICT (user_id, key) DO UPDATE SET method = excluded.method, url = excluded.url,
    created_at = excluded.created_at
  WHERE idempotent_answers.status = 0 AND idempotent_answers.created_at < ?
  RETURNING status`;
const FIND =
  'SELECT method, url, status, content_type, body FROM idempotent_answers WHERE user_id = ? AND key = ?';
const ANSWER = `UPDATE idempotent_answers SET status = ?, content_type = ?, body = ?, created_at = ?
  WHERE user_id = ? AND key = ? AND status = 0`;
const RELEASE = 'DELETE FROM idempotent_answers WHERE user_id = ? AND key = ? AND status = 0';
const PRUNE = 'DELETE FROM idempotent_answers WHERE created_at < ?';

export function registerIdempotency(api: FastifyInstance, sql: Sql): void {
  const owned = new WeakMap<FastifyRequest, { userId: number; key: string }>();
  const release = (c: { userId: number; key: string }) => sql.run(RELEASE, [c.userId, c.key]);

  api.addHook('preHandler', async (req, reply) => {
    if (req.method !== 'POST' && req.method !== 'PUT') return;
    const key = idempotencyKey(req);
    if (!key || !req.caller) return;
    const userId = req.caller.id;
    // A winner that gives up (its action refused) frees the key between our two reads: try again.
    for (let attempt = 0; attempt < 3; attempt++) {
      const now = Date.now();
      const stale = new Date(now - IDEMPOTENCY_CLAIM_MINUTES * 60000).toISOString();
      const claimed = await sql.get(CLAIM, [
        userId,
        key,
        req.method,
        req.url,
        new Date(now).toISOString(),
        stale,
      ]);
      if (claimed) {
        owned.set(req, { userId, key });
        return;
      }
      const hit = await sql.get<Stored>(FIND, [userId, key]);
      if (!hit) continue;
      if (hit.method !== req.method || hit.url !== req.url)
        throw conflict('This action key was already used for another action.');
      if (hit.status === 0) break;
      reply.code(hit.status);
      if (hit.content_type) reply.header('content-type', hit.content_type);
      reply.header('idempotent-replay', 'true');
      return reply.send(hit.body);
    }
    // Two sends of one key at once: the second waits for the first rather than record it again.
    reply.header('retry-after', '1');
    throw new HttpError(503, 'This action is still being recorded. Please try again.');
  });

  // The first success is kept as the key's answer before it leaves; anything else frees the key.
  api.addHook('onSend', async (req, reply, payload) => {
    const claim = owned.get(req);
    if (!claim) return payload;
    owned.delete(req);
    if (reply.statusCode >= 200 && reply.statusCode < 300 && typeof payload === 'string') {
      const now = Date.now();
      const type = reply.getHeader('content-type');
      await sql.run(ANSWER, [
        reply.statusCode,
        typeof type === 'string' ? type : null,
        payload,
        new Date(now).toISOString(),
        claim.userId,
        claim.key,
      ]);
      await sql.run(PRUNE, [new Date(now - IDEMPOTENCY_KEEP_DAYS * 86400000).toISOString()]);
    } else {
      await release(claim);
    }
    return payload;
  });

  // A request that ends without an answer (the phone gave up) frees its key for the resend.
  api.addHook('onResponse', async (req) => {
    const claim = owned.get(req);
    if (!claim) return;
    owned.delete(req);
    await release(claim);
  });
}

/**
 * Minutes by which an action kept on the phone arrived after its own time `iso`, or null when it
 * came at once. Only an action sent with an idempotency key was kept on a phone: one older than
 * the offline setting is refused, for a manager to enter by hand.
 */
export function sentLateMinutes(req: FastifyRequest, key: string, iso: string): number | null {
  if (!idempotencyKey(req)) return null;
  const age = Date.now() - Date.parse(iso);
  const hours = timeWindow().offlineHours;
  if (age > hours * 3600000)
    throw badRequest(
      `${key} lies more than ${hours} hours back. An action kept on the phone that long can no longer be recorded: please ask your manager to enter it.`,
    );
  return age > SENT_LATE_AFTER_MINUTES * 60000 ? Math.round(age / 60000) : null;
}
