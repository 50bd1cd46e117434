import crypto from 'node:crypto';

import type { FastifyReply, FastifyRequest } from 'fastify';

import type { Sql } from './sql';
import { checkPhoneTime, phoneTimeProblem } from './times';

/**
 * A refusal with a status and either a plain-text message (what the app shows as it comes)
 * or a JSON body (for answers the app acts on, such as `{ code, message }`).
 */
export class HttpError extends Error {
  constructor(
    public status: number,
    message: string,
    public body?: Record<string, unknown>,
  ) {
    super(message);
  }
}

export const badRequest = (message: string) => new HttpError(400, message);
export const notFound = (what = 'Not found') => new HttpError(404, what);
export const forbidden = (message = 'You are not allowed to do this.') =>
  new HttpError(403, message);
export const conflict = (message: string, body?: Record<string, unknown>) =>
  new HttpError(409, message, body);

export function sendError(reply: FastifyReply, err: HttpError): FastifyReply {
  reply.status(err.status);
  if (err.body) return reply.type('application/json').send(err.body);
  return reply.type('text/plain; charset=utf-8').send(err.message);
}

// ---------- input readers: each throws a 400 with a plain sentence ----------

// A NUL, or half of a surrogate pair without its other half: SQLite stores either as it comes, and
// then other readers of the database (exports, the C tools, strict UTF-8 decoders) choke on it.
const UNSAFE_TEXT = /\u0000|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

export const UNSAFE_TEXT_MESSAGE = 'The request contains characters that cannot be stored.';

/**
 * Whether raw JSON text may parse into unsafe text. Without a `\u` escape every parsed text is
 * made of the raw text's own characters, so a raw text free of them parses into safe text; most
 * bodies are cleared by this one scan instead of a walk over every parsed value.
 */
export function mayHoldUnsafeText(json: string): boolean {
  return json.includes('\\u') || UNSAFE_TEXT.test(json);
}

/** Whether any text in a parsed body (values and keys, at any depth) holds an unsafe character. */
export function hasUnsafeText(v: unknown): boolean {
  if (typeof v === 'string') return UNSAFE_TEXT.test(v);
  if (v == null || typeof v !== 'object') return false;
  if (Array.isArray(v)) return v.some(hasUnsafeText);
  for (const [k, x] of Object.entries(v)) if (UNSAFE_TEXT.test(k) || hasUnsafeText(x)) return true;
  return false;
}

type Obj = Record<string, unknown>;

export function bodyOf(req: FastifyRequest): Obj {
  const b = req.body;
  if (b == null) return {};
  if (typeof b !== 'object' || Array.isArray(b))
    throw badRequest('The request body must be a JSON object.');
  return b as Obj;
}

export function str(
  o: Obj,
  key: string,
  opts: { required?: boolean; max?: number } = {},
): string | null {
  const v = o[key];
  if (v == null || (typeof v === 'string' && v.trim() === '')) {
    if (opts.required) throw badRequest(`${key} is required.`);
    return null;
  }
  if (typeof v !== 'string') throw badRequest(`${key} must be text.`);
  const max = opts.max ?? 2000;
  if (v.length > max) throw badRequest(`${key} is too long.`);
  return v.trim();
}

/** Decimal text as a person or a form writes it: no blanks, hex, exponent or spelled-out words. */
const DECIMAL_TEXT = /^-?(\d+(\.\d*)?|\.\d+)$/;

/**
 * A number: a JSON number, or plain decimal text where a phone sends text. Blank text is absent,
 * as a missing value; `Number()` alone would read " " as 0 and "0x1c" as 28.
 */
