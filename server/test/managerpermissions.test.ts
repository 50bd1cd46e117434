/*
 * Checks how duties are granted to staff, revoked, renewed and listed, both through
 * `/managerpermissions` and by asking `hasPermission` directly. The server, the two logins and the
 * stored grants are shared by all the tests, so a record made early on is still there later. A
 * user has one record per duty: granting, revoking and renewing change that record in place, and
 * whether it counts depends on both `isGranted` and `expiresAt`. The later tests cover refused
 * requests, other companies and simultaneous grants.
 */
import { hasPermission } from '../src/http';
import { setPlan } from './fieldFixtures';
import { startTestServer, type TestServer } from './harness';

let s: TestServer;
let manager: string;
let staff: string;
beforeAll(async () => {
  s = await startTestServer();
  manager = await s.login('pieter@ridgeback.example');
  staff = await s.login('sipho');
  await setPlan(s, s.ids['company.fleet'], 'full');
});
afterAll(() => s.close());

/**
 * Sends an unexpiring grant unless `body` overrides those defaults. The default `token = manager`
 * is evaluated on each call, so it picks up the login made in `beforeAll`.
 */
const grant = (body: Record<string, unknown>, token = manager) =>
  s.call('POST', '/managerpermissions', {
    token,
    body: { isGranted: true, expiresAt: null, ...body },
  });

test('grant, revoke and grant again reuse one record; expiry counts', async () => {
  const userId = s.ids['user.staff1'];
  const first = await grant({ companyUserId: userId, permissionKey: 'approve_hours' });
  expect(first.status).toBe(201);
  expect(first.body).toMatchObject({
    companyUserId: userId,
    permissionKey: 'approve_hours',
    isGranted: true,
    expiresAt: null,
  });
  // These fields stay the same for every check below, so a change in the answer can only come from
  // the stored grant.
  const caller = () => ({
    id: userId,
    companyId: s.ids['company.full'],
    role: 'user',
    fullName: '',
    scannerOnly: false,
    isManager: false,
    plan: 'full',
  });
  expect(await hasPermission(s.app.ctx.sql, caller(), 'approve_hours')).toBe(true);

  const revoked = await s.call('PUT', `/managerpermissions/${first.body.id}`, {
    token: manager,
    body: { ...first.body, isGranted: false },
  });
  expect(revoked.body.isGranted).toBe(false);
  expect(await hasPermission(s.app.ctx.sql, caller(), 'approve_hours')).toBe(false);

  // One minute in the past. The repeated POST sends `isGranted: true` and gets the same id back,
  // yet the permission stays off because the expiry has passed.
  const past = new Date(Date.now() - 60000).toISOString();
  const again = await grant({
    companyUserId: userId,
    permissionKey: 'approve_hours',
    expiresAt: past,
  });
  expect(again.body.id).toBe(first.body.id);
  expect(await hasPermission(s.app.ctx.sql, caller(), 'approve_hours')).toBe(false);

  // One hour ahead. The response must return this exact ISO string, milliseconds included.
  const future = new Date(Date.now() + 3600000).toISOString();
  const renewed = await s.call('PUT', `/managerpermissions/${first.body.id}`, {
    token: manager,
    body: { isGranted: true, expiresAt: future },
  });
  expect(renewed.body).toMatchObject({ isGranted: true, expiresAt: future });
  expect(await hasPermission(s.app.ctx.sql, caller(), 'approve_hours')).toBe(true);
});

test('staff read only their own grants; managers read the company’s', async () => {
  // Gives staff2 a record, so the staff list below has something to leave out. The staff1 record
  // was made by the previous test.
  await grant({ companyUserId: s.ids['user.staff2'], permissionKey: 'add_location' });
  const mine = await s.call('GET', '/managerpermissions', { token: staff });
  expect(mine.status).toBe(200);
  expect(
    mine.body.every((p: { companyUserId: number }) => p.companyUserId === s.ids['user.staff1']),
  ).toBe(true);
  const all = await s.call('GET', '/managerpermissions', { token: manager });
  expect(all.body.map((p: { companyUserId: number }) => p.companyUserId)).toEqual(
    expect.arrayContaining([s.ids['user.staff1'], s.ids['user.staff2']]),
  );
  const outsider = await s.login('bongani@swiftroute.example');
  expect((await s.call('GET', '/managerpermissions', { token: outsider })).body).toEqual([]);
});

// Rows name users by fixture key because the table is built while the file loads, before
// `beforeAll` has filled `s.ids`.
test.each([
  [
    'a staff member granting',
    { companyUserKey: 'user.staff2', permissionKey: 'approve_hours' },
    'staff',
    403,
  ],
  ['an unknown key', { companyUserKey: 'user.staff1', permissionKey: 'be_boss' }, 'manager', 400],
  [
    'a manager as grantee',
    { companyUserKey: 'user.owner', permissionKey: 'approve_hours' },
    'manager',
    400,
  ],
  [
    'another company’s user',
    { companyUserKey: 'user.fleetManager', permissionKey: 'approve_hours' },
    'manager',
    404,
  ],
  [
    'a bad expiry',
    { companyUserKey: 'user.staff1', permissionKey: 'add_location', expiresAt: 'tomorrow' },
    'manager',
    400,
  ],
  ['a non-numeric user', { companyUserId: 'abc', permissionKey: 'add_location' }, 'manager', 400],
])('refuses %s', async (_c, body, who, status) => {
  // Turns the fixture key into a real id. The row without a key goes through unchanged, so `'abc'`
  // reaches the server as `companyUserId`.
  const { companyUserKey, ...rest } = body as Record<string, unknown>;
  const payload = companyUserKey
    ? { companyUserId: s.ids[companyUserKey as string], ...rest }
    : rest;
  expect((await grant(payload, who === 'staff' ? staff : manager)).status).toBe(status);
});

test('another company cannot change or revoke a grant', async () => {
  const g = await grant({
    companyUserId: s.ids['user.staff1'],
    permissionKey: 'view_all_project_panics',
  });
  const outsider = await s.login('bongani@swiftroute.example');
  expect(
    (
      await s.call('PUT', `/managerpermissions/${g.body.id}`, {
        token: outsider,
        body: { isGranted: false },
      })
    ).status,
  ).toBe(404);
  expect(
    (await s.call('DELETE', `/managerpermissions/${g.body.id}`, { token: outsider })).status,
  ).toBe(404);
  // A colleague without manager rights gets 403, whereas the other company got 404 for the same
  // record.
  expect(
    (
      await s.call('PUT', `/managerpermissions/${g.body.id}`, {
        token: staff,
        body: { isGranted: false },
      })
    ).status,
  ).toBe(403);
  // Deleting answers with the record itself, now switched off, so it works as a revoke.
  const del = await s.call('DELETE', `/managerpermissions/${g.body.id}`, { token: manager });
  expect(del.body.isGranted).toBe(false);
});

test('grants of one duty sent at the same moment keep one record', async () => {
  // A new person has no grant yet, so exactly one of the ten requests has to create the record.
  const p = await s.call('POST', '/dev/people', { body: { fullName: 'Granted Twice' } });
  const answers = await Promise.all(
    Array.from({ length: 10 }, () =>
      grant({ companyUserId: p.body.userId, permissionKey: 'approve_hours' }),
    ),
  );
  // Sorting removes the arrival order: nine requests answer 200 for the existing record and one
  // answers 201 for creating it.
  expect(answers.map((a) => a.status).sort()).toEqual([...Array(9).fill(200), 201]);
  expect(new Set(answers.map((a) => a.body.id)).size).toBe(1);
});
