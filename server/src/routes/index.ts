import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../app';
import health from './health';
import locations from './locations';
import panicalerts from './panicalerts';
import photoupload from './photoupload';
import projects from './projects';
import schedules from './schedules';
import sitemovements from './sitemovements';
import timelogs from './timelogs';
import triplogs from './triplogs';
import vehicles from './vehicles';

/** One module per resource family; each exports `(api, ctx) => void` and registers its own paths. */
const FAMILIES: ((api: FastifyInstance, ctx: AppContext) => void | Promise<void>)[] = [health, timelogs, triplogs, sitemovements, panicalerts, vehicles, locations, projects, schedules, photoupload];

export async function registerRoutes(api: FastifyInstance, ctx: AppContext): Promise<void> {
  for (const family of FAMILIES) await family(api, ctx);
}
