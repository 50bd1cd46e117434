/*
 * Tests the ladder that pushes an unacknowledged panic alert to wider circles of people.
 * escalateDue takes the current time as an argument and returns how many steps it took, so the
 * tests move the clock by adding to the alert's arrival instead of waiting. A sweep covers the
 * whole database, not one alert, so the exact counts hold only if earlier tests leave no alert
 * with a step still due. The last two tests need no alert: they check how the settings are read
 * and how waits are worded.
 */
import { escalationSteps } from '../src/config';
import type { AppContext } from '../src/context';
import { escalateDue, waitText } from '../src/panic/escalation';
import { openPostgres } from '../src/sql/postgres';
import { startTestServer, type TestServer } from './harness';
import { addUser, grant, pushesTo, tokenFor } from './fieldFixtures';

let s: TestServer;
let full: number;
let owner: number;
let manager: number;
let adminStaff: number;
let holder: number;

// A first step after 120 s and a second 300 s after it, so each interval is seen to count.
beforeAll(async () => {
  // Each wait follows on the one before, so the steps fall due 120 s and 120 + 300 = 420 s after
  // arrival.
  s = await startTestServer({ PANIC_ESCALATION_SECONDS: '120,300' });
  full = s.ids['company.full'];
  owner = s.ids['user.owner'];
  manager = s.ids['user.manager'];
  // These two belong to the second step's circle only, one by role and the other through a
  // permission. They show that the first step stays narrow.
  adminStaff = await addUser(s, full, 'Ayanda Admin', { role: 'admin_staff' });
  holder = await addUser(s, full, 'Bheki Holder', { project: s.ids['project.full'] });
  await grant(s, holder, 'view_all_project_panics');
});
afterAll(() => s.close());

async function raise(name: string) {
  const id = await addUser(s, full, name, { project: s.ids['project.full'] });
  const token = await tokenFor(s, id);
  const r = await s.call('POST', '/panicalerts', {
    token,
    body: { triggeredAt: new Date().toISOString(), latitude: -26.02, longitude: 28.11 },
  });
  expect(r.status).toBe(201);
  // The ladder counts from the moment the server received the alert, not from the phone's
  // triggeredAt. The stored time is read back so that the sweeps can be placed to the millisecond.
  const row = (await s.app.ctx.sql.get<{ received_at: string }>(
    'SELECT received_at FROM panic_alerts WHERE id = ?',
    [r.body.id],
  ))!;
  return { id: r.body.id as number, by: id, arrival: Date.parse(row.received_at) };
}

/**
 * The owner and manager collect pushes from several tests, so the list is narrowed to the
 * escalations that name this person.
 */
const escalations = async (userId: number, name: string) =>
  (await pushesTo(s, userId)).filter(
    (p) => p.title === 'PANIC ALERT ESCALATED' && p.body.includes(name),
  );

const alertOf = async (id: number) =>
  (await s.call('GET', `/panicalerts/${id}`, { token: await tokenFor(s, manager) })).body;

test('each step of the ladder falls due on the clock, reaches its circle and says how long it waited', async () => {
  const a = await raise('Cebo Ladder');
  const ctx = s.app.ctx;
  // One millisecond short of the first step, so nothing may be taken; at exactly 120 000 it is
  // due.
  expect(await escalateDue(ctx, a.arrival + 119_999)).toBe(0);
  expect(await escalations(owner, 'Cebo Ladder')).toEqual([]);

  expect(await escalateDue(ctx, a.arrival + 120_000)).toBe(1);
  // The first step: owners and managers, not the wider circle yet.
  for (const id of [owner, manager]) {
    const [push] = await escalations(id, 'Cebo Ladder');
    expect(push.type).toBe('panic_alert');
    expect(push.body).toBe(
      "Escalation: Cebo Ladder's panic alert has waited 2 min with nobody acknowledging it.",
    );
  }
  expect(await escalations(adminStaff, 'Cebo Ladder')).toEqual([]);
  expect(await escalations(holder, 'Cebo Ladder')).toEqual([]);
  expect(await alertOf(a.id)).toMatchObject({ status: 'triggered', escalationStep: 1 });
  // The same moment again takes nothing: a step is taken once.
  expect(await escalateDue(ctx, a.arrival + 120_000)).toBe(0);

  // The second wait runs from the first step: 120 000 + 300 000 = 420 000, and again one
  // millisecond less is too early.
  expect(await escalateDue(ctx, a.arrival + 419_999)).toBe(0);
  expect(await escalateDue(ctx, a.arrival + 420_000)).toBe(1);
  for (const id of [owner, manager, adminStaff, holder]) {
    // The owner and manager now hold two escalations, so the last one is checked. It says 7 min,
    // which is 420 s since arrival, not the 5 min since the previous step.
    const pushes = await escalations(id, 'Cebo Ladder');
    expect(pushes[pushes.length - 1].body).toContain('has waited 7 min');
  }
  // The person who raised the alert is not told about its escalation.
  expect(await escalations(a.by, 'Cebo Ladder')).toEqual([]);
  expect((await alertOf(a.id)).escalationStep).toBe(2);
  // The top of the ladder: nothing further, however long it waits.
  expect(await escalateDue(ctx, a.arrival + 86_400_000)).toBe(0);

  const trail = (
    await s.call('GET', `/panicalerts/${a.id}/trail`, { token: await tokenFor(s, owner) })
  ).body as { kind: string; step: number | null; recipients: { name: string }[] | null }[];
  // The step is added only where there is one, so the push sent when the alert was raised reads as
  // push_sent, without a number.
  expect(trail.map((e) => `${e.kind}${e.step ? ` ${e.step}` : ''}`)).toEqual([
    'raised',
    'push_sent',
    'escalated 1',
    'push_sent 1',
    'escalated 2',
    'push_sent 2',
  ]);
  // Entry 3 is the push of the first step. Its two recipients confirm from the record that the
  // wider circle was left out.
  expect(trail[3].recipients!.map((r) => r.name).sort()).toEqual([
    'Pieter van Wyk',
    'Thandi Mokoena',
  ]);
});

