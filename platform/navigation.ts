import { router } from 'expo-router';

/**
 * Navigation from outside React (the backend client's sign-out and scanner steps). The router
 * throws until the screen stack has mounted, so a redirect asked for earlier waits here and runs
 * once the shell reports the stack ready; only the latest one is kept.
 */
let ready = false;
let pending: string | null = null;

/**
 * These redirects leave everything behind (sign-in, scanner-only). Replacing only the top screen
 * would keep the tab group underneath when a screen was pushed over it: a back press would then
 * reopen the signed-out user's tabs, and the next sign-in would stack a second tab group on them.
 */
function clearStack(): void {
  try {
    if (router.canDismiss()) router.dismissAll();
  } catch {
    // Nothing to dismiss; the replace below still runs.
  }
}

function tryReplace(path: string): boolean {
  try {
    clearStack();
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

let shown: string | null = null;

/** Called by the shell whenever the shown route changes. */
export function setCurrentPath(path: string | null): void {
  shown = path;
}

/** The route on screen, as the shell last reported it (null before the stack mounts). */
export function currentPath(): string | null {
  return shown;
}

/** The redirect still waiting for the stack, if any. */
export function pendingRoute(): string | null {
  return pending;
}

/**
 * Back to the one sign-in screen: pops to it when it lies beneath, and takes the current screen's
 * place when nothing does (a reload or a direct link), so there are never two sign-in screens.
 */
export function backToSignIn(): void {
  try {
    router.dismissTo('/' as never);
  } catch {
    replaceRoute('/');
  }
}
