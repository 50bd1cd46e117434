/*
 * Checks the rules behind the staff, hours and site screens by calling their functions directly
 * with small hand-made rows. The member helper supplies a minimal active staff row and each case
 * overrides only what it is about. Most cases are tables of input and expected text, so a changed
 * wording in the code has to be changed here too.
 */
import { makeUser } from '../test/fakes';
import { durationText, mayReview, overtimeText, statusLook } from './hours';
import { parseRadius } from './sites';
import {
  canOpenMember,
  checkNewMember,
  companyMembers,
  memberButtons,
  memberLine,
  resetNotice,
  sheetMessage,
} from './staff';
import type { Member } from './staff';

/**
 * The e-mail, username and scanner-only fields are left out on purpose, as the service may omit
 * them; tests that need them add them.
 */
const member = (over: Record<string, unknown> = {}) => ({
  id: 1,
  companyId: 1,
  fullName: 'A',
  role: 'user',
  isActive: true,
  ...over,
});

describe('staff list', () => {
  it('lists active members first, each group by name, and only the own company', () => {
    const user = makeUser({ companyId: 1 });
    // Craig belongs to company 2 and drops out. Ayanda would come early by name but is inactive,
    // so she follows all active members, with Zanele after her.
    const rows = [
      member({ id: 1, fullName: 'Zanele', isActive: false }),
      member({ id: 2, fullName: 'bongani' }),
      member({ id: 3, fullName: 'Ayanda', isActive: false }),
      member({ id: 4, fullName: 'Émile' }),
      member({ id: 5, fullName: 'Craig', companyId: 2 }),
      member({ id: 6, fullName: 'Anele' }),
    ];
    expect(companyMembers(rows, user).map((m) => m.fullName)).toEqual([
      'Anele',
      'bongani',
      'Émile',
      'Ayanda',
      'Zanele',
    ]);
  });

  // The signed-in user has id 9 in each row, so the member with id 9 is the user's own entry. That
  // check doesn't look at the role, while an owner's entry opens only for an owner or a super
  // user.
  it.each([
    ['manager opens staff', 'manager', member({ id: 2 }), true],
    ['manager cannot open themselves', 'manager', member({ id: 9 }), false],
    ['manager cannot open an owner', 'manager', member({ id: 2, role: 'owner' }), false],
    ['owner opens another owner', 'owner', member({ id: 2, role: 'owner' }), true],
    ['super user opens an owner', 'super_user', member({ id: 2, role: 'owner' }), true],
  ])('%s', (_label, role, row, open) => {
    expect(canOpenMember(makeUser({ userId: 9, role }), row)).toBe(open);
  });

  it('nobody signed in opens nobody', () => {
    expect(canOpenMember(null, member({ id: 2 }))).toBe(false);
  });

  // The refused addresses each break one part of the pattern: no dot after the at sign, a blank, a
  // second at sign, nothing before the at sign, nothing after the last dot. The accepted one is
  // trimmed first and may hold several dots. The name is checked before the e-mail.
  it.each([
    ['', 'a@b.co', 'Please enter their name.'],
    ['  ', 'a@b.co', 'Please enter their name.'],
    ['Sipho', 'sipho@example', 'Please enter a valid email address. They sign in with it.'],
    ['Sipho', 'si pho@example.com', 'Please enter a valid email address. They sign in with it.'],
    ['Sipho', 'sipho@@example.com', 'Please enter a valid email address. They sign in with it.'],
    ['Sipho', '@example.com', 'Please enter a valid email address. They sign in with it.'],
    ['Sipho', 'sipho@example.', 'Please enter a valid email address. They sign in with it.'],
    ['Sipho', '  sipho@mail.example.co.za ', null],
  ])('name %p and e-mail %p', (name, email, error) => {
    expect(checkNewMember({ name, email, phone: '', role: 'user' })).toBe(error);
  });

  it('row lines, sheet texts and the reset notice', () => {
    expect(memberLine(member({ email: 'a@b.co', scannerOnly: true }), 'Staff')).toBe(
      'Staff · Scanner only · a@b.co',
    );
    // An empty e-mail counts as missing, so the username takes its place; with neither, the line
    // says "No login".
    expect(memberLine(member({ email: '', username: 'yard' }), 'Staff')).toBe('Staff · yard');
    expect(memberLine(member(), 'Staff')).toBe('Staff · No login');
    // The inactive state is tested before role and scanner mode, so a deactivated login gets this
    // text whatever else is set.
    expect(sheetMessage(member({ isActive: false }))).toBe(
      'This login is deactivated. Reactivate it so they can sign in again.',
    );
    expect(sheetMessage(member({ role: 'manager' }))).toMatch(/^Send a new temporary password/);
    expect(sheetMessage(member({ scannerOnly: true }))).toMatch(/^Scanner only: their app/);
    // With no e-mail address the message starts at the password itself; with one, the sentence
    // about the e-mail comes first.
    expect(resetNotice('Sipho', 'T3mp', null).message).toMatch(
      /^Temporary password for Sipho: T3mp/,
    );
    expect(resetNotice('Sipho', 'T3mp', 's@x.co').message).toMatch(
      /^We emailed it to s@x.co\. Temporary/,
    );
  });
});

