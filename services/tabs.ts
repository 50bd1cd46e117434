import { currentPath, replaceRoute } from '../platform/navigation';
import { apiClient } from './api';
import type { Id, Plan } from './contract';
import { fetchPendingLegal } from './legal';
import { fetchMe, fetchPlan, getCachedPlan, hasModule, isAssetsOnly, isManager } from './plan';
import { registerPushToken } from './push';
import { getStoredUser } from './session';

export type ManageTitle = 'Manage' | 'Tasks' | null;
export type TabDecision = { plan: Plan | null; manageTitle: ManageTitle };

export type TabName =
  'assets' | 'add' | 'asset-history' | 'home' | 'history' | 'manage' | 'profile';

type PermissionRow = { companyUserId?: unknown; isGranted?: unknown; expiresAt?: unknown };

/** A granted row for this user that has not run out (no `expiresAt` means it never does). */
export function hasActiveGrant(rows: unknown, userId: Id, now: number = Date.now()): boolean {
  if (!Array.isArray(rows)) return false;
  return rows.some((row: PermissionRow) => {
    if (!row || row.companyUserId !== userId || row.isGranted !== true) return false;
    if (row.expiresAt == null || row.expiresAt === '') return true;
    return typeof row.expiresAt === 'string' && Date.parse(row.expiresAt) > now;
  });
}

async function manageTitleFor(userId: Id, role: string): Promise<ManageTitle> {
  if (isManager(role)) return 'Manage';
  // Read again: the sign-in or a refresh may have changed it since the layout's own plan.
  if (!hasModule(await getCachedPlan(), 'workforce')) return null;
  try {
    const rows = await apiClient.get('/managerpermissions');
    return hasActiveGrant(rows, userId) ? 'Tasks' : null;
  } catch {
    return null;
  }
}

/**
 * Where a user who reached the tabs must go instead: the new password the service asks for, then
 * documents waiting for acceptance, then the scanner for a phone that turned scanner-only. A
 * reload or a typed "/home" reaches the tabs without passing the sign-in's own checks, so the
 * layout asks again. Null when the user may stay; a failed read counts as nothing to do.
 */
export async function gateRoute(): Promise<string | null> {
  const [me, pending] = await Promise.all([fetchMe(), fetchPendingLegal()]);
  if (me.mustChangePassword) return '/change-password';
  if (pending.length > 0) return '/legal';
  if (me.plan?.scannerOnly === true) return '/scanner';
  return null;
}

/**
 * The tab layout's mount sequence: its plan, the "manage" tab's title, and on the side the gate
 * check above (which also refreshes the plan) and the push registration.
 * Never fails: whatever goes wrong, the layout still gets an answer and becomes ready.
 */
/**
 * The tabs from what the phone has stored, without asking the service, so the bar shows at once;
 * null when it cannot tell (no stored plan or user). `decideTabs` then settles the Tasks tab.
 */
export async function storedTabs(): Promise<TabDecision | null> {
  try {
    const [plan, user] = await Promise.all([getCachedPlan(), getStoredUser()]);
    if (!plan || !user) return null;
    return { plan, manageTitle: isManager(user.role) ? 'Manage' : null };
  } catch {
    return null;
  }
}

export async function decideTabs(): Promise<TabDecision> {
  let plan: Plan | null = null;
  try {
    plan = (await getCachedPlan()) ?? (await fetchPlan());
  } catch {
    plan = null;
  }
  void gateRoute()
    .then((route) => {
      // The client's own gate step may have got there first: a second move would clear the ticks.
      if (route && currentPath() !== route) replaceRoute(route);
    })
    .catch(() => {});
  try {
    const user = await getStoredUser();
    if (!user) return { plan, manageTitle: null };
    void registerPushToken().catch(() => {});
    return { plan, manageTitle: await manageTitleFor(user.userId, user.role) };
  } catch {
    return { plan, manageTitle: null };
  }
}

/** Which tabs show on the bar; the rest stay reachable by path. */
export function visibleTabs(d: TabDecision): Record<TabName, boolean> {
  const assetsOnly = isAssetsOnly(d.plan);
  return {
    assets: assetsOnly,
    add: assetsOnly,
    'asset-history': assetsOnly,
    home: !assetsOnly,
    history: !assetsOnly,
    manage: !assetsOnly && d.manageTitle != null,
    profile: true,
  };
}
