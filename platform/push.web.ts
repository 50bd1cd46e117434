import { useSyncExternalStore } from 'react';

import type { TappedNotification } from './push.types';

export type { TappedNotification } from './push.types';

/**
 * The browser build has no push service. This stand-in grants permission and hands out a token of
 * the usual form so the registration call runs; a test scripts it through `__deviceSim.push`:
 * `permission` ("granted" by default, or "denied"), `token`, and `tapped` (a notification tapped
 * before load). `tap(data)` taps one later; `receive(data)` delivers one while the app is open. What the app did is written back: `token` once issued,
 * `requests` (permission prompts) and `channel`.
 */
type PushSim = {
  permission?: 'granted' | 'denied';
  token?: string;
  tapped?: { id?: string; data?: unknown } | null;
  requests?: number;
  channel?: { id: string; name: string };
  tap?: (data: unknown) => void;
  receive?: (data: unknown) => void;
};

function sim(): PushSim {
  const g = globalThis as { __deviceSim?: { push?: PushSim } };
  g.__deviceSim ??= {};
  g.__deviceSim.push ??= {};
  return g.__deviceSim.push;
}

let tapped: TappedNotification | null = null;
const receivedListeners = new Set<(data: unknown) => void>();
let tapSeq = 0;
const watchers = new Set<() => void>();

function setTapped(next: TappedNotification | null): void {
  tapped = next;
  watchers.forEach((w) => w());
}

function fromSim(t: PushSim['tapped']): TappedNotification | null {
  if (!t) return null;
  tapSeq += 1;
  return { id: t.id ?? `web-tap-${tapSeq}`, data: t.data ?? null };
}

if (typeof window !== 'undefined') {
  const s = sim();
  tapped = fromSim(s.tapped);
  s.tap = (data: unknown) => setTapped(fromSim({ data }));
  s.receive = (data: unknown) => receivedListeners.forEach((l) => l(data));
}

export function setForegroundPresentation(): void {}

export async function ensureDefaultChannel(): Promise<void> {
  sim().channel = { id: 'default', name: 'Alerts' };
}

export async function hasPermission(): Promise<boolean> {
  return sim().permission !== 'denied' && sim().requests !== undefined;
}

export async function requestPermission(): Promise<boolean> {
  const s = sim();
  s.requests = (s.requests ?? 0) + 1;
  return s.permission !== 'denied';
}

export async function getPushToken(_projectId: string): Promise<string> {
  const s = sim();
  s.token ??= `ExponentPushToken[web-${Math.random().toString(36).slice(2, 12)}]`;
  return s.token;
}

export function addReceivedListener(listener: (data: unknown) => void): () => void {
  receivedListeners.add(listener);
  return () => {
    receivedListeners.delete(listener);
  };
}

export function toTapped(t: TappedNotification | null | undefined): TappedNotification | null {
  return t ?? null;
}

function subscribe(onChange: () => void): () => void {
  watchers.add(onChange);
  return () => {
    watchers.delete(onChange);
  };
}

export function useLastTappedNotification(): TappedNotification | null | undefined {
  return useSyncExternalStore(subscribe, () => tapped);
}

export async function clearLastTapped(): Promise<void> {
  sim().tapped = null;
  setTapped(null);
}
