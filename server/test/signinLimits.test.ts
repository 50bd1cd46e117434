/*
 * Sends real HTTP calls to the sign-in, reset-link, change-password and sign-up code routes until
 * they answer 429, and pins down what one allowance covers: an account, a client address or a
 * user. The tests inside a describe block share its servers, so recorded failures outlive the test
 * that made them; new people, separate names and separate loopback addresses keep the counts
 * apart. Where one limit is under test, the other is often raised to 1000 so that it cannot answer
 * first. The default allowance met here is ten failures, with the eleventh try refused.
 */
import http from 'node:http';

import { startTestServer, type TestServer } from './harness';

/** A JSON call sent from another loopback address, as a second client would be. */
function callFrom(
  s: TestServer,
  localAddress: string,
  p: string,
  body: unknown,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const data = JSON.stringify(body);
    // The localAddress option binds the outgoing socket, so the server sees that address as its
    // peer. The system must accept the whole 127.x.x.x range as loopback, as Linux does. The
    // length is counted in bytes, because a character outside ASCII takes more than one and a
    // count of characters would cut the body short.
    const req = http.request(
      `${s.url}/api${p}`,
      {
        method: 'POST',
        localAddress,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(data) },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        // Resolves for whatever status comes back, so a 401 or 429 is a value to compare; only a
        // failed connection rejects. The 0 stands in when no status code is set.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

/**
 * Compared by exact equality below, so a change of wording on the server has to be made here too.
 */
const SIGNIN_429 =
  'Too many failed sign-ins. Please wait 15 minutes and try again, or use Forgot password.';

const signIn = (s: TestServer, username: string, password: string, from = '127.0.0.1') =>
  callFrom(s, from, '/auth/login', { email: null, username, password });

/**
 * Sends the tries one after another, so the list of statuses is in the order of the tries.
 * Returning it lets the caller check that no try was cut off early: ten tries within the allowance
 * give ten 401s.
 */
async function fail(s: TestServer, username: string, times: number, from = '127.0.0.1') {
  const out: number[] = [];
  for (let i = 0; i < times; i++) out.push((await signIn(s, username, 'wrong-guess', from)).status);
  return out;
}

describe('per identifier', () => {
  let s: TestServer;
  beforeAll(async () => {
    // The sign-ins here come almost wholly from 127.0.0.1. With the default address limit, the
    // first ten failures would close that address for the tests that follow.
    s = await startTestServer({ LOGIN_MAX_FAILURES_PER_ADDRESS: '1000' });
  });
  afterAll(() => s.close());

  test.each([
    ['a login that exists', 'sipho'],
    ['a name nobody has', 'nobody_at_all'],
  ])(
    'after ten failures for %s, the right password is refused with the same text, from any address',
    async (_what, username) => {
      expect(await fail(s, username, 10)).toEqual(Array(10).fill(401));
      // The eleventh try carries the right password and is still refused, so the count decides
      // before a correct password can help. The name without an account gets the same answers, so
      // they do not tell the two cases apart.
      const next = await signIn(s, username, s.password);
      expect(next).toEqual({ status: 429, text: SIGNIN_429 });
      // Case and blanks do not make a new identifier; another address does not either.
      expect((await signIn(s, ` ${username.toUpperCase()} `, s.password, '127.0.0.2')).status).toBe(
        429,
      );
      // Other people sign in as usual.
      expect((await signIn(s, 'johan', s.password)).status).toBe(200);
    },
  );

  test('the limit lifts once the window has passed', async () => {
    expect(await fail(s, 'yardscanner', 10)).toEqual(Array(10).fill(401));
    expect((await signIn(s, 'yardscanner', s.password)).status).toBe(429);
    // Ages the stored failures instead of waiting 15 minutes. The update has no filter on the
    // name, so it also frees the identifiers closed by earlier tests on this server.
    await s.app.ctx.sql.run(
      "UPDATE auth_failures SET at = '2000-01-01T00:00:00.000Z' WHERE bucket = 'signin_id'",
    );
    expect((await signIn(s, 'yardscanner', s.password)).status).toBe(200);
  });

  test('a success clears the earlier failures of that identifier', async () => {
    const person = await s.call('POST', '/dev/people', { body: { fullName: 'Limit Tester' } });
    const name = person.body.username as string;
    // Nine is one short of the limit. Without the clearing, the second round would bring the total
    // to 18 and turn to 429 after its first try; nine more 401s show that the count began again at
    // zero.
    expect(await fail(s, name, 9)).toEqual(Array(9).fill(401));
    expect((await signIn(s, name, s.password)).status).toBe(200);
    expect(await fail(s, name, 9)).toEqual(Array(9).fill(401));
  });

  test('an account with an e-mail and a username has one allowance, however it is typed', async () => {
    const person = await s.call('POST', '/dev/people', { body: { fullName: 'Two Names' } });
    const name = person.body.username as string;
    const email = `${name}@twonames.example`;
    // The e-mail is written straight into the row, which gives one account two identifiers to sign
    // in with.
    await s.app.ctx.sql.run('UPDATE users SET email = ? WHERE id = ?', [email, person.body.userId]);
    const byEmail = (password: string, typed = email) =>
      callFrom(s, '127.0.0.1', '/auth/login', { email: typed, username: null, password });
    // Four tries by username, two by the same name in capitals with a blank, and four by e-mail
    // make ten. No single spelling gets past four, so the 429s below can only come from one count
    // kept for the account.
    expect(await fail(s, name, 4)).toEqual(Array(4).fill(401));
    expect(await fail(s, ` ${name.toUpperCase()}`, 2)).toEqual(Array(2).fill(401));
    for (let i = 0; i < 4; i++) expect((await byEmail('wrong-guess')).status).toBe(401);
    expect(await byEmail(s.password)).toEqual({ status: 429, text: SIGNIN_429 });
    expect(await byEmail(s.password, email.toUpperCase())).toEqual({
      status: 429,
      text: SIGNIN_429,
    });
    expect(await signIn(s, name, s.password)).toEqual({ status: 429, text: SIGNIN_429 });
  });

  test('tries sent side by side count too', async () => {
    const person = await s.call('POST', '/dev/people', { body: { fullName: 'Burst Tester' } });
    const name = person.body.username as string;
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => signIn(s, name, 'wrong-guess')),
    );
    const statuses = answers.map((a) => a.status).sort();
    // Which try gets which answer depends on timing, so the statuses are sorted first. Exactly ten
    // 401s means that counting and checking cannot be split: if all 20 read the count before a
    // failure was recorded, more than ten would pass.
    expect(statuses).toEqual([...Array(10).fill(401), ...Array(10).fill(429)]);
  });
});

