/*
 * Drives the schedule routes over HTTP on one test server that is started once and shared by the
 * whole suite. Each test makes its own staff through person and gives them shifts through assign,
 * so the overlap rule, which works per person, does not tie one test to another. The managers'
 * push lists do carry over between tests, which is why they are counted by difference or by a
 * staff name. The reminder sweep is also called directly with the server's context, so no test
 * waits for a timer.
 */
import { remindUnansweredSchedules } from '../src/routes/schedules';
import { startTestServer, type TestServer } from './harness';
import { addUser, hoursFromNow, pushesTo, setPlan, tokenFor } from './fieldFixtures';

let s: TestServer;
let full: number;
let project: number;
let managerId: number;
let manager: string;
let fleetManager: string;

beforeAll(async () => {
  s = await startTestServer();
  full = s.ids['company.full'];
  project = s.ids['project.full'];
  managerId = s.ids['user.manager'];
  manager = await tokenFor(s, managerId);
  fleetManager = await tokenFor(s, s.ids['user.fleetManager']);
  await setPlan(s, s.ids['company.fleet'], 'full');
});
afterAll(() => s.close());

/**
 * Adds a new staff member of the full company on the shared project. A fresh person has no shifts
 * and no pushes, so the default hours and exact push lists can be used again in each test.
 */
async function person(name: string) {
  const id = await addUser(s, full, name, { project });
  return { id, token: await tokenFor(s, id) };
}

/**
 * Posts a valid day shift from hour 24 to hour 32 unless told otherwise. The body is spread last,
 * so a test overrides just the fields it is about, and an override may be a wrong value on
 * purpose.
 */
const assign = (token: string, body: Record<string, unknown>) =>
  s.call('POST', '/schedules', {
    token,
    body: {
      companyId: full,
      projectId: project,
      shiftStart: hoursFromNow(24),
      shiftEnd: hoursFromNow(32),
      shiftType: 'day',
      description: null,
      status: 'pending',
      ...body,
    },
  });

test('a manager assigns a shift; the staff member is pushed and sees only their own shifts', async () => {
  const a = await person('Mpho Schedule');
  const b = await person('Naledi Schedule');
  const r = await assign(manager, {
    companyUserId: a.id,
    shiftType: 'night',
    description: '  Cover for main gate ',
  });
  expect(r.status).toBe(201);
  // The description comes back trimmed, and createdBy is the manager although the request never
  // sent it.
  expect(r.body).toMatchObject({
    companyUserId: a.id,
    projectId: project,
    shiftType: 'night',
    description: 'Cover for main gate',
    status: 'pending',
    createdBy: managerId,
  });
  expect((await pushesTo(s, a.id)).map((p) => p.type)).toEqual(['schedule_created']);
  await assign(manager, { companyUserId: b.id });
  expect(
    (await s.call('GET', '/schedules', { token: a.token })).body.map(
      (x: { companyUserId: number }) => x.companyUserId,
    ),
  ).toEqual([a.id]);
  // A colleague gets 404 and not 403, so the answer does not tell them that the shift exists.
  expect((await s.call('GET', `/schedules/${r.body.id}`, { token: b.token })).status).toBe(404);
  // The manager's list may also hold shifts made elsewhere in this company, so it is checked to
  // contain these two people, not to equal them.
  const all = (await s.call('GET', '/schedules', { token: manager })).body;
  expect(all.map((x: { companyUserId: number }) => x.companyUserId)).toEqual(
    expect.arrayContaining([a.id, b.id]),
  );

  // Hours 100 to 108 are clear of the other person's shift at 24 to 32, so the refusal can come
  // from the role alone and not from an overlap.
  const staffAssign = await assign(a.token, {
    companyUserId: b.id,
    shiftStart: hoursFromNow(100),
    shiftEnd: hoursFromNow(108),
  });
  expect(staffAssign.status).toBe(403);
  expect(staffAssign.headers.get('content-type')).toMatch(/text\/plain/);
});

test('the assignee accepts or declines once, with a reason for a decline; the manager is pushed', async () => {
  const a = await person('Oupa Answer');
  const first = (await assign(manager, { companyUserId: a.id })).body;
  const second = (
    await assign(manager, {
      companyUserId: a.id,
      shiftStart: hoursFromNow(48),
      shiftEnd: hoursFromNow(56),
    })
  ).body;
  // Earlier answers may already have pushed to this manager, so the count is taken now and
  // subtracted at the end.
  const before = (await pushesTo(s, managerId)).filter(
    (p) => p.type === 'schedule_response',
  ).length;

  // Even the manager who made the shift cannot answer for the assignee. The shift must stay
  // pending here, or the acceptance that follows would fail.
  expect(
    (
      await s.call('POST', `/schedules/${first.id}/respond`, {
        token: manager,
        body: { status: 'accepted' },
      })
    ).status,
  ).toBe(404);
  const ok = await s.call('POST', `/schedules/${first.id}/respond`, {
    token: a.token,
    body: { status: 'accepted' },
  });
  expect(ok.body).toMatchObject({ status: 'accepted', declineReason: null });
  // The reason is valid, so 409 can only mean that the shift was already answered.
  expect(
    (
      await s.call('POST', `/schedules/${first.id}/respond`, {
        token: a.token,
        body: { status: 'declined', declineReason: 'x' },
      })
    ).status,
  ).toBe(409);

  // Each of these must leave the second shift pending, since the real decline below still has to
  // succeed on it. A reason of spaces counts as no reason.
  for (const body of [
    { status: 'declined' },
    { status: 'declined', declineReason: '   ' },
    { status: 'maybe' },
    {},
  ]) {
    expect(
      (await s.call('POST', `/schedules/${second.id}/respond`, { token: a.token, body })).status,
    ).toBe(400);
  }
  const declined = await s.call('POST', `/schedules/${second.id}/respond`, {
    token: a.token,
    body: { status: 'declined', declineReason: ' Clinic appointment ' },
  });
  expect(declined.body).toMatchObject({ status: 'declined', declineReason: 'Clinic appointment' });
  const responses = (await pushesTo(s, managerId)).filter((p) => p.type === 'schedule_response');
  // One acceptance and one decline make two pushes; the refused attempts in between add none.
  expect(responses.length - before).toBe(2);
  expect(responses[responses.length - 1].body).toContain('Clinic appointment');
});

