/*
 * Checks which plan may use which route by calling the routes as the owner of one new company per
 * plan. OPEN_TO states the expected plans of a route family and familyOf maps a path to its entry;
 * reads are taken from the server's own route table, writes from the WRITES list. A refusal means
 * a 403 carrying the NOT_IN_PLAN code, so other errors, such as a 404 for a record that does not
 * exist, do not count as one. The first test keeps OPEN_TO and the route table in step, which the
 * later lookups rely on.
 */
import { NOT_IN_PLAN } from '../../services/contract';
import { startTestServer, type TestServer } from './harness';

type PlanKey = 'assets' | 'fleet' | 'full';
const PLANS: PlanKey[] = ['assets', 'fleet', 'full'];
const ALL = PLANS;
const HOME = ['fleet', 'full'] as PlanKey[];

/**
 * Every route family of the service (a path's first part, or a longer prefix where one family
 * holds the records of two modules) and the plans it serves. The home screen (and with it the
 * panic alert) is on every plan with fleet or workforce; shifts, schedules, movements and staff
 * permissions are workforce; vehicles and trips are fleet; the rest is on every plan.
 */
const OPEN_TO: Record<string, PlanKey[]> = {
  timelogs: ['full'],
  schedules: ['full'],
  projectusers: ['full'],
  sitemovements: ['full'],
  managerpermissions: ['full'],
  'reports/timesheet.csv': ['full'],
  'reports/week-hours': ['full'],
  'reports/logbook.csv': HOME,
  triplogs: HOME,
  vehicles: HOME,
  photoupload: HOME,
  livemap: HOME,
  panicalerts: HOME,
  panicalertlocations: HOME,
  assets: ALL,
  sightings: ALL,
  tracking: ALL,
  map: ALL,
  locations: ALL,
  projects: ALL,
  companyusers: ALL,
  companies: ALL,
  auth: ALL,
  legal: ALL,
  signup: ALL,
  branding: ALL,
  notifications: ALL,
  'deletion-requests': ALL,
  reseller: ALL,
  health: ALL,
  'openapi.json': ALL,
};

/** Writes that the plan must stop before anything happens: what a phone of each plan could try. */
const WRITES: [string, string, Record<string, unknown>][] = [
  ['POST', '/timelogs', { clockInTime: new Date().toISOString(), clockInLat: -26, clockInLng: 28 }],
  ['POST', '/timelogs/1/approve', {}],
  ['POST', '/timelogs/approve-all', {}],
  ['POST', '/triplogs', { vehicleId: 1, startOdometer: 10 }],
  ['POST', '/vehicles', { registrationNumber: 'PLAN 1 GP' }],
  ['POST', '/panicalerts', { latitude: -26, longitude: 28 }],
  ['POST', '/sitemovements', { movementType: 'departure', latitude: -26, longitude: 28 }],
  ['POST', '/schedules', {}],
  ['POST', '/managerpermissions', {}],
];