// On PostgreSQL a second service on the same database, as a second process behind the same load
// balancer would be; SQLite has one service per database file, so there both are the same one.
describe('several services on one database', () => {
  let a: TestServer;
  let b: TestServer;
  beforeAll(async () => {
    const env = { LOGIN_MAX_FAILURES_PER_ADDRESS: '1000', SIGNUP_MAX_TRIES: '6' };
    a = await startTestServer(env);
    // The second service joins the database that the first one has already filled, hence no
    // seeding. Both get the same limits from env.
    b = a.settings.databaseUrl
      ? await startTestServer({ ...env, DATABASE_URL: a.settings.databaseUrl }, { seed: false })
      : a;
  });
  afterAll(async () => {
    // With one shared server, b is a, and closing both would close it twice.
    if (b !== a) await b.close();
    await a.close();
  });

  test('failed sign-ins spread over both share one allowance, also when sent side by side', async () => {
    const person = await a.call('POST', '/dev/people', { body: { fullName: 'Two Doors' } });
    const name = person.body.username as string;
    const answers = await Promise.all(
      Array.from({ length: 16 }, (_, i) => signIn(i % 2 ? b : a, name, 'wrong-guess')),
    );
    const statuses = answers.map((r) => r.status).sort();
    // Each service gets eight of the 16 tries. Counted separately, neither would reach ten and all
    // 16 would be 401.
    expect(statuses).toEqual([...Array(10).fill(401), ...Array(6).fill(429)]);
    for (const srv of [a, b])
      expect(await signIn(srv, name, a.password)).toEqual({ status: 429, text: SIGNIN_429 });
  });

  test('a burst of sign-ins from one address over both is answered in full', async () => {
    // An office behind one address at the start of a shift: every try counts on that address.
    const names: string[] = [];
    for (let i = 0; i < 8; i++) {
      const p = await a.call('POST', '/dev/people', { body: { fullName: `Shift Start ${i}` } });
      names.push(p.body.username as string);
    }
    // Each of the eight names signs in five times with the right password. All 40 must be 200:
    // neither the shared address nor the simultaneous work on one database may turn a correct
    // sign-in away.
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) => signIn(i % 2 ? b : a, names[i % 8], a.password)),
    );
    expect(answers.map((r) => r.status)).toEqual(Array(40).fill(200));
  });

  test('sign-up code guesses spread over both share one allowance', async () => {
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        fetch(`${(i % 2 ? b : a).url}/api/signup/code/GUESS-${i}`).then((r) => r.status),
      ),
    );
    // An unknown code is a 404 while tries remain. Five guesses reach each service, below the
    // limit of six, so the four 429s need a shared count.
    expect(answers.sort()).toEqual([...Array(6).fill(404), ...Array(4).fill(429)]);
  });
});

