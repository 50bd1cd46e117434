/*
 * Checks reading and changing company records through the API, on one server shared by all tests
 * in order. Access follows the caller's company first and role second: a foreign company is a 404,
 * while staff changing their own company get a 403. The last test switches the first company to
 * imperial units and leaves it so, which is why the reading test, expecting metric, has to run
 * before it.
 */
import { startTestServer, type TestServer } from './harness';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

// Each row holds a sign-in name, the key of the company's id in s.ids and the fields that must be
// present.
test.each([
  [
    'sipho',
    'company.full',
    {
      name: 'Ridgeback Civils',
      plan: 'full',
      unitSystem: 'metric',
      registrationNumber: '2016/123456/07',
      overtimeThresholdHours: 10,
    },
  ],
  [
    'anika@kestrel.example',
    'company.assets',
    { name: 'Kestrel Plant Hire', plan: 'assets', modules: ['assets'], registrationNumber: '' },
  ],
  [
    'bongani@swiftroute.example',
    'company.fleet',
    { plan: 'fleet', modules: ['fleet', 'assets'], contactPhone: '021 555 0199' },
  ],
])('%s reads their own company', async (who, key, fields) => {
  const token = await s.login(who);
  const r = await s.call('GET', `/companies/${s.ids[key]}`, { token });
  expect(r.status).toBe(200);
  expect(r.body).toMatchObject({ id: s.ids[key], ...fields });
});

test('another company, an unknown id and a bad id are 404s', async () => {
  const token = await s.login('sipho');
  // A real but foreign id answers exactly like one that does not exist, so the status does not
  // reveal which companies there are.
  for (const id of [s.ids['company.fleet'], 424242, 'abc']) {
    expect((await s.call('GET', `/companies/${id}`, { token })).status).toBe(404);
  }
  expect((await s.call('GET', `/companies/${s.ids['company.full']}`)).status).toBe(401);
});

test('managers change the unit system and contact details; staff cannot; bad values are 400s', async () => {
  const manager = await s.login('pieter@ridgeback.example');
  const staff = await s.login('sipho');
  const id = s.ids['company.full'];
  const ok = await s.call('PUT', `/companies/${id}`, {
    token: manager,
    body: { unitSystem: 'imperial', contactPhone: '011 555 0000' },
  });
  // The body named two fields only. The unchanged name shows that fields left out keep their
  // values.
  expect(ok.body).toMatchObject({
    unitSystem: 'imperial',
    contactPhone: '011 555 0000',
    name: 'Ridgeback Civils',
  });
  // Read back with another person's token, so the change was stored and not merely echoed.
  expect((await s.call('GET', `/companies/${id}`, { token: staff })).body.unitSystem).toBe(
    'imperial',
  );
  expect(
    (await s.call('PUT', `/companies/${id}`, { token: staff, body: { unitSystem: 'metric' } }))
      .status,
  ).toBe(403);
  expect(
    (await s.call('PUT', `/companies/${id}`, { token: manager, body: { unitSystem: 'furlongs' } }))
      .status,
  ).toBe(400);
  expect(
    (
      await s.call('PUT', `/companies/${id}`, {
        token: manager,
        body: { overtimeThresholdHours: 'lots' },
      })
    ).status,
  ).toBe(400);
  // The same manager may change their own company, so this 404 comes from the company, not the
  // role.
  expect(
    (
      await s.call('PUT', `/companies/${s.ids['company.fleet']}`, {
        token: manager,
        body: { name: 'Mine now' },
      })
    ).status,
  ).toBe(404);
});
