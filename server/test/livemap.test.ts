/*
 * Checks the live map against a real test server: rows are written into companies made for the
 * purpose, the map and its per-pin routes are fetched over HTTP, and the answers are compared with
 * what was written. Most tests create their own company, so their pins do not mix, while the first
 * company and its people are shared through the variables set before all tests. Alongside the
 * contents, the tests cover who is refused, the map tile settings, and the cost: one test counts
 * the database statements behind a request by wrapping the driver's methods while it runs.
 */
import Database from 'better-sqlite3';
import pg from 'pg';

import type { LiveMapPayload, LiveTrail } from '../../services/contract';
import {
  addCompany,
  addSite,
  addUser,
  clockIn,
  createAsset,
  minutesAgo,
  type Person,
} from './assetFixtures';
import { OSM_TILE_URL, tileConfig } from '../src/routes/map';
import type { Param } from '../src/sql';
import { startTestServer, type TestServer } from './harness';

let s: TestServer;
let co: number;
let manager: Person;
let staff: Person;
let driver: Person;
let rival: Person; // a manager of another full-plan company

beforeAll(async () => {
  // No escalation ladder: its sweeper's reads would land in the query counts below.
  s = await startTestServer({ PANIC_ESCALATION_STEPS: 'none' }, { seed: false });
  const sql = s.app.ctx.sql;
  co = await addCompany(sql, 'full', 'Map Fixture');
  manager = await addUser(sql, co, { role: 'manager' });
  staff = await addUser(sql, co, { name: 'Sam Staff', phone: '+27 82 000 0001' });
  driver = await addUser(sql, co, { name: 'Dee Driver' });
  rival = await addUser(sql, await addCompany(sql, 'full', 'Rival Fixture'), { role: 'owner' });
  // The radius of 0 is expected back unchanged in the payload, so it must not be dropped as an
  // empty value.
  await addSite(sql, co, 'Main site', -26.0, 28.0, 0);
});
afterAll(() => s.close());

/**
 * Builds the statement from the row's own keys. Object.keys and Object.values follow the same
 * order, so each value meets its column. Table and column names go into the SQL as they are and
 * must come from the tests themselves; the values are bound.
 */
async function insert(table: string, row: Record<string, Param>): Promise<number> {
  const keys = Object.keys(row);
  const added = await s.app.ctx.sql.get<{ id: number }>(
    `INSERT INTO ${table} (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')}) RETURNING id`,
    Object.values(row),
  );
  return added!.id;
}

/** The route of one opened pin, as the map asks for it. */
async function routeOf(token: string, kind: string, id: number) {
  // When the call is refused the body is no route, so callers then look at the status alone.
  const r = await s.call('GET', `/livemap/${kind}/${id}/trail`, { token });
  return { status: r.status, trail: (r.body as LiveTrail).trail };
}

/**
 * Writes to the shared company only. Recorded and received times are the same, so neither can
 * explain a difference between positions.
 */
function position(userId: number, at: string, lat: number, lng: number) {
  return insert('tracking_positions', {
    company_id: co,
    company_user_id: userId,
    latitude: lat,
    longitude: lng,
    recorded_at: at,
    received_at: at,
  });
}

test('staff, a plan without the fleet module and callers without a token are refused', async () => {
  expect((await s.call('GET', '/livemap', { token: staff.token })).status).toBe(403);
  // An owner, so the role would be enough and the refusal can only come from the plan.
  const assetsOnly = await addUser(s.app.ctx.sql, await addCompany(s.app.ctx.sql, 'assets'), {
    role: 'owner',
  });
  const r = await s.call('GET', '/livemap', { token: assetsOnly.token });
  expect(r.status).toBe(403);
  expect(r.text).toBe('The Live Map is for owners and managers on the Fleet or Full plan.');
  expect((await s.call('GET', '/livemap')).status).toBe(401);
});

