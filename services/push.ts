import {
  ensureDefaultChannel,
  getPushToken,
  hasPermission,
  requestPermission,
} from '../platform/push';
import { apiClient } from './api';
import { PUSH_PROJECT_ID } from './config';

export const PUSH_TOKEN_PATH = '/notifications/register-token';

/** The screen that belongs to each kind of notification the service sends. */
export const NOTIFICATION_ROUTES: Readonly<Record<string, string>> = {
  panic_alert: '/manage-panic',
  panic_cancelled: '/manage-panic',
  schedule_created: '/my-schedule',
  schedule_response: '/manage-schedules',
  schedule_no_response: '/manage-schedules',
  overtime_autoclose: '/approve-hours',
};

/** The `type` of a notification's data; null without data or a text type. */
export function notificationType(data: unknown): string | null {
  if (data == null || typeof data !== 'object') return null;
  const type = (data as { type?: unknown }).type;
  return typeof type === 'string' ? type : null;
}

/** Whether a notification's data is of one of these types (a list to reload, say). */
export function isNotificationOf(data: unknown, ...types: string[]): boolean {
  const type = notificationType(data);
  return type !== null && types.includes(type);
}

/** A notification's data to the route it opens, or null for an unknown type or no data. */
export function notificationRoute(data: unknown): string | null {
  const type = notificationType(data);
  if (type === null || !Object.prototype.hasOwnProperty.call(NOTIFICATION_ROUTES, type))
    return null;
  return NOTIFICATION_ROUTES[type];
}

/**
 * Sets up the channel, obtains permission and this phone's token, and hands the token to the
 * service for the signed-in user. Never fails: the app works on without push.
 */
export async function registerPushToken(): Promise<void> {
  try {
    await ensureDefaultChannel();
    const granted = (await hasPermission()) || (await requestPermission());
    if (!granted) return;
    const token = await getPushToken(PUSH_PROJECT_ID);
    if (!token) return;
    await apiClient.post(PUSH_TOKEN_PATH, { token });
  } catch {
    // Silent by design.
  }
}

/** Removes this user's token on the service; must run while the bearer token is still stored. */
export async function unregisterPushToken(): Promise<void> {
  try {
    await apiClient.delete(PUSH_TOKEN_PATH);
  } catch {
    // A stale token on the service only costs an undelivered push.
  }
}
