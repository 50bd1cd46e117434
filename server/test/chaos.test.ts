/*
 * Tests fault injection at two levels. The first group works on the setting itself: how its text
 * is parsed, when the settings drop it, and which fault the n-th call of a route gets. The second
 * group starts test servers with a single fault kind at rate 1, so the outcome of a call that is
 * not exempt is certain, and looks at the raw HTTP answers. Those servers collect in one array and
 * are closed together at the end. Tokens are fetched with an exempting header, because a spoiled
 * sign-in would yield none.
 */
import { faultFor, parseChaos, type ChaosKind } from '../src/chaos';
import { loadSettings } from '../src/config';
import { startTestServer, type TestServer } from './harness';

describe('the chaos setting', () => {
  // A null row means the text gives no configuration at all. A bare number is read as the seed,
  // with defaults for the rest. Values out of range are clamped, not refused: rate 9 becomes 1,
  // rate -1 becomes 0 and lateMs 999999 becomes 120000.
  it.each([
    ['', null],
    ['abc', null],
    ['7', { seed: 7, rate: 0.2, hangMs: 15000, lateMs: 9000 }],
    ['seed=3 rate=0.5', { seed: 3, rate: 0.5 }],
    ['seed=3;rate=9', { seed: 3, rate: 1 }],
    ['seed=3 rate=-1 hangMs=50 lateMs=999999', { seed: 3, rate: 0, hangMs: 50, lateMs: 120000 }],
  ])('%j reads as %j', (raw, expected) => {
    const cfg = parseChaos(raw);
    if (expected === null) expect(cfg).toBeNull();
    else expect(cfg).toMatchObject(expected);
  });

  it('keeps only known kinds, and all of them when none is known', () => {
    expect(parseChaos('seed=1 kinds=html,bogus,drop')?.kinds).toEqual(['html', 'drop']);
    // A list without one known name falls back to all eight kinds, not to no faults.
    expect(parseChaos('seed=1 kinds=bogus')?.kinds).toHaveLength(8);
  });

  it('is off in production whatever the environment says', () => {
    expect(
      loadSettings({ ...process.env, HALVEX_MODE: 'production', CHAOS: '7' }).chaos,
    ).toBeNull();
    // Outside production the settings carry the raw text, which is not yet parsed here.
    expect(loadSettings({ ...process.env, HALVEX_MODE: 'test', CHAOS: '7' }).chaos).toBe('7');
  });

  it('gives the n-th call of a route the same fault in every run, at about the rate asked', () => {
    const cfg = parseChaos('seed=11 rate=0.25')!;
    // Here n is the call's number on the route. Both runs must agree, so the result may depend
    // only on the configuration, method, path and n, not on the clock or on earlier calls.
    const run = () => Array.from({ length: 2000 }, (_, n) => faultFor(cfg, 'GET', '/auth/me', n));
    const a = run();
    expect(run()).toEqual(a);
    const share = a.filter(Boolean).length / a.length;
    // A rate of 0.25 over 2000 calls means about 500 faults, and the bounds admit 401 to 599. The
    // seed is fixed, so the share is the same in each run and cannot fail by chance.
    expect(share).toBeGreaterThan(0.2);
    expect(share).toBeLessThan(0.3);
    const kinds = new Set(a.filter(Boolean));
    expect(kinds.size).toBe(8);
    const other = parseChaos('seed=12 rate=0.25')!;
    expect(
      Array.from({ length: 2000 }, (_, n) => faultFor(other, 'GET', '/auth/me', n)),
    ).not.toEqual(a);
  });
});

