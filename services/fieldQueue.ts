// Field actions kept on the phone while the service cannot be reached, sent in order when it can.
// Every action carries its own key (the service answers a repeat with the first answer), the
// phone's time of the action, and the steady clock beside it so that a wall clock set by hand
// between two actions is flagged rather than trusted.
import { AppState } from 'react-native';

import { readClocks, type ClockReading } from '../platform/clock';
import { removeKeptFile } from '../platform/files';
import { onConnectivityChange } from '../platform/network';
import { ApiError, apiClient, isApiError, type ApiClient } from './api';
import type { Id } from './contract';
import { failureMessage } from './shift';
import { getItem, getJson, getToken, KEYS, setItem } from './store';

// One queue on the phone, each action marked with whose it is. The sender takes only the
// signed-in person's actions, in their own order, and passes over anyone else's, which stay
// stored until their owner signs in again: a person who signed out with actions waiting never
// holds back the next one, and nobody's action goes out under another person's sign-in. Order
// matters only within one person's actions (a clock-out names its own clock-in), so passing over
// someone else's loses nothing.

/** The signed-in person as last read by the queue (null: nobody), and the last one there was. */
let signedIn: Id | null = null;
let lastSignedIn: Id | null = null;

/** The signed-in person's id as stored, or null. */
async function signedInId(): Promise<Id | null> {
  const u = await getJson<{ userId?: unknown }>(KEYS.user);
  const id = u && typeof u === 'object' && typeof u.userId === 'number' ? u.userId : null;
  signedIn = id;
  if (id != null) lastSignedIn = id;
  return id;
}

/** Whether the action is this person's (an action of nobody's goes only while nobody is signed in). */
const ownedBy = (me: Id | null) => (a: { userId?: Id | null }) => (a.userId ?? null) === me;

export type FieldActionKind =
  | 'clock_in'
  | 'clock_out'
  | 'movement'
  | 'trip_start'
  | 'trip_end'
  | 'trip_photo'
  | 'machine_start'
  | 'machine_stop'
  | 'schedule_answer';

/** A path part that stands for the id the service gave an earlier action, known once it is sent. */
export type Ref = { ref: string };

export type FieldAction = {
  key: string;
  kind: FieldActionKind;
  method: 'POST' | 'PUT';
  /** The path; `{ref}` in it is the id answered to the action `ref` names. */
  path: string;
  ref?: string;
  body: Record<string, unknown>;
  /** Body fields whose value is the id answered to an earlier action (a photo's trip). */
  refFields?: Record<string, string>;
  /** What the phone shows of the action while it waits (a trip's registration); never sent. */
  label?: string;
  /** A picture sent as a multipart form, from a file the app keeps. */
  photo?: { uri: string; fileName: string };
  /** The phone's wall-clock time of the action, and its clocks then. */
  at: string;
  clocks: ClockReading;
  clockJumped: boolean;
  attempts: number;
  /** Not sent before this time (milliseconds): the backoff after a failed send. */
  notBefore: number;
  /** Whose action it is: sent only while that person is signed in on the phone. */
  userId?: Id | null;
};

/** A queued action the service refused: shown once, to its owner, then forgotten. */
export type Refusal = { key: string; kind: FieldActionKind; message: string; userId?: Id | null };

type Stored = {
  actions: FieldAction[];
  /** Ids the service answered to sent actions, by key, for the actions that name them. */
  answered: Record<string, Id>;
  refusals: Refusal[];
  last: ClockReading | null;
};

const EMPTY: Stored = { actions: [], answered: {}, refusals: [], last: null };

/** Wall and steady clocks may drift this much apart between two actions before it is a jump. */
export const CLOCK_JUMP_TOLERANCE_MS = 2 * 60000;
/** The first wait after a failed send; it doubles with every failure, up to the last. */
export const BACKOFF_FIRST_MS = 5000;
export const BACKOFF_MAX_MS = 5 * 60000;
/** A queued send gives up on an answer after this long (it is sent again, with its key). */
export const SEND_TIMEOUT_MS = 15000;
/** Answers kept for later actions that name them; older ones go first. */
const KEEP_ANSWERS = 200;

