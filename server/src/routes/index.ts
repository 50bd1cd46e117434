/*
 * Gathers the route modules into one list as the module loads, then runs them in list order on a
 * single Fastify instance when `registerRoutes` is called. They all receive the same `AppContext`,
 * and so share its database handle and settings. Importing a module here mounts nothing by itself:
 * it must also be in the list.
 */
import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../context';
import auth from './auth';
import branding from './branding';
import companies from './companies';
import companyusers from './companyusers';
import deletionRequests from './deletionRequests';
import dev from './dev';
import legal from './legal';
import managerpermissions from './managerpermissions';
import notifications from './notifications';
import reports from './reports';
import reseller from './reseller';
import signup from './signup';
import assets from './assets';
import health from './health';
import livemap from './livemap';
import locations from './locations';
import map from './map';
import panicalerts from './panicalerts';
import panicContacts from './panicContacts';
import panictrail from './panictrail';
import photoupload from './photoupload';
import projects from './projects';
import schedules from './schedules';
import sightings from './sightings';
import sitemovements from './sitemovements';
import timelogs from './timelogs';
import tracking from './tracking';
import triplogs from './triplogs';
import vehicles from './vehicles';

/** One module per resource family; each exports `(api, ctx) => void` and registers its own paths. */
const FAMILIES: ((api: FastifyInstance, ctx: AppContext) => void | Promise<void>)[] = [
  health,
  panicContacts,
  timelogs,
  triplogs,
  sitemovements,
  panicalerts,
  panictrail,
  vehicles,
  locations,
  projects,
  schedules,
  photoupload,
];
FAMILIES.push(assets, sightings, tracking, livemap, map);
// `dev` is listed whatever the mode and decides for itself: in production it returns before adding
// a path.
FAMILIES.push(
  auth,
  companies,
  companyusers,
  managerpermissions,
  legal,
  signup,
  branding,
  notifications,
  deletionRequests,
  reseller,
  reports,
  dev,
);

export async function registerRoutes(api: FastifyInstance, ctx: AppContext): Promise<void> {
  // Awaited one by one, so a module that returns a promise finishes before the next starts; a
  // throw stops the loop and rejects the call, leaving later modules unregistered.
  for (const family of FAMILIES) await family(api, ctx);
}