describe('per address', () => {
  let s: TestServer;
  beforeAll(async () => {
    // Lifts the limit per identifier, so the address limit is the one that answers.
    s = await startTestServer({ LOGIN_MAX_FAILURES: '1000' });
  });
  afterAll(() => s.close());

  test('ten failures over many names close the address, not another one', async () => {
    for (let i = 0; i < 10; i++)
      expect((await signIn(s, `guess_${i}`, 'wrong-guess', '127.0.0.3')).status).toBe(401);
    // A real account that has not failed once is refused from this address, and accepted from the
    // next one below. The refusal belongs to the address and not to the account.
    expect(await signIn(s, 'sipho', s.password, '127.0.0.3')).toEqual({
      status: 429,
      text: SIGNIN_429,
    });
    expect((await signIn(s, 'sipho', s.password, '127.0.0.4')).status).toBe(200);
  });

  test('reset-link guesses are limited the same way, and then a real link waits too', async () => {
    for (let i = 0; i < 10; i++) {
      const r = await callFrom(s, '127.0.0.5', '/auth/reset-password', {
        token: `made-up-${i}`,
        newPassword: 'a-new-password',
      });
      expect(r.status).toBe(400);
    }
    await s.call('POST', '/auth/forgot-password', { body: { email: 'pieter@ridgeback.example' } });
    const link = (await s.outbox({ to: 'pieter@ridgeback.example', kind: 'reset_password' })).pop()
      ?.link as string;
    const token = new URL(link).searchParams.get('token');
    const blocked = await callFrom(s, '127.0.0.5', '/auth/reset-password', {
      token,
      newPassword: 'a-new-password',
    });
    expect(blocked).toEqual({
      status: 429,
      text: 'Too many tries with reset links. Please wait 15 minutes and ask for a new link.',
    });
    // The same token works from another address, so the refused try above did not use it up.
    const other = await callFrom(s, '127.0.0.6', '/auth/reset-password', {
      token,
      newPassword: 'a-new-password',
    });
    expect(other.status).toBe(200);
  });
});

test('wrong current passwords on the change-password screen are limited per user', async () => {
  const s = await startTestServer();
  try {
    const token = await s.login('sipho');
    const change = (currentPassword: string) =>
      s.call('POST', '/auth/change-password', {
        token,
        body: { currentPassword, newPassword: 'another-password-1' },
      });
    // Ten wrong current passwords are plain 400s; the eleventh call has the right one and meets
    // the limit. The same session token is used throughout.
    for (let i = 0; i < 10; i++) expect((await change(`wrong-${i}`)).status).toBe(400);
    const r = await change(s.password);
    expect(r.status).toBe(429);
    expect(r.text).toBe('Too many wrong current passwords. Please wait 15 minutes and try again.');
  } finally {
    await s.close();
  }
});

describe('the client address behind a proxy', () => {
  const failFrom = (s: TestServer, forwardedFor: string) =>
    s.call('POST', '/auth/login', {
      body: { email: null, username: 'nobody_here', password: 'wrong-guess' },
      headers: { 'x-forwarded-for': forwardedFor },
    });

  test('without TRUST_PROXY a forwarded address is ignored, so it cannot dodge the limit', async () => {
    const s = await startTestServer({ LOGIN_MAX_FAILURES: '1000' });
    try {
      const statuses = [];
      for (let i = 0; i < 11; i++) statuses.push((await failFrom(s, `10.0.0.${i}`)).status);
      expect(statuses).toEqual([...Array(10).fill(401), 429]);
    } finally {
      await s.close();
    }
  });

  test('with TRUST_PROXY naming the proxy, each forwarded client has its own count', async () => {
    const s = await startTestServer({ LOGIN_MAX_FAILURES: '1000', TRUST_PROXY: '127.0.0.1' });
    try {
      for (let i = 0; i < 10; i++) expect((await failFrom(s, '10.0.0.1')).status).toBe(401);
      expect((await failFrom(s, '10.0.0.1')).status).toBe(429);
      // The username is the same as in the ten failures before, so a 401 here shows that the count
      // follows the forwarded address.
      expect((await failFrom(s, '10.0.0.2')).status).toBe(401);
    } finally {
      await s.close();
    }
  });
});

test('an overlong password is refused before any hashing and counts as no try', async () => {
  const s = await startTestServer();
  try {
    const long = 'x'.repeat(201);
    const r = await signIn(s, 'sipho', long);
    expect(r).toEqual({ status: 400, text: 'That password is too long.' });
    const { n } = (await s.app.ctx.sql.get('SELECT COUNT(*) AS n FROM auth_failures')) as {
      n: number;
    };
    // Counting the whole table works because this server is new and has had one sign-in only.
    expect(n).toBe(0);
  } finally {
    await s.close();
  }
});
