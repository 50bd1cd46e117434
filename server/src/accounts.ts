import crypto from 'node:crypto';

import type { FastifyRequest } from 'fastify';

import type { Settings } from './config';
import { nowIso } from './db';
import { hashToken, HttpError, newToken } from './http';
import { inTurn } from './signinLimits';
import type { Sql } from './sql';

/** Account helpers shared by the auth, sign-up and company-user families. */

export const PLAN_MODULES: Record<string, string[]> = {
  assets: ['assets'],
  fleet: ['fleet', 'assets'],
  full: ['assets', 'fleet', 'workforce'],
};

export function modulesOf(plan: string | null | undefined): string[] {
  return PLAN_MODULES[plan ?? ''] ?? PLAN_MODULES.full;
}

export type UserRow = {
  id: number;
  company_id: number;
  full_name: string;
  email: string | null;
  username: string | null;
  password_hash: string | null;
  role: string;
  active: number;
  scanner_only: number;
  must_change_password: number;
  email_verified: number;
  primary_project_id: number | null;
  phone: string | null;
  photo_file: string | null;
  photo_version: string | null;
  created_at: string;
  updated_at: string | null;
};

export type CompanyRow = {
  id: number;
  name: string;
  plan: string;
  active: number;
  unit_system: string;
  registration_number: string | null;
  contact_email: string | null;
  contact_phone: string | null;
  overtime_threshold_hours: number | null;
  time_zone: string;
  reseller_id: number | null;
  reseller_can_view: number;
  is_reseller: number;
  created_at: string;
  updated_at: string | null;
};

export function userById(sql: Sql, id: number): Promise<UserRow | undefined> {
  return sql.get<UserRow>('SELECT * FROM users WHERE id = ?', [id]);
}

export function companyById(sql: Sql, id: number): Promise<CompanyRow | undefined> {
  return sql.get<CompanyRow>('SELECT * FROM companies WHERE id = ?', [id]);
}

const CLEAR_TOKENS =
  'DELETE FROM auth_tokens WHERE revoked_at IS NOT NULL OR COALESCE(last_used_at, created_at) <= ?';
const ADD_TOKEN = 'INSERT INTO auth_tokens (token_hash, user_id, created_at) VALUES (?, ?, ?)';

/**
 * A new bearer token for the user; only its hash is stored. Tokens that can no longer be used
 * (signed out, ended, or unused for `idleDays`) are cleared on the way, so sign-ins do not pile up.
 */
export async function issueToken(sql: Sql, userId: number, idleDays = 90): Promise<string> {
  const token = newToken();
  const now = nowIso();
  const cutoff = new Date(Date.now() - idleDays * 86400000).toISOString();
  // Two statements, not one transaction: the clearing needs no part in the new token, and as one
  // transaction every two sign-ins at the same moment (through any process) would conflict.
  await sql.run(CLEAR_TOKENS, [cutoff]);
  await sql.run(ADD_TOKEN, [hashToken(token), userId, now]);
  return token;
}

const SET_PASSWORD =
  'UPDATE users SET password_hash = ?, must_change_password = ?, updated_at = ? WHERE id = ?';
const SPEND_RESET_LINKS =
  "UPDATE email_tokens SET used_at = ? WHERE user_id = ? AND purpose = 'reset_password' AND used_at IS NULL";

/**
 * A new password for the user, in one transaction: every reset link still open is used up (an older
 * e-mail must not undo the change) and every sign-in ends but the one given (the phone that changed
 * it). `mustChange` is set for a temporary password a manager gave out.
 */
export async function setPassword(
  sql: Sql,
  userId: number,
  passwordHash: string,
  opts: { mustChange: boolean; keepTokenHash?: string | null },
): Promise<void> {
  const now = nowIso();
  await sql.tx(async (t) => {
    await t.run(SET_PASSWORD, [passwordHash, opts.mustChange ? 1 : 0, now, userId]);
    await t.run(SPEND_RESET_LINKS, [now, userId]);
    await revokeTokens(t, userId, opts.keepTokenHash ?? undefined);
  });
}

const REVOKE_TOKENS =
  'UPDATE auth_tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL AND token_hash != ?';

/** Ends every sign-in of the user, except the one given (the phone that made the change). */
export async function revokeTokens(
  sql: Sql,
  userId: number,
  keepTokenHash?: string,
): Promise<void> {
  await sql.run(REVOKE_TOKENS, [nowIso(), userId, keepTokenHash ?? '']);
}

export function bearerHash(req: FastifyRequest): string | null {
  const h = req.headers.authorization;
  if (!h || !h.startsWith('Bearer ')) return null;
  const t = h.slice(7).trim();
  return t ? hashToken(t) : null;
}

// No 0/O, 1/l/I: temporary passwords get read aloud and typed from a notice.
const TEMP_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnpqrstuvwxyz23456789';

export function tempPassword(length = 10): string {
  const bytes = crypto.randomBytes(length);
  let out = '';
  for (let i = 0; i < length; i++) out += TEMP_ALPHABET[bytes[i] % TEMP_ALPHABET.length];
  return out;
}

