/*
 * Drives the auth endpoints over HTTP against one test server that starts once and is shared by
 * the tests below. A typical test signs in through `login` or `s.login`, carries the token into
 * further calls, and checks status codes, bodies or the mails in the server's outbox. The seeded
 * accounts are shared too, so tests that reset a password or switch off a flag put it back with
 * SQL. The exception is johan, whose password stays changed, so the must-change sign-in check has
 * to run before the change-password test.
 */
import { loadSettings } from '../src/config';
import { startTestServer, type TestServer } from './harness';

/**
 * Read at module load because the `test.each` tables are built while the file is being collected,
 * before `beforeAll` has assigned `s`. Using `s.password` inside a table would fail there.
 */
const PW = loadSettings().demoPassword;

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

/**
 * Returns the whole response whatever its status, so refusals can be checked as easily as
 * successes; `s.login` gives just the token. The body is `unknown` so that malformed input can be
 * sent. `s` is read at call time, after startup.
 */
const login = (body: unknown) => s.call('POST', '/auth/login', { body });

describe('sign-in', () => {
  // Rows hold keys such as 'user.staff1' instead of ids, because ids are known only once the
  // server runs. The unused identifier is sent as null, which must not count as bad input. The
  // capitals in the second row must still find the account that other tests reach in lower case.
  test.each([
    ['username', { email: null, username: 'sipho' }, 'user.staff1', 'user'],
    [
      'e-mail, any case',
      { email: 'Pieter@Ridgeback.example', username: null },
      'user.manager',
      'manager',
    ],
  ])('by %s answers the sign-in record', async (_how, who, key, role) => {
    const r = await login({ ...who, password: s.password });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({
      userId: s.ids[key],
      role,
      companyId: s.ids['company.full'],
      primaryProjectId: s.ids['project.full'],
      plan: 'full',
      scannerOnly: false,
      mustChangePassword: false,
    });
    expect(typeof r.body.token).toBe('string');
    // Using the token in a second request proves that it opens a session for the same user, not
    // merely that some string came back.
    const me = await s.call('GET', '/auth/me', { token: r.body.token });
    expect(me.body).toMatchObject({
      userId: s.ids[key],
      companyName: 'Ridgeback Civils',
      modules: ['assets', 'fleet', 'workforce'],
    });
  });

  test('the password is compared trimmed, as the app sends it', async () => {
    // Two spaces in front and one behind are dropped before the comparison, so the sign-in still
    // succeeds.
    expect((await login({ username: 'sipho', password: `  ${s.password} ` })).status).toBe(200);
  });

  // Both cases must match in status and text; a difference would tell a caller which usernames
  // exist.
  test.each([
    ['wrong password', { username: 'sipho', password: 'nope-nope' }],
    ['unknown user', { username: 'nobody', password: PW }],
  ])('%s is a 401 with the same text', async (_c, body) => {
    const r = await login(body);
    expect(r.status).toBe(401);
    expect(r.text).toBe('Invalid username or password.');
  });

  // These bodies fail on shape, before any credentials matter: a missing field, a number where
  // text belongs, or an array instead of an object. The answer is plain text, so the test looks at
  // the content type and not at a JSON code.
  test.each([
    ['no identifier', { password: 'x' }],
    ['no password', { username: 'sipho' }],
    ['password not text', { username: 'sipho', password: 12345678 }],
    ['username not text', { username: 5, password: 'x' }],
    ['body not an object', [1, 2]],
  ])('bad input (%s) is a plain-text 400', async (_c, body) => {
    const r = await login(body);
    expect(r.status).toBe(400);
    expect(r.headers.get('content-type')).toContain('text/plain');
  });

  // The scanner flag limits the session as well as being reported: the same token passes on
  // /auth/me and gets a 403 with its own code on /companyusers. Johan must still have the seeded
  // password and flag here.
  test('scanner-only and must-change logins say so', async () => {
    const scanner = await login({ username: 'yardscanner', password: s.password });
    expect(scanner.body.scannerOnly).toBe(true);
    const me = await s.call('GET', '/auth/me', { token: scanner.body.token });
    expect(me.body.scannerOnly).toBe(true);
    const other = await s.call('GET', '/companyusers', { token: scanner.body.token });
    expect(other.status).toBe(403);
    expect(other.body.code).toBe('scanner_only');
    const johan = await login({ username: 'johan', password: s.password });
    expect(johan.body.mustChangePassword).toBe(true);
  });

  test('an unconfirmed e-mail and a switched-off company are refused with their codes', async () => {
    const sql = s.app.ctx.sql;
    await sql.run('UPDATE users SET email_verified = 0 WHERE id = ?', [s.ids['user.fleetManager']]);
    const r1 = await login({ email: 'bongani@swiftroute.example', password: s.password });
    expect(r1.status).toBe(403);
    expect(r1.body).toMatchObject({ code: 'email_not_verified', message: expect.any(String) });
    // The flag goes back on before the company is switched off. Otherwise the next sign-in would
    // be refused for the e-mail address and the company check would not be reached.
    await sql.run('UPDATE users SET email_verified = 1 WHERE id = ?', [s.ids['user.fleetManager']]);

    // This session is opened while the company is still active, so the last check can show that
    // switching the company off ends sessions that already exist, besides blocking new ones.
    const token = await s.login('bongani@swiftroute.example');
    await sql.run('UPDATE companies SET active = 0 WHERE id = ?', [s.ids['company.fleet']]);
    const r2 = await login({ email: 'bongani@swiftroute.example', password: s.password });
    expect(r2.status).toBe(403);
    expect(r2.body).toMatchObject({ code: 'company_off', message: expect.any(String) });
    // Sessions of a switched-off company end too.
    expect((await s.call('GET', '/auth/me', { token })).status).toBe(401);
    await sql.run('UPDATE companies SET active = 1 WHERE id = ?', [s.ids['company.fleet']]);
  });

  test('a bad or revoked token is a 401; logging out revokes it', async () => {
    // An unknown token and no token at all get the same status.
    expect((await s.call('GET', '/auth/me', { token: 'made-up' })).status).toBe(401);
    expect((await s.call('GET', '/auth/me')).status).toBe(401);
    const token = await s.login('sipho');
    expect((await s.call('POST', '/auth/logout', { token })).status).toBe(200);
    expect((await s.call('GET', '/auth/me', { token })).status).toBe(401);
  });
});

