/** Sign-up with a supplier's code: the code information, the form, its checks and the messages of failed calls. */
import { noticeText } from './noticeText';

export type CodeInfo = { code: string; resellerName: string; termsUrl: string; privacyUrl: string };

export type SignupForm = {
  companyName: string;
  fullName: string;
  email: string;
  phone: string;
  password: string;
  acceptTerms: boolean;
  allowResellerView: boolean;
};

export const EMPTY_SIGNUP_FORM: SignupForm = {
  companyName: '',
  fullName: '',
  email: '',
  phone: '',
  password: '',
  acceptTerms: false,
  allowResellerView: false,
};

export const TOO_MANY_TRIES =
  'Too many tries from this connection. Please wait a few minutes and try again.';
export const CODE_TOO_SHORT = 'Please enter the sign-up code you were given.';
export const CODE_CHECK_FAILED =
  'Could not check the code. Please check your connection and try again.';
export const SIGNUP_FAILED = 'Could not create your account. Please try again.';
export const SIGNUP_DONE =
  'Account created. Please check your email and tap the link to confirm it, then sign in.';

/** Too many tries wins over any body; then a text body as it comes; then the call's own fallback. */
export function signupFailureMessage(err: unknown, fallback: string): string {
  const e = (err && typeof err === 'object' ? err : {}) as { status?: unknown; body?: unknown };
  if (e.status === 429) return TOO_MANY_TRIES;
  return noticeText(e.body) ?? fallback;
}

/** The code check's path: the trimmed code as one path segment. */
export function codePath(code: string): string {
  return `/signup/code/${encodeURIComponent(code.trim())}`;
}

export function checkCode(code: string): string | null {
  return code.trim().length < 4 ? CODE_TOO_SHORT : null;
}

/** The first problem with the form, in the order the user is told about them; null when it can be sent. */
export function checkSignupForm(form: SignupForm): string | null {
  if (!form.companyName.trim() || !form.fullName.trim() || !form.email.trim()) {
    return 'Please fill in your company, name and email.';
  }
  if (form.password.length < 8) return 'Your password must be at least 8 characters.';
  if (!form.acceptTerms) return 'Please accept the terms and privacy notice to continue.';
  return null;
}

/**
 * The code information from the code check's answer; null when the answer is no record (the
 * check then failed). A missing code is the one typed; missing texts are empty, never "undefined".
 */
export function codeInfoFrom(answer: unknown, typed: string): CodeInfo | null {
  if (!answer || typeof answer !== 'object' || Array.isArray(answer)) return null;
  const a = answer as Record<string, unknown>;
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return {
    code: text(a.code) || typed.trim(),
    resellerName: text(a.resellerName),
    termsUrl: text(a.termsUrl),
    privacyUrl: text(a.privacyUrl),
  };
}

/** The "/signup" body; the password goes exactly as typed. */
export function signupBody(form: SignupForm, info: CodeInfo) {
  const phone = form.phone.trim();
  return {
    code: info.code,
    companyName: form.companyName.trim(),
    fullName: form.fullName.trim(),
    email: form.email.trim(),
    phone: phone === '' ? null : phone,
    password: form.password,
    acceptTerms: true,
    allowResellerView: form.allowResellerView,
  };
}

export function signupDoneMessage(answer: unknown, email: string): string {
  const message = (answer as { message?: unknown } | null)?.message;
  const text = typeof message === 'string' && message ? message : SIGNUP_DONE;
  return `${text}\n\nWe sent the link to ${email.trim()}.`;
}
