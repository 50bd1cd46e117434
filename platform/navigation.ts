import { router } from 'expo-router';

/**
 * Navigation from outside React (the backend client's sign-out and scanner steps). The router
 * throws until the screen stack has mounted, so a redirect asked for earlier waits here and runs
 * once the shell reports the stack ready; only the latest one is kept.
 */
let ready = false;
let pending: string | null = null;

function tryReplace(path: string): boolean {
  try {
    router.replace(path as never);
    return true;
  } catch {
    return false;
  }
}

export function replaceRoute(path: string): void {
  if (ready && tryReplace(path)) return;
  pending = path;
}

/** Called by the shell when the stack mounts (true) and unmounts (false). */
export function setNavigationReady(value: boolean): void {
  ready = value;
  if (!ready || pending == null) return;
  const path = pending;
  pending = null;
  if (!tryReplace(path)) pending = path;
}

/** The redirect still waiting for the stack, if any. */
export function pendingRoute(): string | null {
  return pending;
}
