/*
 * Follows a company's sign-up over HTTP: checking the code, creating the account, confirming the
 * e-mail, signing in and accepting the legal documents. Around that path it checks refused forms,
 * used-up codes, the limit on tries and sign-ups that race for one e-mail. One server and its
 * database serve all the tests, so accounts made in one remain for the next, and each test that
 * creates an account uses an e-mail of its own. Only the recorded tries are wiped between tests.
 */
import { DEMO_SIGNUP_CODE } from '../src/seed/core';
import { startTestServer, type TestServer } from './harness';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer({ SIGNUP_MAX_TRIES: '6' });
});
afterAll(() => s.close());
// Code checks and sign-ups draw on one allowance of six per address. Without this, the eight rows
// of refused sign-ups further down would run into 429 before reaching their own error.
beforeEach(async () => {
  await s.app.ctx.sql.run('DELETE FROM rate_attempts');
});

/**
 * A valid form, built anew on each call. The overrides are spread last, so they win over the
 * defaults. The password has blanks at both ends on purpose: the sign-in test relies on them being
 * trimmed.
 */
const form = (over: Record<string, unknown> = {}) => ({
  code: DEMO_SIGNUP_CODE,
  companyName: 'Marula Landscaping',
  fullName: 'Zanele Mthembu',
  email: 'zanele@marula.example',
  phone: null,
  password: ' spaced pass ',
  acceptTerms: true,
  allowResellerView: true,
  ...over,
});

test('the code check answers the supplier and document addresses, whatever the case typed', async () => {
  const r = await s.call(
    'GET',
    `/signup/code/${encodeURIComponent(DEMO_SIGNUP_CODE.toLowerCase())}`,
  );
  expect(r.status).toBe(200);
  expect(r.body).toMatchObject({ code: DEMO_SIGNUP_CODE, resellerName: 'Karoo Field Supply' });
  // The address is fetched exactly as answered, so it has to be a complete URL and not just a
  // path.
  const terms = await fetch(r.body.termsUrl);
  expect(terms.status).toBe(200);
  expect(await terms.text()).toContain('Terms of use');
  expect((await s.call('GET', '/signup/code/NOPE-0000')).status).toBe(404);
});

test('sign-up, confirmation link, then the first sign-in meets the legal gate', async () => {
  const r = await s.call('POST', '/signup', { body: form() });
  expect(r.status).toBe(201);
  expect(r.body.message).toEqual(expect.any(String));

  const unconfirmed = await s.call('POST', '/auth/login', {
    body: { email: 'zanele@marula.example', password: 'spaced pass' },
  });
  // The password is right, so the refusal is about the unconfirmed e-mail alone.
  expect(unconfirmed.body.code).toBe('email_not_verified');

  const resend = await s.call('POST', '/signup/resend', {
    body: { email: 'zanele@marula.example' },
  });
  expect(resend.status).toBe(200);
  const mails = await s.outbox({ to: 'zanele@marula.example', kind: 'verify_email' });
  // One mail from the sign-up and one from the resend.
  expect(mails).toHaveLength(2);
  const confirm = await fetch(mails[0].link as string);
  expect(confirm.status).toBe(200);
  expect((await fetch(mails[0].link as string)).status).toBe(400); // one use only

  // Kept trimmed, as the sign-in form sends it.
  expect(
    (
      await s.call('POST', '/auth/login', {
        body: { email: 'zanele@marula.example', password: ' spaced pass ' },
      })
    ).status,
  ).toBe(200);
  const token = await s.login('zanele@marula.example', 'spaced pass');
  const me = await s.call('GET', '/auth/me', { token });
  expect(me.body).toMatchObject({ role: 'owner', companyName: 'Marula Landscaping', plan: 'full' });
  const pending = await s.call('GET', '/legal/pending', { token });
  // The order of the documents is part of the check, not just their presence.
  expect(pending.body.map((d: { key: string }) => d.key)).toEqual(['terms', 'privacy']);
  // Until the documents are accepted the service holds every other call at the legal gate.
  expect((await s.call('GET', '/reseller/consent', { token })).body.code).toBe('legal_pending');
  // Acceptance names the version of each document, so the pending list is sent back as it was
  // received.
  const accepted = await s.call('POST', '/legal/accept', {
    token,
    body: {
      items: pending.body.map((d: { key: string; version: number }) => ({
        key: d.key,
        version: d.version,
      })),
      source: 'app',
    },
  });
  expect(accepted.status).toBe(200);
  // The call that was held with legal_pending now goes through. Its canView is the
  // allowResellerView choice made in the form.
  const consent = await s.call('GET', '/reseller/consent', { token });
  expect(consent.body).toEqual({
    hasReseller: true,
    resellerName: 'Karoo Field Supply',
    canView: true,
  });
  // The new company sees nothing of the demo company.
  const users = await s.call('GET', '/companyusers', { token });
  expect(users.body.map((u: { fullName: string }) => u.fullName)).toEqual(['Zanele Mthembu']);
});