test('the payload places trips, parked vehicles, clocked-in staff, seen assets, open panics and sites', async () => {
  const t = (m: number) => minutesAgo(m);
  const onTrip = await insert('vehicles', {
    company_id: co,
    registration_number: 'ND 123',
    make: 'Toyota',
    model: 'Hilux',
    created_at: t(500),
    updated_at: t(500),
  });
  const parked = await insert('vehicles', {
    company_id: co,
    registration_number: 'ND 456',
    created_at: t(500),
    updated_at: t(500),
  });
  // Retired, and expected to be missing from the list of vehicles below.
  await insert('vehicles', {
    company_id: co,
    registration_number: 'OLD 1',
    is_retired: 1,
    created_at: t(500),
    updated_at: t(500),
  });
  // The active trip started 90 minutes ago, which is where the vehicle's route begins.
  await insert('trip_logs', {
    company_id: co,
    vehicle_id: onTrip,
    driver_id: driver.id,
    status: 'active',
    start_time: t(90),
    start_lat: -26.0,
    start_lng: 28.0,
    created_at: t(90),
    updated_at: t(90),
  });
  // This trip is over, so its vehicle should stand parked at the place where the trip ended, -26.4
  // and 28.4, not where it began.
  await insert('trip_logs', {
    company_id: co,
    vehicle_id: parked,
    driver_id: driver.id,
    status: 'completed',
    start_time: t(300),
    start_lat: -26.3,
    start_lng: 28.3,
    end_time: t(200),
    end_lat: -26.4,
    end_lng: 28.4,
    created_at: t(300),
    updated_at: t(200),
  });
  // Clocked in 30 minutes before the trip starts. The position at 100 minutes falls between the
  // two, so it belongs to the driver's own route but not to the vehicle's.
  await clockIn(s.app.ctx.sql, co, driver.id, t(120));
  await position(driver.id, t(100), -1, -1); // before the trip: not on its trail
  await position(driver.id, t(30), -26.01, 28.01);
  // Kept in a variable because the payload has to return exactly this time; computing it a second
  // time could give another millisecond.
  const lastFix = t(2);
  await position(driver.id, lastFix, -26.02, 28.02);

  // Clocked in with a place but given no tracked positions, so the clock-in is the one place the
  // map has for this person.
  await clockIn(s.app.ctx.sql, co, staff.id, t(60), -26.05, 28.05);

  const asset = await createAsset(s, manager.token, { name: 'Light tower', tagId: 'LT-1' });
  // Placed by a real sighting sent from a staff phone, not by a direct insert, so the tag has to
  // be matched first.
  await s.call('POST', '/sightings', {
    token: staff.token,
    body: {
      latitude: -26.0,
      longitude: 28.0,
      accuracyM: 5,
      tags: [{ id: 'LT-1', name: null, rssi: -60 }],
    },
  });
  // Has no tag and was never sighted, so it must not appear among the assets.
  await createAsset(s, manager.token, { name: 'Untagged' });

  const raised = t(3);
  // The alert's own place equals the first location row. The second row, a minute old, is the one
  // the pin has to show.
  const panic = await insert('panic_alerts', {
    company_id: co,
    company_user_id: staff.id,
    status: 'triggered',
    triggered_at: raised,
    latitude: -26.1,
    longitude: 28.1,
    cancel_pin: 'x',
    created_at: t(3),
  });
  await insert('panic_alert_locations', {
    company_id: co,
    panic_alert_id: panic,
    latitude: -26.1,
    longitude: 28.1,
    recorded_at: t(3),
    created_at: t(3),
  });
  await insert('panic_alert_locations', {
    company_id: co,
    panic_alert_id: panic,
    latitude: -26.11,
    longitude: 28.11,
    recorded_at: t(1),
    created_at: t(1),
  });
  // By the same person but already resolved, so the map should still show one panic.
  await insert('panic_alerts', {
    company_id: co,
    company_user_id: staff.id,
    status: 'resolved',
    triggered_at: t(50),
    cancel_pin: 'x',
    created_at: t(50),
  });

  const r = await s.call('GET', '/livemap', { token: manager.token });
  expect(r.status).toBe(200);
  const p = r.body as LiveMapPayload;
  expect(p.workforce).toBe(true);
  // Also fixes the order of the vehicles and shows that the retired OLD 1 is left out.
  expect(p.vehicles.map((v) => v.registrationNumber)).toEqual(['ND 123', 'ND 456']);
  // Place and time both come from the driver's newest position, two minutes old, since the vehicle
  // reports nothing itself.
  expect(p.vehicles[0]).toMatchObject({
    state: 'on_trip',
    driver: 'Dee Driver',
    live: true,
    lat: -26.02,
    lng: 28.02,
    at: lastFix,
    make: 'Toyota',
    model: 'Hilux',
    trail: [],
  });
  // Routes come only for the pin the manager opens.
  expect(await routeOf(manager.token, 'vehicles', onTrip)).toEqual({
    status: 200,
    trail: [
      [-26.01, 28.01],
      [-26.02, 28.02],
    ],
  });
  // A pin with no route to show answers 200 with an empty list, which differs from the 404 for a
  // pin the caller may not see.
  expect(await routeOf(manager.token, 'vehicles', parked)).toEqual({ status: 200, trail: [] });
  // Has no driver and is not live, because nobody is on a trip with it now.
  expect(p.vehicles[1]).toMatchObject({
    state: 'parked',
    driver: '',
    live: false,
    lat: -26.4,
    lng: 28.4,
    trail: [],
  });

  const sam = p.staff.find((x) => x.fullName === 'Sam Staff');
  expect(sam).toMatchObject({
    id: staff.id,
    phone: '+27 82 000 0001',
    live: false,
    lat: -26.05,
    lng: 28.05,
    trail: [],
  });
  // With the clock-in as the only known place, the time of the place must be the clock-in time
  // too, so the pin does not look fresher than it is.
  expect(sam?.at).toBe(sam?.clockedInAt);
  expect(p.staff.find((x) => x.id === driver.id)).toMatchObject({ live: true, lat: -26.02 });
  expect(await routeOf(manager.token, 'staff', staff.id)).toEqual({ status: 200, trail: [] });
  // The same driver as on the vehicle's route, with one point more: this route starts at the
  // clock-in and so includes the position from before the trip.
  expect((await routeOf(manager.token, 'staff', driver.id)).trail).toEqual([
    [-1, -1],
    [-26.01, 28.01],
    [-26.02, 28.02],
  ]);

  expect(p.assets).toEqual([
    {
      id: asset.id,
      name: 'Light tower',
      lastSeenLat: -26.0,
      lastSeenLng: 28.0,
      lastSeenAt: expect.any(String),
      trail: [],
    },
  ]);
  expect(await routeOf(manager.token, 'assets', asset.id)).toEqual({
    status: 200,
    trail: [[-26.0, 28.0]],
  });
  // Unlike the other pins, a panic brings its trail in the payload itself, oldest point first, and
  // its pin stands at the last point of that trail.
  expect(p.panics).toEqual([
    {
      id: panic,
      fullName: 'Sam Staff',
      phone: '+27 82 000 0001',
      status: 'triggered',
      triggeredAt: raised,
      lat: -26.11,
      lng: 28.11,
      trail: [
        [-26.1, 28.1],
        [-26.11, 28.11],
      ],
    },
  ]);
  expect(p.sites).toEqual([
    { name: 'Main site', latitude: -26.0, longitude: 28.0, geofenceRadiusM: 0 },
  ]);

  // Another company's manager sees none of it.
  const other = (await s.call('GET', '/livemap', { token: rival.token })).body as LiveMapPayload;
  // The rival's plan and role do allow the map, so the lists are empty because of the company and
  // not because of a refusal.
  expect(other).toEqual({
    vehicles: [],
    staff: [],
    assets: [],
    panics: [],
    sites: [],
    workforce: true,
  });
  // Nor any of its routes; a member of staff gets none either; and a kind the map has no route
  // for is refused.
  for (const [kind, id] of [
    ['vehicles', onTrip],
    ['staff', driver.id],
    ['assets', asset.id],
  ] as const)
    expect((await routeOf(rival.token, kind, id)).status).toBe(404);
  // Staff are stopped by role even for a vehicle of their own company. Panics have no route call,
  // hence the 400, and the manager, who has not clocked in, has no staff pin and gives a 404.
  expect((await routeOf(staff.token, 'vehicles', onTrip)).status).toBe(403);
  expect((await routeOf(manager.token, 'panics', panic)).status).toBe(400);
  expect((await routeOf(manager.token, 'staff', manager.id)).status).toBe(404);
});

