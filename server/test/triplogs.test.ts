/*
 * Drives the vehicle trip endpoints under /triplogs the way a driver's phone does: the manager
 * registers a vehicle, a driver starts a trip on it and later closes it with an odometer reading.
 * The tests share one seeded server, and some leave trips running, so they create their own
 * drivers and vehicles and narrow down what they count. The setup hook has to run first, since the
 * helpers use the company id and manager token it stores. The rules checked are one running trip
 * per driver and per vehicle, harmless repeats, odometer checks and who may see a trip.
 */
import { startTestServer, type TestServer } from './harness';
import { addUser, tokenFor } from './fieldFixtures';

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
 * A driver can have only one running trip, so tests take a new one instead of sharing.
 */
async function driver(name: string) {
  const id = await addUser(s, full, name, { project: s.ids['project.full'] });
  return { id, token: await tokenFor(s, id) };
}

/**
 * Registers the vehicle as the manager and insists on a 201, so a failed setup does not pass for a
 * refused trip.
 */
async function vehicle(reg: string) {
  const r = await s.call('POST', '/vehicles', {
    token: manager,
    body: { registrationNumber: reg },
  });
  expect(r.status).toBe(201);
  return r.body as { id: number };
}

/**
 * Returns the raw answer without checking it, because many callers expect a refusal. The driverId
 * sent is ignored: the trip goes to the owner of the token.
 */
async function start(token: string, vehicleId: number, startOdometer: number | null = 1000) {
  return s.call('POST', '/triplogs', {
    token,
    body: {
      companyId: full,
      vehicleId,
      driverId: 1,
      startTime: new Date().toISOString(),
      startOdometer,
      startLat: -26.01,
      startLng: 28.11,
      status: 'active',
    },
  });
}

/** Closing the way the phone does it: the trip as listed, with the end fields on top. */
async function end(token: string, tripId: number, endOdometer: number | null) {
  // The list is limited to what the token may see. For a trip not in it, the spread adds nothing
  // and only the end fields are sent.
  const listed = (await s.call('GET', '/triplogs', { token })).body.find(
    (t: { id: number }) => t.id === tripId,
  );
  return s.call('PUT', `/triplogs/${tripId}`, {
    token,
    body: {
      ...listed,
      endTime: new Date().toISOString(),
      endOdometer,
      endLat: -26.1,
      endLng: 28.2,
      status: 'completed',
    },
  });
}

test('a driver starts and ends a trip; the answer carries the trip log', async () => {
  const d = await driver('Jabu Trip');
  const v = await vehicle('TRIP 1');
  const r = await start(d.token, v.id, 1000);
  expect(r.status).toBe(201);
  expect(r.body.odometerGapFlagged).toBe(false);
  expect(r.body.tripLog).toMatchObject({
    vehicleId: v.id,
    driverId: d.id,
    status: 'active',
    startOdometer: 1000,
    endTime: null,
  });

  const mine = (await s.call('GET', '/triplogs', { token: d.token })).body;
  expect(mine.map((t: { id: number }) => t.id)).toEqual([r.body.tripLog.id]);

  const closed = await end(d.token, r.body.tripLog.id, 1042.5);
  expect(closed.status).toBe(200);
  expect(closed.body).toMatchObject({
    status: 'completed',
    endOdometer: 1042.5,
    startOdometer: 1000,
  });
  // Sending the closing again (after a failed photo) replaces the end.
  const again = await end(d.token, r.body.tripLog.id, 1043);
  // A closed trip can be closed again, and the new reading takes the place of 1042.5.
  expect(again.body.endOdometer).toBe(1043);
});

test('one running trip per driver and per vehicle; retired and switched-off vehicles cannot start', async () => {
  const a = await driver('Kagiso One');
  const b = await driver('Lwazi Two');
  const v = await vehicle('TRIP 2');
  const w = await vehicle('TRIP 3');
  expect((await start(a.token, v.id)).status).toBe(201);
  // The second vehicle is free, so this refusal comes from the driver's running trip. The next one
  // is the reverse: a free driver on a busy vehicle.
  const twice = await start(a.token, w.id);
  expect(twice.status).toBe(409);
  expect(twice.text.toLowerCase()).toContain('active vehicle trip');
  expect((await start(b.token, v.id)).status).toBe(409);

  const loaded = (await s.call('GET', `/vehicles/${w.id}`, { token: manager })).body;
  await s.call('PUT', `/vehicles/${w.id}`, {
    token: manager,
    body: { ...loaded, isRetired: true, isActive: false },
  });
  // Neither the driver nor the vehicle has a running trip at this point, so the refusal can come
  // only from the vehicle being retired and switched off.
  expect((await start(b.token, w.id)).status).toBe(409);
});

