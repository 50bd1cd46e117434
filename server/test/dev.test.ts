/*
 * Checks that POST /dev/people makes a person who can be used at once, against one server shared
 * by the tests here. The username and password it answers go through the ordinary sign-in, and the
 * token from that reads back what the account can see. Other calls check that a company name or
 * plan it does not know gets a 400.
 */
import { startTestServer, type TestServer } from './harness';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

test('a journey’s own person signs in straight to work: no gate, no forced change, a project', async () => {
  const a = await s.call('POST', '/dev/people', { body: { fullName: 'Nomsa Test' } });
  const b = await s.call('POST', '/dev/people', { body: {} });
  expect(a.status).toBe(200);
  expect(a.body.username).not.toBe(b.body.username);
  const login = await s.call('POST', '/auth/login', {
    body: { username: a.body.username, password: a.body.password },
  });
  expect(login.status).toBe(200);
  const token = login.body.token;
  expect((await s.call('GET', '/legal/pending', { token })).body).toEqual([]);
  const me = await s.call('GET', '/auth/me', { token });
  expect(me.body).toMatchObject({
    fullName: 'Nomsa Test',
    primaryProjectId: a.body.primaryProjectId,
  });
  // Needed beside the match above: if both answers held null, that match would pass without there
  // being a project.
  expect(a.body.primaryProjectId).toEqual(expect.any(Number));
});

test('an unknown company is refused', async () => {
  expect((await s.call('POST', '/dev/people', { body: { company: 'Nobody Ltd' } })).status).toBe(
    400,
  );
});

test('a person of a new company of their own sees none of another company’s assets', async () => {
  const a = await s.call('POST', '/dev/people', {
    body: { role: 'manager', newCompany: { plan: 'assets' } },
  });
  const b = await s.call('POST', '/dev/people', { body: { newCompany: {} } });
  expect(a.status).toBe(200);
  expect(a.body.companyId).not.toBe(b.body.companyId);
  // A person made with a new company starts without a project, unlike the one in the first test.
  expect(a.body.primaryProjectId).toBeNull();
  const { token } = (
    await s.call('POST', '/auth/login', {
      body: { username: a.body.username, password: a.body.password },
    })
  ).body;
  expect((await s.call('GET', '/auth/me', { token })).body).toMatchObject({ plan: 'assets' });
  // The total must be 0 as well, so other companies' records may not show even as a count.
  expect((await s.call('GET', '/assets/overview/page', { token })).body).toEqual({
    items: [],
    total: 0,
    next: null,
  });
  expect(
    (await s.call('POST', '/dev/people', { body: { newCompany: { plan: 'gold' } } })).status,
  ).toBe(400);
});
