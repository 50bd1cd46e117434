import crypto from 'node:crypto';

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type } from 'typebox';

import type { AppContext } from '../context';
import { nowIso } from '../db';
import { forbidden, hashPassword } from '../http';
import { clearOutbox, readOutbox } from '../outbox';
import * as S from '../schemas';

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

  api.get(
    '/dev/outbox',
    { ...open, schema: { response: { 200: Type.Array(S.ref(S.OutboxItem)) } } },
    async (req) => {
      const q = (req.query ?? {}) as Record<string, string | undefined>;
      return (await readOutbox(ctx.sql)).filter(
        (m) =>
          (!q.channel || m.channel === q.channel) &&
          (!q.kind || m.kind === q.kind) &&
          (!q.to || (m.to ?? '').toLowerCase() === q.to.toLowerCase()) &&
          (!q.userId || m.userId === Number(q.userId)),
      );
    },
  );

  api.delete(
    '/dev/outbox',
    { ...open, schema: { response: { 200: S.ref(S.ClearedAnswer) } } },
    async () => {
      await clearOutbox(ctx.sql);
      return { cleared: true };
    },
  );

  const { sql } = ctx;
  const { d } = sql;
  const ACCEPT_IN_FORCE = `INSERT INTO legal_acceptances (user_id, company_id, doc_key, version, source, accepted_at)
    SELECT ${d.int('?')}, ${d.int('?')}, v.doc_key, MAX(v.version), 'test', ${d.time('?')} FROM legal_versions v
      JOIN legal_documents d ON d.doc_key = v.doc_key
     WHERE v.published_at <= ? GROUP BY v.doc_key`;
  const newCompany = async (plan: string): Promise<number> => {
    const count = await sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM companies');
    const now = nowIso();
    const added = await sql.get<{ id: number }>(
      'INSERT INTO companies (name, plan, created_at, updated_at) VALUES (?, ?, ?, ?) RETURNING id',
      [`Test Company ${(count?.n ?? 0) + 1}-${Date.now() % 100000}`, plan, now, now],
    );
    return Number(added!.id);
  };

  // A ready person for one browser journey: signed-in state of its own, documents in force
  // accepted, no forced password change. Journeys share one service, so each one that changes a
  // person's day makes its own instead of borrowing a demo login.
  api.post(
    '/dev/people',
    {
      ...open,
      schema: { response: { 200: S.ref(S.DevPerson), 400: S.sent('text/plain', 'Refused') } },
    },
    async (req, reply) => {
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
        ? { id: await newCompany(String(fresh.plan ?? 'assets')) }
        : typeof b.companyId === 'number'
          ? Number.isSafeInteger(b.companyId)
            ? await sql.get<{ id: number }>('SELECT id FROM companies WHERE id = ?', [b.companyId])
            : undefined
          : await sql.get<{ id: number }>('SELECT id FROM companies WHERE name = ? ORDER BY id', [
              typeof b.company === 'string' ? b.company : 'Ridgeback Civils',
            ]);
      if (!company) return reply.status(400).send('No such company.');
      const role = typeof b.role === 'string' ? b.role : 'user';
      const seq = Number((await sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM users'))?.n ?? 0);
      const username = `${typeof b.prefix === 'string' ? b.prefix : 'e2e'}${seq}${Date.now() % 100000}`;
      const fullName = typeof b.fullName === 'string' ? b.fullName : `Test Person ${seq}`;
      const project = await sql.get<{ id: number }>(
        'SELECT id FROM projects WHERE company_id = ? ORDER BY id LIMIT 1',
        [company.id],
      );
      const projectId =
        b.primaryProjectId === null
          ? null
          : typeof b.primaryProjectId === 'number'
            ? b.primaryProjectId
            : (project?.id ?? null);
      const now = nowIso();
      // The person and their acceptances together: a journey never meets a half-made login.
      const id = await sql.tx(async (t) => {
        const added = await t.get<{ id: number }>(
          `INSERT INTO users (company_id, full_name, username, password_hash, role, scanner_only, must_change_password,
                            email_verified, primary_project_id, phone, created_at)
         VALUES (?, ?, ?, ?, ?, ?, 0, 1, ?, ?, ?) RETURNING id`,
          [
            company.id,
            fullName,
            username,
            passwordHash,
            role,
            b.scannerOnly === true ? 1 : 0,
            projectId,
            typeof b.phone === 'string' ? b.phone : '072 555 0199',
            now,
          ],
        );
        const userId = Number(added!.id);
        await t.run(ACCEPT_IN_FORCE, [userId, company.id, now, now]);
        return userId;
      });
      return {
        userId: id,
        username,
        fullName,
        password: ctx.settings.demoPassword,
        companyId: company.id,
        primaryProjectId: projectId,
      };
    },
  );
}
