import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { Db } from './db';
import { badRequest, conflict, HttpError } from './http';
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

export function registerIdempotency(api: FastifyInstance, db: Db): void {
  const find = db.prepare(
    'SELECT method, url, status, content_type, body FROM idempotent_answers WHERE user_id = ? AND key = ?',
  );
  const save = db.prepare(
    `INSERT OR IGNORE INTO idempotent_answers (user_id, key, method, url, status, content_type, body, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const prune = db.prepare('DELETE FROM idempotent_answers WHERE created_at < ?');
  // Two sends of one key at once: the second waits for the first rather than record it again.
  const running = new Set<string>();
  const owned = new WeakMap<FastifyRequest, string>();
  const replayed = new WeakSet<FastifyRequest>();

  api.addHook('preHandler', async (req, reply) => {
    if (req.method !== 'POST' && req.method !== 'PUT') return;
    const key = idempotencyKey(req);
    if (!key || !req.caller) return;
    const hit = find.get(req.caller.id, key) as Stored | undefined;
    if (hit) {
      if (hit.method !== req.method || hit.url !== req.url)
        throw conflict('This action key was already used for another action.');
      replayed.add(req);
      reply.code(hit.status);
      if (hit.content_type) reply.header('content-type', hit.content_type);
      reply.header('idempotent-replay', 'true');
      return reply.send(hit.body);
    }
    const slot = `${req.caller.id}:${key}`;
    if (running.has(slot)) {
      reply.header('retry-after', '1');
      throw new HttpError(503, 'This action is still being recorded. Please try again.');
    }
    running.add(slot);
    owned.set(req, slot);
  });

  api.addHook('onSend', async (req, reply, payload) => {
    const slot = owned.get(req);
    if (!slot) return payload;
    owned.delete(req);
    running.delete(slot);
    const key = idempotencyKey(req);
    if (replayed.has(req) || !key || !req.caller) return payload;
    if (reply.statusCode >= 200 && reply.statusCode < 300 && typeof payload === 'string') {
      const now = Date.now();
      const type = reply.getHeader('content-type');
      save.run(
        req.caller.id,
        key,
        req.method,
        req.url,
        reply.statusCode,
        typeof type === 'string' ? type : null,
        payload,
        new Date(now).toISOString(),
      );
      prune.run(new Date(now - IDEMPOTENCY_KEEP_DAYS * 86400000).toISOString());
    }
    return payload;
  });

  // A request that ends without an answer (the phone gave up) frees its key for the resend.
  api.addHook('onResponse', async (req) => {
    const slot = owned.get(req);
    if (slot) running.delete(slot);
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
