import type { Id } from './contract';

/** Profile and account rules: role labels, deletion notices and the password change's checks. */

/** The one role label table, for the profile and the staff screen; other roles show as they are. */
export const ROLE_LABELS: Readonly<Record<string, string>> = {
  owner: 'Owner',
  manager: 'Manager',
  admin_staff: 'Admin staff',
  user: 'Staff',
};

/** A role's label; an unknown role shows as it is, no role as nothing. */
export function roleLabel(role: string | null | undefined): string {
  if (!role) return '';
  // Own keys only: a role named like an object property ("toString") is just an unknown role.
  return Object.prototype.hasOwnProperty.call(ROLE_LABELS, role) ? ROLE_LABELS[role] : role;
}

export type DeletionRequest = { status: string; createdAt: string | null };

export function deletionConfirmMessage(isOwner: boolean): string {
  return (
    'This asks for your login and personal information to be deleted. We email you first to confirm it is you. ' +
    'If you use the app for your employer, your shifts and trips belong to them and we tell them about your request. ' +
    (isOwner ? 'As the owner, your whole company account and its data will be deleted. ' : '') +
    'Records the law requires us to keep, such as billing and the terms you accepted, are kept as long as required.'
  );
}

export const DELETION_SENT =
  'Your request was sent. We will email you to confirm it is you before anything is deleted.';
export const DELETION_FAILED =
  'The request could not be sent. Please check your connection and try again.';

/** "2026/12/22": the short en-ZA date of a request. */
export function shortDay(value: string | null | undefined): string {
  if (!value) return '';
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? '' : date.toLocaleDateString('en-ZA');
}

export function deletionPendingMessage(request: DeletionRequest): string {
  return `You asked on ${shortDay(request.createdAt)}. We will email you to confirm it is you before anything is deleted.`;
}

export function resellerNote(resellerName: string, isOwner: boolean): string {
  return (
    `${resellerName} always sees your company name, plan, number of assets and when you last used the app.` +
    ' Only with this switch on can they also see your assets and where they were last seen.' +
    (isOwner ? '' : ' Only the company owner can change this.')
  );
}

/** The first problem with a password change, in the order the user is told; null when it can be sent. */
export function checkPasswordChange(current: string, next: string, confirm: string): string | null {
  if (!current.trim() || !next.trim() || !confirm.trim()) return 'Please fill in all fields.';
  if (next !== confirm) return 'New passwords do not match.';
  if (next.length < 8) return 'New password must be at least 8 characters.';
  return null;
}

/** "/companies/{companyId}": the fields the profile shows. */
export type CompanyRecord = {
  name: string;
  registrationNumber?: string | null;
  contactEmail?: string | null;
  contactPhone?: string | null;
  unitSystem?: string | null;
};

/** "/companyusers/{userId}": the fields the profile shows. */
export type CompanyUserRecord = {
  id: Id;
  fullName?: string;
  username?: string | null;
  email?: string | null;
  phone?: string | null;
  photoVersion?: string | number | null;
};

/** "/reseller/consent". */
export type ResellerConsent = { hasReseller: boolean; resellerName: string; canView: boolean };
