/*
 * Answers `GET /health` with a constant and never touches the context, so it reports nothing about
 * the database.
 */
import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../context';
import { Health, ref } from '../schemas';

export default function health(api: FastifyInstance, _ctx: AppContext): void {
  api.get(
    '/health',
    { config: { public: true }, schema: { response: { 200: ref(Health) } } },
    async () => ({ ok: true }),
  );
}