test('overlapping shifts for one person are refused; a declined shift frees the time', async () => {
  const a = await person('Pule Overlap');
  const first = (
    await assign(manager, {
      companyUserId: a.id,
      shiftStart: hoursFromNow(200),
      shiftEnd: hoursFromNow(208),
    })
  ).body;
  // Hours 206 to 210 share two hours with the first shift, 200 to 208.
  const clash = await assign(manager, {
    companyUserId: a.id,
    shiftStart: hoursFromNow(206),
    shiftEnd: hoursFromNow(210),
  });
  expect(clash.status).toBe(409);
  expect(clash.text).toContain('Pule Overlap');
  // Starting at hour 208, where the first shift ends, is not an overlap.
  expect(
    (
      await assign(manager, {
        companyUserId: a.id,
        shiftStart: hoursFromNow(208),
        shiftEnd: hoursFromNow(212),
      })
    ).status,
  ).toBe(201);
  await s.call('POST', `/schedules/${first.id}/respond`, {
    token: a.token,
    body: { status: 'declined', declineReason: 'Away' },
  });
  // Hours 200 to 204 lie wholly inside the declined shift and end before the one at 208, so this
  // succeeds only if declined shifts are ignored.
  expect(
    (
      await assign(manager, {
        companyUserId: a.id,
        shiftStart: hoursFromNow(200),
        shiftEnd: hoursFromNow(204),
      })
    ).status,
  ).toBe(201);
});

test('a pending shift that starts soon reminds its manager once', async () => {
  const a = await person('Qiniso Silent');
  const soon = (
    await assign(manager, {
      companyUserId: a.id,
      shiftStart: hoursFromNow(3),
      shiftEnd: hoursFromNow(11),
    })
  ).body;
  // Counts by staff name, because the same manager may be reminded about other people's shifts
  // too.
  const count = async (name = 'Qiniso Silent') =>
    (await pushesTo(s, managerId)).filter(
      (p) => p.type === 'schedule_no_response' && p.body.includes(name),
    ).length;
  await remindUnansweredSchedules(s.app.ctx);
  await remindUnansweredSchedules(s.app.ctx);
  expect(await count()).toBe(1);
  expect(soon.status).toBe('pending');
  // Sweeps that run at once (the timer, a list read) remind once too.
  const b = await person('Rethabile Quiet');
  // A second shift is needed because the first has already had its reminder and could not show a
  // race.
  await assign(manager, {
    companyUserId: b.id,
    shiftStart: hoursFromNow(4),
    shiftEnd: hoursFromNow(12),
  });
  await Promise.all([
    remindUnansweredSchedules(s.app.ctx),
    remindUnansweredSchedules(s.app.ctx),
    s.call('GET', '/schedules', { token: manager }),
  ]);
  expect(await count('Rethabile Quiet')).toBe(1);
});

// Each row spoils one field of an otherwise valid request. The shift end at hour 20, for instance,
// falls before the default start at hour 24.
test.each([
  [{ companyUserId: undefined }, 400, /companyUserId/],
  [{ projectId: 'x' }, 400, /projectId/],
  [{ shiftStart: 'tomorrow' }, 400, /shiftStart/],
  [{ shiftEnd: hoursFromNow(20) }, 400, /Shift end must be after shift start/],
  [{ shiftType: 'lunch' }, 400, /shiftType/],
  [{ status: 'accepted' }, 400, /pending/],
])('bad assignment %j is refused', async (body, status, message) => {
  // The row is spread after the id, so the first row's undefined replaces it. A new person for
  // each row keeps an overlap from answering 409 first.
  const r = await assign(manager, { companyUserId: (await person('Bad Assign')).id, ...body });
  expect(r.status).toBe(status);
  expect(r.text).toMatch(message);
});

test('company isolation: no shifts, people or projects of another company', async () => {
  const a = await person('Refilwe Isolated');
  const mine = (await assign(manager, { companyUserId: a.id })).body;
  expect(
    (await s.call('GET', '/schedules', { token: fleetManager })).body.some(
      (x: { companyId: number }) => x.companyId === full,
    ),
  ).toBe(false);
  expect((await s.call('GET', `/schedules/${mine.id}`, { token: fleetManager })).status).toBe(404);
  // The project is the fleet company's own, but the person, and the companyId that assign fills
  // in, belong to the other company.
  expect(
    (await assign(fleetManager, { companyUserId: a.id, projectId: s.ids['project.fleet'] })).status,
  ).toBe(400);
  // Hours 300 to 301 are free for this person, so the foreign project is what causes the refusal.
  expect(
    (
      await assign(manager, {
        companyUserId: a.id,
        projectId: s.ids['project.fleet'],
        shiftStart: hoursFromNow(300),
        shiftEnd: hoursFromNow(301),
      })
    ).status,
  ).toBe(400);
  expect((await s.call('DELETE', `/schedules/${mine.id}`, { token: fleetManager })).status).toBe(
    404,
  );
});