test('the same start sent again answers the trip already started; a different start is a 409', async () => {
  const d = await driver('Themba Replay');
  const v = await vehicle('TRIP 6');
  // The start time is fixed once, so that both sends are identical; the start() helper takes a new
  // time on each call and could not show a repeat.
  const body = {
    vehicleId: v.id,
    startTime: new Date(Date.now() - 120_000).toISOString(),
    startOdometer: 2000,
    startLat: -26.01,
    startLng: 28.11,
    status: 'active',
  };
  const first = await s.call('POST', '/triplogs', { token: d.token, body });
  expect(first.status).toBe(201);
  const again = await s.call('POST', '/triplogs', { token: d.token, body });
  // 200 instead of 201 tells that nothing new was created, and the id is that of the first trip.
  expect(again.status).toBe(200);
  expect(again.body.tripLog.id).toBe(first.body.tripLog.id);
  const later = await s.call('POST', '/triplogs', {
    token: d.token,
    body: { ...body, startTime: new Date(Date.now() - 60_000).toISOString() },
  });
  expect(later.status).toBe(409);
  const other = await driver('Vusi Replay');
  // The same body from another driver is no repeat. The vehicle is in use, so it is a conflict.
  expect((await s.call('POST', '/triplogs', { token: other.token, body })).status).toBe(409);
  const mine = (await s.call('GET', '/triplogs', { token: d.token })).body;
  expect(mine).toHaveLength(1);
});

test.each([
  ['one driver on two vehicles', 1, 2, false],
  ['two drivers on one vehicle', 2, 1, false],
  ['the same start sent twice', 1, 1, true],
])('starts sent at once (%s) leave one running trip', async (_label, drivers, vehicles, same) => {
  // Keeps names and registrations apart between the rows, for example 12D, 21D and 11S.
  const tag = `${drivers}${vehicles}${same ? 'S' : 'D'}`;
  const ds = await Promise.all(
    Array.from({ length: drivers }, (_, i) => driver(`Racer ${tag} ${i}`)),
  );
  const vs: { id: number }[] = [];
  for (let i = 0; i < vehicles; i++) vs.push(await vehicle(`RACE ${tag}${i}`));
  const startTime = new Date(Date.now() - 30_000).toISOString();
  // Four starts are sent without waiting, dealt out in turn: with one driver and two vehicles, the
  // vehicles go 0, 1, 0, 1. Unless the same start is wanted, the added milliseconds make every
  // start time different, so that none passes for a repeat.
  const sends = Array.from({ length: 4 }, (_, i) =>
    s.call('POST', '/triplogs', {
      token: ds[i % drivers].token,
      body: {
        vehicleId: vs[i % vehicles].id,
        startTime: same ? startTime : new Date(Date.now() - 30_000 + i).toISOString(),
        startOdometer: 10,
        status: 'active',
      },
    }),
  );
  const answers = await Promise.all(sends);
  const codes = answers.map((a) => a.status).sort();
  // Exactly one request creates the trip. Identical starts then get 200 with that trip, while
  // differing ones get 409. Sorting removes the order in which they happened to finish.
  expect(codes).toEqual(same ? [200, 200, 200, 201] : [201, 409, 409, 409]);
  // Other tests leave trips running in this company, so only those on this row's vehicles are
  // counted.
  const running = (await s.call('GET', '/triplogs?status=active', { token: manager })).body.filter(
    (t: { vehicleId: number }) => vs.some((v) => v.id === t.vehicleId),
  );
  expect(running).toHaveLength(1);
  if (same)
    expect(new Set(answers.map((a) => a.body.tripLog.id))).toEqual(new Set([running[0].id]));
});

test('an opening reading well above the last closing one is flagged (more than 50 km)', async () => {
  const d = await driver('Mandla Gap');
  const v = await vehicle('TRIP 4');
  const cases: [number, number, boolean][] = [
    [1000, 1100, false],
    [1150, 1200, false], // 50 km above the last closing reading: not flagged
    [1251, 1260, true],
  ];
  // Each trip has to be closed before the next can start, and its closing reading is what the next
  // opening is compared with. After 1100, an opening of 1150 is exactly 50 km more and passes;
  // after 1200, one of 1251 is 51 km more and is flagged.
  for (const [open, close, flagged] of cases) {
    const r = await start(d.token, v.id, open);
    expect(r.body.odometerGapFlagged).toBe(flagged);
    expect(r.body.tripLog.odometerGapFlagged).toBe(flagged);
    await end(d.token, r.body.tripLog.id, close);
  }
  // A vehicle without an earlier trip has no reading to compare with, so even 99999 is not
  // flagged.
  const first = await start(
    (await driver('Nandi First')).token,
    (await vehicle('TRIP 5')).id,
    99999,
  );
  expect(first.body.odometerGapFlagged).toBe(false);
});

