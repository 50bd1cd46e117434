import { apiClient, noticeText } from './api';
import { triggerManualScan } from './bleScanning';
import { refreshBrand } from './brand';
import type { Id } from './contract';
import { routeAfterSignIn } from './legal';
import { fetchPlan, planFromLogin, savePlan } from './plan';
import { saveUser } from './session';
import { KEYS, setItem, setToken } from './store';

/** The fields of the "/auth/login" answer that sign-in reads. */
export type LoginAnswer = {
  token: string;
  userId: Id;
  fullName: string;
  role: string;
  companyId: Id;
  primaryProjectId?: Id | null;
  plan?: string | null;
  scannerOnly?: boolean | null;
  mustChangePassword?: boolean | null;
};

/** How a sign-in ended: the route to replace, or a message for one of the two notices. */
export type SignInResult =
  { ok: true; route: string } | { ok: false; notice: 'signIn' | 'confirmEmail'; message: string };

export const MISSING_INPUT = 'Please enter your username or email and password.';
export const BAD_CREDENTIALS = 'Invalid username or password.';
export const RESENT_LINK =
  'If that email is waiting for confirmation, we have sent a new link. Check your inbox.';

/** An identifier with an at sign is an e-mail address, anything else a username. */
export function loginBody(identifier: string, password: string) {
  const id = identifier.trim();
  const isEmail = id.includes('@');
  return { email: isEmail ? id : null, username: isEmail ? null : id, password: password.trim() };
}

function bodyOf(err: unknown): unknown {
  return err && typeof err === 'object' && 'body' in err
    ? (err as { body: unknown }).body
    : undefined;
}

/** The notice a failed sign-in opens, read from the answer's body. */
export function signInFailure(err: unknown): Extract<SignInResult, { ok: false }> {
  const body = bodyOf(err);
  if (body && typeof body === 'object') {
    const { code, message } = body as { code?: unknown; message?: unknown };
    const text = typeof message === 'string' ? message : '';
    if (code === 'email_not_verified') {
      return {
        ok: false,
        notice: 'confirmEmail',
        message: text || 'Please confirm your email address, then sign in.',
      };
    }
    if (code === 'company_off' && text) return { ok: false, notice: 'signIn', message: text };
  }
  const text = noticeText(body);
  if (text) return { ok: false, notice: 'signIn', message: text };
  return { ok: false, notice: 'signIn', message: BAD_CREDENTIALS };
}

// The company's unit system; any trouble leaves metric in place.
async function storeUnitSystem(answer: LoginAnswer): Promise<void> {
  let unit = 'metric';
  if (!answer.scannerOnly) {
    try {
      const company = (await apiClient.get(`/companies/${answer.companyId}`)) as {
        unitSystem?: string;
      } | null;
      if (company?.unitSystem) unit = company.unitSystem;
    } catch {
      // metric stands in
    }
  }
  await setItem(KEYS.unitSystem, unit);
}

/** Signs in, stores the signed-in state and tells where to land; never throws. */
export async function signIn(identifier: string, password: string): Promise<SignInResult> {
  if (!identifier.trim() || !password.trim())
    return { ok: false, notice: 'signIn', message: MISSING_INPUT };
  try {
    const answer = (await apiClient.post(
      '/auth/login',
      loginBody(identifier, password),
    )) as LoginAnswer;
    if (!answer || typeof answer !== 'object' || !answer.token) return signInFailure(undefined);
    await setToken(answer.token);
    await saveUser({
      userId: answer.userId,
      fullName: answer.fullName,
      role: answer.role,
      companyId: answer.companyId,
      primaryProjectId: answer.primaryProjectId ?? null,
    });
    await savePlan(planFromLogin(answer.plan ?? null, Boolean(answer.scannerOnly)));
    // One tag scan right away, not awaited: the periodic one found no token until now.
    triggerManualScan().catch(() => undefined);
    const plan = await fetchPlan();
    await storeUnitSystem(answer);
    try {
      await refreshBrand();
    } catch {
      // the cached brand stays
    }
    if (answer.mustChangePassword) return { ok: true, route: '/change-password' };
    return { ok: true, route: await routeAfterSignIn(plan) };
  } catch (err) {
    return signInFailure(err);
  }
}

/** Asks for a new confirmation link; the answer reads the same whatever happened. */
export async function resendConfirmation(identifier: string): Promise<string> {
  try {
    await apiClient.post('/signup/resend', { email: identifier.trim() });
  } catch {
    // deliberately silent: the notice must not reveal whether the address exists
  }
  return RESENT_LINK;
}