test('a fleet company gets no staff layer', async () => {
  const fleetCo = await addCompany(s.app.ctx.sql, 'fleet');
  const boss = await addUser(s.app.ctx.sql, fleetCo, { role: 'owner' });
  const worker = await addUser(s.app.ctx.sql, fleetCo);
  // There is somebody to show, so the empty staff list below comes from the plan and not from a
  // lack of data.
  await clockIn(s.app.ctx.sql, fleetCo, worker.id, minutesAgo(5));
  const r = await s.call('GET', '/livemap', { token: boss.token });
  expect(r.body).toMatchObject({ workforce: false, staff: [] });
});

test('map tiles start on OpenStreetMap without a configured layer', async () => {
  // Asked with a staff token: the tile settings are open to people who may not see the live map
  // itself.
  const r = await s.call('GET', '/map/tiles', { token: staff.token });
  expect(r.status).toBe(200);
  expect(r.body).toEqual({
    primary: null,
    fallback: {
      url: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
      attribution: '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a>',
      dark: false,
    },
  });
  expect((await s.call('GET', '/map/tiles')).status).toBe(401);
});

// Calls tileConfig directly with small sets of settings, so no server has to be started for each
// combination.
describe('tile settings', () => {
  const osm = {
    url: OSM_TILE_URL,
    attribution: expect.stringContaining('OpenStreetMap'),
    dark: false,
  };
  // A primary layer counts only if its address has the tile placeholders and is a web address;
  // otherwise it is null. The last case does contain the placeholders, so it is its scheme that
  // rules it out.
  test.each([
    [
      'a dark primary layer',
      {
        MAP_TILE_URL: 'https://tiles.example/dark/{z}/{x}/{y}.png',
        MAP_TILE_DARK: '1',
        MAP_TILE_ATTRIBUTION: 'Example',
      },
      { url: 'https://tiles.example/dark/{z}/{x}/{y}.png', attribution: 'Example', dark: true },
    ],
    ['a template without placeholders', { MAP_TILE_URL: 'https://tiles.example/tile.png' }, null],
    ['an address that is not the web', { MAP_TILE_URL: 'javascript:alert(1)//{z}{x}{y}' }, null],
  ])('%s', (_label, env, primary) => {
    const cfg = tileConfig(env);
    expect(cfg.primary).toEqual(primary);
    // The fallback stays the same whether the primary layer was accepted or not, so a wrong
    // setting still leaves a usable map.
    expect(cfg.fallback).toEqual(osm);
  });

  test('the fallback credit link is escaped into its HTML', () => {
    const cfg = tileConfig({
      MAP_FALLBACK_ATTRIBUTION_URL: 'https://osm.example/"><script>',
    });
    // The quote and angle brackets become entities, so the configured address stays inside its
    // href attribute and cannot start a tag of its own.
    expect(cfg.fallback.attribution).toBe(
      '&copy; <a href="https://osm.example/&quot;&gt;&lt;script&gt;">OpenStreetMap</a>',
    );
  });
});