describe('change password', () => {
  test('checks the current password, keeps this phone signed in and ends the others', async () => {
    // This is johan's id; the two sign-ins below give him two separate sessions, one for the phone
    // making the change and one standing for another device.
    const id = s.ids['user.mustChange'];
    const other = await s.login('johan');
    const token = await s.login('johan');
    // `body` is spread after `userId`, so a call can replace the default id. The 403 case below
    // relies on that.
    const change = (body: Record<string, unknown>) =>
      s.call('POST', '/auth/change-password', { token, body: { userId: id, ...body } });

    // The three refused attempts come before the successful one on purpose. If any of them had
    // changed the password, the last call, which still gives the seeded password as current, would
    // fail.
    expect(
      (await change({ currentPassword: 'wrong-one', newPassword: 'Brand-new-1' })).status,
    ).toBe(400);
    // 'seven c' is seven characters including the inner space, one short of the minimum. Only
    // spaces at the ends are left out of the count.
    expect((await change({ currentPassword: s.password, newPassword: 'seven c' })).text).toBe(
      'New password must be at least 8 characters, not counting spaces at either end.',
    );
    // Both passwords are acceptable here, so the 403 comes from naming another user's id with
    // johan's token.
    expect(
      (
        await change({
          currentPassword: s.password,
          newPassword: 'Brand-new-1',
          userId: s.ids['user.staff1'],
        })
      ).status,
    ).toBe(403);
    expect((await change({ currentPassword: s.password, newPassword: 'Brand-new-1' })).status).toBe(
      200,
    );

    // The token that made the change goes on working and sees the flag cleared, while the other
    // session gets a 401.
    expect((await s.call('GET', '/auth/me', { token })).body.mustChangePassword).toBe(false);
    expect((await s.call('GET', '/auth/me', { token: other })).status).toBe(401);
    // The old password stops working at once. Nothing restores it, so a test placed after this one
    // can't sign johan in with `s.password`.
    expect((await login({ username: 'johan', password: s.password })).status).toBe(401);
    expect(
      (await login({ username: 'johan', password: 'Brand-new-1' })).body.mustChangePassword,
    ).toBe(false);
  });
});

