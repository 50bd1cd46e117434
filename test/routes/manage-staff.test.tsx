/*
 * Tests the staff screen, mounted through its route, with a faked service answering from one
 * shared member list. `open` signs in and waits for the heading with the active count, after which
 * tests open a member by pressing the row or open the add form. They follow each action through to
 * the notice shown and the exact request sent. Replies for an action are registered after `open`
 * and before the press that triggers it.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import ManageStaffScreen from '../../routes/manage-staff';
import { fakeApi, makeUser, seedSignIn } from '../fakes';
import { renderRoutes } from './render';

// Choice chips are radio buttons.
const choose = (name: string) => fireEvent.press(screen.getByRole('radio', { name }));

jest.mock('../../platform/push');

/**
 * The userId equals the id of the first member, which makes that row the viewer's own. The
 * companyId has to match the members' company, or the list would show none of them.
 */
const ME = makeUser({ userId: 1, companyId: 3, role: 'manager', fullName: 'Pieter van Wyk' });

/**
 * The overrides are spread last, so they win over the defaults: an active ordinary member with the
 * full app and neither e-mail nor username.
 */
const member = (over: Record<string, unknown>): Record<string, unknown> => ({
  companyId: 3,
  role: 'user',
  isActive: true,
  scannerOnly: false,
  email: '',
  username: '',
  ...over,
});

/**
 * Deliberately not in display order. The entries cover the viewer, an owner, a plain member with
 * an e-mail, an inactive one, a scanner-only one without an e-mail, and one from another company.
 */
const MEMBERS = [
  member({ id: 1, fullName: 'Pieter van Wyk', role: 'manager', email: 'pieter@x.example' }),
  member({ id: 2, fullName: 'Thandi Owner', role: 'owner', email: 'thandi@x.example' }),
  member({ id: 3, fullName: 'Sipho Dlamini', email: 'sipho@x.example' }),
  member({ id: 4, fullName: 'Anna Gone', isActive: false, username: 'anna' }),
  member({ id: 5, fullName: 'Yard Phone', scannerOnly: true, username: 'yard' }),
  member({ id: 6, fullName: 'Other Company', companyId: 9 }),
];

async function open(user = ME) {
  await seedSignIn({ user });
  const api = fakeApi().on('GET', '/companyusers', { body: MEMBERS });
  await renderRoutes({ 'manage-staff': ManageStaffScreen }, '/manage-staff');
  // Ids 1, 2, 3 and 5 make four: Anna is inactive and id 6 belongs to company 9. A change to
  // MEMBERS that alters this count makes every test that uses `open` fail here.
  await screen.findByText('Staff (4 active)');
  return api;
}

const press = (name: string | RegExp) => fireEvent.press(screen.getByRole('button', { name }));
/**
 * A row's accessible name carries on after the person's name, so only the beginning is matched.
 * The name goes into the pattern unescaped, which works as long as fixture names hold no special
 * pattern characters.
 */
const row = (fullName: string) => screen.getByRole('button', { name: new RegExp(`^${fullName} `) });
/**
 * The small part of a rendered element that `nameOf` needs: children that are either further
 * elements or plain strings.
 */
type Tree = { children: readonly (Tree | string)[] };
/**
 * Collects the strings depth first, in the order they are drawn, and joins them with spaces. The
 * viewer's row thus begins "Pieter van Wyk (you)", which still starts with the full name and a
 * space, as the lookup in the list test requires.
 */
const nameOf = (el: Tree) => {
  const texts: string[] = [];
  const walk = (n: Tree | string) => {
    if (typeof n === 'string') texts.push(n);
    else n.children.forEach(walk);
  };
  walk(el);
  return texts.join(' ');
};