/**
 * Statements the database ran while `fn` ran: on SQLite every get, all, run and iterate (no
 * pragmas), on PostgreSQL every query but the transaction's own begin and end.
 */
async function statementsDuring(fn: () => Promise<unknown>): Promise<number> {
  // The two database drivers have different methods to wrap, so PostgreSQL has its own counter.
  if (s.settings.databaseUrl) return queriesDuring(fn);
  // Every connection's statements share one prototype: a scratch connection's serves.
  const probe = new Database(':memory:');
  // The server runs in this same process, so replacing the methods on the shared prototype also
  // reaches the statements it prepared earlier.
  const proto = Object.getPrototypeOf(probe.prepare('SELECT 1')) as Record<
    string,
    (...args: unknown[]) => unknown
  >;
  probe.close();
  // The originals are kept here, both to be called from the wrappers and to be put back at the
  // end.
  const saved = {
    ...Object.fromEntries(['get', 'all', 'run', 'iterate'].map((k) => [k, proto[k]])),
  };
  let count = 0;
  for (const [k, original] of Object.entries(saved)) {
    // Has to be a function and not an arrow, because this must be the statement that was called:
    // it supplies the SQL in source and is handed on to the original.
    proto[k] = function (this: { source?: string }, ...args: unknown[]) {
      // The log's checkpoints run between requests whenever the worker asks: not the map's.
      if (!/^\s*PRAGMA/i.test(this.source ?? '')) count += 1;
      return original.apply(this, args);
    };
  }
  try {
    await fn();
  } finally {
    // Put back even when fn throws, or every later test would run through the counters.
    Object.assign(proto, saved);
  }
  return count;
}

