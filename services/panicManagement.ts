import type { PanicAlert } from './contract';
import { isNotificationOf } from './push';

export type OpenAlert = Pick<PanicAlert, 'id' | 'companyUserId' | 'status' | 'triggeredAt'> &
  Partial<Pick<PanicAlert, 'acknowledgedByName' | 'escalationStep'>> & {
    latitude?: number | null;
    longitude?: number | null;
    cancelPin?: string;
  };

/** Every alert not resolved, newest first. */
export function openAlerts(rows: unknown): OpenAlert[] {
  if (!Array.isArray(rows)) return [];
  return (rows as OpenAlert[])
    .filter((a) => !!a && typeof a === 'object' && a.status !== 'resolved')
    .sort((a, b) => (Date.parse(b.triggeredAt) || 0) - (Date.parse(a.triggeredAt) || 0));
}

/** Notifications that change the list of alerts. */
export function reloadsPanics(data: unknown): boolean {
  return isNotificationOf(data, 'panic_alert', 'panic_cancelled');
}

export const PANIC_POLL_MS = 10000;
export const NO_ACCESS = 'You do not have permission to manage panic alerts.';

export const alertTone = (status: string) => (status === 'triggered' ? 'danger' : 'warning');