describe('a service in chaos mode', () => {
  const servers: TestServer[] = [];
  afterAll(async () => {
    await Promise.all(servers.map((s) => s.close()));
  });
  const chaosServer = async (kind: ChaosKind) => {
    // Both waits are cut to 300 ms, since the defaults of 15000 and 9000 would make these tests
    // slow.
    const s = await startTestServer({ CHAOS: `seed=1 rate=1 kinds=${kind} hangMs=300 lateMs=300` });
    servers.push(s);
    return s;
  };
  // Signs in past the chaos, which spoils every call here.
  const signIn = async (s: TestServer) => {
    const res = await s.call('POST', '/auth/login', {
      body: { username: 'sipho', password: s.password },
      headers: { 'x-halvex-chaos': 'off' },
    });
    return res.body.token as string;
  };
  // A bare fetch shows the status and text as sent, and a dropped connection surfaces as a
  // rejected promise.
  const raw = (s: TestServer, p: string, headers: Record<string, string> = {}) =>
    fetch(`${s.url}/api${p}`, { headers });

  it.each([
    ['html', 502, /^<!DOCTYPE html>/],
    ['error', 500, /^Something went wrong/],
  ] as const)('%s answers %d with that page', async (kind, status, text) => {
    const s = await chaosServer(kind);
    const res = await raw(s, '/legal/documents/public');
    expect(res.status).toBe(status);
    expect(await res.text()).toMatch(text);
  });

  it('cuts JSON in half, gives fields the wrong types, or leaves fields out', async () => {
    const cut = await chaosServer('malformed');
    const res = await raw(cut, '/auth/me', { authorization: `Bearer ${await signIn(cut)}` });
    const text = await res.text();
    // An empty body would fail to parse as well, so the length check shows that part of the JSON
    // did arrive.
    expect(text.length).toBeGreaterThan(10);
    expect(() => JSON.parse(text)).toThrow();
    const typed = await chaosServer('types');
    const token = await signIn(typed);
    const me = await (await raw(typed, '/auth/me', { authorization: `Bearer ${token}` })).json();
    expect(typeof me.userId).toBe('string');
    expect(typeof me.fullName).toBe('number');
    const missing = await chaosServer('missing');
    const t2 = await signIn(missing);
    const partial = await (
      await raw(missing, '/auth/me', { authorization: `Bearer ${t2}` })
    ).json();
    // The reference answer comes from the other server with faults switched off. Both sign in the
    // same seeded user, so the field counts can be compared.
    const full = await typed.call('GET', '/auth/me', {
      token,
      headers: { 'x-halvex-chaos': 'off' },
    });
    expect(Object.keys(partial).length).toBeLessThan(Object.keys(full.body).length);
    expect(Object.keys(partial).length).toBeGreaterThan(0);
  });

  it('drops the connection, at once or after the hang time, and answers late', async () => {
    const drop = await chaosServer('drop');
    await expect(raw(drop, '/auth/me')).rejects.toThrow();
    const hang = await chaosServer('hang');
    const t0 = Date.now();
    await expect(raw(hang, '/auth/me')).rejects.toThrow();
    // The limit of 250 leaves 50 ms of slack below the configured 300.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(250);
    const late = await chaosServer('late');
    const t1 = Date.now();
    // No token is sent, so 401 is the ordinary answer: a late call is delayed, not replaced.
    expect((await raw(late, '/auth/me')).status).toBe(401);
    expect(Date.now() - t1).toBeGreaterThanOrEqual(250);
  });

  it('leaves the health check, the dev calls and exempt calls alone, logs the rest, and switches off', async () => {
    const s = await chaosServer('error');
    expect((await raw(s, '/health')).status).toBe(200);
    expect((await raw(s, '/auth/me', { 'x-halvex-chaos': 'off' })).status).toBe(401);
    expect((await raw(s, '/auth/me')).status).toBe(500);
    const log = await s.call('GET', '/dev/chaos');
    // Exactly one entry is expected although three calls went before, so the health check and the
    // exempt call left no trace in the log.
    expect(log.body.injected).toEqual([
      expect.objectContaining({ method: 'GET', url: '/api/auth/me', kind: 'error' }),
    ]);
    await s.call('PUT', '/dev/chaos', { body: { on: false } });
    expect((await raw(s, '/auth/me')).status).toBe(401);
  });

  it('does not exist without the setting', async () => {
    const s = await startTestServer();
    servers.push(s);
    expect((await s.call('GET', '/dev/chaos')).status).toBe(404);
  });
});
