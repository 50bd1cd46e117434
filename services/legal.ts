import { apiClient } from './api';
import { homeRoute } from './plan';
import type { Plan } from './plan';

export { legalBlocks } from './legalText';
export type { LegalBlock } from './legalText';

/** A document waiting for the user's acceptance, as "/legal/pending" lists it. */
export type PendingDoc = {
  key: string;
  version: string | number;
  title: string;
  publishedAt: string | null;
  updated: boolean;
  draft: boolean;
  body: string;
};

/** One of the user's documents, as "/legal/mine" lists it. */
export type MyDoc = {
  key: string;
  title: string;
  latestVersion: string | number | null;
  acceptedVersion: string | number | null;
  acceptedAt: string | null;
};

/** The text of one version of a document, from "/legal/doc/{key}". */
export type DocText = { docKey: string; draft: boolean; body: string };

export const PENDING_TIMEOUT_MS = 8000;

export const DOC_NAMES: Record<string, string> = {
  agreement: 'Reseller agreement',
  terms: 'Terms of use',
  privacy: 'Privacy notice',
};

/** The title to show: the service's own, else the name of the document's key. */
export function docTitle(doc: { key: string; title?: string | null }): string {
  return doc.title || DOC_NAMES[doc.key] || doc.key;
}

/**
 * One listed document as the gate can show and accept it; null without a key or version (it could
 * be neither named nor accepted). A missing title falls back to the key's name.
 */
function pendingDocOf(x: unknown): PendingDoc | null {
  if (!x || typeof x !== 'object') return null;
  const d = x as Record<string, unknown>;
  if (typeof d.key !== 'string' || d.key === '') return null;
  if (typeof d.version !== 'string' && typeof d.version !== 'number') return null;
  return {
    key: d.key,
    version: d.version,
    title: typeof d.title === 'string' ? d.title : '',
    publishedAt: typeof d.publishedAt === 'string' ? d.publishedAt : null,
    updated: d.updated === true,
    draft: d.draft === true,
    body: typeof d.body === 'string' ? d.body : '',
  };
}

/** Pending documents; a slow or failed call counts as none, so nobody is held at the gate by a bad signal. */
export async function fetchPendingLegal(): Promise<PendingDoc[]> {
  try {
    const answer: unknown = await apiClient.get('/legal/pending', { timeout: PENDING_TIMEOUT_MS });
    if (!Array.isArray(answer)) return [];
    return answer.map(pendingDocOf).filter((d): d is PendingDoc => d !== null);
  } catch {
    return [];
  }
}

/** Where a freshly signed-in user lands: the legal gate first when documents wait. */
export async function routeAfterSignIn(plan: Plan | null | undefined): Promise<string> {
  const pending = await fetchPendingLegal();
  return pending.length > 0 ? '/legal' : homeRoute(plan ?? null);
}

/** "22 December 2026"; empty text without a usable date. */
export function fmtDay(value: string | null | undefined): string {
  if (!value) return '';
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) return '';
  return date.toLocaleDateString('en-ZA', { day: 'numeric', month: 'long', year: 'numeric' });
}

/** The sentence beside a document's tick: owners accept for their company; staff only confirm reading the privacy notice. */
export function tickText(
  doc: Pick<PendingDoc, 'key' | 'title' | 'version'>,
  role: string,
  companyName: string,
): string {
  const title = docTitle(doc);
  const owner = role === 'owner';
  if (doc.key === 'privacy' && !owner) return `I have read the ${title} (version ${doc.version}).`;
  const onBehalf =
    owner && doc.key !== 'privacy' && companyName ? ` on behalf of ${companyName}` : '';
  return `I have read and accept the ${title} (version ${doc.version})${onBehalf}.`;
}

/** The gate's heading and line: a welcome unless every document is only a new version. */
export function gateHeading(
  docs: Pick<PendingDoc, 'updated'>[],
  displayName: string,
): { title: string; line: string } {
  if (docs.length > 0 && docs.every((d) => d.updated)) {
    return {
      title: 'We have updated our documents',
      line: 'Please read the new version below and tick to accept it before you carry on.',
    };
  }
  return {
    title: `Welcome to ${displayName}`,
    line: 'Before you start, please read the documents below and tick each one to accept it.',
  };
}

/** "Version 3, 1 March 2026 (updated)". */
export function versionLine(doc: Pick<PendingDoc, 'version' | 'publishedAt' | 'updated'>): string {
  const day = fmtDay(doc.publishedAt);
  return `Version ${doc.version}${day ? `, ${day}` : ''}${doc.updated ? ' (updated)' : ''}`;
}

/** The line under a row of the documents view. */
export function myDocStatus(doc: MyDoc): string {
  if (doc.latestVersion == null) return 'Not published yet.';
  if (doc.acceptedVersion != null && doc.acceptedVersion !== '') {
    return `You accepted version ${doc.acceptedVersion} on ${fmtDay(doc.acceptedAt)}.`;
  }
  return 'Not accepted yet.';
}

/** The version to open for a row: what was accepted, else the latest. */
export function docVersionToOpen(doc: MyDoc): string | number | null {
  return doc.acceptedVersion != null && doc.acceptedVersion !== ''
    ? doc.acceptedVersion
    : doc.latestVersion;
}

/** The acceptance call's body: every shown document, in list order. */
export function acceptBody(docs: Pick<PendingDoc, 'key' | 'version'>[]) {
  return { items: docs.map((d) => ({ key: d.key, version: d.version })), source: 'app' as const };
}