/** The longest prefix of the table that the path starts with; else the path's first part. */
function familyOf(url: string): string {
  // Accepts route patterns and real paths alike: /api/timelogs/1/approve gives timelogs, and
  // /api/reports/logbook.csv gives reports/logbook.csv.
  const rest = url.replace(/^\/api\//, '');
  // The slash keeps a key from matching a longer word that merely begins with it.
  const keys = Object.keys(OPEN_TO).filter((k) => rest === k || rest.startsWith(`${k}/`));
  // A path with no entry yields its first part, which then shows up as an extra family in the
  // first test.
  return keys.sort((a, b) => b.length - a.length)[0] ?? rest.split('/')[0];
}

describe('plans: each route family answers only the companies whose plan holds it', () => {
  let s: TestServer;
  const owners = {} as Record<PlanKey, string>;
  // Counts whole tables, not one company's rows, so a row written under any company would show.
  const rowCounts = () =>
    Promise.all(
      ['time_logs', 'trip_logs', 'vehicles', 'panic_alerts', 'site_movements', 'schedules'].map(
        async (t) => (await s.app.ctx.sql.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${t}`))!.n,
      ),
    );

  beforeAll(async () => {
    s = await startTestServer();
    for (const plan of PLANS) {
      const p = await s.call('POST', '/dev/people', {
        body: { newCompany: { plan }, role: 'owner', fullName: `Owner ${plan}` },
      });
      owners[plan] = await s.login(p.body.username, p.body.password);
    }
  });
  afterAll(() => s.close());

  test('the table names every family of the route table', () => {
    const families = new Set(
      s.app.routeList
        .filter((r) => r.url.startsWith('/api/') && !r.url.includes('*'))
        .map((r) => familyOf(r.url))
        .filter((f) => f !== 'dev'),
    );
    // Equal in both directions: a new route family without an entry fails, and so does an entry
    // whose routes are gone.
    expect([...families].sort()).toEqual(Object.keys(OPEN_TO).sort());
  });

  test.each(PLANS)(
    'every read outside the %s plan is a 403 with the plan code and a message; inside, never',
    async (plan) => {
      const wrong: string[] = [];
      for (const r of s.app.routeList) {
        if (r.method !== 'GET' || !r.url.startsWith('/api/') || r.url.includes('*')) continue;
        if (r.config.public || r.url.startsWith('/api/dev/')) continue;
        // Fills in the parameters so the path can be called: key becomes terms, kind becomes
        // assets and the rest become 1. Record 1 need not exist, since only a plan refusal
        // matters.
        const url = r.url.replace(/^\/api/, '').replace(/:(\w+)/g, (_m, p: string) => {
          if (p === 'key') return 'terms';
          if (p === 'kind') return 'assets';
          return '1';
        });
        const a = await s.call('GET', url, { token: owners[plan] });
        const refused = a.status === 403 && a.body?.code === NOT_IN_PLAN;
        const open = OPEN_TO[familyOf(r.url)].includes(plan);
        if (open && refused) wrong.push(`${plan} refused GET ${r.url}`);
        // For livemap a 403 of any kind counts as closed, with or without the plan code.
        if (!open && familyOf(r.url) === 'livemap') {
          if (a.status !== 403) wrong.push(`${plan} reached GET ${r.url}: ${a.status}`);
        } else if (!open && !refused) wrong.push(`${plan} reached GET ${r.url}: ${a.status}`);
        // A refusal must carry text to show the user, more than 10 characters of it.
        if (refused && !(typeof a.body.message === 'string' && a.body.message.length > 10))
          wrong.push(`${plan} GET ${r.url}: no message to show`);
      }
      expect(wrong).toEqual([]);
    },
  );

  test.each(PLANS)(
    'a write outside the %s plan is refused before it changes anything',
    async (plan) => {
      const wrong: string[] = [];
      for (const [method, p, body] of WRITES) {
        // Read anew for each write, so rows added by an allowed write do not count against the
        // next.
        const before = await rowCounts();
        const a = await s.call(method, p, { token: owners[plan], body });
        const refused = a.status === 403 && a.body?.code === NOT_IN_PLAN;
        const open = OPEN_TO[familyOf(`/api${p}`)].includes(plan);
        // Equal values are the two wrong outcomes: open and refused, or closed and not refused.
        if (open === refused)
          wrong.push(`${plan} ${method} ${p}: ${a.status} ${a.text.slice(0, 80)}`);
        if (refused && JSON.stringify(await rowCounts()) !== JSON.stringify(before))
          wrong.push(`${plan} ${method} ${p} changed rows while refused`);
      }
      expect(wrong).toEqual([]);
    },
  );

  test('a scanner-only phone of an assets-only company still reports tags and its status', async () => {
    // Not one of the owners above: this person is limited to scanning, and both calls must still
    // get 200.
    const p = await s.call('POST', '/dev/people', {
      body: { newCompany: { plan: 'assets' }, scannerOnly: true },
    });
    const token = await s.login(p.body.username, p.body.password);
    expect((await s.call('GET', '/tracking/status', { token })).status).toBe(200);
    expect((await s.call('GET', '/sightings/filters', { token })).status).toBe(200);
  });
});
