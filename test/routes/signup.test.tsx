/*
 * Walks the two-stage sign-up: a code is checked first, then an account form is sent with that
 * code. `toStageTwo` gets past the first stage and `fillForm` fills the second from a complete
 * form plus the changes of one case, so each case shows the effect of its own difference. The fake
 * API answers both stages and records what was sent, which lets the tests tell a local refusal,
 * with no request made, from a refusal by the service. The array of opened addresses is shared
 * with the browser mock and is emptied before each test.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import SignupScreen from '../../routes/signup';
import { fakeApi } from '../fakes';
import type { FakeReply } from '../fakes';
import { renderRoutes, stub } from './render';

jest.mock('../../platform/push');
jest.mock('../../platform/browser');

/**
 * The very array that the browser mock adds to, so the tests can read which documents were opened.
 */
const { openedUrls } = jest.requireMock('../../platform/browser') as { openedUrls: string[] };

const CODE_INFO = {
  code: 'ABCD-1234',
  resellerName: 'Ridge Telematics',
  termsUrl: 'https://example.test/terms',
  privacyUrl: 'https://example.test/privacy',
};
/**
 * Both stages show this same text for a 429, whatever the body says.
 */
const TOO_MANY = 'Too many tries from this connection. Please wait a few minutes and try again.';
const CODE_FALLBACK = 'Could not check the code. Please check your connection and try again.';
const SIGNUP_FALLBACK = 'Could not create your account. Please try again.';
const FILL_IN = 'Please fill in your company, name and email.';
const SHORT = 'Your password must be at least 8 characters.';
const TERMS = 'Please accept the terms and privacy notice to continue.';

const routes = { index: stub('Sign-in'), signup: SignupScreen };
const type = async (label: string, text: string) =>
  fireEvent.changeText(screen.getByLabelText(label), text);
const press = async (name: string) => fireEvent.press(screen.getByRole('button', { name }));
const tickTerms = async () =>
  fireEvent.press(screen.getByRole('checkbox', { name: /I accept the terms of use/ }));

/**
 * The code is typed in small letters while the reply is registered under capitals, so the second
 * stage is reached only if the screen converts it.
 */
async function toStageTwo() {
  const api = fakeApi().on('GET', '/signup/code/ABCD-1234', { body: CODE_INFO });
  const app = await renderRoutes(routes, '/signup');
  await type('Sign-up code', 'abcd-1234');
  await press('Next');
  await screen.findByText('Create your account');
  return { api, app };
}

type Form = {
  company?: string;
  name?: string;
  email?: string;
  phone?: string;
  password?: string;
  terms?: boolean;
};

/**
 * Passes every check as it stands. The password is exactly 8 characters, the shortest allowed, and
 * the phone is empty because it is optional.
 */
const COMPLETE: Required<Form> = {
  company: 'Acme',
  name: 'Ann Lee',
  email: 'ann@acme.test',
  phone: '',
  password: 'abcdefgh',
  terms: true,
};

/**
 * Expects a freshly opened form. The tick is a toggle that starts off, so it is pressed only when
 * the case wants the terms accepted; a second press would clear it again.
 */
async function fillForm(change: Form = {}) {
  const f = { ...COMPLETE, ...change };
  await type('Company name', f.company);
  await type('Your full name', f.name);
  await type('Email', f.email);
  await type('Mobile number (optional)', f.phone);
  await type('Password (at least 8 characters)', f.password);
  if (f.terms) await tickTerms();
}

