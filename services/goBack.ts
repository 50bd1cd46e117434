import { router } from 'expo-router';

import { replaceRoute } from '../platform/navigation';
import { getCachedPlan, homeRoute } from './plan';

/**
 * Where a screen leads when nothing lies beneath it (a reload, a link): the home tab of the
 * user's plan, or the tab it was opened from.
 */
export type UpRoute = 'home' | '/manage' | '/history' | '/profile';

export async function upRoute(up: UpRoute): Promise<string> {
  if (up !== 'home') return up;
  try {
    return homeRoute(await getCachedPlan());
  } catch {
    return '/home';
  }
}

function canGoBack(): boolean {
  try {
    return router.canGoBack();
  } catch {
    return false;
  }
}

/**
 * One screen back; with nothing beneath, on to `up` in this screen's place, so every screen has a
 * way out. A bare `router.back()` over an empty stack does nothing at all.
 */
export function goBack(up: UpRoute = 'home'): void {
  if (canGoBack()) {
    router.back();
    return;
  }
  void upRoute(up).then(replaceRoute);
}
