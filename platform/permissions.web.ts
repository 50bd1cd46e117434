import type { PermissionState } from './permissions';

export type { PermissionState } from './permissions';

// Notifications in the browser follow the push stand-in: `__deviceSim.push.permission` "denied"
// refuses for good; anything else is granted.
function state(): PermissionState {
  const sim = (globalThis as { __deviceSim?: { push?: { permission?: string } } }).__deviceSim;
  const denied = sim?.push?.permission === 'denied';
  return { granted: !denied, canAskAgain: !denied };
}

export async function getNotificationPermission(): Promise<PermissionState> {
  return state();
}

export async function requestNotificationPermission(): Promise<PermissionState> {
  return state();
}