describe('SignupScreen', () => {
  // Empties the array in place. A new array would lose the link with the mock, which keeps adding
  // to this one.
  beforeEach(() => openedUrls.splice(0));

  describe('the code', () => {
    it('shows and sends the code in capitals', async () => {
      const { api } = await toStageTwo();
      expect(screen.getByText('Code ABCD-1234 from Ridge Telematics')).toBeTruthy();
      expect(api.callsTo('GET', '/signup/code/ABCD-1234')).toHaveLength(1);
    });

    // The first case is five characters long as typed but three once trimmed, so it proves that
    // the length is taken after trimming.
    it.each([' ab1 ', 'ab1', '   '])(
      'refuses %p, shorter than four once trimmed, without a call',
      async (code) => {
        const api = fakeApi();
        await renderRoutes(routes, '/signup');
        await type('Sign-up code', code);
        // The field shows capitals but keeps the spaces; trimming happens only when the code is
        // checked.
        expect(screen.getByLabelText('Sign-up code').props.value).toBe(code.toUpperCase());
        await press('Next');
        expect(
          await screen.findByText('Please enter the sign-up code you were given.'),
        ).toBeTruthy();
        expect(api.calls).toHaveLength(0);
      },
    );

    // The second code becomes "AB/12 ?" once trimmed. Its slash, space and question mark must be
    // escaped, or the slash would start a new path segment and the question mark a query.
    it.each([
      [' ab12 ', '/signup/code/AB12'],
      [' ab/12 ?', '/signup/code/AB%2F12%20%3F'],
    ])('sends %p trimmed, as one path segment', async (code, path) => {
      const api = fakeApi().on('GET', path, { body: { ...CODE_INFO, code: 'X' } });
      await renderRoutes(routes, '/signup');
      await type('Sign-up code', code);
      await press('Next');
      await screen.findByText('Create your account');
      expect(api.callsTo('GET', path)).toHaveLength(1);
    });

    // The status 429 is looked at before the body. Otherwise a text body is shown as it came,
    // while a JSON body or no answer gives the fallback, so raw data does not reach the user.
    it.each<[string, FakeReply, string]>([
      ['a 429 with a text body', { status: 429, body: 'Slow down' }, TOO_MANY],
      ['a 429 with a JSON body', { status: 429, body: { message: 'x' } }, TOO_MANY],
      ['a text body', { status: 404, body: 'That code is not known.' }, 'That code is not known.'],
      ['a JSON body', { status: 400, body: { code: 'bad' } }, CODE_FALLBACK],
      ['no answer', 'network', CODE_FALLBACK],
    ])('explains a failed check with %s', async (_name, reply, message) => {
      fakeApi().on('GET', '/signup/code/WXYZ9', reply);
      await renderRoutes(routes, '/signup');
      await type('Sign-up code', 'wxyz9');
      await press('Next');
      expect(await screen.findByText(message)).toBeTruthy();
      // The first stage's heading is still there: a failed check does not move on to the form.
      expect(screen.getByText('Sign up')).toBeTruthy();
    });
  });

  describe('the form', () => {
    // The order of the checks is blank fields, then password length, then terms. The first row
    // breaks all three and expects the first message; the fourth breaks the last two. In the row
    // with spaces, 2 + 4 + 2 characters make 8, so the form is accepted. A null problem means that
    // the form must be sent.
    it.each<[string, Form, string | null]>([
      ['a blank company first', { company: '  ', password: 'x', terms: false }, FILL_IN],
      ['a blank name', { name: ' ' }, FILL_IN],
      ['a blank e-mail', { email: ' ' }, FILL_IN],
      ['a short password before the terms', { password: 'abcdefg', terms: false }, SHORT],
      ['spaces count in the length', { password: '  abcd  ' }, null],
      ['the terms not ticked', { terms: false }, TERMS],
      ['a complete form', {}, null],
    ])('%s', async (_name, change, problem) => {
      const { api } = await toStageTwo();
      api.on('POST', '/signup', { body: {} });
      await fillForm(change);
      await press('Create account');
      if (problem) {
        expect(await screen.findByText(problem)).toBeTruthy();
        expect(api.callsTo('POST', '/signup')).toHaveLength(0);
        // Everything typed stays for the correction.
        expect(screen.getByLabelText('Company name').props.value).toBe(
          change.company ?? COMPLETE.company,
        );
      } else {
        // The request may go out after the press has returned, so the count is waited for.
        await waitFor(() => expect(api.callsTo('POST', '/signup')).toHaveLength(1));
      }
    });

    // A phone of nothing but spaces is sent as null, not as an empty string. The reseller view
    // stays false unless its box is ticked, so both values of that consent are covered.
    it.each([
      ['an empty phone as null, no reseller view', { phone: '   ' }, false, null],
      [
        'a phone trimmed, with the reseller view',
        { phone: ' 082 000 0000 ' },
        true,
        '082 000 0000',
      ],
    ])(
      'sends trimmed fields, the password as typed, %s',
      async (_name, change, reseller, phone) => {
        const { api, app } = await toStageTwo();
        api.on('POST', '/signup', { body: {} });
        // Every value here has spaces around it. They must disappear from the company and the
        // e-mail but stay in the password, where they are part of the secret the user chose.
        await fillForm({
          ...change,
          company: ' Acme ',
          email: ' ann@acme.test ',
          password: ' pass word ',
        });
        if (reseller) {
          await fireEvent.press(screen.getByRole('checkbox', { name: /Allow Ridge Telematics/ }));
        }
        await press('Create account');

        expect(
          await screen.findByText(
            'Account created. Please check your email and tap the link to confirm it, then sign in.\n\nWe sent the link to ann@acme.test.',
          ),
        ).toBeTruthy();
        // The whole body is compared, so an extra field with a value would fail as well. The code
        // is the one the service returned in the first stage.
        expect(api.callsTo('POST', '/signup')[0].body).toEqual({
          code: 'ABCD-1234',
          companyName: 'Acme',
          fullName: 'Ann Lee',
          email: 'ann@acme.test',
          phone,
          password: ' pass word ',
          acceptTerms: true,
          allowResellerView: reseller,
        });
        // The notice's button, drawn after the screen's own link of the same name.
        await fireEvent.press(screen.getAllByRole('button', { name: 'Back to sign in' }).at(-1)!);
        await waitFor(() => expect(app.pathname()).toBe('/'));
      },
    );

    // The service's message replaces only the standard sentence; the line naming the address is
    // still added after it.
    it("shows the service's own message when it sends one", async () => {
      const { api } = await toStageTwo();
      api.on('POST', '/signup', { body: { message: 'Welcome aboard.' } });
      await fillForm();
      await press('Create account');
      expect(
        await screen.findByText('Welcome aboard.\n\nWe sent the link to ann@acme.test.'),
      ).toBeTruthy();
    });

    // The same five kinds of failure as for the code check, with the fallback text of this stage.
    // The form is complete, so the refusal can only come from the service.
    it.each<[string, FakeReply, string]>([
      ['a 429 with a JSON body', { status: 429, body: { message: 'nope' } }, TOO_MANY],
      ['a 429 with a text body', { status: 429, body: 'slow down' }, TOO_MANY],
      ['a text body', { status: 409, body: 'That e-mail is taken.' }, 'That e-mail is taken.'],
      ['a JSON body', { status: 500, body: { error: 'x' } }, SIGNUP_FALLBACK],
      ['no answer', 'network', SIGNUP_FALLBACK],
    ])('explains a refused sign-up with %s', async (_name, reply, message) => {
      const { api } = await toStageTwo();
      api.on('POST', '/signup', reply);
      await fillForm();
      await press('Create account');
      expect(await screen.findByText(message)).toBeTruthy();
    });
  });

  // Both links sit in the text beside the tick box, so a press on one must not count as a press on
  // the box: reading the terms is not accepting them.
  it('opens the documents in the in-app browser without flipping the tick', async () => {
    await toStageTwo();
    await fireEvent.press(screen.getByText('terms of use'));
    await fireEvent.press(screen.getByText('privacy notice'));
    expect(openedUrls).toEqual([CODE_INFO.termsUrl, CODE_INFO.privacyUrl]);
    expect(screen.getByRole('checkbox', { name: /I accept the terms/ })).not.toBeChecked();
  });

  // Going back to the code stage must not throw the form away. The company is typed under the
  // first code and still has to be there after a second code has been accepted.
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
