import { acceptDocumentsInForce } from '../src/accounts';
import { pushesSettled } from '../src/delivery';
import { hashToken, newToken } from '../src/http';
import type { TestServer } from './harness';

/**
 * Fixtures for the field-work tests: bearer tokens issued straight into the database (so the tests do
 * not depend on the sign-in flow), extra people and grants on top of the demo companies.
 */

/**
 * Gives a company another plan. Isolation tests use the fleet company as "another company": on
 * the full plan it reaches the workforce routes, so what refuses it there is isolation itself.
 */
export async function setPlan(
  s: TestServer,
  companyId: number,
  plan: 'assets' | 'fleet' | 'full',
): Promise<void> {
  await s.app.ctx.sql.run('UPDATE companies SET plan = ? WHERE id = ?', [plan, companyId]);
}

export async function tokenFor(s: TestServer, userId: number): Promise<string> {
  const token = newToken();
  await s.app.ctx.sql.run(
    'INSERT INTO auth_tokens (token_hash, user_id, created_at) VALUES (?, ?, ?)',
    [hashToken(token), userId, new Date().toISOString()],
  );
  return token;
}

export async function addUser(
  s: TestServer,
  companyId: number,
  fullName: string,
  opts: { role?: string; project?: number | null; scannerOnly?: boolean } = {},
): Promise<number> {
  const row = await s.app.ctx.sql.get<{ id: number }>(
    `INSERT INTO users (company_id, full_name, role, scanner_only, primary_project_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?) RETURNING id`,
    [
      companyId,
      fullName,
      opts.role ?? 'user',
      opts.scannerOnly ? 1 : 0,
      opts.project ?? null,
      new Date().toISOString(),
    ],
  );
  const id = row!.id;
  // Past the legal gate, as a person who signed in before would be.
  await acceptDocumentsInForce(s.app.ctx.sql, id);
  return id;
}

export async function addProject(s: TestServer, companyId: number, name: string): Promise<number> {
  const row = await s.app.ctx.sql.get<{ id: number }>(
    'INSERT INTO projects (company_id, name, created_at) VALUES (?, ?, ?) RETURNING id',
    [companyId, name, new Date().toISOString()],
  );
  return row!.id;
}

export async function grant(
  s: TestServer,
  userId: number,
  key: string,
  expiresAt: string | null = null,
): Promise<void> {
  const { sql } = s.app.ctx;
  const user = (await sql.get<{ company_id: number }>('SELECT company_id FROM users WHERE id = ?', [
    userId,
  ]))!;
  await sql.run(
    `INSERT INTO manager_permissions (company_id, company_user_id, permission_key, is_granted, expires_at, created_at)
     VALUES (?, ?, ?, 1, ?, ?)
     ON CONFLICT (company_user_id, permission_key) DO UPDATE SET is_granted = 1, expires_at = excluded.expires_at`,
    [user.company_id, userId, key, expiresAt, new Date().toISOString()],
  );
}

/** The pushes recorded for a user (the development outbox), oldest first, once those under way are. */
export async function pushesTo(
  s: TestServer,
  userId: number,
): Promise<{ type: string; title: string; body: string }[]> {
  await pushesSettled(s.app.ctx.sql);
  return s.app.ctx.sql.all(
    "SELECT kind AS type, title, body FROM dev_outbox WHERE channel = 'push' AND to_user_id = ? ORDER BY id",
    [userId],
  );
}

export const hoursAgo = (h: number) => new Date(Date.now() - h * 3600000).toISOString();
export const hoursFromNow = (h: number) => new Date(Date.now() + h * 3600000).toISOString();
