/*
 * Checks the request for a password reset link, from the empty field to the way back to sign-in.
 * The screen shows one and the same confirmation whatever the service answers, so that it does not
 * tell whether an address has an account. Each test sets the answer first, then submits the form
 * and reads the text and the recorded call.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import ForgotPasswordScreen from '../../routes/forgot-password';
import { fakeApi } from '../fakes';
import { renderRoutes, stub } from './render';

jest.mock('../../platform/push');

const SENT =
  "If an account with that email exists, we've sent a password reset link. Check your inbox — it may take a minute to arrive.";
const routes = { index: stub('Sign-in'), 'forgot-password': ForgotPasswordScreen };

describe('ForgotPasswordScreen', () => {
  it('asks for an address before calling', async () => {
    const api = fakeApi();
    await renderRoutes(routes, '/forgot-password');
    // Spaces count as empty, so the message comes from the screen itself and no call is made.
    await fireEvent.changeText(screen.getByLabelText('Email address'), '   ');
    await fireEvent.press(screen.getByRole('button', { name: 'Send reset link' }));
    expect(await screen.findByText('Please enter your email address.')).toBeTruthy();
    expect(screen.getByText('Error')).toBeTruthy();
    expect(api.calls).toHaveLength(0);
  });

  // A success, a 404 and a lost connection must all end in the same text. The 404 carries a body
  // of its own, which is checked to stay hidden.
  it.each([
    ['the call succeeds', { body: {} }],
    ['the address is unknown', { status: 404, body: 'No such user' }],
    ['there is no connection', 'network' as const],
  ])('reads the same when %s, and leads back to sign-in', async (_name, reply) => {
    const api = fakeApi().on('POST', '/auth/forgot-password', reply);
    const app = await renderRoutes(routes, '/forgot-password');
    await fireEvent.changeText(screen.getByLabelText('Email address'), ' ann@acme.test ');
    await fireEvent.press(screen.getByRole('button', { name: 'Send reset link' }));
    expect(await screen.findByText(SENT)).toBeTruthy();
    expect(screen.getByText('Check your email')).toBeTruthy();
    expect(screen.queryByText('No such user')).toBeNull();
    // The address was typed with a space at each end and is sent without them.
    expect(api.callsTo('POST', '/auth/forgot-password')[0].body).toEqual({
      email: 'ann@acme.test',
    });
    // More than one button may carry this name, so the last one on the screen is pressed.
    await fireEvent.press(screen.getAllByRole('button', { name: 'Back to sign in' }).at(-1)!);
    await waitFor(() => expect(app.pathname()).toBe('/'));
  });
});