async function queriesDuring(fn: () => Promise<unknown>): Promise<number> {
  // Patched on the prototype, so clients that are already connected are counted as well as new
  // ones.
  const proto = pg.Client.prototype as unknown as { query: (...args: unknown[]) => unknown };
  const original = proto.query;
  let count = 0;
  proto.query = function (this: unknown, ...args: unknown[]) {
    // A query may be given as plain text or as an object that holds the text, and both forms have
    // to be read.
    const q = args[0] as string | { text?: string };
    const text = typeof q === 'string' ? q : (q?.text ?? '');
    // BEGIN, COMMIT and ROLLBACK are left out, so wrapping the reads in a transaction does not
    // change the count.
    if (!/^\s*(BEGIN|COMMIT|ROLLBACK)\b/i.test(text)) count += 1;
    return original.apply(this, args);
  };
  try {
    await fn();
  } finally {
    proto.query = original;
  }
  return count;
}

// Guards against one query per pin: the request is counted with 2 pins of a kind and again with
// 22, and the two counts must be equal.
test('the map costs the same number of queries however many pins it has', async () => {
  const sql = s.app.ctx.sql;
  const bigCo = await addCompany(sql, 'full', 'Busy Fixture');
  const boss = await addUser(sql, bigCo, { role: 'owner' });
  await addSite(sql, bigCo, 'Depot', -26.2, 28.0, 150);
  const t = (m: number) => minutesAgo(m);
  // Runs on across the calls of grow, so names and tags never repeat: the first call uses 0 and 1,
  // the second 2 to 21.
  let tagSeq = 0;
  const grow = async (n: number) => {
    for (let i = 0; i < n; i++) {
      const person = await addUser(sql, bigCo, { name: `Crew ${tagSeq}` });
      await clockIn(sql, bigCo, person.id, t(60), -26.2, 28.0);
      // Two positions, at 28.04 forty minutes ago and at 28.02 twenty minutes ago. Both fall after
      // the start of the trip, so a route should hold both and the pin the second.
      for (const m of [40, 20]) {
        await insert('tracking_positions', {
          company_id: bigCo,
          company_user_id: person.id,
          latitude: -26.2,
          longitude: 28.0 + m / 1000,
          recorded_at: t(m),
          received_at: t(m),
        });
      }
      const vehicle = await insert('vehicles', {
        company_id: bigCo,
        registration_number: `BZ ${tagSeq}`,
        created_at: t(500),
        updated_at: t(500),
      });
      // Odd steps of the loop leave the trip open, and even steps end it 45 minutes ago at another
      // place. The counter i restarts with each call, so growing by 2 and then by 20 gives 1 + 10
      // = 11 open trips.
      await insert('trip_logs', {
        company_id: bigCo,
        vehicle_id: vehicle,
        driver_id: person.id,
        status: i % 2 ? 'active' : 'completed',
        start_time: t(50),
        start_lat: -26.2,
        start_lng: 28.0,
        end_time: i % 2 ? null : t(45),
        end_lat: i % 2 ? null : -26.3,
        end_lng: i % 2 ? null : 28.3,
        created_at: t(50),
        updated_at: t(45),
      });
      // Raised in the middle of the step, so the asset's number is one above the person's: Crew 0
      // comes with Pump 1.
      tagSeq += 1;
      const asset = await insert('assets', {
        company_id: bigCo,
        name: `Pump ${tagSeq}`,
        asset_type: 'equipment',
        tag_id: `BZ-${tagSeq}`,
        last_seen_lat: -26.2,
        last_seen_lng: 28.0,
        last_seen_at: t(5),
        created_at: t(500),
        updated_at: t(5),
      });
      await insert('asset_sightings', {
        company_id: bigCo,
        asset_id: asset,
        latitude: -26.2,
        longitude: 28.0,
        recorded_at: t(5),
      });
      const alert = await insert('panic_alerts', {
        company_id: bigCo,
        company_user_id: person.id,
        status: 'triggered',
        triggered_at: t(3),
        latitude: -26.2,
        longitude: 28.0,
        cancel_pin: '000000',
        created_at: t(3),
      });
      await insert('panic_alert_locations', {
        company_id: bigCo,
        panic_alert_id: alert,
        latitude: -26.2,
        longitude: 28.0,
        recorded_at: t(2),
        created_at: t(2),
      });
    }
  };
  // Runs one map request under the counter. The body is assigned inside the callback, which
  // TypeScript does not follow, so it still takes the variable for null and needs the cast through
  // unknown.
  const measure = async () => {
    let body: LiveMapPayload | null = null;
    const n = await statementsDuring(async () => {
      body = (await s.call('GET', '/livemap', { token: boss.token })).body as LiveMapPayload;
    });
    return { n, body: body as unknown as LiveMapPayload };
  };
  await grow(2);
  // Measured before the company grows; the order of these steps is what gives a small and a large
  // reading of the same company.
  const small = await measure();
  await grow(20);
  const large = await measure();
  expect(large.body.staff).toHaveLength(22);
  // In name order, case aside, as the map lists them.
  const crewNames = large.body.staff.map((x) => x.fullName);
  expect(crewNames).toEqual(
    [...crewNames].sort((x, y) => (x.toLowerCase() < y.toLowerCase() ? -1 : 1)),
  );
  // The names sort as text, so Crew 10 comes directly after Crew 1 and before Crew 2.
  expect(crewNames.slice(0, 3)).toEqual(['Crew 0', 'Crew 1', 'Crew 10']);
  expect(large.body.vehicles).toHaveLength(22);
  expect(large.body.assets).toHaveLength(22);
  expect(large.body.panics).toHaveLength(22);
  // Counted at all (the counting reaches the statements), and no more for more pins.
  expect(small.n).toBeGreaterThan(5);
  // Compared for equality, so a single additional statement for the twenty new pins of any kind
  // fails here.
  expect(large.n).toBe(small.n);
  // Each pin's latest position is its own, and the routes (asked per pin) belong to their pins.
  const crew = large.body.staff.find((x) => x.fullName === 'Crew 5');
  // Crew 5 is picked from the middle of the list, so positions that had been mixed up between
  // people would show. The latest is 28.02, from twenty minutes ago.
  expect(crew).toMatchObject({ live: true, lat: -26.2, lng: 28.02, trail: [] });
  expect((await routeOf(boss.token, 'staff', crew!.id)).trail).toEqual([
    [-26.2, 28.04],
    [-26.2, 28.02],
  ]);
  const onTrip = large.body.vehicles.filter((v) => v.state === 'on_trip');
  expect(onTrip).toHaveLength(11);
  expect(onTrip.every((v) => v.trail.length === 0 && v.live && v.lng === 28.02)).toBe(true);
  for (const v of onTrip.slice(0, 3))
    expect((await routeOf(boss.token, 'vehicles', v.id)).trail).toHaveLength(2);
  const parked = large.body.vehicles.find((v) => v.state === 'parked');
  // The pin stands where the finished trip ended, although the driver has newer positions at
  // 28.02.
  expect(parked).toMatchObject({ lat: -26.3, lng: 28.3, trail: [] });
  expect(large.body.assets.every((a) => a.trail.length === 0)).toBe(true);
  expect((await routeOf(boss.token, 'assets', large.body.assets[3].id)).trail).toHaveLength(1);
  // One location row was written per alert, so a trail holding more than one point would have
  // picked up rows of another alert.
  expect(large.body.panics.every((p) => p.trail.length === 1)).toBe(true);
});