describe('ManageStaffScreen', () => {
  it('lists the company, active first, and opens only whom the manager may', async () => {
    await open();
    // A row is named by all it shows, the person's name first.
    const names = screen
      .getAllByRole('button')
      .map((b) => MEMBERS.find((m) => nameOf(b).startsWith(`${m.fullName} `))?.fullName)
      .filter(Boolean);
    // The active members come in name order and Anna last, although her name would sort first.
    // Buttons that match no member gave undefined and were dropped by filter(Boolean).
    expect(names).toEqual([
      'Pieter van Wyk',
      'Sipho Dlamini',
      'Thandi Owner',
      'Yard Phone',
      'Anna Gone',
    ]);
    expect(screen.getByText('Pieter van Wyk (you)')).toBeTruthy();
    expect(screen.getByText('Owner · thandi@x.example')).toBeTruthy();
    // The role user is shown as Staff, and the username takes the place of the missing e-mail.
    expect(screen.getByText('Staff · Scanner only · yard')).toBeTruthy();
    expect(screen.getByText('INACTIVE')).toBeTruthy();
    expect(screen.queryByText('Other Company')).toBeNull();
    // A manager can open neither their own row nor an owner's, while a plain member's row stays
    // open to them.
    expect(row('Pieter van Wyk')).toBeDisabled();
    expect(row('Thandi Owner')).toBeDisabled();
    expect(row('Sipho Dlamini')).toBeEnabled();
  });

  it('an owner may open another owner', async () => {
    // User 7 is not in the member list, so no row is the viewer's own and the result depends on
    // the role alone.
    await open(makeUser({ userId: 7, companyId: 3, role: 'owner' }));
    expect(row('Thandi Owner')).toBeEnabled();
  });

  it('refuses a bad e-mail before sending, then adds and shows the temporary password', async () => {
    const api = await open();
    api.on('POST', '/auth/create-user', {
      body: { fullName: 'Lwazi New', tempPassword: 'Tmp-123' },
    });
    await press('ADD STAFF');
    await fireEvent.changeText(screen.getByPlaceholderText('Full name'), '  Lwazi New ');
    // There is no dot after the @, which is enough for the form to turn the address down.
    await fireEvent.changeText(screen.getByPlaceholderText('name@company.co.za'), 'lwazi@example');
    // The button that opens the form and the one that submits it share this name. getByRole throws
    // on two matches, so only one of them may be found at a time.
    await press('ADD STAFF');
    expect(
      screen.getByText('Please enter a valid email address. They sign in with it.'),
    ).toBeTruthy();
    expect(api.callsTo('POST', '/auth/create-user')).toHaveLength(0);
    await fireEvent.changeText(
      screen.getByPlaceholderText('name@company.co.za'),
      ' lwazi@example.com ',
    );
    await choose('Manager');
    expect(screen.getByText('Managers can add and delete assets and add staff.')).toBeTruthy();
    await press('ADD STAFF');
    expect(await screen.findByText('Lwazi New added')).toBeTruthy();
    expect(screen.getByText(/give them this one: Tmp-123/)).toBeTruthy();
    // toEqual checks the whole body: name and e-mail are trimmed, the untouched phone goes as
    // null, and the role is the one chosen.
    expect(api.callsTo('POST', '/auth/create-user')[0].body).toEqual({
      companyId: 3,
      fullName: 'Lwazi New',
      email: 'lwazi@example.com',
      phone: null,
      role: 'manager',
    });
    // The list is read once on opening and again after the add. The second read may come after the
    // notice, hence the wait.
    await waitFor(() => expect(api.callsTo('GET', '/companyusers')).toHaveLength(2));
  });

  it('names each field of the form by its caption, which stays once the placeholder is typed over', async () => {
    await open();
    await press('ADD STAFF');
    const fields = [
      ['Name', 'Full name'],
      ['Email (they sign in with it)', 'name@company.co.za'],
      ['Phone (optional)', 'Phone'],
    ];
    for (const [caption, hint] of fields) {
      // The placeholder query goes by the prop, so it still finds the field once text has covered
      // the hint. The caption must lead to that very same element.
      await fireEvent.changeText(screen.getByPlaceholderText(hint), 'x');
      expect(screen.getByLabelText(caption)).toBe(screen.getByPlaceholderText(hint));
      expect(screen.getByText(caption)).toBeTruthy();
    }
  });

  it('shows a plain-text refusal of the add as the form error', async () => {
    const api = await open();
    // The body is a bare string, not an object, and has to reach the form word for word.
    api.on('POST', '/auth/create-user', { status: 409, body: 'That e-mail address is in use.' });
    await press('ADD STAFF');
    await fireEvent.changeText(screen.getByPlaceholderText('Full name'), 'Lwazi');
    await fireEvent.changeText(screen.getByPlaceholderText('name@company.co.za'), 'l@x.co');
    await press('ADD STAFF');
    expect(await screen.findByText('That e-mail address is in use.')).toBeTruthy();
    // The form stays open with what was typed, so the address can be corrected without starting
    // again.
    expect(screen.getByDisplayValue('Lwazi')).toBeTruthy();
  });

  it('sends the bare id for a new password and mails it when the member has an e-mail', async () => {
    const api = await open();
    api.on('POST', '/auth/admin-reset-password', { body: { tempPassword: 'New-999' } });
    api.on('POST', '/auth/resend-welcome', { body: {} });
    await fireEvent.press(row('Sipho Dlamini'));
    // Sipho has the full app, so the switch offers Scanner only. For Yard Phone, already
    // scanner-only, it offers Full app.
    expect(screen.getByRole('button', { name: 'Scanner only' })).toBeTruthy();
    await press('New password');
    expect(await screen.findByText('New temporary password')).toBeTruthy();
    expect(
      screen.getByText(
        'We emailed it to sipho@x.example. Temporary password for Sipho Dlamini: New-999\n\nThey choose their own password when they sign in.',
      ),
    ).toBeTruthy();
    // The body is the number 3 itself, not an object around it. The welcome mail call, by
    // contrast, takes an object with the id and the password just issued.
    expect(api.callsTo('POST', '/auth/admin-reset-password')[0].body).toBe(3);
    expect(api.callsTo('POST', '/auth/resend-welcome')[0].body).toEqual({
      userId: 3,
      tempPassword: 'New-999',
    });
  });

  it('sends no welcome mail without an e-mail address; a deactivated member only reactivates', async () => {
    const api = await open();
    api.on('POST', '/auth/admin-reset-password', { body: { tempPassword: 'P1' } });
    await fireEvent.press(row('Yard Phone'));
    await press('New password');
    // With an e-mail address the text would begin "We emailed it to", so the anchor at the start
    // also shows that this sentence is left out.
    expect(await screen.findByText(/^Temporary password for Yard Phone: P1/)).toBeTruthy();
    expect(api.callsTo('POST', '/auth/resend-welcome')).toHaveLength(0);
    await press('OK');
    api.on('PUT', '/companyusers/4', { body: {} });
    await fireEvent.press(row('Anna Gone'));
    expect(screen.queryByRole('button', { name: 'New password' })).toBeNull();
    await press('Reactivate');
    await waitFor(() => expect(api.callsTo('PUT', '/companyusers/4')).toHaveLength(1));
    expect(api.callsTo('PUT', '/companyusers/4')[0].body).toMatchObject({ id: 4, isActive: true });
  });

  it('switches scanner-only with its notice, and says so when it fails', async () => {
    const api = await open();
    // Answers a single call with the failure. The reply registered further down then serves the
    // second attempt.
    api.once('PUT', '/companyusers/5/scanner-only', { status: 500 });
    await fireEvent.press(row('Yard Phone'));
    await press('Full app');
    expect(await screen.findByText('Not changed')).toBeTruthy();
    await press('OK');
    api.on('PUT', '/companyusers/5/scanner-only', { body: {} });
    await fireEvent.press(row('Yard Phone'));
    await press('Full app');
    expect(
      await screen.findByText('Yard Phone gets the full app again the next time it opens.'),
    ).toBeTruthy();
    // Index 0 is the failed attempt, so index 1 is the one that went through. The body holds the
    // new value, false, because Yard Phone started as scanner-only.
    expect(api.callsTo('PUT', '/companyusers/5/scanner-only')[1].body).toEqual({
      scannerOnly: false,
    });
  });

  it('tells staff that only managers add staff', async () => {
    await seedSignIn({ user: makeUser({ role: 'user' }) });
    // No replies are registered, so the message has to appear without a member list.
    fakeApi();
    await renderRoutes({ 'manage-staff': ManageStaffScreen }, '/manage-staff');
    expect(await screen.findByText('Only owners and managers can add staff.')).toBeTruthy();
  });
});
