/*
 * Renders the password change screen among stub routes and checks what it refuses, what it sends
 * and where it leads. The stored sign-in, where a test has one, and the fake service's answers are
 * set before the render, so that the screen starts from them. The form is then filled and
 * submitted in one step, and the outcome is read from the text shown, the recorded calls and the
 * current path.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import ChangePasswordScreen from '../../routes/change-password';
import { fakeApi, makePlan, makeUser, seedSignIn } from '../fakes';
import { renderRoutes, stub } from './render';

jest.mock('../../platform/push');

/**
 * The stubs give each place the screen can lead to a path of its own, so a test can tell the
 * routes apart without loading those screens.
 */
const routes = {
  index: stub('Sign-in'),
  'change-password': ChangePasswordScreen,
  home: stub('Home'),
  legal: stub('Legal'),
  scanner: stub('Scanner'),
};

async function fill(current: string, next: string, confirm: string) {
  await fireEvent.changeText(screen.getByLabelText('Current password'), current);
  await fireEvent.changeText(screen.getByLabelText('New password'), next);
  await fireEvent.changeText(screen.getByLabelText('Confirm new password'), confirm);
  await fireEvent.press(screen.getByRole('button', { name: 'Set new password' }));
}

describe('ChangePasswordScreen', () => {
  // Rows that break several rules at once fix the order of the checks: blank fields, then the
  // mismatch, then the length. In the fourth row the two entries are equal once trimmed, so the
  // refusal shows that they are compared as typed.
  it.each([
    ['a blank field first', [' ', 'short', 'other'], 'Please fill in all fields.'],
    ['a field of spaces', ['old', '  ', '  '], 'Please fill in all fields.'],
    ['a mismatch, before the length', ['old', 'short', 'other'], 'New passwords do not match.'],
    ['a mismatch as typed', ['old', 'abcdefgh', 'abcdefgh '], 'New passwords do not match.'],
    ['a short new password', ['old', 'abc', 'abc'], 'New password must be at least 8 characters.'],
  ])('refuses %s without a call', async (_name, [current, next, confirm], message) => {
    await seedSignIn();
    const api = fakeApi();
    await renderRoutes(routes, '/change-password');
    await fill(current, next, confirm);
    expect(await screen.findByText(message)).toBeTruthy();
    expect(screen.getByText('Could not change password')).toBeTruthy();
    expect(api.calls).toHaveLength(0);
  });

  // With nothing pending the plan decides between home and scanner; a pending document leads to
  // the legal screen instead.
  it.each([
    [[], makePlan(), '/home'],
    [[{ key: 'terms', version: 1 }], makePlan(), '/legal'],
    [[], makePlan({ scannerOnly: true }), '/scanner'],
  ])(
    // Eight characters with a space at an end pass the length test; the space is not sent.
    'sends trimmed passwords and routes on as after a sign-in (pending %j)',
    async (pending, plan, route) => {
      const { user } = await seedSignIn({ user: makeUser({ userId: 42 }), plan });
      const api = fakeApi()
        .on('POST', '/auth/change-password', { body: {} })
        .on('GET', '/legal/pending', { body: pending });
      const app = await renderRoutes(routes, '/change-password');
      await fill(' old-pass ', 'abcdefg ', 'abcdefg ');
      await waitFor(() => expect(app.pathname()).toBe(route));
      expect(api.callsTo('POST', '/auth/change-password')[0].body).toEqual({
        userId: user!.userId,
        currentPassword: 'old-pass',
        newPassword: 'abcdefg',
      });
    },
  );

  // A 400 with a text body is shown word for word, while a 500 with an object body gives the
  // general sentence. Neither leaves the screen.
  it.each([
    [
      { status: 400, body: 'Your current password is not right.' },
      'Your current password is not right.',
    ],
    [{ status: 500, body: { error: 'x' } }, 'Could not change password. Please try again.'],
  ])('shows why the change failed (%j)', async (reply, message) => {
    await seedSignIn();
    fakeApi().on('POST', '/auth/change-password', reply);
    const app = await renderRoutes(routes, '/change-password');
    await fill('old', 'abcdefgh', 'abcdefgh');
    expect(await screen.findByText(message)).toBeTruthy();
    expect(app.pathname()).toBe('/change-password');
  });

  // There is no seedSignIn here, so no user id is at hand. The entries are valid, which rules out
  // the field checks as the reason that nothing is sent.
  it('sends a phone without a stored user to the sign-in screen', async () => {
    const api = fakeApi();
    const app = await renderRoutes(routes, '/change-password');
    await fill('old', 'abcdefgh', 'abcdefgh');
    await waitFor(() => expect(app.pathname()).toBe('/'));
    expect(api.calls).toHaveLength(0);
  });
});
