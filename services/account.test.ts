/*
 * Pins the wording of the account texts: role labels, the deletion messages and the note on the
 * sharing switch.
 */
import { deletionConfirmMessage, deletionPendingMessage, resellerNote, roleLabel } from './account';

describe('account texts', () => {
  // toString, constructor and __proto__ are names that plain objects inherit, so a careless table
  // lookup would return something other than text. Roles without a label come back unchanged, and
  // null reads as empty.
  it.each([
    ['owner', 'Owner'],
    ['manager', 'Manager'],
    ['super_user', 'super_user'],
    ['admin_staff', 'Admin staff'],
    ['user', 'Staff'],
    ['toString', 'toString'],
    ['constructor', 'constructor'],
    ['__proto__', '__proto__'],
    ['driver', 'driver'],
    ['', ''],
    [null, ''],
  ])('role %p reads %p', (role, label) => {
    expect(roleLabel(role)).toBe(label);
  });

  it('tells only owners that the whole company goes', () => {
    const owner = 'As the owner, your whole company account and its data will be deleted. ';
    expect(deletionConfirmMessage(true)).toContain(owner);
    expect(deletionConfirmMessage(false)).not.toContain('As the owner');
    // With the owner sentence left out, its neighbours must still be joined by a single space.
    expect(deletionConfirmMessage(false)).toMatch(/request\. Records the law/);
  });

  it('tells non-owners who can change the sharing switch', () => {
    expect(resellerNote('Ridge', true)).not.toContain('Only the company owner');
    expect(resellerNote('Ridge', false)).toMatch(
      /last seen\. Only the company owner can change this\.$/,
    );
  });

  it('gives the day of an open request', () => {
    // 23:30 UTC on 9 April is already 10 April in a zone two hours ahead, so the text gives the
    // local day, not the UTC one.
    expect(deletionPendingMessage({ status: 'open', createdAt: '2026-04-09T23:30:00Z' })).toBe(
      'You asked on 2026/04/10. We will email you to confirm it is you before anything is deleted.',
    );
  });
});
