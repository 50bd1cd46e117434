import type { FastifyInstance } from 'fastify';

import { companyById } from '../accounts';
import type { AppContext } from '../context';
import type { Db } from '../db';
import { nowIso } from '../db';
import { badRequest, bodyOf, caller, type Caller, conflict, notFound, str } from '../http';
import { legalPage, PAGE_HEADERS } from '../pages';
import { Type } from 'typebox';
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
function latestVersion(db: Db, key: string): VersionRow | undefined {
  return db
    .prepare(
      'SELECT * FROM legal_versions WHERE doc_key = ? AND published_at <= ? ORDER BY version DESC LIMIT 1',
    )
    .get(key, nowIso()) as VersionRow | undefined;
}

/** Everyone accepts the terms and privacy notice; the reseller agreement is for owners of a reseller's company. */
export function documentsFor(db: Db, me: Caller): DocRow[] {
  const docs = db
    .prepare('SELECT * FROM legal_documents ORDER BY sort_order, doc_key')
    .all() as DocRow[];
  const company = companyById(db, me.companyId);
  return docs.filter(
    (d) =>
      d.audience === 'everyone' ||
      (d.audience === 'reseller' && me.role === 'owner' && company?.is_reseller === 1),
  );
}

function lastAcceptance(db: Db, userId: number, key: string) {
  return db
    .prepare(
      'SELECT version, accepted_at FROM legal_acceptances WHERE user_id = ? AND doc_key = ? ORDER BY version DESC LIMIT 1',
    )
    .get(userId, key) as { version: number; accepted_at: string } | undefined;
}

/** The documents whose version in force this user has not accepted yet. */
export function pendingFor(db: Db, me: Caller) {
  const out = [];
  for (const doc of documentsFor(db, me)) {
    const v = latestVersion(db, doc.doc_key);
    if (!v) continue;
    const accepted = lastAcceptance(db, me.id, doc.doc_key);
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

export default function legalRoutes(api: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;
  const docByKey = (key: string) =>
    db.prepare('SELECT * FROM legal_documents WHERE doc_key = ?').get(key) as DocRow | undefined;

  const pending = { response: { 200: Type.Array(S.ref(S.PendingDocument)) } };
  api.get('/legal/pending', { config: { scanner: true }, schema: pending }, async (req) =>
    pendingFor(db, caller(req)),
  );

  api.post('/legal/accept', { config: { scanner: true } }, async (req) => {
    const me = caller(req);
    const b = bodyOf(req);
    if (!Array.isArray(b.items) || b.items.length === 0)
      throw badRequest('items must list the documents you accept.');
    if (b.items.length > 20) throw badRequest('items has too many entries.');
    const source = str(b, 'source', { max: 30 }) ?? 'app';
    const mine = new Set(documentsFor(db, me).map((d) => d.doc_key));
    const items = b.items.map((raw: unknown) => {
      const it = (raw ?? {}) as Record<string, unknown>;
      const key = typeof it.key === 'string' ? it.key : '';
      const version = Number(it.version);
      if (!key || !Number.isInteger(version))
        throw badRequest('Each item needs a key and a version.');
      if (!docByKey(key) || !mine.has(key))
        throw badRequest(`There is no document "${key}" for you to accept.`);
      return { key, version };
    });
    // Acceptance counts only for the version in force; an older one means the page was stale.
    for (const it of items) {
      const current = latestVersion(db, it.key);
      if (!current || current.version !== it.version) {
        throw conflict('A document was updated a moment ago. Please read the new version.');
      }
    }
    // A document published after the gate loaded is missing from the list: the gate must show it.
    const sent = new Set(items.map((it) => it.key));
    if (pendingFor(db, me).some((d) => !sent.has(d.key))) {
      throw conflict('A document was updated a moment ago. Please read the new version.');
    }
    const insert = db.prepare(
      `INSERT OR IGNORE INTO legal_acceptances (user_id, company_id, doc_key, version, source, ip, on_behalf_of_company, accepted_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const now = nowIso();
    db.transaction(() => {
      for (const it of items) {
        insert.run(
          me.id,
          me.companyId,
          it.key,
          it.version,
          source,
          req.ip,
          me.role === 'owner' && it.key !== 'privacy' ? 1 : 0,
          now,
        );
      }
    })();
    return { ok: true, pending: pendingFor(db, me).length };
  });

  const mine = { response: { 200: Type.Array(S.ref(S.MyDocument)) } };
  api.get('/legal/mine', { schema: mine }, async (req) => {
    const me = caller(req);
    return documentsFor(db, me).map((doc) => {
      const v = latestVersion(db, doc.doc_key);
      const accepted = lastAcceptance(db, me.id, doc.doc_key);
      return {
        key: doc.doc_key,
        title: v?.title ?? doc.title,
        latestVersion: v?.version ?? null,
        acceptedVersion: accepted?.version ?? null,
        acceptedAt: accepted?.accepted_at ?? null,
      };
    });
  });

  const docText = (key: string, rawVersion: unknown) => {
    const doc = docByKey(key);
    if (!doc) throw notFound('No such document.');
    let v: VersionRow | undefined;
    if (rawVersion == null || rawVersion === '') v = latestVersion(db, key);
    else {
      const n = Number(rawVersion);
      if (!Number.isInteger(n)) throw notFound('No such version.');
      v = db
        .prepare(
          'SELECT * FROM legal_versions WHERE doc_key = ? AND version = ? AND published_at <= ?',
        )
        .get(key, n, nowIso()) as VersionRow | undefined;
    }
    if (!v) throw notFound('No such version.');
    return { doc, v };
  };

  api.get(
    '/legal/doc/:key',
    { schema: { response: { 200: S.ref(S.DocumentText) } } },
    async (req) => {
      const { key } = req.params as { key: string };
      const { doc, v } = docText(key, (req.query as Record<string, unknown>).version);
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
  api.get('/legal/view/:key', { config: { public: true } }, async (req, reply) => {
    const { key } = req.params as { key: string };
    const { doc, v } = docText(key, null);
    const html = legalPage({
      title: v.title ?? doc.title,
      version: v.version,
      draft: v.draft === 1,
      body: v.body,
    });
    return reply.headers(PAGE_HEADERS).send(html);
  });
}
