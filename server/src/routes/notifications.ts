import type { FastifyInstance } from 'fastify';

import { bearerHash } from '../accounts';
import type { AppContext } from '../context';
import { nowIso } from '../db';
import { bodyOf, caller, reqStr, str } from '../http';

/**
 * Push token registration. A token belongs to one phone: registering it again (another user on the
 * same phone) moves it. Unregistering removes what this sign-in registered, so signing out on one
 * phone leaves the user's other phones receiving.
 */
export default function notificationRoutes(api: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;
  const both = { config: { scanner: true } };

  api.post('/notifications/register-token', both, async (req) => {
    const me = caller(req);
    const token = reqStr(bodyOf(req), 'token', 500);
    const now = nowIso();
    db.prepare(
      `INSERT INTO push_tokens (token, user_id, auth_token_hash, created_at, updated_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (token) DO UPDATE SET user_id = excluded.user_id, auth_token_hash = excluded.auth_token_hash, updated_at = excluded.updated_at`,
    ).run(token, me.id, bearerHash(req), now, now);
    return { registered: true };
  });

  api.delete('/notifications/register-token', both, async (req) => {
    const me = caller(req);
    const token =
      req.body && typeof req.body === 'object' ? str(bodyOf(req), 'token', { max: 500 }) : null;
    const removed = db
      .prepare('DELETE FROM push_tokens WHERE user_id = ? AND (auth_token_hash = ? OR token = ?)')
      .run(me.id, bearerHash(req), token ?? '').changes;
    return { removed };
  });
}
