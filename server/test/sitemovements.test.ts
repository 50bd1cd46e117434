/*
 * Records departures from and arrivals at sites through the HTTP routes, and checks the distance
 * flag, the alternating order, the links to shifts and trips, and what each person may see. One
 * server is shared, with two companies from its seed data. Movements pile up in it during the run,
 * and the order rule applies to each person separately. Nearly every test therefore creates its
 * own people, whose first valid movement is a departure.
 */
import { startTestServer, type TestServer } from './harness';
import { addProject, addUser, setPlan, tokenFor } from './fieldFixtures';

let s: TestServer;
let full: number;
let manager: string;
let fleetManager: string;
let site: number;
// The demo site: Waterfall Site Office, -26.0186, 28.1105, radius 100 m.
const SITE = { lat: -26.0186, lng: 28.1105 };

beforeAll(async () => {
  s = await startTestServer();
  full = s.ids['company.full'];
  site = s.ids['location.full'];
  manager = await tokenFor(s, s.ids['user.manager']);
  fleetManager = await tokenFor(s, s.ids['user.fleetManager']);
  // Puts the second company on the 'full' plan; its manager later plays the outsider who must not
  // reach this company's sites.
  await setPlan(s, s.ids['company.fleet'], 'full');
});
afterAll(() => s.close());

/**
 * Leaving the project out places the person on the seeded one, so two people made this way share a
 * project. The trip test depends on that; null would mean no project.
 */
async function person(name: string, project: number | null = s.ids['project.full']) {
  const id = await addUser(s, full, name, { project });
  return { id, token: await tokenFor(s, id) };
}

/**
 * A valid departure from exactly the site's position unless overridden. The overrides come last,
 * and one that is undefined also replaces its default, which the table of bad movements uses for
 * absent fields.
 */
const move = (token: string, body: Record<string, unknown>) =>
  s.call('POST', '/sitemovements', {
    token,
    body: {
      companyId: full,
      timeLogId: null,
      tripLogId: null,
      locationId: site,
      customLocationName: null,
      movementType: 'departure',
      latitude: SITE.lat,
      longitude: SITE.lng,
      recordedAt: new Date().toISOString(),
      ...body,
    },
  });

// 0.001 degrees of latitude is about 111 m.
test.each([
  [0, false, 0],
  [0.0008, false, 89],
  [0.00089, false, 99],
  [0.0009, true, 100], // 100.07 m: the unrounded distance is compared
  [0.001, true, 111],
  [0.01, true, 1112],
])(
  'a position %f degrees north of the site: flagged %s at %i m',
  async (dLat, flagged, distance) => {
    const p = await person(`Mover ${dLat}`);
    // Only the latitude moves, so the distance is a straight line north: 0.0008 degrees is about
    // 88.96 m, rounded to 89 and inside the 100 m radius. A position outside is still recorded
    // with 201; it just carries the flag.
    const r = await move(p.token, { latitude: SITE.lat + dLat });
    expect(r.status).toBe(201);
    expect(r.body).toMatchObject({
      companyUserId: p.id,
      movementType: 'departure',
      locationFlagged: flagged,
      distanceFromLocationM: distance,
    });
  },
);

test('departures and arrivals alternate, starting with a departure; staff read only their own', async () => {
  const p = await person('Hlubi Alternate');
  // The refused arrival must leave nothing behind, or the departure after it would not be the
  // first movement.
  const first = await move(p.token, { movementType: 'arrival' });
  expect(first.status).toBe(409);
  expect(first.headers.get('content-type')).toMatch(/text\/plain/);
  expect((await move(p.token, { movementType: 'departure' })).status).toBe(201);
  expect((await move(p.token, { movementType: 'departure' })).status).toBe(409);
  const typed = await move(p.token, {
    movementType: 'arrival',
    locationId: null,
    customLocationName: "  Client's back gate ",
  });
  // A typed place has no known position to measure from, so the distance is null and the flag
  // stays false, although coordinates were sent. The name is stored trimmed.
  expect(typed.body).toMatchObject({
    locationId: null,
    customLocationName: "Client's back gate",
    locationFlagged: false,
    distanceFromLocationM: null,
  });
  const mine = (await s.call('GET', '/sitemovements', { token: p.token })).body;
  // Newest first. Two entries, although four movements were sent, show that the 409s recorded
  // nothing.
  expect(mine.map((m: { movementType: string }) => m.movementType)).toEqual([
    'arrival',
    'departure',
  ]);
  expect(new Set(mine.map((m: { companyUserId: number }) => m.companyUserId))).toEqual(
    new Set([p.id]),
  );
  const all = (await s.call('GET', '/sitemovements', { token: manager })).body;
  // Needs movements by other people to exist; the distance table above has added several.
  expect(all.length).toBeGreaterThan(mine.length);
});

