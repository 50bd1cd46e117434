import { acceptDocumentsInForce } from '../src/accounts';
import type { Db } from '../src/db';
import { hashToken, newToken } from '../src/http';
import type { TestServer } from './harness';

/** Fixture rows for the asset, sighting, tracking and live-map tests, written straight to the database. */

const iso = (msAgo = 0) => new Date(Date.now() - msAgo).toISOString();
export const minutesAgo = (m: number) => iso(m * 60000);

export function tokenFor(db: Db, userId: number): string {
  const token = newToken();
  db.prepare('INSERT INTO auth_tokens (token_hash, user_id, created_at) VALUES (?, ?, ?)').run(
    hashToken(token),
    userId,
    iso(),
  );
  return token;
}

let seq = 0;
export function addUser(
  db: Db,
  companyId: number,
  opts: { role?: string; scannerOnly?: boolean; name?: string; phone?: string } = {},
): { id: number; token: string } {
  seq += 1;
  const id = Number(
    db
      .prepare(
        `INSERT INTO users (company_id, full_name, username, role, scanner_only, phone, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        companyId,
        opts.name ?? `Fixture Person ${seq}`,
        `fixture_${seq}_${Date.now()}`,
        opts.role ?? 'user',
        opts.scannerOnly ? 1 : 0,
        opts.phone ?? null,
        iso(),
      ).lastInsertRowid,
  );
  // Past the legal gate, as a person who signed in before would be.
  acceptDocumentsInForce(db, id);
  return { id, token: tokenFor(db, id) };
}

export function addCompany(db: Db, plan: string, name = `Fixture Co ${seq + 1}`): number {
  return Number(
    db
      .prepare('INSERT INTO companies (name, plan, created_at) VALUES (?, ?, ?)')
      .run(name, plan, iso()).lastInsertRowid,
  );
}

export function addSite(
  db: Db,
  companyId: number,
  name: string,
  lat: number,
  lng: number,
  radiusM = 100,
): number {
  return Number(
    db
      .prepare(
        'INSERT INTO locations (company_id, name, latitude, longitude, radius_m, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(companyId, name, lat, lng, radiusM, iso()).lastInsertRowid,
  );
}

export function clockIn(
  db: Db,
  companyId: number,
  userId: number,
  at: string,
  lat = -26.1,
  lng = 28.0,
): number {
  return Number(
    db
      .prepare(
        `INSERT INTO time_logs (company_id, company_user_id, status, clock_in_time, clock_in_lat, clock_in_lng, created_at, updated_at)
         VALUES (?, ?, 'active', ?, ?, ?, ?, ?)`,
      )
      .run(companyId, userId, at, lat, lng, at, at).lastInsertRowid,
  );
}

/** A person of the company with a token: staff by default. */
export type Person = { id: number; token: string };

/** Creates an asset through the service and answers its record. */
export async function createAsset(s: TestServer, token: string, body: Record<string, unknown>) {
  const r = await s.call('POST', '/assets', {
    token,
    body: { assetType: 'equipment', tagType: 'bluetooth', ...body },
  });
  if (r.status !== 201) throw new Error(`create asset failed: ${r.status} ${r.text}`);
  return r.body as { id: number; [k: string]: unknown };
}
