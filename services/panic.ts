// The panic alert's calls and rules. The home screen holds the state and the timers.
import { apiClient, errorText, isApiError } from './api';
import { noticeText } from './noticeText';
import type { Id } from './contract';
import { getLocation } from './shift';

export const PANIC_TICK_MS = 20000;
export const TEAMMATE_POLL_MS = 25000;
export const WRONG_PIN = 'Incorrect PIN. Please try again.';
export const RAISE_FALLBACK = 'Try again immediately.';
export const CANCEL_FAILED = 'Could not cancel the alert. Please try again.';

export type OwnAlert = { id: Id; acknowledgedBy: string | null };

export type TeammateAlert = {
  id: Id;
  companyUserId: Id;
  name: string;
  projectName: string | null;
};

/** What one status poll means for the phone. */
export type TickOutcome =
  | { kind: 'resolved' }
  | { kind: 'cancelled' }
  | { kind: 'acknowledged'; by: string }
  | { kind: 'unchanged' };

const record = (value: unknown): Record<string, unknown> =>
  value && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};

const isId = (value: unknown): value is Id =>
  (typeof value === 'number' && Number.isFinite(value)) ||
  (typeof value === 'string' && value !== '');

const nonEmpty = (value: unknown): string | null =>
  typeof value === 'string' && value.trim() !== '' ? value : null;

/** Who has seen an alert: the name, "your manager" without one; null until acknowledged. */
export function acknowledgedByOf(alert: unknown): string | null {
  const a = record(alert);
  if (a.status !== 'acknowledged') return null;
  return nonEmpty(a.acknowledgedByName) ?? 'your manager';
}

export function ownBannerText(acknowledgedBy: string | null): string {
  return acknowledgedBy
    ? `${acknowledgedBy} has seen your alert and is responding. Keep the app open so they can see where you are.`
    : 'Manager notified. Keep the app open for live location tracking.';
}

/** The user's open alert at start-up; null when there is none or the call fails. */
export async function loadOwnAlert(): Promise<OwnAlert | null> {
  try {
    const list = await apiClient.get<unknown>('/panicalerts/mine');
    if (!Array.isArray(list) || list.length === 0) return null;
    const first = record(list[0]);
    if (!isId(first.id)) return null;
    return { id: first.id, acknowledgedBy: acknowledgedByOf(first) };
  } catch {
    return null;
  }
}

/**
 * One tick of the stream: a fresh position, then the alert's status. Throws when the position or
 * a call fails; the caller drops that tick.
 */
export async function panicTick(alertId: Id): Promise<TickOutcome> {
  const fix = await getLocation();
  await apiClient.post('/panicalertlocations', {
    panicAlertId: alertId,
    latitude: fix.latitude,
    longitude: fix.longitude,
    recordedAt: new Date().toISOString(),
  });
  const alert = record(await apiClient.get(`/panicalerts/mine/${alertId}`));
  if (alert.status === 'resolved') return { kind: 'resolved' };
  // Closed with the PIN from another of the user's phones: streaming on would never end.
  if (alert.status === 'cancelled') return { kind: 'cancelled' };
  if (alert.status === 'acknowledged') {
    return { kind: 'acknowledged', by: nonEmpty(alert.acknowledgedByName) ?? 'your manager' };
  }
  return { kind: 'unchanged' };
}

/**
 * Cancels with the PIN; answers null when it went through, else the text to show. Only the
 * service's refusal of the PIN says it is wrong: a person in danger with the right PIN must not
 * be told otherwise because the signal dropped.
 */
export async function cancelWithPin(alertId: Id, pin: string): Promise<string | null> {
  try {
    await apiClient.post(`/panicalerts/${alertId}/cancel`, { pin: pin.trim() });
    return null;
  } catch (err) {
    if (isApiError(err) && err.status === 403) return noticeText(err.body) || WRONG_PIN;
    return errorText(err, CANCEL_FAILED);
  }
}

async function lookUpTeammate(alert: Record<string, unknown>): Promise<TeammateAlert> {
  const entry: TeammateAlert = {
    id: alert.id as Id,
    companyUserId: alert.companyUserId as Id,
    name: 'A teammate',
    projectName: null,
  };
  let projectId: unknown = null;
  try {
    const user = record(await apiClient.get(`/companyusers/${String(alert.companyUserId)}`));
    entry.name = nonEmpty(user.fullName) ?? 'A teammate';
    projectId = user.primaryProjectId;
  } catch {
    return entry;
  }
  if (isId(projectId)) {
    try {
      const project = record(await apiClient.get(`/projects/${projectId}`));
      entry.projectName = nonEmpty(project.name);
    } catch {
      // No project named: the line shows the name alone.
    }
  }
  return entry;
}

/**
 * Teammates' open alerts that the service lets this user see, never the user's own; null when
 * the list could not be read (the caller keeps what it showed).
 */
export async function fetchTeammateAlerts(userId: Id): Promise<TeammateAlert[] | null> {
  let list: unknown;
  try {
    list = await apiClient.get('/panicalerts/active-visible-to-me');
  } catch {
    return null;
  }
  if (!Array.isArray(list)) return null;
  const others = list
    .map(record)
    .filter((a) => isId(a.id) && isId(a.companyUserId) && a.companyUserId !== userId);
  return Promise.all(others.map(lookUpTeammate));
}

export function teammateLine(t: TeammateAlert): string {
  return t.projectName ? `${t.name} — ${t.projectName}` : t.name;
}