test("an asset's route is one point per hour of the last day however many rows its history holds", async () => {
  const sql = s.app.ctx.sql;
  const busyCo = await addCompany(sql, 'full', 'History Fixture');
  const boss = await addUser(sql, busyCo, { role: 'owner' });
  const asset = await insert('assets', {
    company_id: busyCo,
    name: 'Roaming compressor',
    asset_type: 'equipment',
    tag_id: 'HX-ROAM',
    last_seen_lat: -26.0,
    last_seen_lng: 28.0,
    last_seen_at: minutesAgo(1),
    created_at: minutesAgo(5000),
    updated_at: minutesAgo(1),
  });
  // Two days of history, a row every two minutes, each a little further east.
  const rows = 2 * 24 * 30;
  await sql.tx(async () => {
    // Runs from the oldest row to the newest: i = 1440 is 48 hours old at 28.0, and i = 1 is two
    // minutes old at 28.1439. Longitude therefore grows with time and can stand for it in the
    // checks below.
    for (let i = rows; i >= 1; i--) {
      await insert('asset_sightings', {
        company_id: busyCo,
        asset_id: asset,
        latitude: -26.0,
        longitude: 28.0 + (rows - i) / 10000,
        recorded_at: minutesAgo(i * 2),
      });
    }
  });
  const body = (await s.call('GET', '/livemap', { token: boss.token })).body as LiveMapPayload;
  const [pin] = body.assets;
  const entry = await routeOf(boss.token, 'assets', pin.id);
  // The last day holds about 720 of the rows. A window of 24 hours can touch 25 clock hours when
  // it does not start on the hour, so either 24 or 25 points are right.
  expect(entry.trail.length).toBeGreaterThanOrEqual(24);
  expect(entry.trail.length).toBeLessThanOrEqual(25);
  const lngs = entry.trail.map(([, lng]) => Number(lng));
  // Oldest first, ending at the newest row, and nothing from before the last 24 hours.
  expect([...lngs].sort((a, b) => a - b)).toEqual(lngs);
  expect(lngs[lngs.length - 1]).toBeCloseTo(28.0 + (rows - 1) / 10000, 6);
  // Row i = 720 was recorded 24 hours ago and lies at 28.072; anything below that is older than a
  // day.
  expect(lngs[0]).toBeGreaterThanOrEqual(28.0 + (rows - 24 * 30) / 10000);
});

