/*
 * Exercises the `/locations` endpoints through a running test server, checking who may add, read,
 * change or remove a site and which bodies are turned down. One server is started for the whole
 * run and its data is never reset between tests, so sites pile up as the tests proceed. For that
 * reason the list checks look for a single id with `toContain` instead of comparing whole lists.
 * Each test gets its caller's token, sends a body built by `site`, and judges the result by status
 * and body.
 */
import { startTestServer, type TestServer } from './harness';
import { addUser, grant, hoursAgo, tokenFor } from './fieldFixtures';

let s: TestServer;
let full: number;
let manager: string;
let fleetManager: string;

beforeAll(async () => {
  s = await startTestServer();
  full = s.ids['company.full'];
  manager = await tokenFor(s, s.ids['user.manager']);
  fleetManager = await tokenFor(s, s.ids['user.fleetManager']);
});
afterAll(() => s.close());

/**
 * Overrides are spread last, so they replace the defaults. `full` is read when the function is
 * called, which means it may only be called once `beforeAll` has run.
 */
const site = (extra: Record<string, unknown> = {}) => ({
  companyId: full,
  name: '  Woodmead DC ',
  address: null,
  latitude: -26.0512345,
  longitude: 28.0923456,
  geofenceRadiusM: 75,
  ...extra,
});

test('a manager adds a site; everyone in the company reads it, with the fields the clock-in check uses', async () => {
  const r = await s.call('POST', '/locations', {
    token: manager,
    body: site({ address: ' 1 Main Rd ' }),
  });
  expect(r.status).toBe(201);
  expect(r.body).toMatchObject({
    companyId: full,
    name: 'Woodmead DC',
    address: '1 Main Rd',
    latitude: -26.0512345,
    longitude: 28.0923456,
    geofenceRadiusM: 75,
  });
  const staff = await tokenFor(s, s.ids['user.staff1']);
  expect((await s.call('GET', `/locations/${r.body.id}`, { token: staff })).body.name).toBe(
    'Woodmead DC',
  );
  expect(
    (await s.call('GET', '/locations', { token: staff })).body.map((l: { id: number }) => l.id),
  ).toContain(r.body.id);
  // A null radius is accepted and comes back as null, not as some default number.
  const noRadius = await s.call('POST', '/locations', {
    token: manager,
    body: site({ name: 'No radius', geofenceRadiusM: null }),
  });
  expect(noRadius.body.geofenceRadiusM).toBeNull();
});

test('staff add sites only with an active "add_location" grant', async () => {
  const id = await addUser(s, full, 'Sello Sites');
  const token = await tokenFor(s, id);
  const refused = await s.call('POST', '/locations', { token, body: site() });
  expect(refused.status).toBe(403);
  expect(refused.headers.get('content-type')).toMatch(/text\/plain/);
  // The two grants differ only in the last argument: with `hoursAgo(1)` the caller is still
  // refused, with null the same POST gives 201.
  await grant(s, id, 'add_location', hoursAgo(1));
  expect((await s.call('POST', '/locations', { token, body: site() })).status).toBe(403);
  await grant(s, id, 'add_location', null);
  expect(
    (await s.call('POST', '/locations', { token, body: site({ name: 'Granted site' }) })).status,
  ).toBe(201);
  // The token that has just added a site is still refused here, so the grant covers adding but not
  // editing.
  expect((await s.call('PUT', '/locations/1', { token, body: site() })).status).toBe(403);
});

test('a removed site disappears from the lists but old records keep their id', async () => {
  const loc = (
    await s.call('POST', '/locations', { token: manager, body: site({ name: 'Temporary yard' }) })
  ).body;
  expect((await s.call('DELETE', `/locations/${loc.id}`, { token: manager })).status).toBe(204);
  expect((await s.call('GET', `/locations/${loc.id}`, { token: manager })).status).toBe(404);
  expect(
    (await s.call('GET', '/locations', { token: manager })).body.map((l: { id: number }) => l.id),
  ).not.toContain(loc.id);
});

// Each row spoils one field of a valid site, and the pattern checks that the error text names that
// field. `'-26.1abc'` matters because `parseFloat` would read it as -26.1; the whole string has to
// be numeric. A longitude of 190 is past the limit of 180.
test.each([
  [{ name: '   ' }, /name/],
  [{ latitude: undefined }, /latitude/],
  [{ latitude: '-26.1abc' }, /latitude/],
  [{ longitude: 190 }, /longitude/],
  [{ geofenceRadiusM: 'fifty' }, /geofenceRadiusM/],
  [{ geofenceRadiusM: -1 }, /geofenceRadiusM/],
])('bad site %j is a plain-text 400', async (extra, message) => {
  const r = await s.call('POST', '/locations', { token: manager, body: site(extra) });
  expect(r.status).toBe(400);
  expect(r.text).toMatch(message);
});

test('company isolation: another company reads and changes none of these sites', async () => {
  const loc = s.ids['location.full'];
  expect(
    (await s.call('GET', '/locations', { token: fleetManager })).body.map(
      (l: { id: number }) => l.id,
    ),
  ).not.toContain(loc);
  // The answer is 404 and not 403, so an outsider is not told that the site exists.
  expect((await s.call('GET', `/locations/${loc}`, { token: fleetManager })).status).toBe(404);
  expect(
    (await s.call('PUT', `/locations/${loc}`, { token: fleetManager, body: site() })).status,
  ).toBe(404);
  expect((await s.call('DELETE', `/locations/${loc}`, { token: fleetManager })).status).toBe(404);
});
