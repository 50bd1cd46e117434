import type { FastifyInstance } from 'fastify';

import { companyById } from '../accounts';
import type { AppContext } from '../context';
import { nowIso } from '../db';
import { badRequest, caller, type Caller, conflict, notFound } from '../http';
import { legalPage, PAGE_HEADERS } from '../pages';
import type { Sql } from '../sql';
import { Type, type Static } from 'typebox';
import * as S from '../schemas';

type DocRow = { doc_key: string; title: string; audience: string };
type VersionRow = {
  doc_key: string;
  version: number;
  title: string | null;
  body: string;
  draft: number;
  published_at: string;
};

/** The version in force: the highest one already published. */
const LATEST =
  'SELECT * FROM legal_versions WHERE doc_key = ? AND published_at <= ? ORDER BY version DESC LIMIT 1';

function latestVersion(sql: Sql, key: string): Promise<VersionRow | undefined> {
  return sql.get<VersionRow>(LATEST, [key, nowIso()]);
}

/** Everyone accepts the terms and privacy notice; the reseller agreement is for owners of a reseller's company. */
export async function documentsFor(sql: Sql, me: Caller): Promise<DocRow[]> {
  const docs = await sql.all<DocRow>('SELECT * FROM legal_documents ORDER BY sort_order, doc_key');
  const company = await companyById(sql, me.companyId);
  return docs.filter(
    (d) =>
      d.audience === 'everyone' ||
      (d.audience === 'reseller' && me.role === 'owner' && company?.is_reseller === 1),
  );
}

const LAST_ACCEPTED =
  'SELECT version, accepted_at FROM legal_acceptances WHERE user_id = ? AND doc_key = ? ORDER BY version DESC LIMIT 1';

function lastAcceptance(sql: Sql, userId: number, key: string) {
  return sql.get<{ version: number; accepted_at: string }>(LAST_ACCEPTED, [userId, key]);
}

/** The documents whose version in force this user has not accepted yet. */
export async function pendingFor(sql: Sql, me: Caller) {
  const out = [];
  for (const doc of await documentsFor(sql, me)) {
    const v = await latestVersion(sql, doc.doc_key);
    if (!v) continue;
    const accepted = await lastAcceptance(sql, me.id, doc.doc_key);
    if (accepted && accepted.version >= v.version) continue;
    out.push({
      key: doc.doc_key,
      version: v.version,
      title: v.title ?? doc.title,
      publishedAt: v.published_at,
      updated: !!accepted,
      draft: v.draft === 1,
      body: v.body,
    });
  }
  return out;
}

const MAX_VERSION = 2147483647;

const ACCEPT = `INSERT INTO legal_acceptances (user_id, company_id, doc_key, version, source, ip, on_behalf_of_company, accepted_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (user_id, doc_key, version) DO NOTHING`;

export default function legalRoutes(api: FastifyInstance, ctx: AppContext): void {
  const { sql } = ctx;
  const docByKey = (key: string) =>
    sql.get<DocRow>('SELECT * FROM legal_documents WHERE doc_key = ?', [key]);

  const pending = { response: { 200: Type.Array(S.ref(S.PendingDocument)) } };
  api.get('/legal/pending', { config: { scanner: true }, schema: pending }, async (req) =>
    pendingFor(sql, caller(req)),
  );

  api.post<{ Body: Static<typeof S.LegalAcceptRequest> }>(
    '/legal/accept',
    {
      config: { scanner: true },
      schema: { body: S.ref(S.LegalAcceptRequest), response: { 200: S.ref(S.LegalAcceptAnswer) } },
    },
    async (req) => {
      const me = caller(req);
      const { items, source = 'app' } = req.body;
      const mine = new Set((await documentsFor(sql, me)).map((d) => d.doc_key));
      for (const { key } of items)
        if (!mine.has(key) || !(await docByKey(key)))
          throw badRequest(`There is no document "${key}" for you to accept.`);
      const now = nowIso();
      // The versions in force are read where the acceptances are written, so a version published
      // meanwhile (by any process) either fails the check or comes after the acceptance.
      await sql.tx(async (t) => {
        // Acceptance counts only for the version in force; an older one means the page was stale.
        for (const it of items) {
          const current = await latestVersion(t, it.key);
          if (!current || current.version !== it.version) {
            throw conflict('A document was updated a moment ago. Please read the new version.');
          }
        }
        // A document published after the gate loaded is missing from the list: the gate must show it.
        const sent = new Set(items.map((it) => it.key));
        if ((await pendingFor(t, me)).some((d) => !sent.has(d.key))) {
          throw conflict('A document was updated a moment ago. Please read the new version.');
        }
        for (const it of items) {
          await t.run(ACCEPT, [
            me.id,
            me.companyId,
            it.key,
            it.version,
            source,
            req.ip,
            me.role === 'owner' && it.key !== 'privacy' ? 1 : 0,
            now,
          ]);
        }
      });
      return { ok: true, pending: (await pendingFor(sql, me)).length };
    },
  );

  const mine = { response: { 200: Type.Array(S.ref(S.MyDocument)) } };
  api.get('/legal/mine', { schema: mine }, async (req) => {
    const me = caller(req);
    const out = [];
    for (const doc of await documentsFor(sql, me)) {
      const v = await latestVersion(sql, doc.doc_key);
      const accepted = await lastAcceptance(sql, me.id, doc.doc_key);
      out.push({
        key: doc.doc_key,
        title: v?.title ?? doc.title,
        latestVersion: v?.version ?? null,
        acceptedVersion: accepted?.version ?? null,
        acceptedAt: accepted?.accepted_at ?? null,
      });
    }
    return out;
  });

  const docText = async (key: string, rawVersion: unknown) => {
    const doc = await docByKey(key);
    if (!doc) throw notFound('No such document.');
    let v: VersionRow | undefined;
    if (rawVersion == null || rawVersion === '') v = await latestVersion(sql, key);
    else {
      const n = Number(rawVersion);
      // Beyond a version number's range no version exists (and PostgreSQL would refuse to compare).
      if (!Number.isInteger(n) || Math.abs(n) > MAX_VERSION) throw notFound('No such version.');
      v = await sql.get<VersionRow>(
        'SELECT * FROM legal_versions WHERE doc_key = ? AND version = ? AND published_at <= ?',
        [key, n, nowIso()],
      );
    }
    if (!v) throw notFound('No such version.');
    return { doc, v };
  };

  api.get(
    '/legal/doc/:key',
    { schema: { params: S.DocKeyParams, response: { 200: S.ref(S.DocumentText) } } },
    async (req) => {
      const { key } = req.params as { key: string };
      const { doc, v } = await docText(key, (req.query as Record<string, unknown>).version);
      return {
        docKey: doc.doc_key,
        key: doc.doc_key,
        version: v.version,
        title: v.title ?? doc.title,
        draft: v.draft === 1,
        publishedAt: v.published_at,
        body: v.body,
      };
    },
  );

  // The addresses that sign-up links to: the document in force as a page laid out by the app's own
  // line rules, readable before an account exists.
  api.get(
    '/legal/view/:key',
    {
      config: { public: true },
      schema: { params: S.DocKeyParams, ...S.pageAnswer('The document in force') },
    },
    async (req, reply) => {
      const { key } = req.params as { key: string };
      const { doc, v } = await docText(key, null);
      const html = legalPage({
        title: v.title ?? doc.title,
        version: v.version,
        draft: v.draft === 1,
        body: v.body,
      });
      return reply.headers(PAGE_HEADERS).send(html);
    },
  );
}
