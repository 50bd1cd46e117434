/*
 * Registers the /auth routes that sign a login in and out, replace its password and create staff
 * logins. Where a password or reset token is tried, the order is fixed: beginTry first, then the
 * check, then trySucceeded once the secret has proved right. A forgotten password travels from the
 * mailed link through the form page to the POST that spends the token. Manager actions on an
 * existing login pass through manageableUser, which the staff routes share. Temporary passwords
 * are stored as hashes with the must-change mark set, and their plain text goes out in the
 * response or the welcome mail.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Static } from 'typebox';

import {
  bearerHash,
  companyById,
  consumeEmailToken,
  createEmailToken,
  EMAIL_SHAPE,
  issueToken,
  limitTries,
  modulesOf,
  publicOrigin,
  setPassword,
  tempPassword,
  userById,
  type UserRow,
} from '../accounts';
import type { AppContext } from '../context';
import { nowIso } from '../db';
import {
  badRequest,
  caller,
  conflict,
  forbidden,
  hashPassword,
  HttpError,
  MANAGER_ROLES,
  notFound,
  parseId,
  requireManager,
  uniqueClash,
  verifyPassword,
} from '../http';
import { sendEmail } from '../outbox';
import {
  accountOfIdentifier,
  beginTry,
  currentPasswordKeys,
  resetKeys,
  signInKeys,
  trySucceeded,
} from '../signinLimits';
import { RESET_PAGE } from './resetPage';
import * as S from '../schemas';

/**
 * Sets both the life of the reset token and the number of minutes named in the mail, so the two
 * cannot drift apart.
 */
const RESET_MINUTES = 60;

/**
 * Used by the check before the insert and by the clash handler after it, so a manager reads the
 * same words whichever one catches the duplicate.
 */
const STAFF_EMAIL_TAKEN = 'Someone already signs in with this email address.';
const USERNAME_TAKEN = 'This username is taken. Please choose another.';

/** A company user this manager may act on: same company, and an owner only for an owner or super user. */
export async function manageableUser(
  ctx: AppContext,
  req: FastifyRequest,
  userId: number,
): Promise<UserRow> {
  // The caller must be a manager before the target is even looked up, so ordinary staff learn
  // nothing about which ids exist.
  const me = await requireManager(ctx.sql, req);
  const target = await userById(ctx.sql, userId);
  // An id from another company gets the same 404 as an unknown one, so the answer does not tell
  // that the login exists elsewhere.
  if (!target || target.company_id !== me.companyId) throw notFound('No such staff member.');
  // A caller with the role "manager" acting on an owner gets a 403 here, while the same caller
  // acting on a "user" login passes.
  if (target.role === 'owner' && me.role !== 'owner' && me.role !== 'super_user') {
    throw forbidden('Only the owner can change the owner’s login.');
  }
  return target;
}

/**
 * Builds the plain-text welcome mail for both create-user and resend-welcome, so the two read
 * alike. The empty strings in the list become blank lines once joined.
 */
function welcomeText(
  fullName: string,
  companyName: string,
  login: string,
  temp: string,
  origin: string,
): string {
  return [
    `Hello ${fullName},`,
    '',
    `${companyName} has given you a login for the Halvex app.`,
    `Sign in with: ${login}`,
    `Temporary password: ${temp}`,
    '',
    `You choose your own password the first time you sign in. Open the app, or ${origin}/ on a computer.`,
  ].join('\n');
}

