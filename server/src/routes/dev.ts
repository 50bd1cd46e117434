import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../context';
import { clearOutbox, readOutbox } from '../outbox';

/**
 * The development outbox: every e-mail and push the service would have sent. Only demo and test
 * runs have it (it holds one-time links and temporary passwords); production answers 404.
 */
export default function devRoutes(api: FastifyInstance, ctx: AppContext): void {
  if (ctx.settings.mode === 'production') return;
  const open = { config: { public: true, scanner: true } };

  api.get('/dev/outbox', open, async (req) => {
    const q = (req.query ?? {}) as Record<string, string | undefined>;
    return readOutbox(ctx.db).filter(
      (m) =>
        (!q.channel || m.channel === q.channel) &&
        (!q.kind || m.kind === q.kind) &&
        (!q.to || (m.to ?? '').toLowerCase() === q.to.toLowerCase()) &&
        (!q.userId || m.userId === Number(q.userId)),
    );
  });

  api.delete('/dev/outbox', open, async () => {
    clearOutbox(ctx.db);
    return { cleared: true };
  });
}
