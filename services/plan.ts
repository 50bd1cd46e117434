import { apiClient } from './api';
import type { ModuleName, Plan, PlanKey } from './contract';
import { getJson, KEYS, removeItem, setJson } from './store';

export type { ModuleName, Plan, PlanKey } from './contract';

const FULL_MODULES: ModuleName[] = ['assets', 'fleet', 'workforce'];

const MODULES_BY_PLAN: Record<PlanKey, ModuleName[]> = {
  assets: ['assets'],
  fleet: ['fleet', 'assets'],
  full: FULL_MODULES,
};

/** The plan key to the label the profile shows. */
export const PLAN_LABELS: Record<PlanKey, string> = {
  assets: 'Assets',
  fleet: 'Fleet',
  full: 'Full',
};

/** The profile's label of a plan key; "—" for no key or one outside the table (own keys only). */
export function planLabel(key: string | null | undefined): string {
  return key != null && Object.prototype.hasOwnProperty.call(PLAN_LABELS, key)
    ? PLAN_LABELS[key as PlanKey]
    : '—';
}

/** Every role in this list is a manager; every other role is staff. */
export const MANAGER_ROLES: readonly string[] = ['owner', 'manager', 'admin_staff', 'super_user'];

export function isManager(role: string | null | undefined): boolean {
  return role != null && MANAGER_ROLES.includes(role);
}

/** The plan that a sign-in answer implies; an unknown or missing key gets the full module set. */
export function planFromLogin(key: string | null | undefined, scannerOnly = false): Plan {
  // Own keys only: a key such as "constructor" must not reach the object's prototype.
  const modules =
    key != null && Object.prototype.hasOwnProperty.call(MODULES_BY_PLAN, key)
      ? MODULES_BY_PLAN[key as PlanKey]
      : FULL_MODULES;
  return { plan: key ?? null, modules: [...modules], scannerOnly };
}

export async function savePlan(plan: Plan): Promise<void> {
  await setJson(KEYS.plan, plan);
}

/** The stored plan; null when none is stored or the text is not a plan record. */
export async function getCachedPlan(): Promise<Plan | null> {
  const raw = await getJson<unknown>(KEYS.plan);
  if (raw == null || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const rec = raw as Record<string, unknown>;
  // Without its module list it is not a plan record (and an empty list would allow nothing).
  if (!Array.isArray(rec.modules)) return null;
  return {
    ...rec,
    plan: typeof rec.plan === 'string' ? rec.plan : null,
    modules: Array.isArray(rec.modules)
      ? rec.modules.filter((m): m is string => typeof m === 'string')
      : [],
    scannerOnly: rec.scannerOnly === true,
  };
}

function planFromMe(me: unknown): Plan {
  const rec = (me && typeof me === 'object' ? me : {}) as Record<string, unknown>;
  return {
    plan: typeof rec.plan === 'string' ? rec.plan : null,
    modules: Array.isArray(rec.modules)
      ? rec.modules.filter((m): m is string => typeof m === 'string')
      : [],
    companyName: typeof rec.companyName === 'string' ? rec.companyName : null,
    scannerOnly: Boolean(rec.scannerOnly),
  };
}

/** What one "/auth/me" read tells: the plan, and whether the service wants a new password first. */
export type MeCheck = { plan: Plan | null; mustChangePassword: boolean };

/**
 * Reads "/auth/me" once, stores the plan it gives and returns it with the password flag; on any
 * failure the stored plan (or null) and no flag, since nothing new is known.
 */
export async function fetchMe(): Promise<MeCheck> {
  try {
    const me: unknown = await apiClient.get('/auth/me');
    const plan = planFromMe(me);
    await savePlan(plan);
    const flag = (me as { mustChangePassword?: unknown } | null)?.mustChangePassword === true;
    return { plan, mustChangePassword: flag };
  } catch {
    return { plan: await getCachedPlan(), mustChangePassword: false };
  }
}

/** The plan from "/auth/me", stored and returned; on any failure the stored plan (or null). */
export async function fetchPlan(): Promise<Plan | null> {
  return (await fetchMe()).plan;
}

export async function forgetPlan(): Promise<void> {
  await removeItem(KEYS.plan);
}

/** No plan allows every module. */
export function hasModule(plan: Plan | null | undefined, name: string): boolean {
  if (!plan) return true;
  return Array.isArray(plan.modules) && plan.modules.includes(name);
}

export function isAssetsOnly(plan: Plan | null | undefined): boolean {
  if (!plan || !Array.isArray(plan.modules)) return false;
  const m = plan.modules;
  return m.includes('assets') && !m.includes('fleet') && !m.includes('workforce');
}

export type HomeRoute = '/scanner' | '/assets' | '/home';

/** Where a signed-in phone lands; the scanner-only flag wins over the modules. */
export function homeRoute(plan: Plan | null | undefined): HomeRoute {
  if (plan?.scannerOnly === true) return '/scanner';
  return isAssetsOnly(plan) ? '/assets' : '/home';
}
