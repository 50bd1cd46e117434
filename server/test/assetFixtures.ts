/*
 * Inserts companies, people, sites and open clock-ins as database rows, so a test can start from a
 * chosen state without going through the endpoints that would normally create them. A company
 * comes first, because people, sites and clock-ins are stored with its id. A person is returned
 * only after the legal acceptances and a token are in place, ready to make calls. Assets differ:
 * they are created over the API with such a token, so the service's own checks apply to them.
 */
import { hashToken, newToken } from '../src/http';
import type { Sql } from '../src/sql';
import type { TestServer } from './harness';

/**
 * Fixture rows for the asset, sighting, tracking and live-map tests, written straight to the
 * database through the async layer (either engine).
 */

const iso = (msAgo = 0) => new Date(Date.now() - msAgo).toISOString();
/**
 * Reads the clock on each call, so two calls with the same number can differ by a millisecond;
 * keep one result where times must tie.
 */
export const minutesAgo = (m: number) => iso(m * 60000);

/** One statement: a row's id for an insert with `RETURNING id`. */
async function write(h: Sql, text: string, params: unknown[]): Promise<number> {
  // A statement that returns no row gives 0 instead of throwing.
  const r = await h.get<{ id: number }>(text, params as never);
  return r ? r.id : 0;
}

/**
 * The user id is returned under the name `id` to fit the row shape `write` reads.
 */
const TOKEN =
  'INSERT INTO auth_tokens (token_hash, user_id, created_at) VALUES (?, ?, ?) RETURNING user_id AS id';

/**
 * Only the hash is stored, so the plain token exists nowhere but in this return value.
 */
export async function tokenFor(h: Sql, userId: number): Promise<string> {
  const token = newToken();
  await write(h, TOKEN, [hashToken(token), userId, iso()]);
  return token;
}

// Past the legal gate, as a person who signed in before would be.
const ACCEPT = (
  h: Sql,
) => `INSERT INTO legal_acceptances (user_id, company_id, doc_key, version, source, accepted_at)
  SELECT u.id, u.company_id, v.doc_key, MAX(v.version), 'test', ${h.d.time('?')}
    FROM legal_versions v JOIN users u ON u.id = ?
   WHERE v.published_at <= ? GROUP BY v.doc_key, u.id, u.company_id
  ON CONFLICT DO NOTHING`;

const USER = `INSERT INTO users (company_id, full_name, username, role, scanner_only, phone, created_at)
  VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`;

/**
 * Advanced by `addUser` alone: companies added in a row without a name share one.
 */
let seq = 0;
type UserOpts = { role?: string; scannerOnly?: boolean; name?: string; phone?: string };
export async function addUser(h: Sql, companyId: number, opts: UserOpts = {}): Promise<Person> {
  seq += 1;
  const values = [
    companyId,
    opts.name ?? `Fixture Person ${seq}`,
    `fixture_${seq}_${Date.now()}`,
    opts.role ?? 'user',
    opts.scannerOnly ? 1 : 0,
    opts.phone ?? null,
    iso(),
  ];
  const id = await write(h, USER, values);
  const now = iso();
  // The user row must exist by now, since the acceptances are selected from it; `now` is both the
  // acceptance time and the publication cut-off.
  await h.run(ACCEPT(h), [now, id, now]);
  return { id, token: await tokenFor(h, id) };
}

const COMPANY = 'INSERT INTO companies (name, plan, created_at) VALUES (?, ?, ?) RETURNING id';

export function addCompany(h: Sql, plan: string, name = `Fixture Co ${seq + 1}`): Promise<number> {
  return write(h, COMPANY, [name, plan, iso()]);
}

const SITE = `INSERT INTO locations (company_id, name, latitude, longitude, radius_m, created_at)
  VALUES (?, ?, ?, ?, ?, ?) RETURNING id`;

export function addSite(
  h: Sql,
  companyId: number,
  name: string,
  lat: number,
  lng: number,
  radiusM = 100,
): Promise<number> {
  return write(h, SITE, [companyId, name, lat, lng, radiusM, iso()]);
}

const CLOCK_IN = `INSERT INTO time_logs (company_id, company_user_id, status, clock_in_time, clock_in_lat, clock_in_lng, created_at, updated_at)
  VALUES (?, ?, 'active', ?, ?, ?, ?, ?) RETURNING id`;

export function clockIn(
  h: Sql,
  companyId: number,
  userId: number,
  at: string,
  lat = -26.1,
  lng = 28.0,
): Promise<number> {
  return write(h, CLOCK_IN, [companyId, userId, at, lat, lng, at, at]);
}

/** A person of the company with a token: staff by default. */
export type Person = { id: number; token: string };

/** Creates an asset through the service and answers its record. */
export async function createAsset(s: TestServer, token: string, body: Record<string, unknown>) {
  const r = await s.call('POST', '/assets', {
    token,
    body: { assetType: 'equipment', tagType: 'bluetooth', ...body },
  });
  // Fails here with the service's answer, not later on a missing id.
  if (r.status !== 201) throw new Error(`create asset failed: ${r.status} ${r.text}`);
  return r.body as { id: number; [k: string]: unknown };
}
