// Crowds of calls on one row or count at once (one sign-up code, one client address), spread over
// two services on one database: on PostgreSQL they meet in serializable transactions, which must
// take turns rather than give up with a 500. On SQLite the second service is the first.
import { startTestServer, type TestServer } from './harness';

const CROWD = 50;
/** The per-address limits of sign-ups and of failed sign-ins: a crowd of CROWD fits exactly. */
const LIMIT = CROWD;
const PASSWORD = 'Crowded!2026';

let a: TestServer;
let b: TestServer;
beforeAll(async () => {
  const limits = {
    SIGNUP_MAX_TRIES: String(LIMIT),
    LOGIN_MAX_FAILURES: '1000',
    LOGIN_MAX_FAILURES_PER_ADDRESS: String(LIMIT),
    // The service's own default (the harness gives its servers fewer).
    DATABASE_POOL_SIZE: '10',
  };
  a = await startTestServer(limits);
  b = a.settings.databaseUrl
    ? await startTestServer({ ...limits, DATABASE_URL: a.settings.databaseUrl }, { seed: false })
    : a;
});
afterAll(async () => {
  if (b !== a) await b.close();
  await a.close();
});
beforeEach(async () => {
  await a.app.ctx.sql.run('DELETE FROM rate_attempts');
  await a.app.ctx.sql.run('DELETE FROM auth_failures');
});

/** The crowd's answers by status, e.g. { 201: 50 }. */
async function crowd(
  send: (s: TestServer, i: number) => Promise<{ status: number }>,
  size = CROWD,
) {
  const res = await Promise.all(Array.from({ length: size }, (_, i) => send(i % 2 ? b : a, i)));
  const out: Record<number, number> = {};
  for (const r of res) out[r.status] = (out[r.status] ?? 0) + 1;
  return out;
}

let codes = 0;
async function newCode(maxUses: number | null): Promise<string> {
  const code = `CROWD-${++codes}`;
  await a.app.ctx.sql.run(
    'INSERT INTO signup_codes (code, plan, max_uses, created_at) VALUES (?, ?, ?, ?)',
    [code, 'full', maxUses, new Date().toISOString()],
  );
  return code;
}

const signUp = (code: string) => (s: TestServer, i: number) =>
  s.call('POST', '/signup', {
    body: {
      code,
      companyName: `Crowd ${code} ${i}`,
      fullName: `Owner ${i}`,
      email: `owner${i}@${code.toLowerCase()}.example`,
      phone: null,
      password: PASSWORD,
      acceptTerms: true,
      allowResellerView: false,
    },
  });

const usesOf = async (code: string) =>
  (await a.app.ctx.sql.get<{ uses: number }>('SELECT uses FROM signup_codes WHERE code = ?', [
    code,
  ]))!.uses;

test.each([
  { maxUses: null, answers: { 201: CROWD }, uses: CROWD },
  { maxUses: 20, answers: { 201: 20, 404: CROWD - 20 }, uses: 20 },
])(
  'sign-ups with one code at once (uses $maxUses) all get their answer, and the code counts each',
  async ({ maxUses, answers, uses }) => {
    const code = await newCode(maxUses);
    expect(await crowd(signUp(code))).toEqual(answers);
    expect(await usesOf(code)).toBe(uses);
    const owners = await a.app.ctx.sql.get<{ n: number }>(
      `SELECT COUNT(*) AS n FROM users WHERE email LIKE ?`,
      [`%@${code.toLowerCase()}.example`],
    );
    expect(Number(owners!.n)).toBe(uses);
  },
);

test('sign-ins behind one address at once all get in', async () => {
  const answers = await crowd((s) =>
    s.call('POST', '/auth/login', {
      body: { email: 'pieter@ridgeback.example', password: a.password },
    }),
  );
  expect(answers).toEqual({ 200: CROWD });
});

test('wrong sign-ins behind one address at once: the address limit holds exactly, none fails', async () => {
  const answers = await crowd(
    (s, i) =>
      s.call('POST', '/auth/login', {
        body: { email: `nobody${i}@crowd.example`, password: 'not the password' },
      }),
    LIMIT + 30,
  );
  expect(answers).toEqual({ 401: LIMIT, 429: 30 });
});

test('code checks behind one address at once: the limit holds exactly, none fails', async () => {
  const code = await newCode(null);
  const answers = await crowd((s) => s.call('GET', `/signup/code/${code}`), LIMIT + 30);
  expect(answers).toEqual({ 200: LIMIT, 429: 30 });
});

describe('transactions that name their crowded row', () => {
  // Each works a while between its read and its write, as a route does: without turns, a crowd
  // this size on PostgreSQL leaves some transactions out of tries.
  const spend =
    (code: string, turns: string[], fail = false) =>
    (s: TestServer) =>
      s.app.ctx.sql.txInTurn(turns, async (t) => {
        await t.get('SELECT uses FROM signup_codes WHERE code = ?', [code]);
        await new Promise((r) => setTimeout(r, 20));
        await t.run('UPDATE signup_codes SET uses = uses + 1 WHERE code = ?', [code]);
        if (fail) throw new Error('undone');
      });

  test('a crowd on one row through two services all commit, one after another', async () => {
    const code = await newCode(null);
    const res = await Promise.allSettled(
      Array.from({ length: 150 }, (_, i) => spend(code, [code])(i % 2 ? b : a)),
    );
    expect(res.filter((r) => r.status === 'rejected')).toEqual([]);
    expect(await usesOf(code)).toBe(150);
  });

  test('names given in any order, and turns that fail, hold nobody up', async () => {
    const [x, y] = [await newCode(null), await newCode(null)];
    const res = await Promise.allSettled(
      Array.from({ length: 40 }, (_, i) =>
        spend(i % 4 < 2 ? x : y, i % 2 ? [x, y] : [y, x], i % 5 === 0)(i % 3 ? b : a),
      ),
    );
    expect(res.filter((r) => r.status === 'rejected')).toHaveLength(8);
    expect((await usesOf(x)) + (await usesOf(y))).toBe(32);
    // The names are free again: a lone transaction on each goes through at once.
    await Promise.all([spend(x, [x, y])(a), spend(y, [y])(b)]);
    expect((await usesOf(x)) + (await usesOf(y))).toBe(34);
  });
});