export function num(
  o: Obj,
  key: string,
  opts: { required?: boolean; min?: number; max?: number; integer?: boolean } = {},
): number | null {
  const v = o[key];
  if (v == null || (typeof v === 'string' && v.trim() === '')) {
    if (opts.required) throw badRequest(`${key} is required.`);
    return null;
  }
  const n = typeof v === 'string' && DECIMAL_TEXT.test(v) ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isFinite(n)) throw badRequest(`${key} must be a number.`);
  if (opts.integer && !Number.isInteger(n)) throw badRequest(`${key} must be a whole number.`);
  if (opts.min != null && n < opts.min) throw badRequest(`${key} must be at least ${opts.min}.`);
  if (opts.max != null && n > opts.max) throw badRequest(`${key} must be at most ${opts.max}.`);
  return n;
}

export function bool(o: Obj, key: string, fallback = false): boolean {
  const v = o[key];
  if (v == null) return fallback;
  if (typeof v !== 'boolean') throw badRequest(`${key} must be true or false.`);
  return v;
}

/**
 * A time from the phone, normalised to UTC text (times.ts has the rules); null when absent. Set
 * `happened` for the time of something done, which may not lie in the future.
 */
export function isoTime(
  o: Obj,
  key: string,
  opts: { required?: boolean; happened?: boolean } = {},
): string | null {
  const v = o[key];
  if (v == null || v === '') {
    if (opts.required) throw badRequest(`${key} is required.`);
    return null;
  }
  if (typeof v !== 'string' || v.length > 64) throw badRequest(phoneTimeProblem(key, 'format'));
  const checked = checkPhoneTime(v, { happened: opts.happened });
  if (!checked.ok) throw badRequest(phoneTimeProblem(key, checked.reason));
  return checked.iso;
}

/**
 * An id as a positive whole number, or null. Text must be plain decimal digits: `Number()` alone
 * would also take "0x5", " 5", "5e0" or "" and so let one record answer to many spellings.
 */
export function parseId(v: unknown): number | null {
  if (typeof v === 'number') return Number.isSafeInteger(v) && v > 0 ? v : null;
  if (typeof v !== 'string' || !/^[1-9][0-9]{0,15}$/.test(v)) return null;
  const n = Number(v);
  return Number.isSafeInteger(n) ? n : null;
}

/**
 * The time of something that just happened, for calls that must never fail over a phone's clock (a
 * panic alert and its positions): the phone's time when it is a full time within the window, else
 * the service's, whatever the phone sent (absent, no zone, no time at all).
 */
export function timeOrNow(o: Obj, key: string): string {
  const v = o[key];
  const checked =
    typeof v === 'string' && v.length <= 64 ? checkPhoneTime(v, { happened: true }) : null;
  return checked?.ok ? checked.iso : new Date().toISOString();
}

// A check before a write cannot stand alone: two requests may both pass it while each waits (for a
// password hash, say), and the second write then meets the unique index instead.
export { uniqueClash } from './sql';

/** A numeric id from a path parameter; anything else is a 404, never a crash. */
export function idParam(req: FastifyRequest, key = 'id'): number {
  const n = parseId((req.params as Obj)[key]);
  if (n == null) throw notFound();
  return n;
}

// ---------- tokens and passwords ----------

export function newToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

export { hashPassword, verifyPassword } from './passwords';

// ---------- the caller ----------

export const MANAGER_ROLES = ['owner', 'manager', 'admin_staff', 'super_user'];

export type Caller = {
  id: number;
  companyId: number;
  role: string;
  fullName: string;
  scannerOnly: boolean;
  isManager: boolean;
  /** The company's plan key ("assets", "fleet", "full"); which route families it may call. */
  plan: string;
  /** What the user must do before anything else (gates.ts): choose a password, or accept documents. */
  gate?: 'must_change_password' | 'legal_pending' | null;
};

declare module 'fastify' {
  interface FastifyRequest {
    caller: Caller | null;
  }
  interface FastifyContextConfig {
    /** Reachable without a bearer token. */
    public?: boolean;
    /** Reachable by a scanner-only phone (the scanner screen and the background service). */
    scanner?: boolean;
  }
}

