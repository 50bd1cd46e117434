import type { FastifyRequest } from 'fastify';

import { NOT_IN_PLAN } from '../../services/contract';
import { modulesOf } from './accounts';
import { HttpError, type Caller } from './http';

type Family = {
  /** The path below "/api", matched whole or up to a "/". */
  prefix: string;
  /** The company's plan must hold one of these modules. */
  anyOf: string[];
  /** What the family holds, as the refusal names it. */
  what: string;
};

const WORKFORCE = ['workforce'];
const FLEET = ['fleet'];
// The home screen is on every plan with fleet or workforce, and a person in danger raises an
// alert from it whether or not the company keeps shifts.
const HOME = ['fleet', 'workforce'];
const ASSETS = ['assets'];

/**
 * The route families that belong to a module. The app hides what a plan lacks, but a phone can
 * call any path: these are refused here for every caller. Families not listed (sign-in, staff,
 * sites, projects, branding, tracking status and the like) serve every plan.
 */
const FAMILIES: Family[] = [
  { prefix: '/timelogs', anyOf: WORKFORCE, what: 'Shifts and hours are' },
  { prefix: '/schedules', anyOf: WORKFORCE, what: 'Schedules are' },
  { prefix: '/projectusers', anyOf: WORKFORCE, what: 'Schedules are' },
  { prefix: '/sitemovements', anyOf: WORKFORCE, what: 'Site movements are' },
  { prefix: '/managerpermissions', anyOf: WORKFORCE, what: 'Staff permissions are' },
  { prefix: '/reports/timesheet.csv', anyOf: WORKFORCE, what: 'Timesheets are' },
  { prefix: '/reports/week-hours', anyOf: WORKFORCE, what: 'Shifts and hours are' },
  { prefix: '/triplogs', anyOf: FLEET, what: 'Vehicle trips are' },
  { prefix: '/photoupload', anyOf: FLEET, what: 'Vehicle trips are' },
  { prefix: '/vehicles', anyOf: FLEET, what: 'Vehicles are' },
  { prefix: '/reports/logbook.csv', anyOf: FLEET, what: 'Vehicle logbooks are' },
  { prefix: '/panicalerts', anyOf: HOME, what: 'Panic alerts are' },
  { prefix: '/panicalertlocations', anyOf: HOME, what: 'Panic alerts are' },
  { prefix: '/assets', anyOf: ASSETS, what: 'Assets are' },
  { prefix: '/sightings', anyOf: ASSETS, what: 'Asset tags are' },
];

function familyOf(url: string): Family | undefined {
  const path = url.startsWith('/api/') ? url.slice(4) : url;
  return FAMILIES.find((f) => path === f.prefix || path.startsWith(`${f.prefix}/`));
}

/** Throws a 403 with `code` "not_in_plan" when the route's family is outside the caller's plan. */
export function checkPlan(req: FastifyRequest, c: Caller): void {
  const family = familyOf(req.routeOptions.url ?? '');
  if (!family) return;
  const modules = modulesOf(c.plan);
  if (family.anyOf.some((m) => modules.includes(m))) return;
  const message = `${family.what} not part of your company’s plan.`;
  throw new HttpError(403, message, { code: NOT_IN_PLAN, message });
}