export default function authRoutes(api: FastifyInstance, ctx: AppContext): void {
  const { sql, settings } = ctx;
  const { d } = sql;
  // Logins are matched case aside, as their unique rules are.
  const USER_BY_EMAIL = `SELECT * FROM users WHERE ${d.nocase('email')} = ${d.nocase('?')}`;
  // The nocase wrapper goes on the column and on the placeholder alike; with one side left bare,
  // "Anna" and "anna" could fail to match.
  const USER_BY_USERNAME = `SELECT * FROM users WHERE ${d.nocase('username')} = ${d.nocase('?')}`;
  // Adds the active test by appending to the finished query, which works because USER_BY_EMAIL
  // ends inside its WHERE clause.
  const ACTIVE_BY_EMAIL = `${USER_BY_EMAIL} AND active = 1`;
  // These two checks do not look at the active column: a deactivated login still holds its email
  // address and username.
  const EMAIL_USED = `SELECT 1 AS x FROM users WHERE ${d.nocase('email')} = ${d.nocase('?')}`;
  const USERNAME_USED = `SELECT 1 AS x FROM users WHERE ${d.nocase('username')} = ${d.nocase('?')}`;

  // No password is longer than the schema's bound (new ones are capped the same): a huge one would
  // only cost hashing time.
  const login = { body: S.ref(S.LoginRequest), response: { 200: S.ref(S.LoginAnswer) } };
  api.post<{ Body: Static<typeof S.LoginRequest> }>(
    '/auth/login',
    { config: { public: true }, schema: login },
    async (req) => {
      const { email, username, password } = req.body;
      // The cast takes it that at least one of the two identifiers was sent. When both are, the
      // email decides which query and which account are used.
      const typed = (email ?? username) as string;
      const account = await accountOfIdentifier(sql, email ? 'email' : 'username', typed);
      // The keys combine what was typed, the caller's address and the account found for it, so
      // they are built before the password is looked at.
      const keys = signInKeys(settings, typed, req.ip, account);
      // Must come before verifyPassword, so that an attempt over the limit can be refused without
      // testing the password.
      const tries = await beginTry(sql, settings, keys, 'signin');
      const row = await sql.get<UserRow>(email ? USER_BY_EMAIL : USER_BY_USERNAME, [
        email ?? username,
      ]);
      // The check is called even when no row was found, with null as the hash. A missing login and
      // a wrong password then end in the same 401, which does not say which of the two it was.
      const ok = await verifyPassword(password, row?.password_hash ?? null);
      if (!row || !ok) throw new HttpError(401, 'Invalid username or password.');
      // The password was right, so the try is settled here, before the refusals below. Somebody
      // whose login or company is switched off is not treated as guessing.
      await trySucceeded(sql, tries, keys);
      // From here on the refusals give their real reason, which is acceptable because the caller
      // has already shown they know the password.
      if (!row.active) throw forbidden('This login has been deactivated. Please ask your manager.');
      const company = await companyById(sql, row.company_id);
      if (!company || !company.active) {
        throw new HttpError(403, 'Company switched off', {
          code: 'company_off',
          message:
            'Your company’s account is switched off. Please contact your company owner or supplier.',
        });
      }
      // Checked last of the refusals. Logins made by create-user are inserted as verified and so
      // never stop here on their first sign-in.
      if (!row.email_verified) {
        throw new HttpError(403, 'E-mail not confirmed', {
          code: 'email_not_verified',
          message: `Please confirm your email address first. Tap the link we sent to ${row.email ?? 'your inbox'}.`,
        });
      }
      // Issued after all the refusals, so a refused sign-in leaves no token behind.
      const token = await issueToken(sql, row.id, settings.tokenIdleDays);
      return {
        token,
        userId: row.id,
        fullName: row.full_name,
        role: row.role,
        companyId: row.company_id,
        primaryProjectId: row.primary_project_id,
        plan: company.plan,
        modules: modulesOf(company.plan),
        companyName: company.name,
        scannerOnly: row.scanner_only === 1,
        mustChangePassword: row.must_change_password === 1,
      };
    },
  );

  const whoAmI = { response: { 200: S.ref(S.Me) } };
  api.get('/auth/me', { config: { scanner: true }, schema: whoAmI }, async (req) => {
    const me = caller(req);
    // Reads the row afresh, so a role, project or scanner-only change made by a manager shows at
    // the next call without a new sign-in.
    const row = (await userById(sql, me.id)) as UserRow;
    // The company may come back empty. The answer then carries null for plan and name instead of
    // failing.
    const company = await companyById(sql, me.companyId);
    return {
      userId: row.id,
      fullName: row.full_name,
      role: row.role,
      isManager: MANAGER_ROLES.includes(row.role),
      companyId: row.company_id,
      primaryProjectId: row.primary_project_id,
      email: row.email,
      username: row.username,
      plan: company?.plan ?? null,
      modules: modulesOf(company?.plan),
      companyName: company?.name ?? null,
      scannerOnly: row.scanner_only === 1,
      mustChangePassword: row.must_change_password === 1,
    };
  });

  const ok = { response: { 200: S.ref(S.OkAnswer) } };
  api.post('/auth/logout', { config: { scanner: true }, schema: ok }, async (req) => {
    // Without a bearer hash there is nothing to revoke and the answer is still ok. The IS NULL
    // test keeps the first revocation time if the same token is logged out twice.
    const h = bearerHash(req);
    if (h)
      await sql.run(
        'UPDATE auth_tokens SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL',
        [nowIso(), h],
      );
    return { ok: true };
  });

  // A wrong current password is a 400, not a 401: a 401 would sign the phone out.
  // The app counts a new password as typed but sends it trimmed, so eight characters with a blank
  // at an end arrive as seven: the schema's refusal says why.
  api.post<{ Body: Static<typeof S.ChangePasswordRequest> }>(
    '/auth/change-password',
    { config: { scanner: true }, schema: { ...ok, body: S.ref(S.ChangePasswordRequest) } },
    async (req) => {
      const me = caller(req);
      // userId is optional here: absent or null means the caller, and a value is accepted only
      // when it equals the caller's own id.
      const { userId, currentPassword: current, newPassword: next } = req.body;
      if (userId != null && userId !== me.id)
        throw forbidden('You can only change your own password.');
      const row = (await userById(sql, me.id)) as UserRow;
      const keys = currentPasswordKeys(settings, me.id);
      const tries = await beginTry(sql, settings, keys, 'current');
      // A wrong password leaves before trySucceeded, so the try begun above is not marked as a
      // success.
      if (!(await verifyPassword(current, row.password_hash)))
        throw badRequest('Your current password is not correct.');
      await trySucceeded(sql, tries, keys);
      // The current password has just been verified, so comparing the two plain texts is enough to
      // tell whether the new one is really different.
      if (current === next)
        throw badRequest('Please choose a password that differs from the current one.');
      // Hands over the hash of the token this request came with as the one to keep, so the phone
      // making the change stays signed in. The reset routes pass no such token.
      await setPassword(sql, me.id, await hashPassword(next), {
        mustChange: false,
        keepTokenHash: bearerHash(req),
      });
      return { ok: true };
    },
  );

  // One shared object serves both the malformed-address exit and the normal end, so the two
  // answers cannot come to differ.
  const FORGOT_ANSWER = {
    message: 'If an account with that email exists, we have sent a password reset link.',
  };

  // Same answer whether or not the address has a login, so it reveals nobody's address.
  api.post<{ Body: Static<typeof S.EmailRequest> }>(
    '/auth/forgot-password',
    {
      config: { public: true },
      schema: { body: S.ref(S.EmailRequest), response: { 200: S.ref(S.MessageAnswer) } },
    },
    async (req) => {
      const { email } = req.body;
      // Runs before the shape test and the lookup, so malformed and unknown addresses go through
      // the limit as well.
      await limitTries(sql, settings, req, 'forgot');
      if (!EMAIL_SHAPE.test(email)) return FORGOT_ANSWER;
      // A deactivated login is not found here: no mail is sent and the usual answer goes back.
      const row = await sql.get<UserRow>(ACTIVE_BY_EMAIL, [email]);
      if (row) {
        const token = await createEmailToken(sql, row.id, 'reset_password', RESET_MINUTES);
        // Points at the GET route below, whose page posts the token back. The token is URL-encoded
        // so that no character in it can break the query string.
        const link = `${publicOrigin(settings, req)}/api/auth/reset-password?token=${encodeURIComponent(token)}`;
        await sendEmail(ctx, {
          to: row.email as string,
          kind: 'reset_password',
          subject: 'Reset your Halvex password',
          text: `Hello ${row.full_name},\n\nOpen this link to choose a new password (valid for ${RESET_MINUTES} minutes):\n${link}\n\nIf you did not ask for this, ignore this email; your password stays as it is.`,
        });
      }
      return FORGOT_ANSWER;
    },
  );

  // The page behind the e-mailed link: a fixed form that posts the token from its own address.
  api.get(
    '/auth/reset-password',
    { config: { public: true }, schema: S.pageAnswer('The form') },
    async (_req, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .header(
          'content-security-policy',
          "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; connect-src 'self'",
        )
        .header('referrer-policy', 'no-referrer')
        .send(RESET_PAGE),
  );

  api.post<{ Body: Static<typeof S.ResetPasswordRequest> }>(
    '/auth/reset-password',
    {
      config: { public: true },
      schema: {
        body: S.ref(S.ResetPasswordRequest),
        response: { 200: S.ref(S.PasswordResetAnswer) },
      },
    },
    async (req) => {
      const { token, newPassword: next } = req.body;
      // No account is known until the token is read, so these tries are keyed by the caller's
      // address alone.
      const keys = resetKeys(settings, req.ip);
      const tries = await beginTry(sql, settings, keys, 'reset');
      // Hashing is slow on purpose, so it is done before the transaction opens and does not hold
      // it up.
      const passwordHash = await hashPassword(next);
      // The link is spent and the password set in one step, so two links used at once cannot both win.
      const used = await sql.tx(async (t) => {
        // The token is matched together with its purpose, so a link made to confirm a deletion is
        // not accepted here. Without a match no password is set, and the empty result leads to the
        // 400 below.
        const u = await consumeEmailToken(t, token, 'reset_password');
        if (u) await setPassword(t, u.userId, passwordHash, { mustChange: false });
        return u;
      });
      if (!used)
        throw badRequest(
          'This reset link has expired or was already used. Please ask for a new one.',
        );
      // Reached only when a token was really spent, so a failed link does not count as a success.
      await trySucceeded(sql, tries, keys);
      return { ok: true, message: 'Your password has been changed. You can sign in with it now.' };
    },
  );

  // The staff screen sends the member's id as a bare JSON number; an object with `userId` also works.
  api.post(
    '/auth/admin-reset-password',
    { schema: { response: { 200: S.ref(S.AdminResetAnswer) } } },
    async (req) => {
      const raw = req.body;
      // A body of 42, "42", {"userId": 42} or {"id": 42} leads to the same id. userId wins when
      // both are present, and a null body ends as undefined, which the next check turns into a
      // 400.
      const id = parseId(
        typeof raw === 'number' || typeof raw === 'string'
          ? raw
          : ((raw as { userId?: unknown; id?: unknown } | null)?.userId ??
              (raw as { id?: unknown } | null)?.id),
      );
      if (id == null) throw badRequest('Send the staff member’s id.');
      const target = await manageableUser(ctx, req, id);
      // Managers change their own password through change-password, which asks for the current one
      // first.
      if (target.id === caller(req).id) throw badRequest('Use Change password for your own login.');
      const temp = tempPassword();
      // Only the hash is handed on for storing. The plain text goes back in the response, where
      // the manager has to read it, since no mail is sent here.
      await setPassword(sql, target.id, await hashPassword(temp), { mustChange: true });
      return { userId: target.id, tempPassword: temp };
    },
  );

  // Mails the temporary password only when it is the member's current one, so the service never
  // sends text of the caller's choosing under its own name.
  api.post<{ Body: Static<typeof S.ResendWelcomeRequest> }>(
    '/auth/resend-welcome',
    {
      schema: {
        body: S.ref(S.ResendWelcomeRequest),
        response: { 200: S.ref(S.WelcomeSentAnswer) },
      },
    },
    async (req) => {
      const { userId, tempPassword: temp } = req.body;
      const target = await manageableUser(ctx, req, userId);
      if (!target.email) throw badRequest('This staff member has no email address.');
      // The must-change mark is tested first. Once the member has chosen a password of their own
      // the mark is off, and nothing typed here is compared with it.
      if (!target.must_change_password || !(await verifyPassword(temp, target.password_hash))) {
        throw badRequest('That is not their current temporary password.');
      }
      const company = await companyById(sql, target.company_id);
      await sendEmail(ctx, {
        to: target.email,
        kind: 'welcome',
        subject: `Your login for ${company?.name ?? 'Halvex'}`,
        text: welcomeText(
          target.full_name,
          company?.name ?? 'Your company',
          target.email,
          temp,
          publicOrigin(settings, req),
        ),
      });
      return { sent: true };
    },
  );

  api.post<{ Body: Static<typeof S.CreateUserRequest> }>(
    '/auth/create-user',
    {
      schema: { body: S.ref(S.CreateUserRequest), response: { 200: S.ref(S.CreatedUser) } },
    },
    async (req) => {
      const me = await requireManager(sql, req);
      // A missing role means "user", the one with the fewest rights among those the staff routes
      // hand out.
      const { fullName, companyId, role = 'user' } = req.body;
      const email = req.body.email ?? null;
      const username = req.body.username ?? null;
      const phone = req.body.phone ?? null;
      if (companyId != null && companyId !== me.companyId)
        throw forbidden('You can only add staff to your own company.');
      if (email && !EMAIL_SHAPE.test(email))
        throw badRequest('Please enter a valid email address. They sign in with it.');
      // These lookups give a clear refusal before time is spent on hashing. They do not settle the
      // matter, since the insert can still clash.
      if (email && (await sql.get(EMAIL_USED, [email]))) throw conflict(STAFF_EMAIL_TAKEN);
      if (username && (await sql.get(USERNAME_USED, [username]))) {
        throw conflict(USERNAME_TAKEN);
      }
      const temp = tempPassword();
      const tempHash = await hashPassword(temp);
      const now = nowIso();
      let id: number;
      try {
        // The two literal ones set must_change_password and email_verified: the member has to pick
        // a new password, but can sign in at once without confirming the address. The company
        // comes from the caller, not from the body.
        const added = await sql.get<{ id: number }>(
          `INSERT INTO users (company_id, full_name, email, username, password_hash, role, must_change_password, email_verified, phone, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, 1, 1, ?, ?, ?) RETURNING id`,
          [me.companyId, fullName, email, username, tempHash, role, phone, now, now],
        );
        id = Number(added!.id);
      } catch (err) {
        // Another add of the same login got in while the password was hashed.
        const clash = uniqueClash(err);
        if (clash === 'users.email') throw conflict(STAFF_EMAIL_TAKEN);
        if (clash === 'users.username') throw conflict(USERNAME_TAKEN);
        // Any error that is not a clash on email or username is passed on unchanged.
        throw err;
      }
      const company = await companyById(sql, me.companyId);
      // A login with only a username gets no mail; its temporary password reaches the member
      // through the manager, who sees it in the answer.
      if (email) {
        await sendEmail(ctx, {
          to: email,
          kind: 'welcome',
          subject: `Your login for ${company?.name ?? 'Halvex'}`,
          text: welcomeText(
            fullName,
            company?.name ?? 'Your company',
            email,
            temp,
            publicOrigin(settings, req),
          ),
        });
      }
      // The log entry carries the id alone, keeping names and the temporary password out of the
      // logs.
      req.server.log.info({ userId: id }, 'staff login created');
      return {
        id,
        userId: id,
        companyId: me.companyId,
        fullName,
        email,
        username,
        phone,
        role,
        tempPassword: temp,
        mustChangePassword: true,
      };
    },
  );
}
