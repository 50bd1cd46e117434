import type { FastifyInstance, FastifyRequest } from 'fastify';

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
import { badRequest, bodyOf, conflict, hashPassword, notFound, str, uniqueClash } from '../http';
import { sendEmail } from '../outbox';
import { notePage, PAGE_HEADERS } from '../pages';
import { TEXT_LIMITS } from '../../../services/contract';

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
  const { db, settings } = ctx;
  const open = { config: { public: true } };

  const usableCode = (raw: string): CodeRow => {
    const code = raw.trim().toUpperCase();
    const row = db
      .prepare(
        `SELECT s.*, r.name AS reseller_name FROM signup_codes s LEFT JOIN resellers r ON r.id = s.reseller_id WHERE s.code = ?`,
      )
      .get(code) as CodeRow | undefined;
    const spent = row && row.max_uses != null && row.uses >= row.max_uses;
    const expired = row?.expires_at != null && row.expires_at <= nowIso();
    if (!row || !row.active || spent || expired)
      throw notFound('This sign-up code is not valid. Please check it with your supplier.');
    return row;
  };

  const sendConfirmation = (
    req: FastifyRequest,
    user: { id: number; email: string; full_name: string },
  ) => {
    const token = createEmailToken(db, user.id, 'verify_email', VERIFY_HOURS * 60);
    const link = `${publicOrigin(settings, req)}/api/signup/confirm?token=${encodeURIComponent(token)}`;
    sendEmail(ctx, {
      to: user.email,
      kind: 'verify_email',
      subject: 'Confirm your email address',
      text: `Hello ${user.full_name},\n\nTap this link to confirm your email address, then sign in to the app:\n${link}\n\nThe link works for ${VERIFY_HOURS} hours.`,
    });
  };

  api.get('/signup/code/:code', open, async (req) => {
    limitTries(db, settings, req, 'signup');
    const raw = (req.params as { code: string }).code ?? '';
    if (raw.length > 64)
      throw notFound('This sign-up code is not valid. Please check it with your supplier.');
    const row = usableCode(raw);
    const origin = publicOrigin(settings, req);
    return {
      code: row.code,
      resellerName: row.reseller_name ?? 'your supplier',
      plan: row.plan,
      termsUrl: `${origin}/api/legal/view/terms`,
      privacyUrl: `${origin}/api/legal/view/privacy`,
    };
  });

  api.post('/signup', open, async (req, reply) => {
    limitTries(db, settings, req, 'signup');
    const b = bodyOf(req);
    const code = usableCode(str(b, 'code', { max: TEXT_LIMITS.code }) ?? '');
    const companyName = str(b, 'companyName', { max: TEXT_LIMITS.companyName });
    const fullName = str(b, 'fullName', { max: TEXT_LIMITS.fullName });
    const email = str(b, 'email', { max: TEXT_LIMITS.email });
    if (!companyName || !fullName || !email)
      throw badRequest('Please fill in your company, name and email.');
    if (!EMAIL_SHAPE.test(email)) throw badRequest('Please enter a valid email address.');
    const phone = str(b, 'phone', { max: TEXT_LIMITS.phone });
    // The sign-up form sends the password as typed but the sign-in form trims it, so it is kept
    // trimmed here; otherwise a password with a blank at an end could never be used to sign in.
    const typed = b.password;
    if (typeof typed !== 'string' || typed.length < 8)
      throw badRequest('Your password must be at least 8 characters.');
    if (typed.length > TEXT_LIMITS.password) throw badRequest('That password is too long.');
    const password = typed.trim();
    if (password.length < 8)
      throw badRequest(
        'Your password must be at least 8 characters, not counting spaces at either end.',
      );
    if (b.acceptTerms !== true)
      throw badRequest('Please accept the terms and privacy notice to continue.');
    const allowReseller = b.allowResellerView === true;
    if (db.prepare('SELECT 1 FROM users WHERE email = ?').get(email)) throw conflict(EMAIL_TAKEN);
    const passwordHash = await hashPassword(password);
    const now = nowIso();
    const create = db.transaction(() => {
      // Spend the code inside the transaction so two sign-ups cannot both take its last use.
      const spent = db
        .prepare(
          'UPDATE signup_codes SET uses = uses + 1 WHERE code = ? AND (max_uses IS NULL OR uses < max_uses)',
        )
        .run(code.code);
      if (spent.changes !== 1)
        throw notFound('This sign-up code is not valid. Please check it with your supplier.');
      const companyId = Number(
        db
          .prepare(
            `INSERT INTO companies (name, plan, contact_email, contact_phone, reseller_id, reseller_can_view, created_at, updated_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
            companyName,
            code.plan,
            email,
            phone,
            code.reseller_id,
            allowReseller ? 1 : 0,
            now,
            now,
          ).lastInsertRowid,
      );
      return Number(
        db
          .prepare(
            `INSERT INTO users (company_id, full_name, email, password_hash, role, email_verified, phone, created_at, updated_at)
             VALUES (?, ?, ?, ?, 'owner', 0, ?, ?, ?)`,
          )
          .run(companyId, fullName, email, passwordHash, phone, now, now).lastInsertRowid,
      );
    });
    let userId: number;
    try {
      userId = create();
    } catch (err) {
      // Another sign-up with this e-mail got in while the password was hashed: the transaction
      // undid this one's company and code use, and the answer is the one a later try would get.
      if (uniqueClash(err) === 'users.email') throw conflict(EMAIL_TAKEN);
      throw err;
    }
    sendConfirmation(req, { id: userId, email, full_name: fullName });
    return reply.status(201).send({ message: DONE_MESSAGE, email });
  });

  // Same answer whatever the address, so it reveals nobody's account.
  api.post('/signup/resend', open, async (req) => {
    const b = bodyOf(req);
    const email = str(b, 'email', { max: TEXT_LIMITS.email });
    if (!email) throw badRequest('Please enter your email address.');
    limitTries(db, settings, req, 'signup_resend');
    const row = db
      .prepare('SELECT * FROM users WHERE email = ? AND email_verified = 0 AND active = 1')
      .get(email) as UserRow | undefined;
    if (row?.email)
      sendConfirmation(req, { id: row.id, email: row.email, full_name: row.full_name });
    return { message: 'If that email is waiting for confirmation, we have sent a new link.' };
  });

  // Opened from the e-mail in a browser: a page with the way into the app.
  api.get('/signup/confirm', open, async (req, reply) => {
    const token = (req.query as Record<string, unknown>).token;
    const used = consumeEmailToken(db, typeof token === 'string' ? token : null, 'verify_email');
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
    db.prepare('UPDATE users SET email_verified = 1, updated_at = ? WHERE id = ?').run(
      nowIso(),
      used.userId,
    );
    return reply
      .headers(PAGE_HEADERS)
      .send(
        notePage(
          'Email address confirmed',
          'Your email address is confirmed. You can now sign in to the app.',
        ),
      );
  });
}
