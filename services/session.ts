import { replaceRoute } from '../platform/navigation';
import { apiClient } from './api';
import { resetBackgroundService } from './backgroundTracking';
import { resetBrand } from './brand';
import type { User } from './contract';
import { forgetPlan } from './plan';
import { unregisterPushToken } from './push';
import {
  getItemNow,
  getJson,
  getToken,
  getTokenNow,
  KEYS,
  removeItem,
  removeToken,
  setJson,
} from './store';

export type { User } from './contract';

/** The stored User record; null when none is stored or it cannot be read. */
export async function getStoredUser(): Promise<User | null> {
  return userFrom(await getJson<unknown>(KEYS.user));
}

function userFrom(raw: unknown): User | null {
  if (raw == null || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const user = raw as User;
  // Another shape (a corrupt or foreign value) counts as no sign-in: screens print these fields.
  const id = user.userId as unknown;
  const usable =
    (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id !== '');
  return usable && typeof user.fullName === 'string' ? user : null;
}

/**
 * Whether both the token and a usable User record are stored; undefined when the store cannot be
 * read, which says nothing either way.
 */
export async function hasStoredSignIn(): Promise<boolean | undefined> {
  try {
    const [token, user] = await Promise.all([getToken(), getStoredUser()]);
    return !!token && user != null;
  } catch {
    return undefined;
  }
}

/**
 * Whether both the token and a usable User record are stored, where the platform can tell at once
 * (the browser); undefined where only the promise-based reads can.
 */
export function storedSignInNow(): boolean | undefined {
  try {
    const token = getTokenNow();
    const text = getItemNow(KEYS.user);
    if (token === undefined || text === undefined) return undefined;
    if (!token || text == null) return false;
    return userFrom(JSON.parse(text)) != null;
  } catch {
    return false;
  }
}

export async function saveUser(user: User): Promise<void> {
  await setJson(KEYS.user, user);
}

/**
 * The one full sign-out. The background reset and the push unregistration run first, while the
 * token is still stored, so the unregistration call still carries it. A step that fails does not
 * keep the phone signed in: the rest still runs.
 */
/**
 * Ends the session on the service too, so the token stops working wherever a copy of it is left.
 * Bounded: with no connection the phone still signs out, and the token idles out on the service.
 */
async function endServiceSession(): Promise<void> {
  await apiClient.post('/auth/logout', {}, { timeout: LOGOUT_TIMEOUT_MS });
}

const LOGOUT_TIMEOUT_MS = 4000;

export async function signOut(): Promise<void> {
  const steps: (() => Promise<void>)[] = [
    resetBackgroundService,
    unregisterPushToken,
    endServiceSession,
    removeToken,
    () => removeItem(KEYS.user),
    forgetPlan,
    resetBrand,
  ];
  for (const step of steps) {
    try {
      await step();
    } catch {
      // Keep going: leaving the token behind would leave the phone half signed in.
    }
  }
  replaceRoute('/');
}

/** The stored bearer token, for pictures fetched outside the client; null when none or unreadable. */
export async function getSessionToken(): Promise<string | null> {
  try {
    return await getToken();
  } catch {
    return null;
  }
}
