/*
 * Drives the vehicle routes over HTTP against one test server that is started once and closed at
 * the end. The tests share its data, so a plate registered by one test is still there for the
 * next, and each test therefore works with plates of its own. Most requests go through two helpers
 * that send the two body shapes of the app, and the token passed along decides whose rights apply.
 * Edits send back the record from an earlier answer with a few fields changed, so the steps inside
 * a test depend on their order.
 */
import { TEXT_LIMITS } from '../../services/contract';
import { startTestServer, type TestServer } from './harness';
import { addProject, addUser, tokenFor } from './fieldFixtures';

let s: TestServer;
let full: number;
let manager: string;
let staff: string;
let fleetManager: string;

// The server must be up first, because the company and user ids, and the tokens made from them,
// come from it.
beforeAll(async () => {
  s = await startTestServer();
  full = s.ids['company.full'];
  manager = await tokenFor(s, s.ids['user.manager']);
  staff = await tokenFor(s, s.ids['user.staff1']);
  fleetManager = await tokenFor(s, s.ids['user.fleetManager']);
});
afterAll(() => s.close());

/** As the register form sends it: always with an availability. */
const add = (token: string, body: Record<string, unknown>) =>
  s.call('POST', '/vehicles', {
    token,
    body: { companyId: full, scope: 'company', isClientVehicle: false, ...body },
  });
/** As the start-trip screen sends a once-off vehicle. */
const onceOff = (token: string, registrationNumber: string) =>
  s.call('POST', '/vehicles', {
    token,
    body: { companyId: full, registrationNumber, make: 'Isuzu', model: null, isActive: true },
  });
/**
 * Reduces a list answer to its plates, so a test can look for its own without caring what else is
 * registered.
 */
const regs = (list: { registrationNumber: string }[]) => list.map((v) => v.registrationNumber);

test('managers keep the register: add, edit, switch off, retire and restore', async () => {
  // The padded plate and the empty model check the clean-up on the way in: outer spaces go, the
  // inner space stays, and '' is stored as null.
  const created = await add(manager, {
    registrationNumber: '  CA 123-456  ',
    make: 'Toyota',
    model: '',
    scope: 'company',
    isClientVehicle: true,
  });
  expect(created.status).toBe(201);
  expect(created.body).toMatchObject({
    registrationNumber: 'CA 123-456',
    make: 'Toyota',
    model: null,
    scope: 'company',
    currentProjectId: null,
    isClientVehicle: true,
    isActive: true,
    isRetired: false,
    isOnceOff: false,
  });
  const v = created.body;
  // Plates are compared without regard to case or spaces: 'ca123-456' and the stored 'CA 123-456'
  // both come down to CA123-456, hence the conflict.
  expect((await add(manager, { registrationNumber: 'ca123-456' })).status).toBe(409);

  const off = await s.call('PUT', `/vehicles/${v.id}`, {
    token: manager,
    body: { ...v, isActive: false },
  });
  expect(off.body.isActive).toBe(false);
  expect(regs((await s.call('GET', '/vehicles/available', { token: staff })).body)).not.toContain(
    'CA 123-456',
  );

  // The body asks for retired and active at once. Retirement wins, so the answer has isActive
  // false.
  const retired = await s.call('PUT', `/vehicles/${v.id}`, {
    token: manager,
    body: { ...off.body, isRetired: true, isActive: true },
  });
  expect(retired.body).toMatchObject({ isRetired: true, isActive: false });
  // Retiring does not delete: the full register still lists the vehicle, even for staff.
  expect(regs((await s.call('GET', '/vehicles', { token: staff })).body)).toContain('CA 123-456');

  const restored = await s.call('PUT', `/vehicles/${v.id}`, {
    token: manager,
    body: { ...retired.body, isRetired: false, isActive: true },
  });
  expect(restored.body).toMatchObject({ isRetired: false, isActive: true });
  expect(regs((await s.call('GET', '/vehicles/available', { token: staff })).body)).toContain(
    'CA 123-456',
  );

  // Staff may read the register but not edit it. The refusal comes as plain text, not JSON.
  const refused = await s.call('PUT', `/vehicles/${v.id}`, {
    token: staff,
    body: { ...restored.body, isActive: false },
  });
  expect(refused.status).toBe(403);
  expect(refused.headers.get('content-type')).toMatch(/text\/plain/);
});

test('the same plate registered from several screens at once is added once', async () => {
  // A few rounds: after the first, every connection of the client is open and the sends meet.
  for (const round of [1, 2, 3]) {
    const spellings = ['RACE # GP', 'race#gp', 'RACE #GP', 'Race # Gp', 'RACE# GP', 'race # gp'];
    // The six requests are sent without waiting for each other. In round 1 they read 'RACE 1 GP',
    // 'race1gp' and so on, which are all the same plate once case and spaces are ignored.
    const answers = await Promise.all(
      spellings.map((p) => add(manager, { registrationNumber: p.replace('#', String(round)) })),
    );
    // Which request wins is not fixed, so the statuses are sorted before comparing: one 201 and
    // five 409.
    expect(answers.map((a) => a.status).sort()).toEqual([201, 409, 409, 409, 409, 409]);
    // The filter applies the same folding of case and spaces, so a second copy under another
    // spelling would be counted too.
    const listed = regs((await s.call('GET', '/vehicles', { token: manager })).body).filter(
      (r) => r.replace(/ /g, '').toUpperCase() === `RACE${round}GP`,
    );
    expect(listed).toHaveLength(1);
  }
});

