import { acceptDocumentsInForce } from '../src/accounts';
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
export function setPlan(s: TestServer, companyId: number, plan: 'assets' | 'fleet' | 'full'): void {
  s.app.ctx.db.prepare('UPDATE companies SET plan = ? WHERE id = ?').run(plan, companyId);
}

export function tokenFor(s: TestServer, userId: number): string {
  const token = newToken();
  s.app.ctx.db
    .prepare('INSERT INTO auth_tokens (token_hash, user_id, created_at) VALUES (?, ?, ?)')
    .run(hashToken(token), userId, new Date().toISOString());
  return token;
}

export function addUser(
  s: TestServer,
  companyId: number,
  fullName: string,
  opts: { role?: string; project?: number | null; scannerOnly?: boolean } = {},
): number {
  const id = Number(
    s.app.ctx.db
      .prepare(
        `INSERT INTO users (company_id, full_name, role, scanner_only, primary_project_id, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(
        companyId,
        fullName,
        opts.role ?? 'user',
        opts.scannerOnly ? 1 : 0,
        opts.project ?? null,
        new Date().toISOString(),
      ).lastInsertRowid,
  );
  // Past the legal gate, as a person who signed in before would be.
  acceptDocumentsInForce(s.app.ctx.db, id);
  return id;
}

export function addProject(s: TestServer, companyId: number, name: string): number {
  return Number(
    s.app.ctx.db
      .prepare('INSERT INTO projects (company_id, name, created_at) VALUES (?, ?, ?)')
      .run(companyId, name, new Date().toISOString()).lastInsertRowid,
  );
}

export function grant(
  s: TestServer,
  userId: number,
  key: string,
  expiresAt: string | null = null,
): void {
  const db = s.app.ctx.db;
  const user = db.prepare('SELECT company_id FROM users WHERE id = ?').get(userId) as {
    company_id: number;
  };
  db.prepare(
    `INSERT INTO manager_permissions (company_id, company_user_id, permission_key, is_granted, expires_at, created_at)
     VALUES (?, ?, ?, 1, ?, ?)
     ON CONFLICT (company_user_id, permission_key) DO UPDATE SET is_granted = 1, expires_at = excluded.expires_at`,
  ).run(user.company_id, userId, key, expiresAt, new Date().toISOString());
}

/** The pushes recorded for a user (the development outbox), oldest first. */
export function pushesTo(
  s: TestServer,
  userId: number,
): { type: string; title: string; body: string }[] {
  return s.app.ctx.db
    .prepare(
      "SELECT kind AS type, title, body FROM dev_outbox WHERE channel = 'push' AND to_user_id = ? ORDER BY id",
    )
    .all(userId) as { type: string; title: string; body: string }[];
}

export const hoursAgo = (h: number) => new Date(Date.now() - h * 3600000).toISOString();
export const hoursFromNow = (h: number) => new Date(Date.now() + h * 3600000).toISOString();
