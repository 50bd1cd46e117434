import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../context';

export default function health(api: FastifyInstance, _ctx: AppContext): void {
  api.get('/health', { config: { public: true } }, async () => ({ ok: true }));
}
