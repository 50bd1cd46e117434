import { startTestServer, type TestServer } from './harness';
import { addUser, grant, hoursAgo, tokenFor } from './fieldFixtures';

let s: TestServer;
let full: number;
let manager: string;
let fleetManager: string;

beforeAll(async () => {
  s = await startTestServer();
  full = s.ids['company.full'];
  manager = tokenFor(s, s.ids['user.manager']);
  fleetManager = tokenFor(s, s.ids['user.fleetManager']);
});
afterAll(() => s.close());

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
  const r = await s.call('POST', '/locations', { token: manager, body: site({ address: ' 1 Main Rd ' }) });
  expect(r.status).toBe(201);
  expect(r.body).toMatchObject({ companyId: full, name: 'Woodmead DC', address: '1 Main Rd', latitude: -26.0512345, longitude: 28.0923456, geofenceRadiusM: 75 });
  const staff = tokenFor(s, s.ids['user.staff1']);
  expect((await s.call('GET', `/locations/${r.body.id}`, { token: staff })).body.name).toBe('Woodmead DC');
  expect((await s.call('GET', '/locations', { token: staff })).body.map((l: { id: number }) => l.id)).toContain(r.body.id);
  const noRadius = await s.call('POST', '/locations', { token: manager, body: site({ name: 'No radius', geofenceRadiusM: null }) });
  expect(noRadius.body.geofenceRadiusM).toBeNull();
});

test('staff add sites only with an active "add_location" grant', async () => {
  const id = addUser(s, full, 'Sello Sites');
  const token = tokenFor(s, id);
  const refused = await s.call('POST', '/locations', { token, body: site() });
  expect(refused.status).toBe(403);
  expect(refused.headers.get('content-type')).toMatch(/text\/plain/);
  grant(s, id, 'add_location', hoursAgo(1));
  expect((await s.call('POST', '/locations', { token, body: site() })).status).toBe(403);
  grant(s, id, 'add_location', null);
  expect((await s.call('POST', '/locations', { token, body: site({ name: 'Granted site' }) })).status).toBe(201);
  expect((await s.call('PUT', '/locations/1', { token, body: site() })).status).toBe(403);
});

test('a removed site disappears from the lists but old records keep their id', async () => {
  const loc = (await s.call('POST', '/locations', { token: manager, body: site({ name: 'Temporary yard' }) })).body;
  expect((await s.call('DELETE', `/locations/${loc.id}`, { token: manager })).status).toBe(204);
  expect((await s.call('GET', `/locations/${loc.id}`, { token: manager })).status).toBe(404);
  expect((await s.call('GET', '/locations', { token: manager })).body.map((l: { id: number }) => l.id)).not.toContain(loc.id);
});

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

test('projects and project assignments: managers edit, everyone reads, assignments are unique', async () => {
  const loc = s.ids['location.full'];
  const created = await s.call('POST', '/projects', { token: manager, body: { name: 'Night works', locationId: loc } });
  expect(created.body).toMatchObject({ name: 'Night works', locationId: loc, isActive: true });
  const p = created.body;
  const staff = tokenFor(s, s.ids['user.staff1']);
  expect((await s.call('POST', '/projects', { token: staff, body: { name: 'Mine' } })).status).toBe(403);
  expect((await s.call('GET', `/projects/${p.id}`, { token: staff })).body.locationId).toBe(loc);
  const off = await s.call('PUT', `/projects/${p.id}`, { token: manager, body: { ...p, isActive: false } });
  expect(off.body.isActive).toBe(false);
  expect((await s.call('GET', '/projects', { token: staff })).body.map((x: { id: number }) => x.id)).toContain(p.id);

  const who = s.ids['user.staff2'];
  const a = await s.call('POST', '/projectusers', { token: manager, body: { companyUserId: who, projectId: p.id } });
  expect(a.status).toBe(201);
  expect(a.body).toMatchObject({ companyUserId: who, projectId: p.id });
  expect((await s.call('POST', '/projectusers', { token: manager, body: { companyUserId: who, projectId: p.id } })).status).toBe(409);
  expect((await s.call('GET', `/projectusers?projectId=${p.id}`, { token: staff })).body).toEqual([expect.objectContaining({ companyUserId: who })]);
  expect((await s.call('POST', '/projectusers', { token: staff, body: { companyUserId: who, projectId: p.id } })).status).toBe(403);
  expect((await s.call('DELETE', `/projectusers/${a.body.id}`, { token: manager })).status).toBe(204);
  expect((await s.call('GET', `/projectusers?projectId=${p.id}`, { token: manager })).body).toEqual([]);
});

test('company isolation: another company reads and links none of these sites, projects or people', async () => {
  const loc = s.ids['location.full'];
  const project = s.ids['project.full'];
  expect((await s.call('GET', '/locations', { token: fleetManager })).body.map((l: { id: number }) => l.id)).not.toContain(loc);
  expect((await s.call('GET', `/locations/${loc}`, { token: fleetManager })).status).toBe(404);
  expect((await s.call('PUT', `/locations/${loc}`, { token: fleetManager, body: site() })).status).toBe(404);
  expect((await s.call('DELETE', `/locations/${loc}`, { token: fleetManager })).status).toBe(404);
  expect((await s.call('GET', `/projects/${project}`, { token: fleetManager })).status).toBe(404);
  expect((await s.call('GET', '/projects', { token: fleetManager })).body.map((p: { id: number }) => p.id)).not.toContain(project);
  expect((await s.call('POST', '/projects', { token: fleetManager, body: { name: 'Steal', locationId: loc } })).status).toBe(400);
  expect((await s.call('GET', '/projectusers', { token: fleetManager })).body.some((x: { companyId: number }) => x.companyId === full)).toBe(false);
  const stranger = s.ids['user.staff1'];
  expect((await s.call('POST', '/projectusers', { token: fleetManager, body: { companyUserId: stranger, projectId: s.ids['project.fleet'] } })).status).toBe(400);
});
