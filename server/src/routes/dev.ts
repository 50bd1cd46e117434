import crypto from 'node:crypto';

import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { AppContext } from '../context';
import { nowIso } from '../db';
import { forbidden, hashPassword } from '../http';
import { clearOutbox, readOutbox } from '../outbox';

/** The dev key as sent: the `X-Dev-Key` header, or `key` in the query for a browser's address bar. */
function sentKey(req: FastifyRequest): string {
  const header = req.headers['x-dev-key'];
  if (typeof header === 'string') return header;
  const q = (req.query ?? {}) as Record<string, unknown>;
  return typeof q.key === 'string' ? q.key : '';
}

function sameKey(sent: string, key: string): boolean {
  // Compared as digests so the time taken says nothing about how much of the key was right.
  const digest = (t: string) => crypto.createHash('sha256').update(t).digest();
  return crypto.timingSafeEqual(digest(sent), digest(key));
}

/**
 * The development outbox (every e-mail and push the service would have sent) and the account
 * factory of the browser journeys. Both hand out what grants access (one-time links, temporary
 * passwords, new owners), so the demo mode asks for its dev key on every call; the test mode, run
 * on a throw-away database, asks none; production has neither (404).
 */
export default function devRoutes(api: FastifyInstance, ctx: AppContext): void {
  if (ctx.settings.mode === 'production') return;
  const keyed = ctx.settings.mode !== 'test';
  const open = {
    config: { public: true, scanner: true },
    onRequest: async (req: FastifyRequest) => {
      if (keyed && !sameKey(sentKey(req), ctx.settings.devKey))
        throw forbidden('Development calls need the dev key that the service printed at start.');
    },
  };

  api.get('/dev/outbox', open, async (req) => {
    const q = (req.query ?? {}) as Record<string, string | undefined>;
    return readOutbox(ctx.db).filter(
      (m) =>
        (!q.channel || m.channel === q.channel) &&
        (!q.kind || m.kind === q.kind) &&
        (!q.to || (m.to ?? '').toLowerCase() === q.to.toLowerCase()) &&
        (!q.userId || m.userId === Number(q.userId)),
    );
  });

  api.delete('/dev/outbox', open, async () => {
    clearOutbox(ctx.db);
    return { cleared: true };
  });

  const newCompany = (plan: string): number => {
    const n = (ctx.db.prepare('SELECT COUNT(*) AS n FROM companies').get() as { n: number }).n;
    const now = nowIso();
    return Number(
      ctx.db
        .prepare('INSERT INTO companies (name, plan, created_at, updated_at) VALUES (?, ?, ?, ?)')
        .run(`Test Company ${n + 1}-${Date.now() % 100000}`, plan, now, now).lastInsertRowid,
    );
  };

  // A ready person for one browser journey: signed-in state of its own, documents in force
  // accepted, no forced password change. Journeys share one service, so each one that changes a
  // person's day makes its own instead of borrowing a demo login.
  api.post('/dev/people', open, async (req, reply) => {
    const b = (req.body ?? {}) as Record<string, unknown>;
    const passwordHash = await hashPassword(ctx.settings.demoPassword);
    // `newCompany: { plan }` makes a company of the person's own, so a journey sees only its records.
    const fresh =
      b.newCompany && typeof b.newCompany === 'object'
        ? (b.newCompany as Record<string, unknown>)
        : null;
    if (fresh && !['assets', 'fleet', 'full'].includes(String(fresh.plan ?? 'assets')))
      return reply.status(400).send('plan must be assets, fleet or full.');
    // `companyId` joins a company made for an earlier person of the same journey.
    const company = fresh
      ? { id: newCompany(String(fresh.plan ?? 'assets')) }
      : typeof b.companyId === 'number'
        ? (ctx.db.prepare('SELECT id FROM companies WHERE id = ?').get(b.companyId) as
            { id: number } | undefined)
        : (ctx.db
            .prepare('SELECT id FROM companies WHERE name = ?')
            .get(typeof b.company === 'string' ? b.company : 'Ridgeback Civils') as
            { id: number } | undefined);
    if (!company) return reply.status(400).send('No such company.');
    const role = typeof b.role === 'string' ? b.role : 'user';
    const seq = Number(
      (ctx.db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n,
    );
    const username = `${typeof b.prefix === 'string' ? b.prefix : 'e2e'}${seq}${Date.now() % 100000}`;
    const fullName = typeof b.fullName === 'string' ? b.fullName : `Test Person ${seq}`;
    const project = ctx.db
      .prepare('SELECT id FROM projects WHERE company_id = ? ORDER BY id LIMIT 1')
      .get(company.id) as { id: number } | undefined;
    const projectId =
      b.primaryProjectId === null
        ? null
        : typeof b.primaryProjectId === 'number'
          ? b.primaryProjectId
          : (project?.id ?? null);
    const now = nowIso();
    const id = Number(
      ctx.db
        .prepare(
          `INSERT INTO users (company_id, full_name, username, password_hash, role, scanner_only, must_change_password,
                              email_verified, primary_project_id, phone, created_at)
           VALUES (?, ?, ?, ?, ?, ?, 0, 1, ?, ?, ?)`,
        )
        .run(
          company.id,
          fullName,
          username,
          passwordHash,
          role,
          b.scannerOnly === true ? 1 : 0,
          projectId,
          typeof b.phone === 'string' ? b.phone : '072 555 0199',
          now,
        ).lastInsertRowid,
    );
    ctx.db
      .prepare(
        `INSERT INTO legal_acceptances (user_id, company_id, doc_key, version, source, accepted_at)
         SELECT ?, ?, v.doc_key, MAX(v.version), 'test', ? FROM legal_versions v
         JOIN legal_documents d ON d.doc_key = v.doc_key
         WHERE v.published_at <= ? GROUP BY v.doc_key`,
      )
      .run(id, company.id, now, now);
    return {
      userId: id,
      username,
      fullName,
      password: ctx.settings.demoPassword,
      companyId: company.id,
      primaryProjectId: projectId,
    };
  });
}
