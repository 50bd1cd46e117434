import type { FastifyInstance } from 'fastify';
import type { Static } from 'typebox';

import { bearerHash } from '../accounts';
import type { AppContext } from '../context';
import { nowIso } from '../db';
import { caller, conflict } from '../http';
import * as S from '../schemas';

/**
 * Push token registration. A token belongs to one user, through the sign-in that registered it.
 * The same user registering it again (a new sign-in on that phone) keeps it; another user takes it
 * over only once that sign-in has ended (signed out, revoked, idle past its time, login or company
 * switched off), as when the phone signs out and in as them. Otherwise anyone who learnt a phone's
 * token could draw that user's notifications (panic alerts among them) to their own company.
 * Unregistering removes what this sign-in registered, so signing out on one phone leaves the
 * user's other phones receiving.
 */
const HOLDER_OF = 'SELECT user_id, auth_token_hash FROM push_tokens WHERE token = ?';
const LIVE_SESSION = `SELECT 1 FROM auth_tokens t JOIN users u ON u.id = t.user_id JOIN companies c ON c.id = u.company_id
  WHERE t.token_hash = ? AND t.user_id = ? AND t.revoked_at IS NULL AND u.active = 1
    AND c.active = 1 AND COALESCE(t.last_used_at, t.created_at) > ?`;
const SAVE = `INSERT INTO push_tokens (token, user_id, auth_token_hash, created_at, updated_at) VALUES (?, ?, ?, ?, ?)
  ON CONFLICT (token) DO UPDATE SET user_id = excluded.user_id, auth_token_hash = excluded.auth_token_hash, updated_at = excluded.updated_at`;
const UNREGISTER =
  'DELETE FROM push_tokens WHERE user_id = ? AND (auth_token_hash = ? OR token = ?)';

export default function notificationRoutes(api: FastifyInstance, ctx: AppContext): void {
  const { sql, settings } = ctx;
  const both = (body: unknown, answer: unknown) => ({
    config: { scanner: true },
    schema: { body, response: { 200: answer } },
  });

  api.post<{ Body: Static<typeof S.PushTokenBody> }>(
    '/notifications/register-token',
    both(S.ref(S.PushTokenBody), S.ref(S.PushTokenRegistered)),
    async (req) => {
      const me = caller(req);
      const { token } = req.body;
      const now = nowIso();
      const since = new Date(Date.now() - settings.tokenIdleDays * 86400000).toISOString();
      const mine = bearerHash(req);
      // Who holds the token and taking it over are one step: two phones racing for it get one answer.
      await sql.tx(async (t) => {
        const held = await t.get<{ user_id: number; auth_token_hash: string | null }>(HOLDER_OF, [
          token,
        ]);
        if (held && held.user_id !== me.id && held.auth_token_hash) {
          if (await t.get(LIVE_SESSION, [held.auth_token_hash, held.user_id, since]))
            throw conflict('This phone’s notifications belong to someone still signed in on it.');
        }
        await t.run(SAVE, [token, me.id, mine, now, now]);
      });
      return { registered: true };
    },
  );

  api.delete<{ Body: Static<typeof S.PushTokenRelease> }>(
    '/notifications/register-token',
    both(S.ref(S.PushTokenRelease), S.ref(S.PushTokenRemoved)),
    async (req) => {
      const me = caller(req);
      // Without a body, only what this sign-in registered goes; a body that is no object is refused.
      const { token } = req.body;
      const removed = (await sql.run(UNREGISTER, [me.id, bearerHash(req), token ?? ''])).changes;
      return { removed };
    },
  );
}