/** The shape the staff form checks: something@something.something, no blanks. */
export const EMAIL_SHAPE = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

/** Addresses that name every interface, not one a link can point at. */
const WILDCARD_HOSTS = new Set(['', '0.0.0.0', '::', '[::]']);

/**
 * The origin for links in e-mails and in answers: a configured PUBLIC_URL, else the address the
 * service itself listens on (HOST, or the interface the connection reached when HOST names every
 * one, and the port it was bound to). Never the Host or X-Forwarded-Host header: a client chooses
 * those, and a reset link mailed to a host of its choosing hands the token to whoever runs it.
 */
export function publicOrigin(settings: Settings, req: FastifyRequest): string {
  if (settings.publicUrl) return settings.publicUrl.replace(/\/+$/, '');
  const socket = req.raw.socket;
  let host = WILDCARD_HOSTS.has(settings.host)
    ? (socket.localAddress ?? '127.0.0.1')
    : settings.host;
  host = host.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/, '');
  if (host.includes(':') && !host.startsWith('[')) host = `[${host}]`;
  return `http://${host}:${socket.localPort ?? settings.port}`;
}

const ADD_EMAIL_TOKEN =
  'INSERT INTO email_tokens (token_hash, user_id, purpose, ref_id, expires_at, created_at) VALUES (?, ?, ?, ?, ?, ?)';

/** A one-time e-mail link token; the text is returned once, only its hash is stored. */
export async function createEmailToken(
  sql: Sql,
  userId: number,
  purpose: string,
  ttlMinutes: number,
  refId: number | null = null,
): Promise<string> {
  const token = newToken();
  const now = Date.now();
  await sql.run(ADD_EMAIL_TOKEN, [
    hashToken(token),
    userId,
    purpose,
    refId,
    new Date(now + ttlMinutes * 60000).toISOString(),
    new Date(now).toISOString(),
  ]);
  return token;
}

// Spent only while still unused and unexpired, in the same statement, so two uses of one link at
// once (from two processes) cannot both pass.
const SPEND_EMAIL_TOKEN = `UPDATE email_tokens SET used_at = ?
  WHERE token_hash = ? AND purpose = ? AND used_at IS NULL AND expires_at > ?
  RETURNING user_id, ref_id`;

/** Uses up a one-time link: its user and reference when it is known, unused and not expired. */
export async function consumeEmailToken(
  sql: Sql,
  token: string | null | undefined,
  purpose: string,
): Promise<{ userId: number; refId: number | null } | null> {
  if (!token || typeof token !== 'string' || token.length > 200) return null;
  const now = nowIso();
  const row = await sql.get<{ user_id: number; ref_id: number | null }>(SPEND_EMAIL_TOKEN, [
    now,
    hashToken(token),
    purpose,
    now,
  ]);
  return row ? { userId: row.user_id, refId: row.ref_id } : null;
}

const COUNT_TRIES =
  'SELECT COUNT(*) AS n FROM rate_attempts WHERE bucket = ? AND ip = ? AND at > ?';
const CLEAR_TRIES = 'DELETE FROM rate_attempts WHERE at <= ?';
const ADD_TRY = 'INSERT INTO rate_attempts (bucket, ip, at) VALUES (?, ?, ?)';

/**
 * Counts one try of a public call from the caller's address and refuses with 429 once the address
 * has used up the bucket's tries in the window (both settings). The count and the new row are one
 * transaction, so tries sent at once to several service processes cannot all pass the count.
 */
export async function limitTries(
  sql: Sql,
  settings: Settings,
  req: FastifyRequest,
  bucket: string,
): Promise<void> {
  const since = new Date(Date.now() - settings.signupWindowMinutes * 60000).toISOString();
  await sql.run(CLEAR_TRIES, [since]);
  const turn = `${bucket}:${req.ip}`;
  await inTurn(sql, [turn], () =>
    sql.txInTurn([turn], async (t) => {
      const row = await t.get<{ n: number }>(COUNT_TRIES, [bucket, req.ip, since]);
      if ((row?.n ?? 0) >= settings.signupMaxTries) {
        throw new HttpError(
          429,
          'Too many tries from this connection. Please wait a few minutes and try again.',
        );
      }
      await t.run(ADD_TRY, [bucket, req.ip, nowIso()]);
    }),
  );
}

/**
 * Records the user's acceptance of every document version in force, for logins made by tests,
 * benchmarks and the demo data, which otherwise meet the legal gate on every call.
 */
export async function acceptDocumentsInForce(
  h: Sql,
  userId: number,
  source = 'test',
): Promise<void> {
  const now = nowIso();
  await h.run(
    `INSERT INTO legal_acceptances (user_id, company_id, doc_key, version, source, accepted_at)
       SELECT u.id, u.company_id, v.doc_key, MAX(v.version), ${h.d.text('?')}, ${h.d.time('?')}
         FROM legal_versions v, users u
        WHERE u.id = ? AND v.published_at <= ? GROUP BY v.doc_key, u.id, u.company_id
       ON CONFLICT (user_id, doc_key, version) DO NOTHING`,
    [source, now, userId, now],
  );
}
