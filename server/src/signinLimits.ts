import crypto from 'node:crypto';

import type { Settings } from './config';
import { HttpError } from './http';
import type { Sql } from './sql';
import { type InTurn, turnQueue } from './turns';

/**
 * Limits on guessing: failed sign-ins per account (per typed identifier when it names no one) and
 * per client address, and reset-link guesses per address, each at most LOGIN_MAX_FAILURES (per
 * account or identifier) or LOGIN_MAX_FAILURES_PER_ADDRESS per LOGIN_WINDOW_MINUTES. The refusal reads the same whether or not
 * the identifier belongs to anyone, and it comes before the password is checked, so a right
 * password after too many wrong ones is refused too until the window has passed.
 */

export type LimitKey = { bucket: string; key: string; max: number };

const ACCOUNT_OF = {
  email: 'SELECT id FROM users WHERE lower(email) = ? ORDER BY id LIMIT 1',
  username: 'SELECT id FROM users WHERE lower(username) = ? ORDER BY id LIMIT 1',
};

/**
 * The account a typed identifier names (case and blanks aside), so an e-mail address and a
 * username of one login share one allowance; null when it names no one.
 */
export async function accountOfIdentifier(
  sql: Sql,
  field: 'email' | 'username',
  identifier: string,
): Promise<number | null> {
  const row = await sql.get<{ id: number }>(ACCOUNT_OF[field], [identifier.trim().toLowerCase()]);
  return row?.id ?? null;
}

/**
 * The keys of a sign-in: the account the identifier names (else the identifier as typed, case and
 * blanks aside) and the address. Both kinds live in one bucket, so the refusal and its count read
 * the same whether or not the identifier belongs to anyone.
 */
export function signInKeys(
  settings: Settings,
  identifier: string,
  ip: string,
  accountId: number | null = null,
): LimitKey[] {
  const id =
    accountId != null
      ? `account:${accountId}`
      : crypto.createHash('sha256').update(identifier.trim().toLowerCase()).digest('hex');
  return [
    { bucket: 'signin_id', key: id, max: settings.loginMaxFailures },
    { bucket: 'signin_ip', key: ip, max: settings.loginMaxFailuresPerAddress },
  ];
}

export function resetKeys(settings: Settings, ip: string): LimitKey[] {
  return [{ bucket: 'reset_ip', key: ip, max: settings.loginMaxFailuresPerAddress }];
}

/** The current-password check of a signed-in user, so a borrowed phone cannot guess it either. */
export function currentPasswordKeys(settings: Settings, userId: number): LimitKey[] {
  return [{ bucket: 'current_password', key: String(userId), max: settings.loginMaxFailures }];
}

type What = 'signin' | 'reset' | 'current';

function tooMany(settings: Settings, what: What): HttpError {
  const wait = `${settings.loginWindowMinutes} minute${settings.loginWindowMinutes === 1 ? '' : 's'}`;
  const text = {
    signin: `Too many failed sign-ins. Please wait ${wait} and try again, or use Forgot password.`,
    reset: `Too many tries with reset links. Please wait ${wait} and ask for a new link.`,
    current: `Too many wrong current passwords. Please wait ${wait} and try again.`,
  }[what];
  return new HttpError(429, text);
}

// One queue for each database handle (one per service), so two services in one process (as in the
// tests) take turns only among their own tries, as two processes would.
const queues = new WeakMap<Sql, InTurn>();

/**
 * Runs `fn` after every earlier call of this service that names one of the same counts has ended.
 * The counts themselves are in the database; this only spares a burst of tries on one count (a
 * whole office behind one address signing in at the start of a shift) from all meeting in
 * transactions that PostgreSQL would then start over one after another until some gave up. Tries
 * through other processes meet in the database, where they take turns on the same names.
 */
export function inTurn<T>(sql: Sql, names: string[], fn: () => Promise<T>): Promise<T> {
  let queue = queues.get(sql);
  if (!queue) queues.set(sql, (queue = turnQueue()));
  return queue(names, fn);
}

const turnsOf = (keys: LimitKey[]) => keys.map((k) => `${k.bucket}:${k.key}`);

const CLEAR_FAILURES = 'DELETE FROM auth_failures WHERE at <= ?';
const COUNT_FAILURES =
  'SELECT COUNT(*) AS n FROM auth_failures WHERE bucket = ? AND key = ? AND at > ?';
const ADD_FAILURE = 'INSERT INTO auth_failures (bucket, key, at) VALUES (?, ?, ?) RETURNING id';

/**
 * Counts one try as failed before it is checked (so tries sent side by side count too) and refuses
 * with 429 when a key has used up its failures. Answers the rows written, for `trySucceeded`. The count
 * and the new rows are one transaction: tries racing through several service processes on one
 * database cannot all read the same count and pass. Expired rows go first, outside it: clearing them
 * is no part of the count, and concurrent clears would only make racing tries start over.
 */
export async function beginTry(
  sql: Sql,
  settings: Settings,
  keys: LimitKey[],
  what: What,
): Promise<number[]> {
  const now = Date.now();
  const since = new Date(now - settings.loginWindowMinutes * 60000).toISOString();
  const at = new Date(now).toISOString();
  await sql.run(CLEAR_FAILURES, [since]);
  return inTurn(sql, turnsOf(keys), () =>
    sql.txInTurn(turnsOf(keys), async (t) => {
      for (const k of keys) {
        const row = await t.get<{ n: number }>(COUNT_FAILURES, [k.bucket, k.key, since]);
        if ((row?.n ?? 0) >= k.max) throw tooMany(settings, what);
      }
      const ids: number[] = [];
      for (const k of keys) {
        const row = await t.get<{ id: number }>(ADD_FAILURE, [k.bucket, k.key, at]);
        ids.push(Number(row!.id));
      }
      return ids;
    }),
  );
}

const DROP_FAILURE = 'DELETE FROM auth_failures WHERE id = ?';
const CLEAR_KEY = 'DELETE FROM auth_failures WHERE bucket = ? AND key = ?';

/**
 * A try that succeeded: its own rows go, and so do the earlier failures of the identifier or user
 * (never those of the address, which may be guessing at other people).
 */
export async function trySucceeded(sql: Sql, rows: number[], keys: LimitKey[]): Promise<void> {
  await inTurn(sql, turnsOf(keys), () =>
    sql.txInTurn(turnsOf(keys), async (t) => {
      for (const id of rows) await t.run(DROP_FAILURE, [id]);
      for (const k of keys)
        if (k.bucket !== 'signin_ip' && k.bucket !== 'reset_ip')
          await t.run(CLEAR_KEY, [k.bucket, k.key]);
    }),
  );
}