/** A v4 UUID, made on the phone: the platform's when it has one. */
export function newKey(): string {
  const c = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  if (c?.randomUUID) return c.randomUUID();
  const hex = [...Array(32)].map(() => Math.floor(Math.random() * 16).toString(16));
  hex[12] = '4';
  hex[16] = ((parseInt(hex[16], 16) & 3) | 8).toString(16);
  const h = hex.join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/**
 * True when the wall clock moved against the steady clock between two readings of one run by
 * more than the tolerance (set back or forward by hand). Readings of different runs cannot be
 * compared: the steady clock starts again with the process.
 */
export function clockJumped(prev: ClockReading | null, now: ClockReading): boolean {
  if (!prev || prev.runId !== now.runId) return false;
  const wall = now.wallMs - prev.wallMs;
  const steady = now.steadyMs - prev.steadyMs;
  return Math.abs(wall - steady) > CLOCK_JUMP_TOLERANCE_MS;
}

/** The wait before the next try after `attempts` failed sends. */
export function backoffMs(attempts: number): number {
  return Math.min(BACKOFF_MAX_MS, BACKOFF_FIRST_MS * 2 ** Math.max(0, attempts - 1));
}

/** True for a failure that says nothing about the action: no answer, a time-out, a 5xx, 408, 429. */
export function isTransient(err: unknown): boolean {
  if (!isApiError(err)) return false;
  const s = err.status;
  return s === undefined || s >= 500 || s === 408 || s === 429;
}

function isStored(v: unknown): v is Stored {
  if (!v || typeof v !== 'object') return false;
  const o = v as Record<string, unknown>;
  return (
    Array.isArray(o.actions) &&
    o.actions.every(
      (a) => a && typeof a === 'object' && typeof (a as FieldAction).key === 'string',
    ) &&
    !!o.answered &&
    typeof o.answered === 'object' &&
    Array.isArray(o.refusals)
  );
}

// One copy in memory, written through to the store after every change. Each read checks the
// store still holds what was last written (a sign-out or a test may have cleared it).
let state: Stored | null = null;
let written: string | null = null;
let writing = 0;
const listeners = new Set<() => void>();

function parse(text: string | null): Stored {
  let parsed: unknown = null;
  try {
    parsed = text == null ? null : JSON.parse(text);
  } catch {
    // A queue that cannot be read is empty; the rest of the store is untouched.
    parsed = null;
  }
  return isStored(parsed) ? { ...EMPTY, ...parsed } : { ...EMPTY, actions: [] };
}

async function load(): Promise<Stored> {
  if (state && writing > 0) return state;
  let text: string | null = null;
  try {
    text = await getItem(KEYS.fieldQueue);
  } catch {
    return state ?? { ...EMPTY, actions: [] };
  }
  if (state && writing > 0) return state;
  if (!state || text !== written) {
    state = parse(text);
    written = text;
  }
  return state;
}

// The app's copies of photos whose actions left the queue (answered, or refused for good). Each
// is removed once a write of the queue without its action has landed, never before: until then a
// restart reads the action back and must still find its file.
let leaving: string[] = [];

async function save(next: Stored, gone?: FieldAction): Promise<void> {
  state = next;
  const text = JSON.stringify(next);
  written = text;
  if (gone?.photo && !leaving.includes(gone.photo.uri)) leaving.push(gone.photo.uri);
  listeners.forEach((l) => l());
  writing += 1;
  try {
    await setItem(KEYS.fieldQueue, text);
    const uris = leaving;
    leaving = [];
    for (const uri of uris) await removeKeptFile(uri).catch(() => undefined);
  } catch {
    // Kept in memory; the next change writes it again.
  } finally {
    writing -= 1;
  }
}

/** Follows the queue: called after every change. */
export function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** How many of the signed-in person's actions wait to be sent (0 before the queue was read). */
export function waitingCount(): number {
  return state?.actions.filter(ownedBy(signedIn)).length ?? 0;
}

/** The signed-in person's actions that wait, first to last. */
export async function waitingActions(): Promise<FieldAction[]> {
  const me = await signedInId();
  return (await load()).actions.filter(ownedBy(me));
}

/** The signed-in person's refusals not shown yet; taking them forgets them. */
export async function takeRefusals(): Promise<Refusal[]> {
  const me = await signedInId();
  const s = await load();
  const mine = s.refusals.filter(ownedBy(me));
  if (mine.length === 0) return [];
  await save({ ...s, refusals: s.refusals.filter((r) => !ownedBy(me)(r)) });
  return mine;
}

export type NewAction = Pick<FieldAction, 'kind' | 'method' | 'path' | 'body'> &
  Partial<Pick<FieldAction, 'ref' | 'refFields' | 'photo' | 'label'>>;

/** Keeps an action at the end of the queue, with its key and the phone's clocks now. */
export async function enqueue(action: NewAction, clocks = readClocks()): Promise<FieldAction> {
  // A sign-in the client just dropped (a 401) leaves the screen's action with its own person.
  const userId = (await signedInId()) ?? lastSignedIn;
  const s = await load();
  const jumped = clockJumped(s.last, clocks);
  const full: FieldAction = {
    ...action,
    key: newKey(),
    at: new Date(clocks.wallMs).toISOString(),
    clocks,
    clockJumped: jumped,
    attempts: 0,
    notBefore: 0,
    userId,
  };
  await save({ ...s, actions: [...s.actions, full], last: clocks });
  return full;
}

function fillPath(a: FieldAction, answered: Record<string, Id>): string | null {
  if (!a.ref) return a.path;
  const id = answered[a.ref];
  return id == null ? null : a.path.replace('{ref}', encodeURIComponent(String(id)));
}

function idOf(answer: unknown): Id | null {
  if (!answer || typeof answer !== 'object') return null;
  const o = answer as Record<string, unknown>;
  if (typeof o.id === 'number') return o.id;
  const trip = o.tripLog as Record<string, unknown> | undefined;
  return typeof trip?.id === 'number' ? trip.id : null;
}

/** Actions whose answer's id later actions may name. */
const MAKES_RECORD: FieldActionKind[] = ['clock_in', 'trip_start', 'machine_start'];

/** Makes the multipart form of a photo action; the platform streams the file from its address. */
export type PhotoForm = (a: FieldAction, fields: Record<string, string>) => Promise<FormData>;

let photoForm: PhotoForm | null = null;

/** The trip photo module tells the queue how its forms are built (it owns the file handling). */
export function setPhotoForm(make: PhotoForm): void {
  photoForm = make;
}

async function sendOne(client: ApiClient, a: FieldAction, path: string, s: Stored, token: string) {
  // The owner's own token, read by the sender, never whichever the client finds at sending time.
  const headers = { 'Idempotency-Key': a.key, Authorization: `Bearer ${token}` };
  const body: Record<string, unknown> = { ...a.body };
  for (const [field, ref] of Object.entries(a.refFields ?? {})) body[field] = s.answered[ref];
  if (a.clockJumped && (a.kind === 'clock_in' || a.kind === 'clock_out')) body.clockJumped = true;
  if (a.photo) {
    // Not a refusal: the photo module registers itself once loaded, and the photo waits till then.
    if (!photoForm)
      throw new ApiError('Photos cannot be sent yet.', undefined, undefined, {
        url: path,
        headers: {},
      });
    const fields = Object.fromEntries(Object.entries(body).map(([k, v]) => [k, String(v)]));
    const form = await photoForm(a, fields);
    return client.post(path, form, {
      headers: { ...headers, 'Content-Type': 'multipart/form-data' },
      timeout: SEND_TIMEOUT_MS * 4,
    });
  }
  const send = a.method === 'PUT' ? client.put : client.post;
  return send(path, body, { headers, timeout: SEND_TIMEOUT_MS });
}

export type Outcome =
  { state: 'sent'; answer: unknown } | { state: 'refused'; error: unknown } | { state: 'waiting' };

let running: Promise<void> | null = null;
const outcomes = new Map<string, Outcome>();
// The screens waiting on one action each: told as soon as that action's outcome is known.
const waiters = new Map<string, () => void>();

function settle(key: string, outcome: Outcome): void {
  outcomes.set(key, outcome);
  waiters.get(key)?.();
}

/**
 * Sends the signed-in person's actions, first to last, until one cannot be sent now: that one and
 * everything of theirs after it wait (with a growing pause for the one that failed). A refusal is
 * kept to be shown once and dropped with the actions that depended on it; nothing else is lost.
 * Nothing goes while nobody is signed in. One flush runs at a time.
 */
export function flush(client: ApiClient = apiClient, now: () => number = Date.now): Promise<void> {
  running ??= (async () => {
    try {
      for (;;) {
        const me = await signedInId();
        if (me == null) return;
        const s = await load();
        const a = s.actions.find(ownedBy(me));
        if (!a || a.notBefore > now()) return;
        // Read between two reads of who is signed in, so that it is this person's token.
        const token = await getToken().catch(() => null);
        if (!token || (await signedInId()) !== me) return;
        const path = fillPath(a, s.answered);
        const missing = Object.values(a.refFields ?? {}).some((r) => s.answered[r] == null);
        if (path == null || missing) {
          // What it belonged to was refused or forgotten: it cannot be sent, ever.
          const refusal = {
            key: a.key,
            kind: a.kind,
            message: 'It belonged to an action the service refused.',
            userId: a.userId,
          };
          const shownByScreen = waiters.has(a.key);
          settle(a.key, { state: 'refused', error: new Error(refusal.message) });
          await save(
            {
              ...s,
              actions: s.actions.filter((x) => x.key !== a.key),
              refusals: shownByScreen ? s.refusals : [...s.refusals, refusal],
            },
            a,
          );
          continue;
        }
        try {
          const answer = await sendOne(client, a, path, s, token);
          const id = idOf(answer);
          // An answer cut on the way: sent again, its key brings the first answer whole.
          if (id == null && MAKES_RECORD.includes(a.kind))
            throw new ApiError('', undefined, answer, { url: path, headers: {} });
          // Read again: actions may have joined the queue while this one was on its way.
          const fresh = await load();
          const answered = { ...fresh.answered };
          if (id != null) answered[a.key] = id;
          const keys = Object.keys(answered);
          for (const k of keys.slice(0, Math.max(0, keys.length - KEEP_ANSWERS)))
            delete answered[k];
          settle(a.key, { state: 'sent', answer });
          await save(
            { ...fresh, actions: fresh.actions.filter((x) => x.key !== a.key), answered },
            a,
          );
        } catch (err) {
          const cur = await load();
          if (isTransient(err) || (isApiError(err) && err.status === 401)) {
            const attempts = a.attempts + 1;
            const later = { ...a, attempts, notBefore: now() + backoffMs(attempts) };
            settle(a.key, { state: 'waiting' });
            await save({ ...cur, actions: cur.actions.map((x) => (x.key === a.key ? later : x)) });
            return;
          }
          const refusal = {
            key: a.key,
            kind: a.kind,
            message: failureMessage(err, 'Please try again.'),
            userId: a.userId,
          };
          // A screen waiting on this very action shows the refusal itself, as a direct call's.
          const shownByScreen = waiters.has(a.key);
          settle(a.key, { state: 'refused', error: err });
          await save(
            {
              ...cur,
              actions: cur.actions.filter((x) => x.key !== a.key),
              refusals: shownByScreen ? cur.refusals : [...cur.refusals, refusal],
            },
            a,
          );
        }
      }
    } finally {
      running = null;
    }
  })();
  return running;
}

/**
 * The screen's way to send a field action: it joins the queue behind anything that waits and the
 * queue is sent. Answered now, the answer comes back; refused by the service, the refusal is
 * thrown as a direct call's would be (and not shown again later); not sent, it waits on the phone.
 */
export async function sendOrKeep(
  action: NewAction,
  client: ApiClient = apiClient,
): Promise<{ sent: true; answer: unknown; key: string } | { sent: false; key: string }> {
  const kept = await enqueue(action);
  // Someone acting now is the moment to try, whatever pause a failed send left.
  const s0 = await load();
  if (s0.actions.some((a) => a.notBefore > 0))
    await save({ ...s0, actions: s0.actions.map((a) => ({ ...a, notBefore: 0 })) });
  const told = new Promise<void>((resolve) => waiters.set(kept.key, resolve));
  // Over when this action's outcome is known, or when the flush stops short of it.
  await Promise.race([told, flush(client)]);
  // A flush already running when this one was asked for may have stopped before the new action.
  if (!outcomes.has(kept.key) && (await waitingActions())[0]?.key === kept.key)
    await Promise.race([told, flush(client)]);
  waiters.delete(kept.key);
  const outcome = outcomes.get(kept.key);
  outcomes.delete(kept.key);
  if (outcome?.state === 'sent') return { sent: true, answer: outcome.answer, key: kept.key };
  if (outcome?.state === 'refused') throw outcome.error;
  return { sent: false, key: kept.key };
}

/**
 * Answers a scheduled shift, or keeps the answer on the phone when the service cannot be reached.
 * True when the service took it now; a refusal is thrown.
 */
export async function answerSchedule(id: Id, body: Record<string, unknown>): Promise<boolean> {
  const sent = await sendOrKeep({
    kind: 'schedule_answer',
    method: 'POST',
    path: `/schedules/${encodeURIComponent(String(id))}/respond`,
    body,
  });
  return sent.sent;
}

/** A stand-in id for the record of an action that waits: `queued:<key>`. */
export const QUEUED_PREFIX = 'queued:';
export const queuedId = (key: string): string => `${QUEUED_PREFIX}${key}`;
export function queuedKeyOf(id: unknown): string | null {
  return typeof id === 'string' && id.startsWith(QUEUED_PREFIX)
    ? id.slice(QUEUED_PREFIX.length)
    : null;
}

/** The id the service gave a queued action, once sent; null while it waits. */
export async function answeredId(key: string): Promise<Id | null> {
  return (await load()).answered[key] ?? null;
}

/** The keys of the sent actions the service answered with this id (of any kind of record). */
export async function keysAnsweredWith(id: Id): Promise<string[]> {
  const answered = (await load()).answered;
  return Object.keys(answered).filter((k) => answered[k] === id);
}

/** How often the sender looks at the queue while something waits (each send keeps its backoff). */
export const SENDER_TICK_MS = 5000;

/**
 * Sends the queue at app start, on returning to the foreground, when the connection returns, and
 * on a timer while something waits. Answers the stop.
 */
export function startSender(client: ApiClient = apiClient): () => void {
  const go = () => void flush(client).catch(() => undefined);
  const goNow = () => {
    // The connection is back or the person is back: no reason to sit out the pause.
    void load().then(async (s) => {
      if (s.actions.some((a) => a.notBefore > 0))
        await save({ ...s, actions: s.actions.map((a) => ({ ...a, notBefore: 0 })) });
      go();
    });
  };
  go();
  const app = AppState.addEventListener('change', (st) => {
    if (st === 'active') goNow();
  });
  const net = onConnectivityChange((online) => {
    if (online) goNow();
  });
  const timer = setInterval(() => {
    if (waitingCount() > 0) go();
  }, SENDER_TICK_MS);
  return () => {
    app.remove();
    net();
    clearInterval(timer);
  };
}

/** The clock-in that waits on the phone with no clock-out behind it: the shift this phone runs. */
export function pendingShift(actions: FieldAction[]): { key: string; clockInTime: number } | null {
  let open: { key: string; clockInTime: number } | null = null;
  for (const a of actions) {
    if (a.kind === 'clock_in') open = { key: a.key, clockInTime: Date.parse(a.at) };
    else if (a.kind === 'clock_out') open = null;
  }
  return open;
}

/** "1 action is saved on the phone, waiting to send." */
export function waitingText(n: number): string {
  return n === 1
    ? 'Saved on the phone: 1 action waiting to send.'
    : `Saved on the phone: ${n} actions waiting to send.`;
}

/** What a screen adds to its notice when the action was kept on the phone. */
export const KEPT_ON_PHONE =
  'No connection: saved on the phone, and sent with its own time when the connection returns.';

const KIND_TEXT: Record<FieldActionKind, string> = {
  clock_in: 'Clock-in',
  clock_out: 'Clock-out',
  movement: 'Site movement',
  trip_start: 'Trip start',
  trip_end: 'Trip end',
  trip_photo: 'Trip photo',
  machine_start: 'Machine start',
  machine_stop: 'Machine stop',
  schedule_answer: 'Schedule answer',
};

/** The notice a refusal of a queued action gets: what it was and the service's words. */
export function refusalText(r: Refusal): string {
  return `${KIND_TEXT[r.kind]} saved on the phone was not recorded: ${r.message}`;
}

/** Forgets the copy in memory (tests; a sign-out keeps the store's copy for the same person). */
export function resetForTests(): void {
  state = null;
  written = null;
  running = null;
  outcomes.clear();
  waiters.clear();
  listeners.clear();
  leaving = [];
  signedIn = null;
  lastSignedIn = null;
}
