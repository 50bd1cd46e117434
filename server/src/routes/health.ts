import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../app';

export default function health(api: FastifyInstance, _ctx: AppContext): void {
  api.get('/health', { config: { public: true } }, async () => ({ ok: true }));
}
