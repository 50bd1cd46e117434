import crypto from 'node:crypto';

import type { FastifyRequest } from 'fastify';

import type { Settings } from './config';
import type { Db } from './db';
import { nowIso } from './db';
import { hashToken, HttpError, newToken } from './http';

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

export function userById(db: Db, id: number): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

export function companyById(db: Db, id: number): CompanyRow | undefined {
  return db.prepare('SELECT * FROM companies WHERE id = ?').get(id) as CompanyRow | undefined;
}

/**
 * A new bearer token for the user; only its hash is stored. Tokens that can no longer be used
 * (signed out, ended, or unused for `idleDays`) are cleared on the way, so sign-ins do not pile up.
 */
export function issueToken(db: Db, userId: number, idleDays = 90): string {
  const token = newToken();
  const now = nowIso();
  const cutoff = new Date(Date.now() - idleDays * 86400000).toISOString();
  db.transaction(() => {
    db.prepare(
      'DELETE FROM auth_tokens WHERE revoked_at IS NOT NULL OR COALESCE(last_used_at, created_at) <= ?',
    ).run(cutoff);
    db.prepare('INSERT INTO auth_tokens (token_hash, user_id, created_at) VALUES (?, ?, ?)').run(
      hashToken(token),
      userId,
      now,
    );
  })();
  return token;
}

/**
 * A new password for the user, in one transaction: every reset link still open is used up (an older
 * e-mail must not undo the change) and every sign-in ends but the one given (the phone that changed
 * it). `mustChange` is set for a temporary password a manager gave out.
 */
export function setPassword(
  db: Db,
  userId: number,
  passwordHash: string,
  opts: { mustChange: boolean; keepTokenHash?: string | null },
): void {
  const now = nowIso();
  db.transaction(() => {
    db.prepare(
      'UPDATE users SET password_hash = ?, must_change_password = ?, updated_at = ? WHERE id = ?',
    ).run(passwordHash, opts.mustChange ? 1 : 0, now, userId);
    db.prepare(
      "UPDATE email_tokens SET used_at = ? WHERE user_id = ? AND purpose = 'reset_password' AND used_at IS NULL",
    ).run(now, userId);
    revokeTokens(db, userId, opts.keepTokenHash ?? undefined);
  })();
}

/** Ends every sign-in of the user, except the one given (the phone that made the change). */
export function revokeTokens(db: Db, userId: number, keepTokenHash?: string): void {
  db.prepare(
    'UPDATE auth_tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL AND token_hash != ?',
  ).run(nowIso(), userId, keepTokenHash ?? '');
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

/** A one-time e-mail link token; the text is returned once, only its hash is stored. */
export function createEmailToken(
  db: Db,
  userId: number,
  purpose: string,
  ttlMinutes: number,
  refId: number | null = null,
): string {
  const token = newToken();
  const now = Date.now();
  db.prepare(
    'INSERT INTO email_tokens (token_hash, user_id, purpose, ref_id, expires_at, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(
    hashToken(token),
    userId,
    purpose,
    refId,
    new Date(now + ttlMinutes * 60000).toISOString(),
    new Date(now).toISOString(),
  );
  return token;
}

/** Uses up a one-time link: its user and reference when it is known, unused and not expired. */
export function consumeEmailToken(
  db: Db,
  token: string | null | undefined,
  purpose: string,
): { userId: number; refId: number | null } | null {
  if (!token || typeof token !== 'string' || token.length > 200) return null;
  const row = db
    .prepare(
      'SELECT user_id, ref_id, expires_at, used_at FROM email_tokens WHERE token_hash = ? AND purpose = ?',
    )
    .get(hashToken(token), purpose) as
    | { user_id: number; ref_id: number | null; expires_at: string; used_at: string | null }
    | undefined;
  if (!row || row.used_at || row.expires_at <= nowIso()) return null;
  db.prepare('UPDATE email_tokens SET used_at = ? WHERE token_hash = ?').run(
    nowIso(),
    hashToken(token),
  );
  return { userId: row.user_id, refId: row.ref_id };
}

/**
 * Counts one try of a public call from the caller's address and refuses with 429 once the address
 * has used up the bucket's tries in the window (both settings).
 */
export function limitTries(db: Db, settings: Settings, req: FastifyRequest, bucket: string): void {
  const since = new Date(Date.now() - settings.signupWindowMinutes * 60000).toISOString();
  const { n } = db
    .prepare('SELECT COUNT(*) AS n FROM rate_attempts WHERE bucket = ? AND ip = ? AND at > ?')
    .get(bucket, req.ip, since) as { n: number };
  if (n >= settings.signupMaxTries) {
    throw new HttpError(
      429,
      'Too many tries from this connection. Please wait a few minutes and try again.',
    );
  }
  db.prepare('DELETE FROM rate_attempts WHERE at <= ?').run(since);
  db.prepare('INSERT INTO rate_attempts (bucket, ip, at) VALUES (?, ?, ?)').run(
    bucket,
    req.ip,
    nowIso(),
  );
}

/**
 * Records the user's acceptance of every document version in force, for logins made by tests,
 * benchmarks and the demo data, which otherwise meet the legal gate on every call.
 */
export function acceptDocumentsInForce(db: Db, userId: number, source = 'test'): void {
  const now = nowIso();
  db.prepare(
    `INSERT OR IGNORE INTO legal_acceptances (user_id, company_id, doc_key, version, source, accepted_at)
     SELECT u.id, u.company_id, v.doc_key, MAX(v.version), ?, ? FROM legal_versions v, users u
      WHERE u.id = ? AND v.published_at <= ? GROUP BY v.doc_key`,
  ).run(source, now, userId, now);
}
