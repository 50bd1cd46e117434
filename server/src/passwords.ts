import crypto from 'node:crypto';
import { promisify } from 'node:util';

/**
 * Password hashes. Hashing runs on libuv's thread pool (`crypto.scrypt` with a callback), never on
 * the event loop: a synchronous scrypt costs tens of milliseconds, so a few clients sending wrong
 * passwords would stall every other call of the service.
 */

const scryptOnPool = promisify(crypto.scrypt) as (
  password: string,
  salt: Buffer,
  keylen: number,
) => Promise<Buffer>;

/**
 * At most two hashes at once: the pool has four threads, and file writes (photo uploads) share
 * them; a burst of sign-ins then waits its turn instead of taking every core from the event loop.
 */
const MAX_PARALLEL = 2;
let running = 0;
const waiting: (() => void)[] = [];

/** Hashes running and waiting now (for tests). */
export function hashingLoad(): { running: number; waiting: number } {
  return { running, waiting: waiting.length };
}

async function scrypt(password: string, salt: Buffer, keylen: number): Promise<Buffer> {
  // A finished hash hands its slot straight to the next in line, so no newcomer slips in between.
  if (running >= MAX_PARALLEL) await new Promise<void>((resolve) => waiting.push(resolve));
  else running++;
  try {
    return await scryptOnPool(password, salt, keylen);
  } finally {
    const next = waiting.shift();
    if (next) next();
    else running--;
  }
}

const KEY_LENGTH = 64;

const encode = (salt: Buffer, hash: Buffer) =>
  `scrypt$${salt.toString('base64')}$${hash.toString('base64')}`;

/** The fewest characters a chosen password has, not counting blanks at either end. */
export const MIN_PASSWORD = 8;

export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  return encode(salt, await scrypt(password, salt, KEY_LENGTH));
}

/** For the demo seed only, which runs once before the service listens. */
export function hashPasswordSync(password: string): string {
  const salt = crypto.randomBytes(16);
  return encode(salt, crypto.scryptSync(password, salt, KEY_LENGTH));
}

let dummy: Promise<string> | null = null;

/**
 * A hash of no one's password, made on first use (not when the module loads, which would slow the
 * start), so that a sign-in with an unknown name costs as long as one with a wrong password.
 */
function dummyHash(): Promise<string> {
  dummy ??= hashPassword('not-a-real-password');
  return dummy;
}

/** Whether the password matches the stored hash; a missing hash is checked against a dummy and fails. */
export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const hash = stored ?? (await dummyHash());
  const [scheme, saltB64, hashB64] = hash.split('$');
  if (scheme !== 'scrypt' || !saltB64 || !hashB64) return false;
  const expected = Buffer.from(hashB64, 'base64');
  if (expected.length === 0) return false;
  const actual = await scrypt(password, Buffer.from(saltB64, 'base64'), expected.length);
  return stored != null && crypto.timingSafeEqual(expected, actual);
}