test('an unconfirmed owner is told why at sign-in', async () => {
  await s.call('POST', '/signup', {
    body: form({ email: 'kagiso@acacia.example', companyName: 'Acacia', password: 'password-123' }),
  });
  const r = await s.call('POST', '/auth/login', {
    body: { email: 'kagiso@acacia.example', password: 'password-123' },
  });
  expect(r.status).toBe(403);
  expect(r.body.code).toBe('email_not_verified');
});

test.each([
  ['no company name', { companyName: '  ' }, 400],
  ['a short password', { password: '1234567' }, 400],
  ['a password short without its end blanks', { password: '  abcdef  ' }, 400],
  ['terms not accepted', { acceptTerms: false }, 400],
  ['a bad e-mail', { email: 'not-an-email' }, 400],
  ['a wrong code', { code: 'ZZZZ-9999' }, 404],
  ['a password that is no text', { password: 12345678 }, 400],
  ['an address already in use', { email: 'pieter@ridgeback.example' }, 409],
])('sign-up refuses %s', async (_c, over, status) => {
  // The random e-mail keeps a row from failing with 409 for a reason other than its own; rows that
  // test the e-mail replace it. '  abcdef  ' has ten characters but only six once trimmed, and
  // 12345678 is a number and not text. A wrong code is a 404, where faulty fields are a 400.
  expect(
    (
      await s.call('POST', '/signup', {
        body: form({ email: `new${Math.random()}@x.example`, ...over }),
      })
    ).status,
  ).toBe(status);
});

test('a used-up code is refused', async () => {
  // One use allowed and one use made. The answer is the same 404 that an unknown code gets.
  await s.app.ctx.sql.run(
    "INSERT INTO signup_codes (code, plan, max_uses, uses, created_at) VALUES ('SPENT-01', 'assets', 1, 1, ?)",
    [new Date().toISOString()],
  );
  expect((await s.call('GET', '/signup/code/SPENT-01')).status).toBe(404);
});

test('too many tries from one address within the window are a 429', async () => {
  const statuses: number[] = [];
  // Eight guesses against an allowance of six: the first six are looked up and not found, the last
  // two are not answered as codes at all.
  for (let i = 0; i < 8; i++)
    statuses.push((await s.call('GET', `/signup/code/GUESS-${i}`)).status);
  expect(statuses.slice(0, 6).every((c) => c === 404)).toBe(true);
  expect(statuses.slice(6)).toEqual([429, 429]);
  // The valid code does not get through either, and sign-ups share the limit.
  expect((await s.call('GET', `/signup/code/${DEMO_SIGNUP_CODE}`)).status).toBe(429);
  const r = await s.call('POST', '/signup', { body: form({ email: 'late@x.example' }) });
  expect(r.status).toBe(429);
  expect(r.text).toMatch(/Too many tries/);
});

test('resend answers the same for any address', async () => {
  const a = await s.call('POST', '/signup/resend', { body: { email: 'pieter@ridgeback.example' } });
  const b = await s.call('POST', '/signup/resend', { body: { email: 'nobody@x.example' } });
  expect(a.body).toEqual(b.body);
  // The first address has an account and the second has none, yet the answers match. No
  // confirmation mail goes to the existing account either.
  expect(await s.outbox({ to: 'pieter@ridgeback.example', kind: 'verify_email' })).toEqual([]);
});

test('sign-ups with one e-mail at the same moment make one account; the others get the usual 409', async () => {
  const sql = s.app.ctx.sql;
  // The spellings differ only in capitals and count as one e-mail. Three requests stay below the
  // limit of six, so no 429 can mix in.
  const spellings = ['twins@marula.example', 'Twins@Marula.example', 'TWINS@marula.example'];
  const answers = await Promise.all(
    spellings.map((email, i) =>
      s.call('POST', '/signup', { body: form({ email, companyName: `Twin Co ${i}` }) }),
    ),
  );
  expect(answers.map((a) => a.status).sort()).toEqual([201, 409, 409]);
  for (const a of answers.filter((x) => x.status === 409))
    expect(a.text).toBe(
      'An account with this email already exists. Please sign in, or use Forgot password.',
    );
  // The refused ones left no company behind.
  const companies = (await sql.get(
    "SELECT COUNT(*) AS n FROM companies WHERE name LIKE 'Twin Co %'",
  )) as { n: number };
  // The pattern matches all three company names, so a count of 1 means that a refused sign-up
  // takes its company back along with the account.
  expect(companies.n).toBe(1);
});