test('closing below the opening reading, before the start or as another status is a plain-text 400', async () => {
  const d = await driver('Olwethu Close');
  const r = await start(d.token, (await vehicle('TRIP 6')).id, 100);
  const id = r.body.tripLog.id;
  const low = await end(d.token, id, 99);
  expect(low.status).toBe(400);
  // The message quotes both readings, so the driver can see which one is wrong.
  expect(low.text).toContain('(99)');
  expect(low.text).toContain('(100)');
  const early = await s.call('PUT', `/triplogs/${id}`, {
    token: d.token,
    body: { endTime: '2000-01-01T00:00:00Z', endOdometer: 120, status: 'completed' },
  });
  expect(early.status).toBe(400);
  const reopen = await s.call('PUT', `/triplogs/${id}`, {
    token: d.token,
    body: { endTime: new Date().toISOString(), status: 'active' },
  });
  expect(reopen.status).toBe(400);
  // Closing at exactly the opening reading is allowed. That it works also shows that the three
  // refusals before it left the trip open.
  expect((await end(d.token, id, 100)).status).toBe(200);
});

// The pattern in each row makes sure that the message names the field at fault, not just that the
// status is 400.
test.each([
  [{}, /vehicleId/],
  [{ vehicleId: 'abc' }, /vehicleId/],
  [{ vehicleId: 1, startOdometer: 'lots' }, /startOdometer/],
  [{ vehicleId: 1, startOdometer: -5 }, /startOdometer/],
  [{ vehicleId: 1, startLat: 'x' }, /startLat/],
  [{ vehicleId: 1, startTime: 'soon' }, /startTime/],
])('bad trip start %j is a plain-text 400', async (body, message) => {
  const r = await s.call('POST', '/triplogs', { token: manager, body });
  expect(r.status).toBe(400);
  expect(r.text).toMatch(message);
});

test('drivers see only their own trips, managers the company’s; other companies nothing', async () => {
  const a = await driver('Palesa Own');
  const b = await driver('Queen Other');
  const trip = (await start(a.token, (await vehicle('TRIP 7')).id)).body.tripLog;
  // Another driver gets 404 for reading and for closing, as if the trip did not exist, even within
  // the same company.
  expect((await s.call('GET', `/triplogs/${trip.id}`, { token: b.token })).status).toBe(404);
  expect(
    (
      await s.call('PUT', `/triplogs/${trip.id}`, {
        token: b.token,
        body: { endTime: new Date().toISOString(), status: 'completed' },
      })
    ).status,
  ).toBe(404);
  expect((await s.call('GET', '/triplogs', { token: b.token })).body).toEqual([]);
  expect(
    (await s.call('GET', '/triplogs', { token: manager })).body.map((t: { id: number }) => t.id),
  ).toContain(trip.id);
  expect(
    (await s.call('GET', '/triplogs', { token: fleetManager })).body.some(
      (t: { companyId: number }) => t.companyId === full,
    ),
  ).toBe(false);
  expect((await s.call('GET', `/triplogs/${trip.id}`, { token: fleetManager })).status).toBe(404);
  const foreignVehicle = await s.call('POST', '/vehicles', {
    token: fleetManager,
    body: { registrationNumber: 'FLEET 1' },
  });
  // This driver has no running trip, so nothing else stands in the way: a vehicle of another
  // company is simply not found.
  expect((await start(b.token, foreignVehicle.body.id)).status).toBe(404);
});

test('demo data: a staff member can pick the demo bakkie, whose last trip closed at 145310 km', async () => {
  const staff1 = await tokenFor(s, s.ids['user.staff1']);
  const available = (await s.call('GET', '/vehicles/available', { token: staff1 })).body.map(
    (v: { id: number }) => v.id,
  );
  // Vehicles registered by other tests may be on offer too, so the list only has to contain these
  // two.
  expect(available).toEqual(
    expect.arrayContaining([s.ids['vehicle.full1'], s.ids['vehicle.fullProject']]),
  );
  const r = await start(staff1, s.ids['vehicle.full1'], 145400);
  // The opening reading is 90 km above the last closing one, 145400 against 145310, and so past
  // the 50 km limit. The answer also carries the earlier reading.
  expect(r.body).toMatchObject({ odometerGapFlagged: true, previousOdometer: 145310 });
  // Closing the trip frees the seeded driver and vehicle, which are not private to this test.
  await end(staff1, r.body.tripLog.id, 145420);
});