// `legal_pending`: some document meant for this user has a version in force that the user has not
// accepted (the same rule as "/legal/pending", in one statement).
const TOKEN_LOOKUP = `SELECT u.id, u.company_id, u.role, u.full_name, u.scanner_only, u.must_change_password,
        c.plan, t.created_at, t.last_used_at,
        CASE WHEN EXISTS (
          SELECT 1 FROM legal_documents d
           WHERE (d.audience = 'everyone'
                  OR (d.audience = 'reseller' AND u.role = 'owner' AND c.is_reseller = 1))
             AND (SELECT MAX(v.version) FROM legal_versions v
                   WHERE v.doc_key = d.doc_key AND v.published_at <= @now)
                 > COALESCE((SELECT MAX(a.version) FROM legal_acceptances a
                              WHERE a.user_id = u.id AND a.doc_key = d.doc_key), -1)
        ) THEN 1 ELSE 0 END AS legal_pending
   FROM auth_tokens t JOIN users u ON u.id = t.user_id JOIN companies c ON c.id = u.company_id
  WHERE t.token_hash = @hash AND t.revoked_at IS NULL AND u.active = 1 AND c.active = 1`;

/** How stale a token's last use may be recorded: one write per token per hour, not per call. */
const TOUCH_EVERY_MS = 3600000;

/**
 * Resolves the bearer token to its user; null for a missing, unknown or revoked token, one unused
 * for longer than `idleDays`, a deactivated login or a switched-off company (the next sign-in then
 * explains why).
 */
export async function callerFromToken(
  sql: Sql,
  header: string | undefined,
  idleDays = 90,
): Promise<Caller | null> {
  if (!header || !header.startsWith('Bearer ')) return null;
  const token = header.slice(7).trim();
  if (!token) return null;
  const hash = hashToken(token);
  const now = Date.now();
  const row = (await sql.get(TOKEN_LOOKUP, { hash, now: new Date(now).toISOString() })) as
    | {
        id: number;
        company_id: number;
        role: string;
        full_name: string;
        scanner_only: number;
        must_change_password: number;
        plan: string;
        created_at: string;
        last_used_at: string | null;
        legal_pending: number;
      }
    | undefined;
  if (!row) return null;
  const lastUsed = Date.parse(row.last_used_at ?? row.created_at);
  if (!(lastUsed > now - idleDays * 86400000)) return null;
  if (now - lastUsed > TOUCH_EVERY_MS)
    await sql.run('UPDATE auth_tokens SET last_used_at = ? WHERE token_hash = ?', [
      new Date(now).toISOString(),
      hash,
    ]);
  return {
    id: row.id,
    companyId: row.company_id,
    role: row.role,
    fullName: row.full_name,
    scannerOnly: row.scanner_only === 1,
    isManager: MANAGER_ROLES.includes(row.role),
    plan: row.plan,
    gate:
      row.must_change_password === 1
        ? 'must_change_password'
        : row.legal_pending === 1
          ? 'legal_pending'
          : null,
  };
}

export function caller(req: FastifyRequest): Caller {
  if (!req.caller) throw new HttpError(401, 'Not signed in.');
  return req.caller;
}

/**
 * A manager of the company, or a staff member holding the named permission that is granted
 * and not expired. Staff without it get a 403.
 */
export async function requireManager(
  sql: Sql,
  req: FastifyRequest,
  permission?: string,
): Promise<Caller> {
  const c = caller(req);
  if (c.isManager) return c;
  if (permission && (await hasPermission(sql, c, permission))) return c;
  throw forbidden('Only managers can do this.');
}

export async function hasPermission(sql: Sql, c: Caller, permission: string): Promise<boolean> {
  const row = await sql.get(
    `SELECT 1 FROM manager_permissions
      WHERE company_user_id = ? AND company_id = ? AND permission_key = ? AND is_granted = 1
        AND (expires_at IS NULL OR expires_at > ?)`,
    [c.id, c.companyId, permission, new Date().toISOString()],
  );
  return !!row;
}
