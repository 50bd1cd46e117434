import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import SignupScreen from '../../routes/signup';
import { fakeApi } from '../fakes';
import { renderRoutes, stub } from './render';

jest.mock('../../platform/push');
jest.mock('../../platform/browser');

const { openedUrls } = jest.requireMock('../../platform/browser') as { openedUrls: string[] };

const CODE_INFO = {
  code: 'ABCD-1234',
  resellerName: 'Ridge Telematics',
  termsUrl: 'https://example.test/terms',
  privacyUrl: 'https://example.test/privacy',
};

const routes = { index: stub('Sign-in'), signup: SignupScreen };
const type = async (label: string, text: string) =>
  fireEvent.changeText(screen.getByLabelText(label), text);
const press = async (name: string) => fireEvent.press(screen.getByRole('button', { name }));

async function toStageTwo() {
  const api = fakeApi().on('GET', '/signup/code/ABCD-1234', { body: CODE_INFO });
  const app = await renderRoutes(routes, '/signup');
  await type('Sign-up code', 'abcd-1234');
  await press('Next');
  await screen.findByText('Create your account');
  return { api, app };
}

describe('SignupScreen', () => {
  beforeEach(() => openedUrls.splice(0));

  it('shows and sends the code in capitals', async () => {
    const { api } = await toStageTwo();
    expect(screen.getByText('Code ABCD-1234 from Ridge Telematics')).toBeTruthy();
    expect(api.callsTo('GET', '/signup/code/ABCD-1234')).toHaveLength(1);
  });

  it('refuses a short code without a call', async () => {
    const api = fakeApi();
    await renderRoutes(routes, '/signup');
    await type('Sign-up code', 'ab1');
    expect(screen.getByLabelText('Sign-up code').props.value).toBe('AB1');
    await press('Next');
    expect(await screen.findByText('Please enter the sign-up code you were given.')).toBeTruthy();
    expect(api.calls).toHaveLength(0);
  });

  it.each([
    [
      { status: 429, body: 'Slow down' },
      'Too many tries from this connection. Please wait a few minutes and try again.',
    ],
    [{ status: 404, body: 'That code is not known.' }, 'That code is not known.'],
    ['network' as const, 'Could not check the code. Please check your connection and try again.'],
  ])('explains a failed code check (%j)', async (reply, message) => {
    fakeApi().on('GET', '/signup/code/WXYZ9', reply);
    await renderRoutes(routes, '/signup');
    await type('Sign-up code', 'wxyz9');
    await press('Next');
    expect(await screen.findByText(message)).toBeTruthy();
    expect(screen.getByText('Sign up')).toBeTruthy();
  });

  it('checks the form in order and keeps what was typed', async () => {
    const { api } = await toStageTwo();
    const problem = async (text: string) => {
      await press('Create account');
      expect(await screen.findByText(text)).toBeTruthy();
      await press('OK');
    };
    await type('Password (at least 8 characters)', 'short');
    await problem('Please fill in your company, name and email.');
    await type('Company name', 'Acme');
    await type('Your full name', 'Ann Lee');
    await type('Email', 'ann@acme.test');
    await problem('Your password must be at least 8 characters.');
    await type('Password (at least 8 characters)', ' longer1 ');
    await problem('Please accept the terms and privacy notice to continue.');
    expect(api.callsTo('POST', '/signup')).toHaveLength(0);
    expect(screen.getByLabelText('Company name').props.value).toBe('Acme');
  });

  it('creates the account with the fields as the service wants them', async () => {
    const { api, app } = await toStageTwo();
    api.on('POST', '/signup', { body: {} });
    await type('Company name', ' Acme ');
    await type('Your full name', 'Ann Lee');
    await type('Email', ' ann@acme.test ');
    await type('Password (at least 8 characters)', ' pass word ');
    await fireEvent.press(screen.getByRole('checkbox', { name: /I accept the terms of use/ }));
    await press('Create account');

    expect(
      await screen.findByText(
        'Account created. Please check your email and tap the link to confirm it, then sign in.\n\nWe sent the link to ann@acme.test.',
      ),
    ).toBeTruthy();
    expect(api.callsTo('POST', '/signup')[0].body).toEqual({
      code: 'ABCD-1234',
      companyName: 'Acme',
      fullName: 'Ann Lee',
      email: 'ann@acme.test',
      phone: null,
      password: ' pass word ',
      acceptTerms: true,
      allowResellerView: false,
    });
    // The notice's button, drawn after the screen's own link of the same name.
    await fireEvent.press(screen.getAllByRole('button', { name: 'Back to sign in' }).at(-1)!);
    await waitFor(() => expect(app.pathname()).toBe('/'));
  });

  it('shows the too-many-tries text for a refused sign-up whatever the body', async () => {
    const { api } = await toStageTwo();
    api.on('POST', '/signup', { status: 429, body: { message: 'nope' } });
    await type('Company name', 'Acme');
    await type('Your full name', 'Ann Lee');
    await type('Email', 'ann@acme.test');
    await type('Password (at least 8 characters)', 'abcdefgh');
    await fireEvent.press(screen.getByRole('checkbox', { name: /I accept the terms of use/ }));
    await press('Create account');
    expect(
      await screen.findByText(
        'Too many tries from this connection. Please wait a few minutes and try again.',
      ),
    ).toBeTruthy();
  });

  it('opens the documents in the in-app browser', async () => {
    await toStageTwo();
    await fireEvent.press(screen.getByText('terms of use'));
    await fireEvent.press(screen.getByText('privacy notice'));
    expect(openedUrls).toEqual([CODE_INFO.termsUrl, CODE_INFO.privacyUrl]);
  });

  it('keeps the typed values after using a different code', async () => {
    const { api } = await toStageTwo();
    api.on('GET', '/signup/code/NEW-0001', { body: { ...CODE_INFO, code: 'NEW-0001' } });
    await type('Company name', 'Acme');
    await press('Use a different code');
    await type('Sign-up code', 'new-0001');
    await press('Next');
    expect(await screen.findByText('Code NEW-0001 from Ridge Telematics')).toBeTruthy();
    expect(screen.getByLabelText('Company name').props.value).toBe('Acme');
  });
});