test('two sends of the same movement at once record it once', async () => {
  const p = await person('Mandla Twice');
  // Both requests are valid when judged alone. If each checked the last movement before the other
  // had written, both would be recorded, so check and write have to act as one step.
  const both = await Promise.all([1, 2].map(() => move(p.token, { movementType: 'departure' })));
  expect(both.map((r) => r.status).sort()).toEqual([201, 409]);
  const mine = (await s.call('GET', '/sitemovements', { token: p.token })).body;
  expect(mine).toHaveLength(1);
});

test('links to the caller’s own shift and to a running trip the caller can see', async () => {
  const driver = await person('Inga Driver');
  const helper = await person('Jojo Helper');
  // Same company but another project, which is what hides the trip from this person.
  const far = await person('Kuhle Far', await addProject(s, full, 'Elsewhere'));
  const vehicle = (
    await s.call('POST', '/vehicles', { token: manager, body: { registrationNumber: 'MOVE 1' } })
  ).body;
  const trip = (
    await s.call('POST', '/triplogs', {
      token: driver.token,
      body: { vehicleId: vehicle.id, startOdometer: 1 },
    })
  ).body.tripLog;
  const shift = (
    await s.call('POST', '/timelogs', {
      token: helper.token,
      body: { clockInLat: SITE.lat, clockInLng: SITE.lng },
    })
  ).body;

  const visible = (
    await s.call('GET', '/sitemovements/active-trips-visible-to-me', { token: helper.token })
  ).body;
  expect(visible).toContainEqual(
    expect.objectContaining({
      id: trip.id,
      vehicleRegistration: 'MOVE 1',
      driverName: 'Inga Driver',
    }),
  );
  expect(
    (await s.call('GET', '/sitemovements/active-trips-visible-to-me', { token: far.token })).body,
  ).toEqual([]);
  expect(
    (
      await s.call('GET', '/sitemovements/active-trips-visible-to-me', { token: driver.token })
    ).body.map((t: { id: number }) => t.id),
  ).toContain(trip.id);

  // The shift is the helper's own, while the trip belongs to the driver; being able to see it is
  // enough to link it.
  const linked = await move(helper.token, { timeLogId: shift.id, tripLogId: trip.id });
  expect(linked.body).toMatchObject({ timeLogId: shift.id, tripLogId: trip.id });
  // Neither failed link comes from the order rule: this person has no movements yet, so a
  // departure would be allowed. The link itself is refused with 400.
  expect((await move(far.token, { tripLogId: trip.id })).status).toBe(400);
  expect((await move(far.token, { timeLogId: shift.id })).status).toBe(400);
});

test('available locations are the company’s sites; other companies see and use none of them', async () => {
  const p = await person('Lulama Sites');
  const sites = (await s.call('GET', '/sitemovements/available-locations', { token: p.token }))
    .body;
  expect(sites).toContainEqual({
    id: site,
    name: 'Waterfall Site Office',
    latitude: SITE.lat,
    longitude: SITE.lng,
    geofenceRadiusM: 100,
  });
  const theirs = (
    await s.call('GET', '/sitemovements/available-locations', { token: fleetManager })
  ).body;
  expect(theirs.map((l: { id: number }) => l.id)).not.toContain(site);
  // The body still names the first company and its site, as move fills them in, but the token
  // belongs to the second company. The answer is 404, as if the site did not exist.
  expect((await move(fleetManager, { locationId: site })).status).toBe(404);
  const fleetView = (await s.call('GET', '/sitemovements', { token: fleetManager })).body;
  expect(fleetView.some((m: { companyId: number }) => m.companyId === full)).toBe(false);
});

test.each([
  [{ movementType: 'lunch' }, /movementType/],
  [{ movementType: undefined }, /movementType/],
  [{ latitude: 'here' }, /latitude/],
  [{ longitude: undefined }, /longitude/],
  [{ locationId: null, customLocationName: '   ' }, /name for this location/],
  [{ locationId: 'x' }, /locationId/],
  [{ recordedAt: 'today' }, /recordedAt/],
])('bad movement %j is a plain-text 400', async (body, message) => {
  // A new person for each row keeps the order rule out of it: a departure is allowed, so the 400
  // comes from the one field the row changes.
  const r = await move((await person('Bad Mover')).token, body);
  expect(r.status).toBe(400);
  expect(r.text).toMatch(message);
});
