// When a panic raise gets no answer: the person is told at once, offered the manager on duty by
// phone and by SMS, and the raise goes on being sent until the service answers.
import { openUrl } from '../platform/linking';
import { apiClient } from './api';
import type { Id } from './contract';
import { isTransient, newKey } from './fieldQueue';
import type { Fix } from './shift';
import { getJson, KEYS, setJson } from './store';
import { mapLink } from './whatsapp';

/** How long a raise may go unanswered before the person is told (never more than 10 s). */
export const PANIC_ANSWER_MS = 6000;
/** The pause between two sends of an unanswered raise. */
export const PANIC_RETRY_MS = 3000;

export const FALLBACK_TITLE = 'Alert may not have reached the service';
export const FALLBACK_MESSAGE =
  'There is no answer from the service yet. The alert keeps being sent. Call your manager or send them your position by SMS.';

export type PanicContact = { name: string; phone: string };

function isContact(v: unknown): v is PanicContact {
  if (!v || typeof v !== 'object') return false;
  const o = v as Record<string, unknown>;
  return typeof o.name === 'string' && typeof o.phone === 'string' && o.phone.trim() !== '';
}

/** The numbers kept on the phone for this moment; none when nothing usable is kept. */
export async function readPanicContacts(): Promise<PanicContact[]> {
  const kept = await getJson<unknown>(KEYS.panicContacts);
  return Array.isArray(kept)
    ? kept.filter(isContact).map((c) => ({ name: c.name, phone: c.phone }))
    : [];
}

/** Reads the managers to call from the service and keeps them; a failure keeps the old list. */
export async function refreshPanicContacts(): Promise<void> {
  try {
    const list = await apiClient.get<unknown>('/panicalerts/contacts');
    if (Array.isArray(list)) await setJson(KEYS.panicContacts, list.filter(isContact));
  } catch {
    // The list kept from before stays.
  }
}

const dialable = (phone: string) => phone.replace(/[^\d+]/g, '');

export const callUrl = (c: PanicContact): string => `tel:${dialable(c.phone)}`;

export function smsUrl(c: PanicContact, fullName: string, fix: Fix): string {
  const text = `PANIC ALERT: ${fullName} needs help. Position: ${mapLink(fix.latitude, fix.longitude)}`;
  return `sms:${dialable(c.phone)}?body=${encodeURIComponent(text)}`;
}

export const openContact = (url: string): Promise<boolean> => openUrl(url);

export type RaiseBody = {
  companyId: Id;
  companyUserId: Id;
  triggeredAt: string;
  latitude: number;
  longitude: number;
  status: 'triggered';
};

/**
 * Sends one raise until the service answers it: every send carries the same key, so a raise whose
 * answer was lost is not raised twice. `onSlow` is called once, when the first answer is late.
 * Answers the alert's id; a refusal of the service is thrown; `stopped()` ends the tries.
 */
export async function raiseUntilAnswered(
  body: RaiseBody,
  opts: { onSlow: () => void; stopped: () => boolean; sleep?: (ms: number) => Promise<void> },
): Promise<Id | null> {
  const key = newKey();
  const sleep = opts.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  let slowTold = false;
  const tell = () => {
    if (slowTold) return;
    slowTold = true;
    opts.onSlow();
  };
  const timer = setTimeout(tell, PANIC_ANSWER_MS);
  try {
    for (;;) {
      try {
        const answer = await apiClient.post<Record<string, unknown>>('/panicalerts', body, {
          headers: { 'Idempotency-Key': key },
          timeout: PANIC_ANSWER_MS,
        });
        const id = answer && typeof answer === 'object' ? answer.id : null;
        if (typeof id === 'number') return id;
        // An answer cut on the way: the key brings the first answer whole.
      } catch (err) {
        if (!isTransient(err)) throw err;
      }
      tell();
      if (opts.stopped()) return null;
      await sleep(PANIC_RETRY_MS);
      if (opts.stopped()) return null;
    }
  } finally {
    clearTimeout(timer);
  }
}