describe('member sheet buttons', () => {
  // Joins action, text and variant into one string per button, so a single array comparison checks
  // the content and the order.
  const texts = (over: Partial<Member>, working = false) =>
    memberButtons(member(over), working).map((b) => `${b.action}:${b.text}:${b.variant}`);

  // The manager row has scannerOnly set and still gets no switch, because the role is tested
  // first. While working, only reactivating and the new password change their text; the other
  // buttons keep theirs.
  it.each([
    [
      'a deactivated login can only come back',
      { isActive: false, scannerOnly: true },
      false,
      ['reactivate:Reactivate:primary'],
    ],
    [
      'an active staff member can become scanner only',
      {},
      false,
      [
        'scannerOnly:Scanner only:secondary',
        'newPassword:New password:secondary',
        'deactivate:Deactivate:danger',
      ],
    ],
    [
      'a scanner-only staff member can get the full app back',
      { scannerOnly: true },
      false,
      [
        'fullApp:Full app:secondary',
        'newPassword:New password:secondary',
        'deactivate:Deactivate:danger',
      ],
    ],
    [
      'a manager has no scanner switch',
      { role: 'manager', scannerOnly: true },
      false,
      ['newPassword:New password:secondary', 'deactivate:Deactivate:danger'],
    ],
    [
      'while working, the new password says so',
      {},
      true,
      [
        'scannerOnly:Scanner only:secondary',
        'newPassword:Working...:secondary',
        'deactivate:Deactivate:danger',
      ],
    ],
    [
      'while working, reactivating says so',
      { isActive: false },
      true,
      ['reactivate:Working...:primary'],
    ],
  ])('%s', (_, over, working, expected) => {
    expect(texts(over as Partial<Member>, working)).toEqual(expected);
  });
});

describe('hours', () => {
  const inAt = '2026-12-24T06:00:00Z';
  // Seconds are dropped, not rounded: 8 h 59 min 59 s reads "8h 59m" and 30 seconds read "0h 0m".
  // A shift without a clock-out shows a dash.
  it.each([
    [null, '—'],
    ['2026-12-24T14:59:59Z', '8h 59m'],
    ['2026-12-24T06:00:30Z', '0h 0m'],
  ])('clock-out %p lasts %p', (out, text) => {
    expect(durationText({ clockInTime: inAt, clockOutTime: out })).toBe(text);
  });

  // Zero, negative and missing minutes give an empty text. 65 splits into 1 hour and 5 minutes,
  // with no leading zero.
  it.each([
    [0, ''],
    [-5, ''],
    [null, ''],
    [59, '+0h 59m OT'],
    [65, '+1h 5m OT'],
  ])('overtime %p reads %p', (minutes, text) => {
    expect(overtimeText(minutes)).toBe(text);
  });

  it('status labels and tones', () => {
    expect(statusLook('completed')).toEqual({ label: 'Pending', tone: 'warning' });
    expect(statusLook('approved')).toEqual({ label: 'Approved', tone: 'live' });
    expect(statusLook('disputed')).toEqual({ label: 'Disputed', tone: 'neutral' });
    // Every plain object inherits a property of this name, so a bare lookup in a table would find
    // a function. The status must be treated as unknown: capitalised, with the neutral tone.
    expect(statusLook('constructor')).toEqual({ label: 'Constructor', tone: 'neutral' });
  });

  // Users can't review their own shift unless they are the owner; the user id 5 is compared with
  // the shift's companyUserId.
  it.each([
    ['a holder, their own shift', { userId: 5, role: 'user' }, 5, false],
    ['a holder, a colleague', { userId: 5, role: 'user' }, 6, true],
    ['the owner, their own shift', { userId: 5, role: 'owner' }, 5, true],
    ['nobody signed in', null, 6, false],
  ] as const)('%s: may review %p', (_name, user, companyUserId, may) => {
    expect(mayReview(user, { companyUserId })).toBe(may);
  });

  // Parsing stops at the first character that is not a digit, so "50.5" gives 50 and "75m" gives
  // 75. Text that doesn't start with a number gives null, not NaN.
  it.each([
    ['30', 30],
    ['50.5', 50],
    ['75m', 75],
    ['', null],
    ['abc', null],
  ])('radius %p is %p', (text, value) => {
    expect(parseRadius(text)).toBe(value);
  });
});