test('drivers and managers may enter a once-off vehicle, always active and company-wide, even with a known plate', async () => {
  await add(manager, { registrationNumber: 'ONCE 1 GP' });
  // The staff body asks for project scope, retired and client vehicle. The answer overrides all
  // three and marks the entry as once-off, and the plate registered just above causes no 409.
  const typed = await s.call('POST', '/vehicles', {
    token: staff,
    body: {
      registrationNumber: ' ONCE 1 GP ',
      make: 'Isuzu',
      scope: 'project',
      isRetired: true,
      isClientVehicle: true,
    },
  });
  expect(typed.status).toBe(201);
  expect(typed.body).toMatchObject({
    registrationNumber: 'ONCE 1 GP',
    make: 'Isuzu',
    scope: 'company',
    isActive: true,
    isRetired: false,
    isClientVehicle: false,
    isOnceOff: true,
  });
  // The manager sends it twice to show that repeats by one person do not collide either. This body
  // has no scope or isClientVehicle, unlike the register form's, and gives a once-off entry even
  // for a manager.
  for (const token of [manager, manager, staff]) {
    const r = await onceOff(token, 'ONCE 1 GP');
    expect([r.status, r.body.isOnceOff]).toEqual([201, true]);
  }
  // The manager can still switch such an entry off, but not bring a second copy back from retirement.
  const off = await s.call('PUT', `/vehicles/${typed.body.id}`, {
    token: manager,
    body: { ...typed.body, isActive: false },
  });
  expect([off.status, off.body.isActive]).toEqual([200, false]);
  const retired = { ...off.body, isRetired: true, isActive: false };
  expect(
    (await s.call('PUT', `/vehicles/${typed.body.id}`, { token: manager, body: retired })).status,
  ).toBe(200);
  // By now the plate is also held by the register entry and by the three once-off vehicles from
  // the loop, so restoring this one is a conflict.
  const back = await s.call('PUT', `/vehicles/${typed.body.id}`, {
    token: manager,
    body: { ...retired, isRetired: false, isActive: true },
  });
  expect(back.status).toBe(409);
});

test('a project-only vehicle is offered only to people on that project', async () => {
  const other = await addProject(s, full, 'Sandton Depot');
  const onOther = await addUser(s, full, 'Other Project Person', { project: other });
  const scoped = await add(manager, {
    registrationNumber: 'PROJ 9',
    scope: 'project',
    currentProjectId: other,
  });
  expect(scoped.body).toMatchObject({ scope: 'project', currentProjectId: other });
  expect(regs((await s.call('GET', '/vehicles/available', { token: staff })).body)).not.toContain(
    'PROJ 9',
  );
  expect(
    regs((await s.call('GET', '/vehicles/available', { token: await tokenFor(s, onOther) })).body),
  ).toContain('PROJ 9');
  // The manager was not put on the new project here, yet is offered its vehicle.
  expect(regs((await s.call('GET', '/vehicles/available', { token: manager })).body)).toContain(
    'PROJ 9',
  );
  // The spread body still carries the old currentProjectId. Moving to company scope must clear it,
  // which the null below checks.
  const back = await s.call('PUT', `/vehicles/${scoped.body.id}`, {
    token: manager,
    body: { ...scoped.body, scope: 'company' },
  });
  expect(back.body).toMatchObject({ scope: 'company', currentProjectId: null });
});

test('company isolation: another company neither lists nor reaches these vehicles', async () => {
  const v = (await add(manager, { registrationNumber: 'MINE 1' })).body;
  expect(regs((await s.call('GET', '/vehicles', { token: fleetManager })).body)).not.toContain(
    'MINE 1',
  );
  // Another company gets 404, not the 403 that staff of the same company get, so the answer does
  // not reveal that the id exists.
  expect((await s.call('GET', `/vehicles/${v.id}`, { token: fleetManager })).status).toBe(404);
  expect(
    (
      await s.call('PUT', `/vehicles/${v.id}`, {
        token: fleetManager,
        body: { ...v, isActive: false },
      })
    ).status,
  ).toBe(404);
  // This project exists but belongs to another company, so naming it is refused as bad input.
  const foreignProject = s.ids['project.fleet'];
  const r = await add(manager, {
    registrationNumber: 'MINE 2',
    scope: 'project',
    currentProjectId: foreignProject,
  });
  expect(r.status).toBe(400);
});

// Each row is laid over the defaults of add, so {} still has a company and a scope and lacks only
// the plate.
test.each([
  [{}, /registrationNumber/],
  [{ registrationNumber: 12345 }, /text/],
  [{ registrationNumber: 'X'.repeat(21) }, /too long/],
  [{ registrationNumber: 'OK 1', scope: 'fleet' }, /scope/],
  [{ registrationNumber: 'OK 1', scope: 'project' }, /select a project/],
  [{ registrationNumber: 'OK 1', isActive: 'yes' }, /true or false/],
])('bad vehicle %j is a plain-text 400', async (body, message) => {
  const r = await add(manager, body);
  expect(r.status).toBe(400);
  expect(r.text).toMatch(message);
});

test.each([
  ['registrationNumber', 'R'],
  ['make', 'M'],
  ['model', 'D'],
] as const)(
  'the %s the app lets a person type is taken whole; one more is refused',
  async (field, ch) => {
    const longest = ch.repeat(TEXT_LIMITS[field]);
    // The computed key comes last, so in the registrationNumber row the longest value replaces the
    // 'LIM' plate. The other rows get 'LIM make' and 'LIM model', which differ, so neither meets a
    // 409. The slice keeps the made-up plate to 20 characters.
    const body = { registrationNumber: `LIM ${field}`.slice(0, 20), [field]: longest };
    const ok = await add(manager, body);
    expect(ok.status).toBe(201);
    // For make and model this repeats a plate that was just registered, and 400 is still expected:
    // the length is refused ahead of the conflict.
    const over = await add(manager, { ...body, [field]: longest + ch });
    expect(over.status).toBe(400);
  },
);