describe('forgot and reset password', () => {
  test('answers alike for known and unknown addresses and mails a one-time link only to a known one', async () => {
    // Emptied first because the check below compares the complete list of e-mails.
    await s.call('DELETE', '/dev/outbox');
    const known = await s.call('POST', '/auth/forgot-password', {
      body: { email: 'thandi@ridgeback.example' },
    });
    const unknown = await s.call('POST', '/auth/forgot-password', {
      body: { email: 'ghost@nowhere.example' },
    });
    expect(known.status).toBe(200);
    expect(unknown.status).toBe(200);
    // The bodies must be equal, so the response can't reveal whether an address is registered.
    // Only the outbox shows the difference, with one mail to the known address and none to the
    // other.
    expect(unknown.body).toEqual(known.body);
    const mails = await s.outbox({ channel: 'email' });
    expect(mails.map((m) => m.to)).toEqual(['thandi@ridgeback.example']);
    const link = mails[0].link as string;
    expect(link).toContain('/api/auth/reset-password?token=');

    // Opening the link only shows a page. It must not use up the token, since the same token still
    // resets the password below.
    const page = await fetch(link);
    expect(page.headers.get('content-type')).toContain('text/html');
    const token = new URL(link).searchParams.get('token');
    // Opened before the reset so that the 401 further down shows that a reset ends existing
    // sessions.
    const owner = await s.login('thandi@ridgeback.example');
    const reset = (newPassword: string) =>
      s.call('POST', '/auth/reset-password', { body: { token, newPassword } });
    // A password that is too short is refused without spending the token, so the next call with
    // the same token succeeds.
    expect((await reset('short')).status).toBe(400);
    expect((await reset('Reset-pass-9')).status).toBe(200);
    expect((await reset('Reset-pass-10')).status).toBe(400); // used up
    expect((await s.call('GET', '/auth/me', { token: owner })).status).toBe(401);
    expect(
      (await login({ email: 'thandi@ridgeback.example', password: 'Reset-pass-9' })).status,
    ).toBe(200);
    // Put the demo password back for the other tests.
    await s.app.ctx.sql.run(
      'UPDATE users SET password_hash = (SELECT password_hash FROM users WHERE id = ?) WHERE id = ?',
      [s.ids['user.manager'], s.ids['user.owner']],
    );
  });

  test('a made-up reset token is refused', async () => {
    // The new password is long enough, which leaves the token as the reason for the 400.
    const r = await s.call('POST', '/auth/reset-password', {
      body: { token: 'abc', newPassword: 'Whatever-123' },
    });
    expect(r.status).toBe(400);
  });
});