test('thousands of assets arrive once each, in name order whatever the case, across the reads', async () => {
  const sql = s.app.ctx.sql;
  const bigCo = await addCompany(sql, 'full', 'Yard Fixture');
  const boss = await addUser(sql, bigCo, { role: 'owner' });
  // Long runs of one name in either case, so that the name alone cannot tell where a read ends.
  const names = Array.from({ length: 4600 }, (_, i) => {
    // The first 2,300 share the name drill. For the rest, 7919 has no factor in common with 2300,
    // so the remainders give every number from 0 to 2299 once, in scrambled order, and insertion
    // order is not name order.
    const n = i < 2300 ? 'drill' : `pump ${String((i * 7919) % 2300).padStart(4, '0')}`;
    // Every third name is in capitals, so an ordering that respects case would tear the run of
    // drills apart.
    return i % 3 === 0 ? n.toUpperCase() : n;
  });
  // The longitude differs from row to row and so identifies one. Rows 999, 1999, 2999 and 3999 get
  // no tag, and rows 500, 1500 and so on up to 4500 are marked deleted.
  const rows = names.map((name, i) => [
    bigCo,
    name,
    'equipment',
    i % 1000 === 999 ? null : `YD-${i}`,
    -26 - i / 100000,
    28 + i / 100000,
    minutesAgo(i % 50),
    minutesAgo(900),
    minutesAgo(900),
    i % 1000 === 500 ? minutesAgo(1) : null,
  ]);
  // Each statement takes up to 400 rows of ten values, so 4,000 parameters, because a database
  // limits how many one statement may bind. The last chunk holds the remaining 200 rows.
  for (let i = 0; i < rows.length; i += 400) {
    const chunk = rows.slice(i, i + 400);
    await sql.run(
      `INSERT INTO assets (company_id, name, asset_type, tag_id, last_seen_lat, last_seen_lng,
         last_seen_at, created_at, updated_at, deleted_at)
       VALUES ${chunk.map(() => '(?, ?, ?, ?, ?, ?, ?, ?, ?, ?)').join(', ')}`,
      chunk.flat(),
    );
  }
  // Read back because the ids come from the database, and the ids decide the order among equal
  // names.
  const stored = await sql.all<{ id: number; name: string; last_seen_lng: number }>(
    `SELECT id, name, last_seen_lng FROM assets
      WHERE company_id = ? AND tag_id IS NOT NULL AND deleted_at IS NULL`,
    [bigCo],
  );
  // Name without case first, then id. All drills count as equal here, so within that long run the
  // id alone sets the order.
  const expected = [...stored].sort((a, b) =>
    a.name.toLowerCase() === b.name.toLowerCase()
      ? a.id - b.id
      : a.name.toLowerCase() < b.name.toLowerCase()
        ? -1
        : 1,
  );
  // Of the 4,600 rows, four have no tag and five are deleted, which leaves 4,591. Checking this
  // first makes sure that the rows to be left out were really written.
  expect(expected.length).toBe(4600 - 4 - 5);
  const r = await s.call('GET', '/livemap', { token: boss.token });
  expect(r.status).toBe(200);
  const got = (r.body as LiveMapPayload).assets;
  // Comparing the full list of ids catches an asset that is repeated or lost where one read ends
  // and the next begins, as well as a wrong order.
  expect(got.map((a) => a.id)).toEqual(expected.map((a) => a.id));
  // The last asset is checked field by field, since it is the furthest from the first read. Its
  // longitude shows that the place belongs to the same row as the id.
  const last = got[got.length - 1];
  const want = expected[expected.length - 1];
  expect(last).toEqual({
    id: want.id,
    name: want.name,
    lastSeenLat: expect.any(Number),
    lastSeenLng: want.last_seen_lng,
    lastSeenAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    trail: [],
  });
});
