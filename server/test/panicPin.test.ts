/*
 * Checks that someone who raises a panic alert cannot see its cancel PIN or close the alert alone,
 * even when their role or permission lets them handle other people's alerts. Each case creates
 * such a person, raises an alert with their token and compares what they get with what another
 * handler sees.
 */
import { addUser, grant, tokenFor } from './fieldFixtures';
import { startTestServer, type TestServer } from './harness';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

type Alert = { id: number; companyUserId: number; cancelPin?: string };

async function person(name: string, role = 'user') {
  const id = await addUser(s, s.ids['company.full'], name, {
    role,
    project: s.ids['project.full'],
  });
  return { id, token: await tokenFor(s, id) };
}

async function raise(token: string): Promise<Alert> {
  const r = await s.call('POST', '/panicalerts', {
    token,
    body: { triggeredAt: new Date().toISOString(), latitude: -26.02, longitude: 28.11 },
  });
  expect(r.status).toBe(201);
  return r.body as Alert;
}

/** Every answer the raiser can read about the alert, each checked for the PIN. */
async function answersToRaiser(token: string, id: number): Promise<unknown[]> {
  const paths = [
    `/panicalerts/${id}`,
    '/panicalerts',
    '/panicalerts?status=triggered',
    '/panicalerts/mine',
    `/panicalerts/mine/${id}`,
    '/panicalerts/active-visible-to-me',
  ];
  // Collects single records and lists alike; the caller flattens them before searching for the
  // alert.
  const out: unknown[] = [];
  for (const p of paths) {
    const r = await s.call('GET', p, { token });
    expect(r.status).toBe(200);
    out.push(r.body);
  }
  return out;
}

// The table holds functions because the server does not exist yet when it is built. Each test
// calls make for a new person, so no alert carries over.
describe.each([
  ['a manager', () => person('Raising Manager', 'manager')],
  [
    'a holder of "view_all_project_panics"',
    async () => {
      const p = await await person('Raising Holder');
      await grant(s, p.id, 'view_all_project_panics');
      return p;
    },
  ],
])('%s who raises an alert', (_who, make) => {
  test('never reads its PIN, while another handler does', async () => {
    const raiser = await make();
    const alert = await raise(raiser.token);
    expect(alert.cancelPin).toBeUndefined();
    const records = (await answersToRaiser(raiser.token, alert.id)).flatMap((b) =>
      Array.isArray(b) ? b : [b],
    ) as Alert[];
    const own = records.filter((r) => r.id === alert.id);
    // Six addresses are read and at least five must hold the alert. Without this, empty answers
    // would pass the check that no record has a PIN.
    expect(own.length).toBeGreaterThanOrEqual(5);
    for (const r of own) expect(r).not.toHaveProperty('cancelPin');
    // Another handler does see six digits. That proves the alert has a PIN and that it was held
    // back from the raiser.
    const other = await s.login('thandi@ridgeback.example');
    const seen = await s.call('GET', `/panicalerts/${alert.id}`, { token: other });
    expect(seen.body.cancelPin).toMatch(/^\d{6}$/);
  });

  test('cannot close it by acknowledging or resolving; the PIN someone reads out cancels it', async () => {
    const raiser = await make();
    const alert = await raise(raiser.token);
    for (const step of ['acknowledge', 'resolve']) {
      const r = await s.call('POST', `/panicalerts/${alert.id}/${step}`, { token: raiser.token });
      // Both attempts must leave the alert open, or the cancellation further down would have
      // nothing to cancel.
      expect(r.status).toBe(403);
      expect(r.text).toBe(
        'Someone else has to handle your own alert. Cancel it with the PIN they read out to you.',
      );
    }
    const other = await s.login('thandi@ridgeback.example');
    // The PIN is read with the other person's token, the way it would be read out to the raiser.
    const pin = (await s.call('GET', `/panicalerts/${alert.id}`, { token: other })).body.cancelPin;
    const cancel = await s.call('POST', `/panicalerts/${alert.id}/cancel`, {
      token: raiser.token,
      body: { pin },
    });
    expect(cancel.status).toBe(200);
    expect(cancel.body.status).toBe('cancelled');
    // Even the answer to a successful cancellation leaves the PIN out.
    expect(cancel.body.cancelPin).toBeUndefined();
  });
});