describe('staff logins made by managers', () => {
  test('create-user gives a temporary password, mails it, and the login must change it', async () => {
    const manager = await s.login('pieter@ridgeback.example');
    await s.call('DELETE', '/dev/outbox');
    const r = await s.call('POST', '/auth/create-user', {
      token: manager,
      body: {
        companyId: s.ids['company.full'],
        fullName: 'Naledi Khumalo',
        email: 'naledi@ridgeback.example',
        phone: null,
        role: 'user',
      },
    });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({
      fullName: 'Naledi Khumalo',
      mustChangePassword: true,
      tempPassword: expect.any(String),
    });
    const mail = (await s.outbox({ to: 'naledi@ridgeback.example' }))[0];
    expect(mail.body).toContain(r.body.tempPassword);
    // Signing in with the password from the response shows that it was really stored, and that the
    // must-change flag is on the account and not just in the create answer.
    const first = await login({ email: 'naledi@ridgeback.example', password: r.body.tempPassword });
    expect(first.body).toMatchObject({
      mustChangePassword: true,
      role: 'user',
      companyId: s.ids['company.full'],
    });

    // Same address in different capitals, with a different name: the address alone decides,
    // regardless of case.
    const again = await s.call('POST', '/auth/create-user', {
      token: manager,
      body: {
        companyId: s.ids['company.full'],
        fullName: 'Twin',
        email: 'NALEDI@ridgeback.example',
        role: 'user',
      },
    });
    expect(again.status).toBe(409);
  });

  // Three creates are sent together without waiting for one another, so a lookup before the insert
  // may not see the others. The losers must still get the ordinary duplicate message and not a
  // server error. Here `login` is the identifier from the table row and hides the helper of the
  // same name.
  test.each([
    [
      'e-mail',
      { email: 'same.moment@ridgeback.example' },
      'Someone already signs in with this email address.',
    ],
    ['username', { username: 'same.moment' }, 'This username is taken. Please choose another.'],
  ])(
    'adds of one %s at the same moment make one login; the others get the usual 409',
    async (_what, login, text) => {
      const manager = await s.login('pieter@ridgeback.example');
      const answers = await Promise.all(
        [1, 2, 3].map((i) =>
          s.call('POST', '/auth/create-user', {
            token: manager,
            body: { fullName: `Same Moment ${i}`, role: 'user', ...login },
          }),
        ),
      );
      // Any of the three may win, so the statuses are sorted before comparing: one 200 and two
      // 409s in whatever order they arrived.
      expect(answers.map((a) => a.status).sort()).toEqual([200, 409, 409]);
      for (const a of answers.filter((x) => x.status === 409)) expect(a.text).toBe(text);
    },
  );

  // Each row uses its own e-mail address, so a duplicate can't be the cause of a refusal. The 403
  // rows depend on who is asking and for which company; the 400 rows come from a manager allowed
  // to create users, but with a blank name, a domain without a dot, or a role that can't be given.
  test.each([
    ['staff', 'sipho', { companyId: 0, fullName: 'X', email: 'x1@y.example' }, 403],
    [
      'another company',
      'pieter@ridgeback.example',
      { companyIdKey: 'company.fleet', fullName: 'X', email: 'x2@y.example' },
      403,
    ],
    ['no name', 'pieter@ridgeback.example', { fullName: ' ', email: 'x3@y.example' }, 400],
    ['bad e-mail', 'pieter@ridgeback.example', { fullName: 'X', email: 'x@y' }, 400],
    [
      'owner role',
      'pieter@ridgeback.example',
      { fullName: 'X', email: 'x4@y.example', role: 'owner' },
      400,
    ],
  ])('create-user refuses %s', async (_c, who, body, status) => {
    const token = await s.login(who);
    // `companyIdKey` exists only in the table and is taken out before sending. Without it the
    // payload uses the full company's id, and because `rest` is spread last, the staff row's own
    // `companyId` of 0 wins.
    const { companyIdKey, ...rest } = body as Record<string, unknown>;
    const payload = {
      companyId: companyIdKey ? s.ids[companyIdKey as string] : s.ids['company.full'],
      ...rest,
    };
    expect((await s.call('POST', '/auth/create-user', { token, body: payload })).status).toBe(
      status,
    );
  });

  test('admin reset takes the bare id, ends the member’s sessions and forces a new password', async () => {
    const manager = await s.login('pieter@ridgeback.example');
    // Signed in before the reset, so the 401 below proves that the reset ended a live session.
    const staff = await s.login('sipho');
    const r = await s.call('POST', '/auth/admin-reset-password', {
      token: manager,
      body: s.ids['user.staff1'],
    });
    expect(r.status).toBe(200);
    expect(typeof r.body.tempPassword).toBe('string');
    expect((await s.call('GET', '/auth/me', { token: staff })).status).toBe(401);
    const next = await login({ username: 'sipho', password: r.body.tempPassword });
    expect(next.body.mustChangePassword).toBe(true);
    // sipho has no e-mail: there is nothing to resend to.
    const resend = await s.call('POST', '/auth/resend-welcome', {
      token: manager,
      body: { userId: s.ids['user.staff1'], tempPassword: r.body.tempPassword },
    });
    expect(resend.status).toBe(400);
    // Copies the manager's hash, which still stands for the demo password, and clears the flag, so
    // that sipho signs in normally again. This works because a stored hash is not tied to the user
    // it was made for.
    await s.app.ctx.sql.run(
      'UPDATE users SET password_hash = (SELECT password_hash FROM users WHERE id = ?), must_change_password = 0 WHERE id = ?',
      [s.ids['user.manager'], s.ids['user.staff1']],
    );
  });

  test('resend-welcome mails only the member’s current temporary password', async () => {
    const owner = await s.login('thandi@ridgeback.example');
    const reset = await s.call('POST', '/auth/admin-reset-password', {
      token: owner,
      body: s.ids['user.manager'],
    });
    const temp = reset.body.tempPassword as string;
    // Cleared after the reset, so that any mail from the reset itself is not counted below.
    await s.call('DELETE', '/dev/outbox');
    const wrong = await s.call('POST', '/auth/resend-welcome', {
      token: owner,
      body: { userId: s.ids['user.manager'], tempPassword: 'Not-it-123' },
    });
    expect(wrong.status).toBe(400);
    const ok = await s.call('POST', '/auth/resend-welcome', {
      token: owner,
      body: { userId: s.ids['user.manager'], tempPassword: temp },
    });
    expect(ok.status).toBe(200);
    // Exactly one mail shows that the refused attempt with the wrong password sent nothing.
    const mails = await s.outbox({ to: 'pieter@ridgeback.example' });
    expect(mails).toHaveLength(1);
    expect(mails[0].body).toContain(temp);
    // The hash now comes from the owner, since the manager's own was just replaced. That relies on
    // the forgot-password test having put the owner's demo password back. The tests after this one
    // sign in as this manager.
    await s.app.ctx.sql.run(
      'UPDATE users SET password_hash = (SELECT password_hash FROM users WHERE id = ?), must_change_password = 0 WHERE id = ?',
      [s.ids['user.owner'], s.ids['user.manager']],
    );
  });

  // The status depends on the target: 403 for one the caller may not reset, 404 for a member of
  // another company, as if the id did not exist, and 400 for the caller's own login.
  test.each([
    ['staff caller', 'lerato', 'user.staff1', 403],
    ['a manager on the owner', 'pieter@ridgeback.example', 'user.owner', 403],
    ['another company’s member', 'pieter@ridgeback.example', 'user.fleetManager', 404],
    ['one’s own login', 'pieter@ridgeback.example', 'user.manager', 400],
  ])('admin reset refuses %s', async (_c, who, target, status) => {
    const token = await s.login(who);
    expect(
      (await s.call('POST', '/auth/admin-reset-password', { token, body: s.ids[target] })).status,
    ).toBe(status);
  });

  // The caller is a manager who may reset passwords, so the 400s come from the body alone: text
  // that is no number, and an object without a usable id.
  test('admin reset with a body that is no id is a 400', async () => {
    const token = await s.login('pieter@ridgeback.example');
    expect(
      (await s.call('POST', '/auth/admin-reset-password', { token, body: 'abc' })).status,
    ).toBe(400);
    expect(
      (await s.call('POST', '/auth/admin-reset-password', { token, body: { nope: 1 } })).status,
    ).toBe(400);
  });
});
