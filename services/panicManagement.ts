import type { PanicAlert } from './contract';
import { isNotificationOf } from './push';

export type OpenAlert = Pick<PanicAlert, 'id' | 'companyUserId' | 'status' | 'triggeredAt'> &
  Partial<Pick<PanicAlert, 'acknowledgedByName' | 'escalationStep'>> & {
    latitude?: number | null;
    longitude?: number | null;
    cancelPin?: string;
  };

const STATUSES: readonly string[] = ['triggered', 'acknowledged', 'resolved', 'cancelled'];

/** One alert as the screen draws it; null when it lacks what identifies it or says its state. */
function alertOf(row: unknown): OpenAlert | null {
  if (!row || typeof row !== 'object') return null;
  const r = row as Record<string, unknown>;
  if (typeof r.id !== 'number' || typeof r.companyUserId !== 'number') return null;
  if (typeof r.status !== 'string' || !STATUSES.includes(r.status)) return null;
  const text = (v: unknown) => (typeof v === 'string' ? v : undefined);
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
  return {
    id: r.id,
    companyUserId: r.companyUserId,
    status: r.status as OpenAlert['status'],
    triggeredAt: text(r.triggeredAt) ?? '',
    acknowledgedByName: text(r.acknowledgedByName) ?? null,
    escalationStep: num(r.escalationStep),
    latitude: num(r.latitude) ?? null,
    longitude: num(r.longitude) ?? null,
    cancelPin: text(r.cancelPin),
  };
}

/**
 * Every alert not resolved, newest first; null when the answer cannot be read as alerts. A list
 * with one unreadable alert is unreadable as a whole: dropping it could hide a raised panic.
 */
export function openAlerts(rows: unknown): OpenAlert[] | null {
  if (!Array.isArray(rows)) return null;
  const alerts = rows.map(alertOf);
  if (alerts.some((a) => a === null)) return null;
  return (alerts as OpenAlert[])
    .filter((a) => a.status !== 'resolved')
    .sort((a, b) => (Date.parse(b.triggeredAt) || 0) - (Date.parse(a.triggeredAt) || 0));
}

/** Notifications that change the list of alerts. */
export function reloadsPanics(data: unknown): boolean {
  return isNotificationOf(data, 'panic_alert', 'panic_cancelled');
}

export const PANIC_POLL_MS = 10000;
export const NO_ACCESS = 'You do not have permission to manage panic alerts.';

export const alertTone = (status: string) => (status === 'triggered' ? 'danger' : 'warning');
