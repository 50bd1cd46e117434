import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../app';
import health from './health';

/** One module per resource family; each exports `(api, ctx) => void` and registers its own paths. */
const FAMILIES: ((api: FastifyInstance, ctx: AppContext) => void | Promise<void>)[] = [health];

export async function registerRoutes(api: FastifyInstance, ctx: AppContext): Promise<void> {
  for (const family of FAMILIES) await family(api, ctx);
}