test('an acknowledgement stops the ladder, before the first step or between two', async () => {
  const ctx = s.app.ctx;
  const early = await raise('Dineo Early');
  const late = await raise('Elias Late');
  const ack = async (id: number) =>
    s.call('POST', `/panicalerts/${id}/acknowledge`, { token: await tokenFor(s, manager) });
  expect((await ack(early.id)).status).toBe(200);
  expect(await escalateDue(ctx, late.arrival + 120_000)).toBe(1); // only the late one
  expect((await ack(late.id)).status).toBe(200);
  // An hour is well past both steps, so only the acknowledgement can hold the second one back. The
  // pushes are checked instead of the count: one from the first step, none for the wider circle.
  await escalateDue(ctx, late.arrival + 3_600_000);
  expect(await escalations(owner, 'Dineo Early')).toEqual([]);
  expect(await escalations(owner, 'Elias Late')).toHaveLength(1);
  expect(await escalations(adminStaff, 'Elias Late')).toEqual([]);
  // Resolving and cancelling stop it too: a closed alert is never escalated.
  const closed = await raise('Fikile Closed');
  await s.call('POST', `/panicalerts/${closed.id}/resolve`, { token: await tokenFor(s, manager) });
  expect(await escalateDue(ctx, closed.arrival + 3_600_000)).toBe(0);
  expect(await escalations(owner, 'Fikile Closed')).toEqual([]);
});

test('two sweeps at once, as two service processes run them, take a step once and push it once', async () => {
  const a = await raise('Gugu Twice');
  const ctx = s.app.ctx;
  // On PostgreSQL the second sweep comes over a pool of its own, as from another process.
  const url = s.settings.databaseUrl;
  // The copy of the context differs only in its database pool. Without PostgreSQL it is the same
  // context, and the sweeps merely overlap inside one process.
  const other: AppContext = url ? { ...ctx, sql: await openPostgres(url, 2) } : ctx;
  try {
    const taken = await Promise.all([
      escalateDue(ctx, a.arrival + 120_000),
      escalateDue(other, a.arrival + 120_000),
      escalateDue(ctx, a.arrival + 120_000),
    ]);
    // Which sweep wins is not fixed, so the results are added up: one of them takes the step and
    // the other two report 0.
    expect(taken.reduce((x, y) => x + y, 0)).toBe(1);
  } finally {
    // Runs even when a check fails, so the extra pool does not stay open. The shared context must
    // not be closed, because the server still uses its connection.
    if (other !== ctx) await other.sql.close();
  }
  expect(await escalations(owner, 'Gugu Twice')).toHaveLength(1);
  const trail = (
    await s.call('GET', `/panicalerts/${a.id}/trail`, { token: await tokenFor(s, owner) })
  ).body as { kind: string }[];
  expect(trail.filter((e) => e.kind === 'escalated')).toHaveLength(1);
  // Step 1 and not 2: the sweeps that lost must not have moved the alert on to the next step.
  expect((await alertOf(a.id)).escalationStep).toBe(1);
});

test('ladder settings: circles and intervals, the last interval repeating; nonsense stops the start', () => {
  expect(escalationSteps(undefined, undefined)).toEqual([
    { circle: 'owners_managers', afterSeconds: 120 },
    { circle: 'handlers', afterSeconds: 120 },
  ]);
  // Three circles but two times: the first waits 5 s, the second 30 s, and the third takes over
  // the last value, 30. A circle may appear more than once.
  expect(escalationSteps('handlers,owners_managers,handlers', '5,30')).toEqual([
    { circle: 'handlers', afterSeconds: 5 },
    { circle: 'owners_managers', afterSeconds: 30 },
    { circle: 'handlers', afterSeconds: 30 },
  ]);
  expect(escalationSteps('none', '120')).toEqual([]);
  // An unknown circle, a wait of zero or one that is not a number throws, so a bad setting cannot
  // quietly leave a ladder that never fires.
  for (const [steps, seconds] of [
    ['everyone', '120'],
    ['handlers', '0'],
    ['handlers', 'soon'],
    ['handlers', ''],
  ]) {
    expect(() => escalationSteps(steps, seconds)).toThrow();
  }
});

test('wait texts', () => {
  // Whole minutes leave the seconds out. 200 400 ms is 200.4 s, or 3 min 20 s; the part below a
  // second is not shown.
  for (const [ms, text] of [
    [45_000, '45 s'],
    [120_000, '2 min'],
    [200_400, '3 min 20 s'],
  ] as const)
    expect(waitText(ms)).toBe(text);
});
