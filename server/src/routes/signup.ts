import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Static } from 'typebox';

import {
  consumeEmailToken,
  createEmailToken,
  EMAIL_SHAPE,
  limitTries,
  publicOrigin,
  type UserRow,
} from '../accounts';
import type { AppContext } from '../context';
import { nowIso } from '../db';
import { badRequest, conflict, hashPassword, notFound, uniqueClash } from '../http';
import { MIN_PASSWORD } from '../passwords';
import { sendEmail } from '../outbox';
import { notePage, PAGE_HEADERS } from '../pages';
import * as S from '../schemas';

type CodeRow = {
  code: string;
  reseller_id: number | null;
  plan: string;
  max_uses: number | null;
  uses: number;
  expires_at: string | null;
  active: number;
  reseller_name: string | null;
};

const VERIFY_HOURS = 48;
const EMAIL_TAKEN =
  'An account with this email already exists. Please sign in, or use Forgot password.';
const DONE_MESSAGE =
  'Account created. Please check your email and tap the link to confirm it, then sign in.';

/**
 * Sign-up with a supplier's code. The code check and the sign-up share one per-address limit, so
 * codes cannot be guessed by trying many; a new owner confirms the address by e-mail before the
 * first sign-in, which then meets the legal documents.
 */
export default function signupRoutes(api: FastifyInstance, ctx: AppContext): void {
  const { sql, settings } = ctx;
  const { d } = sql;
  const open = { config: { public: true } };
  // Codes and addresses are typed by people: matched case aside, as their unique rules are.
  const CODE = `SELECT s.*, r.name AS reseller_name FROM signup_codes s LEFT JOIN resellers r ON r.id = s.reseller_id
    WHERE ${d.nocase('s.code')} = ${d.nocase('?')}`;
  const EMAIL_USED = `SELECT 1 AS x FROM users WHERE ${d.nocase('email')} = ${d.nocase('?')}`;
  const WAITING = `SELECT * FROM users WHERE ${d.nocase('email')} = ${d.nocase('?')} AND email_verified = 0 AND active = 1`;
  const SPEND_CODE = `UPDATE signup_codes SET uses = uses + 1
    WHERE ${d.nocase('code')} = ${d.nocase('?')} AND (max_uses IS NULL OR uses < max_uses)`;

  const usableCode = async (raw: string): Promise<CodeRow> => {
    const code = raw.trim().toUpperCase();
    const row = await sql.get<CodeRow>(CODE, [code]);
    const spent = row && row.max_uses != null && row.uses >= row.max_uses;
    const expired = row?.expires_at != null && row.expires_at <= nowIso();
    if (!row || !row.active || spent || expired)
      throw notFound('This sign-up code is not valid. Please check it with your supplier.');
    return row;
  };

  const sendConfirmation = async (
    req: FastifyRequest,
    user: { id: number; email: string; full_name: string },
  ) => {
    const token = await createEmailToken(sql, user.id, 'verify_email', VERIFY_HOURS * 60);
    const link = `${publicOrigin(settings, req)}/api/signup/confirm?token=${encodeURIComponent(token)}`;
    await sendEmail(ctx, {
      to: user.email,
      kind: 'verify_email',
      subject: 'Confirm your email address',
      text: `Hello ${user.full_name},\n\nTap this link to confirm your email address, then sign in to the app:\n${link}\n\nThe link works for ${VERIFY_HOURS} hours.`,
    });
  };

  api.get(
    '/signup/code/:code',
    { ...open, schema: { params: S.CodeParams, response: { 200: S.ref(S.SignupCode) } } },
    async (req) => {
      await limitTries(sql, settings, req, 'signup');
      const raw = (req.params as { code: string }).code ?? '';
      if (raw.length > 64)
        throw notFound('This sign-up code is not valid. Please check it with your supplier.');
      const row = await usableCode(raw);
      const origin = publicOrigin(settings, req);
      return {
        code: row.code,
        resellerName: row.reseller_name ?? 'your supplier',
        plan: row.plan,
        termsUrl: `${origin}/api/legal/view/terms`,
        privacyUrl: `${origin}/api/legal/view/privacy`,
      };
    },
  );

  api.post<{ Body: Static<typeof S.SignupRequest> }>(
    '/signup',
    {
      config: { public: true },
      schema: { body: S.ref(S.SignupRequest), response: { 201: S.ref(S.SignupAnswer) } },
    },
    async (req, reply) => {
      await limitTries(sql, settings, req, 'signup');
      const b = req.body;
      const code = await usableCode(b.code);
      const { companyName, fullName, email } = b;
      if (!EMAIL_SHAPE.test(email)) throw badRequest('Please enter a valid email address.');
      const phone = b.phone ?? null;
      // The sign-up form sends the password as typed but the sign-in form trims it, so it is kept
      // trimmed here; otherwise a password with a blank at an end could never be used to sign in.
      const password = b.password.trim();
      if (password.length < MIN_PASSWORD)
        throw badRequest(
          `Your password must be at least ${MIN_PASSWORD} characters, not counting spaces at either end.`,
        );
      if (!b.acceptTerms)
        throw badRequest('Please accept the terms and privacy notice to continue.');
      const allowReseller = b.allowResellerView === true;
      if (await sql.get(EMAIL_USED, [email])) throw conflict(EMAIL_TAKEN);
      const passwordHash = await hashPassword(password);
      const now = nowIso();
      const create = () =>
        // Spend the code inside the transaction so two sign-ups cannot both take its last use; a
        // crowd on one code takes turns on it.
        sql.txInTurn([`signup_code:${code.code.toLowerCase()}`], async (t) => {
          const spent = await t.run(SPEND_CODE, [code.code]);
          if (spent.changes !== 1)
            throw notFound('This sign-up code is not valid. Please check it with your supplier.');
          const company = await t.get<{ id: number }>(
            `INSERT INTO companies (name, plan, contact_email, contact_phone, reseller_id, reseller_can_view, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
            [
              companyName,
              code.plan,
              email,
              phone,
              code.reseller_id,
              allowReseller ? 1 : 0,
              now,
              now,
            ],
          );
          const user = await t.get<{ id: number }>(
            `INSERT INTO users (company_id, full_name, email, password_hash, role, email_verified, phone, created_at, updated_at)
           VALUES (?, ?, ?, ?, 'owner', 0, ?, ?, ?) RETURNING id`,
            [company!.id, fullName, email, passwordHash, phone, now, now],
          );
          return Number(user!.id);
        });
      let userId: number;
      try {
        userId = await create();
      } catch (err) {
        // Another sign-up with this e-mail got in while the password was hashed: the transaction
        // undid this one's company and code use, and the answer is the one a later try would get.
        if (uniqueClash(err) === 'users.email') throw conflict(EMAIL_TAKEN);
        throw err;
      }
      await sendConfirmation(req, { id: userId, email, full_name: fullName });
      return reply.status(201).send({ message: DONE_MESSAGE, email });
    },
  );

  // Same answer whatever the address, so it reveals nobody's account.
  api.post<{ Body: Static<typeof S.EmailRequest> }>(
    '/signup/resend',
    {
      config: { public: true },
      schema: { body: S.ref(S.EmailRequest), response: { 200: S.ref(S.MessageAnswer) } },
    },
    async (req) => {
      const { email } = req.body;
      await limitTries(sql, settings, req, 'signup_resend');
      const row = await sql.get<UserRow>(WAITING, [email]);
      if (row?.email)
        await sendConfirmation(req, { id: row.id, email: row.email, full_name: row.full_name });
      return { message: 'If that email is waiting for confirmation, we have sent a new link.' };
    },
  );

  // Opened from the e-mail in a browser: a page with the way into the app.
  api.get(
    '/signup/confirm',
    {
      config: { public: true, input: { querystring: S.ref(S.LinkQuery) } },
      schema: {
        response: {
          200: S.sent('text/html', 'The address is confirmed'),
          400: S.sent('text/html', 'The link no longer works'),
        },
      },
    },
    async (req, reply) => {
      const token = (req.query as Record<string, unknown>).token;
      const used = await consumeEmailToken(
        sql,
        typeof token === 'string' ? token : null,
        'verify_email',
      );
      if (!used) {
        return reply
          .status(400)
          .headers(PAGE_HEADERS)
          .send(
            notePage(
              'This link no longer works',
              'This link has expired or was already used. Ask for a new one from the sign-in screen.',
            ),
          );
      }
      await sql.run('UPDATE users SET email_verified = 1, updated_at = ? WHERE id = ?', [
        nowIso(),
        used.userId,
      ]);
      return reply
        .headers(PAGE_HEADERS)
        .send(
          notePage(
            'Email address confirmed',
            'Your email address is confirmed. You can now sign in to the app.',
          ),
        );
    },
  );
}
