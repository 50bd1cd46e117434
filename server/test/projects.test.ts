/*
 * Drives the project and project-assignment routes over HTTP against one running server that the
 * tests share. Tokens for a manager of one company and a manager of a second company are made once
 * before the tests, and a staff token is made where the roles are compared. Nothing is reset
 * between tests, so they work with ids they have just created or look for one id in a list, and do
 * not count on an empty table.
 */
import { startTestServer, type TestServer } from './harness';
import { setPlan, tokenFor } from './fieldFixtures';

let s: TestServer;
let full: number;
let manager: string;
let fleetManager: string;

beforeAll(async () => {
  s = await startTestServer();
  full = s.ids['company.full'];
  manager = await tokenFor(s, s.ids['user.manager']);
  fleetManager = await tokenFor(s, s.ids['user.fleetManager']);
  await setPlan(s, s.ids['company.fleet'], 'full');
});
afterAll(() => s.close());

test('projects and project assignments: managers edit, everyone reads, assignments are unique', async () => {
  const loc = s.ids['location.full'];
  const created = await s.call('POST', '/projects', {
    token: manager,
    body: { name: 'Night works', locationId: loc },
  });
  expect(created.body).toMatchObject({ name: 'Night works', locationId: loc, isActive: true });
  const p = created.body;
  const staff = await tokenFor(s, s.ids['user.staff1']);
  // Staff may read projects but not create them, so the same route that served the manager answers
  // 403.
  expect((await s.call('POST', '/projects', { token: staff, body: { name: 'Mine' } })).status).toBe(
    403,
  );
  expect((await s.call('GET', `/projects/${p.id}`, { token: staff })).body.locationId).toBe(loc);
  // The update sends the whole created record back with one field changed.
  const off = await s.call('PUT', `/projects/${p.id}`, {
    token: manager,
    body: { ...p, isActive: false },
  });
  expect(off.body.isActive).toBe(false);
  // The project is inactive by now and still has to show up in the list that staff read: switching
  // it off does not hide it.
  expect(
    (await s.call('GET', '/projects', { token: staff })).body.map((x: { id: number }) => x.id),
  ).toContain(p.id);

  const who = s.ids['user.staff2'];
  const a = await s.call('POST', '/projectusers', {
    token: manager,
    body: { companyUserId: who, projectId: p.id },
  });
  expect(a.status).toBe(201);
  expect(a.body).toMatchObject({ companyUserId: who, projectId: p.id });
  // The pair from the call above once more, while the first assignment still stands.
  expect(
    (
      await s.call('POST', '/projectusers', {
        token: manager,
        body: { companyUserId: who, projectId: p.id },
      })
    ).status,
  ).toBe(409);
  // `toEqual` with one element also proves that the refused duplicate left no second row.
  expect((await s.call('GET', `/projectusers?projectId=${p.id}`, { token: staff })).body).toEqual([
    expect.objectContaining({ companyUserId: who }),
  ]);
  // This pair is a duplicate too, so 403 instead of 409 shows that the caller's role is judged
  // before uniqueness.
  expect(
    (
      await s.call('POST', '/projectusers', {
        token: staff,
        body: { companyUserId: who, projectId: p.id },
      })
    ).status,
  ).toBe(403);
  // The path takes the id of the assignment, not that of the person or the project.
  expect((await s.call('DELETE', `/projectusers/${a.body.id}`, { token: manager })).status).toBe(
    204,
  );
  expect((await s.call('GET', `/projectusers?projectId=${p.id}`, { token: manager })).body).toEqual(
    [],
  );
});

test('one person added to one project twice at once is assigned once', async () => {
  const p = (await s.call('POST', '/projects', { token: manager, body: { name: 'Twice Over' } }))
    .body;
  const add = () =>
    s.call('POST', '/projectusers', {
      token: manager,
      body: { companyUserId: s.ids['user.staff1'], projectId: p.id },
    });
  // Both requests are on their way before either answer is awaited. A service that first looked
  // for the pair and then inserted it, with nothing stopping a second insert in between, could
  // answer 201 twice.
  const both = await Promise.all([add(), add()]);
  // Either request may win, so the statuses are sorted first: 409, 201 becomes 201, 409.
  expect(both.map((r) => r.status).sort()).toEqual([201, 409]);
  expect(both.find((r) => r.status === 409)!.text).toBe(
    'This staff member is already on that project.',
  );
});

test('company isolation: another company reads and links none of these projects, sites or people', async () => {
  const loc = s.ids['location.full'];
  const project = s.ids['project.full'];
  // A foreign id in the path gives 404, the answer for a project that does not exist, so the
  // caller does not learn that it does.
  expect((await s.call('GET', `/projects/${project}`, { token: fleetManager })).status).toBe(404);
  expect(
    (await s.call('GET', '/projects', { token: fleetManager })).body.map(
      (p: { id: number }) => p.id,
    ),
  ).not.toContain(project);
  // A foreign id inside the body is bad input and gives 400, unlike one in the path.
  expect(
    (
      await s.call('POST', '/projects', {
        token: fleetManager,
        body: { name: 'Steal', locationId: loc },
      })
    ).status,
  ).toBe(400);
  expect(
    (await s.call('GET', '/projectusers', { token: fleetManager })).body.some(
      (x: { companyId: number }) => x.companyId === full,
    ),
  ).toBe(false);
  // The project is the caller's own here, so the refusal must come from the person alone.
  const stranger = s.ids['user.staff1'];
  expect(
    (
      await s.call('POST', '/projectusers', {
        token: fleetManager,
        body: { companyUserId: stranger, projectId: s.ids['project.fleet'] },
      })
    ).status,
  ).toBe(400);
  expect(
    (
      await s.call('PUT', `/projects/${project}`, {
        token: fleetManager,
        body: { name: 'Mine now' },
      })
    ).status,
  ).toBe(404);
});

// Each row breaks one rule: no name, text where an id belongs, text where a boolean belongs. The
// pattern checks that the message tells the caller which one.
test.each([
  [{}, /name/],
  [{ name: 'X', locationId: 'here' }, /locationId/],
  [{ name: 'X', isActive: 'yes' }, /true or false/],
])('bad project %j is a plain-text 400', async (body, message) => {
  const r = await s.call('POST', '/projects', { token: manager, body });
  expect(r.status).toBe(400);
  expect(r.text).toMatch(message);
});
