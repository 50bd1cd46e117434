import type { CompanyUser, User } from './contract';

/** A member of the staff list; the service may leave any field out. */
export type Member = Pick<CompanyUser, 'id' | 'companyId' | 'fullName' | 'role' | 'isActive'> &
  Partial<Pick<CompanyUser, 'email' | 'username' | 'scannerOnly' | 'phone'>>;

/** Active members first, then by name in the phone's locale order. */
export function sortMembers<T extends Pick<Member, 'isActive' | 'fullName'>>(list: T[]): T[] {
  return [...list].sort((a, b) => {
    if (!!a.isActive !== !!b.isActive) return a.isActive ? -1 : 1;
    return (a.fullName ?? '').localeCompare(b.fullName ?? '');
  });
}

/** Only members of the signed-in user's company, sorted. */
export function companyMembers(rows: unknown, user: User): Member[] {
  if (!Array.isArray(rows)) return [];
  return sortMembers(
    rows.filter((r): r is Member => !!r && typeof r === 'object' && r.companyId === user.companyId),
  );
}

/** Not oneself, and an owner only for an owner or super user. */
export function canOpenMember(user: User | null, member: Pick<Member, 'id' | 'role'>): boolean {
  if (!user) return false;
  if (member.id === user.userId) return false;
  if (member.role === 'owner') return user.role === 'owner' || user.role === 'super_user';
  return true;
}

/** Something, an at sign, something, a dot, something: no blanks and no further at signs. */
const EMAIL = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

export function isValidEmail(text: string): boolean {
  return EMAIL.test(text);
}

export type NewMember = { name: string; email: string; phone: string; role: string };

/** The add form's refusal before anything is sent, or null. */
export function checkNewMember(form: NewMember): string | null {
  if (!form.name.trim()) return 'Please enter their name.';
  if (!isValidEmail(form.email.trim()))
    return 'Please enter a valid email address. They sign in with it.';
  return null;
}

/** The second line of a row: role, scanner-only mark, then the sign-in. */
export function memberLine(member: Member, label: string): string {
  const login = member.email || member.username || 'No login';
  return `${label}${member.scannerOnly ? ' · Scanner only' : ''} · ${login}`;
}

export function addedNotice(fullName: string, email: string, tempPassword: string) {
  return {
    title: `${fullName} added`,
    message:
      `We emailed a temporary password to ${email}. If it does not arrive, give them this one: ${tempPassword}` +
      '\n\nThey choose their own password the first time they sign in.',
  };
}

export function resetNotice(fullName: string, tempPassword: string, emailedTo: string | null) {
  return {
    title: 'New temporary password',
    message:
      (emailedTo ? `We emailed it to ${emailedTo}. ` : '') +
      `Temporary password for ${fullName}: ${tempPassword}\n\nThey choose their own password when they sign in.`,
  };
}

export function scannerNotice(fullName: string, on: boolean) {
  return on
    ? {
        title: 'Scanner only',
        message: `${fullName}'s app now shows one scan screen and listens for asset tags all the time, also with the phone locked.`,
      }
    : { title: 'Full app', message: `${fullName} gets the full app again the next time it opens.` };
}

/** The member sheet's message for this member's role and state. */
export function sheetMessage(member: Member): string {
  if (!member.isActive)
    return 'This login is deactivated. Reactivate it so they can sign in again.';
  const base =
    'Send a new temporary password, or deactivate this login. A deactivated login cannot sign in; you can reactivate it later.';
  if (member.role !== 'user') return base;
  return (
    (member.scannerOnly
      ? 'Scanner only: their app shows one scan screen. Choose Full app to give them everything again. '
      : 'Scanner only turns their app into one scan screen that listens for asset tags all the time (for a yard phone or an operator). ') +
    base
  );
}

export type MemberAction = 'reactivate' | 'scannerOnly' | 'fullApp' | 'newPassword' | 'deactivate';

export type MemberButton = {
  action: MemberAction;
  text: string;
  variant: 'primary' | 'secondary' | 'danger';
};

/**
 * The member sheet's actions in order (Close follows them): a deactivated login can only come
 * back; an active one gets a new password or goes, and a staff member can also switch between
 * the scanner-only app and the full one. While an action runs, reactivating and the new password
 * say so.
 */
export function memberButtons(
  member: Pick<Member, 'isActive' | 'role' | 'scannerOnly'>,
  working: boolean,
): MemberButton[] {
  const label = (text: string) => (working ? 'Working...' : text);
  if (!member.isActive)
    return [{ action: 'reactivate', text: label('Reactivate'), variant: 'primary' }];
  return [
    ...(member.role === 'user'
      ? [
          member.scannerOnly
            ? { action: 'fullApp' as const, text: 'Full app', variant: 'secondary' as const }
            : {
                action: 'scannerOnly' as const,
                text: 'Scanner only',
                variant: 'secondary' as const,
              },
        ]
      : []),
    { action: 'newPassword', text: label('New password'), variant: 'secondary' },
    { action: 'deactivate', text: 'Deactivate', variant: 'danger' },
  ];
}
