/*
 * Drives the sign-in endpoints of a running test server to check when tokens and reset links stop
 * working. The first group covers new passwords set by link, in the app or by a manager; the
 * second covers tokens that end through disuse. Time is never waited for: the tests move the
 * stored dates of a token back and then make a request with it. Most tests create their own
 * person, so that ending sessions or changing a password does not disturb the others.
 */
import { startTestServer, type TestServer } from './harness';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

/** A fresh staff member with an e-mail address, signed in once; answers the login and token. */
async function person(name: string) {
  const p = await s.call('POST', '/dev/people', { body: { fullName: name } });
  const email = `${p.body.username}@example.test`;
  // The address is written straight to the table because the reset mail and the later logins both
  // go by it.
  await s.app.ctx.sql.run('UPDATE users SET email = ? WHERE id = ?', [email, p.body.userId]);
  return { id: p.body.userId as number, email, token: await s.login(email) };
}

async function resetLink(email: string): Promise<string> {
  await s.call('POST', '/auth/forgot-password', { body: { email } });
  // pop() takes the last matching mail, so calling this twice for one address yields the older
  // link first and the newer one second.
  const link = (await s.outbox({ to: email, kind: 'reset_password' })).pop()?.link as string;
  return new URL(link).searchParams.get('token') as string;
}

const reset = (token: string, newPassword: string) =>
  s.call('POST', '/auth/reset-password', { body: { token, newPassword } });

const me = (token: string) => s.call('GET', '/auth/me', { token });

describe('a new password voids the reset links still open', () => {
  test('using one link voids the older one and ends every session', async () => {
    const p = await person('Reset Links');
    const older = await resetLink(p.email);
    const newer = await resetLink(p.email);
    // The newer link goes first, so the older one is refused because of the password change and
    // not because it was used.
    expect((await reset(newer, 'first-new-pass')).status).toBe(200);
    expect((await reset(older, 'second-new-pass')).status).toBe(400);
    expect((await me(p.token)).status).toBe(401);
    await expect(s.login(p.email, 'first-new-pass')).resolves.toEqual(expect.any(String));
  });

  test('one link used twice at the same moment sets one password', async () => {
    const p = await person('Twice At Once');
    const link = await resetLink(p.email);
    const answers = await Promise.all([reset(link, 'first-of-two'), reset(link, 'second-of-two')]);
    // Either request may win, so the statuses are sorted before comparing, and the winner is
    // worked out below to know which password must hold.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 400]);
    const won = answers[0].status === 200 ? 'first-of-two' : 'second-of-two';
    const lost = won === 'first-of-two' ? 'second-of-two' : 'first-of-two';
    await expect(s.login(p.email, won)).resolves.toEqual(expect.any(String));
    await expect(s.login(p.email, lost)).rejects.toThrow(/401/);
  });

  test('a change in the app voids open links, keeps this phone and ends the others', async () => {
    const p = await person('Change Voids');
    // A second sign-in gives the same user another token, standing for another device.
    const second = await s.login(p.email);
    const link = await resetLink(p.email);
    const r = await s.call('POST', '/auth/change-password', {
      token: p.token,
      body: { currentPassword: s.password, newPassword: 'changed-in-app' },
    });
    expect(r.status).toBe(200);
    expect((await me(p.token)).status).toBe(200);
    expect((await me(second)).status).toBe(401);
    expect((await reset(link, 'from-old-mail')).status).toBe(400);
    await expect(s.login(p.email, 'changed-in-app')).resolves.toEqual(expect.any(String));
  });

  test('a manager’s reset voids open links too', async () => {
    const p = await person('Admin Reset');
    const link = await resetLink(p.email);
    const owner = await s.login('thandi@ridgeback.example');
    // The body is the bare user id, not an object.
    const r = await s.call('POST', '/auth/admin-reset-password', { token: owner, body: p.id });
    expect(r.status).toBe(200);
    expect((await reset(link, 'from-old-mail')).status).toBe(400);
    expect((await me(p.token)).status).toBe(401);
  });
});

describe('sessions end when unused', () => {
  const sql = () => s.app.ctx.sql;
  const daysAgo = (d: number) => new Date(Date.now() - d * 86400000).toISOString();
  // Reads one row by user, which is enough because person() signs in exactly once.
  const rowOf = async (userId: number) =>
    (await sql().get('SELECT created_at, last_used_at FROM auth_tokens WHERE user_id = ?', [
      userId,
    ])) as { created_at: string; last_used_at: string | null };

  // The clock runs from last_used_at when it is set and otherwise from created_at. The middle two
  // rows share a creation date 200 days back and differ only in use, 91 against 89 days, which
  // puts the limit between those two.
  test.each([
    ['never used since sign-in 91 days ago', 401, { created: 91, used: null }],
    ['last used 91 days ago', 401, { created: 200, used: 91 }],
    ['last used 89 days ago', 200, { created: 200, used: 89 }],
    ['signed in 89 days ago, never used', 200, { created: 89, used: null }],
  ])('a token %s answers %d', async (_what, status, age) => {
    const p = await person('Idle Token');
    await sql().run('UPDATE auth_tokens SET created_at = ?, last_used_at = ? WHERE user_id = ?', [
      daysAgo(age.created),
      age.used == null ? null : daysAgo(age.used),
      p.id,
    ]);
    expect((await me(p.token)).status).toBe(status);
    if (status === 200) {
      // Using it restarts its clock.
      expect(Date.now() - Date.parse((await rowOf(p.id)).last_used_at as string)).toBeLessThan(
        60000,
      );
    }
  });

  test('a sign-in clears tokens that ended', async () => {
    const stale = await person('Stale Token');
    const out = await person('Signed Out');
    await sql().run(
      'UPDATE auth_tokens SET created_at = ?, last_used_at = NULL WHERE user_id = ?',
      [daysAgo(120), stale.id],
    );
    await s.call('POST', '/auth/logout', { token: out.token });
    // A third person signs in, so the stale row can only go through a cleanup that reaches beyond
    // the user signing in.
    await s.login('sipho');
    const left = (await sql().get('SELECT COUNT(*) AS n FROM auth_tokens WHERE user_id IN (?, ?)', [
      stale.id,
      out.id,
    ])) as { n: number };
    expect(left.n).toBe(0);
  });

  test('the idle time is a setting', async () => {
    // A server of its own is needed because the setting is given at start. With a limit of 2 days,
    // a token created 3 days ago and not used since is refused.
    const t = await startTestServer({ TOKEN_IDLE_DAYS: '2' });
    try {
      const token = await t.login('sipho');
      await t.app.ctx.sql.run('UPDATE auth_tokens SET created_at = ? WHERE user_id = ?', [
        daysAgo(3),
        t.ids['user.staff1'],
      ]);
      expect((await t.call('GET', '/auth/me', { token })).status).toBe(401);
    } finally {
      await t.close();
    }
  });
});
