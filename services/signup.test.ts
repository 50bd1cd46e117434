/*
 * Checks the sign-up helpers as plain functions, with no network or store involved. The form cases
 * lay one change over a complete form, so the expected message comes from that change alone, and
 * the failure cases pass hand-made errors with a status and a body.
 */
import {
  checkCode,
  checkSignupForm,
  codePath,
  EMPTY_SIGNUP_FORM,
  signupBody,
  signupFailureMessage,
} from './signup';

// The shape of the client's failures: a status (none without an answer) and the answer body.
const failure = (status: number | undefined, body: unknown) =>
  Object.assign(new Error('failed'), { status, body });

describe('sign-up checks', () => {
  // The password has exactly the minimum of 8 characters, so this form also covers the lower
  // limit.
  const full = {
    ...EMPTY_SIGNUP_FORM,
    companyName: 'Acme',
    fullName: 'Ann Lee',
    email: 'ann@acme.test',
    password: 'abcdefgh',
    acceptTerms: true,
  };

  // Rows with several faults fix the order of the messages: missing fields, then password length,
  // then terms. The password "  abcd  " passes because 2 + 4 + 2 makes 8 untrimmed characters.
  it.each([
    [
      'blank company',
      { companyName: '  ', password: 'x', acceptTerms: false },
      'Please fill in your company, name and email.',
    ],
    ['blank email', { email: ' ' }, 'Please fill in your company, name and email.'],
    [
      'short password before the terms',
      { password: 'abcdefg', acceptTerms: false },
      'Your password must be at least 8 characters.',
    ],
    ['spaces count in the length', { password: '  abcd  ' }, null],
    [
      'terms not ticked',
      { acceptTerms: false },
      'Please accept the terms and privacy notice to continue.',
    ],
    ['complete', {}, null],
  ])('%s', (_name, change, message) => {
    expect(checkSignupForm({ ...full, ...change })).toBe(message);
  });

  it('refuses codes shorter than four characters after trimming', () => {
    // Five characters as typed but three after trimming, so it is refused.
    expect(checkCode(' AB1 ')).toBe('Please enter the sign-up code you were given.');
    expect(checkCode('AB12')).toBeNull();
  });

  it('puts the code into one path segment', () => {
    // An unescaped slash would split the code into two segments, and a question mark would start a
    // query.
    expect(codePath(' AB/12 ?')).toBe('/signup/code/AB%2F12%20%3F');
  });

  it('sends trimmed fields, the password as typed and an empty phone as null', () => {
    const body = signupBody(
      {
        ...full,
        companyName: ' Acme ',
        email: ' ann@acme.test ',
        phone: '   ',
        password: ' pass word ',
      },
      { code: 'ABCD-1234', resellerName: 'R', termsUrl: '', privacyUrl: '' },
    );
    // The exact comparison also shows that the reseller name and the two addresses from the code
    // information are not sent.
    expect(body).toEqual({
      code: 'ABCD-1234',
      companyName: 'Acme',
      fullName: 'Ann Lee',
      email: 'ann@acme.test',
      phone: null,
      password: ' pass word ',
      acceptTerms: true,
      allowResellerView: false,
    });
  });

  // The status is checked before the body, so 429 hides any text the service sent. A JSON body
  // gives no text here, which leaves the caller's fallback.
  it.each([
    [
      '429 wins over a text body',
      failure(429, 'slow down'),
      'Too many tries from this connection. Please wait a few minutes and try again.',
    ],
    [
      '429 with a JSON body',
      failure(429, { message: 'x' }),
      'Too many tries from this connection. Please wait a few minutes and try again.',
    ],
    [
      'a text body as it comes',
      failure(400, 'That code has been used.'),
      'That code has been used.',
    ],
    ['a JSON body falls back', failure(400, { code: 'bad' }), 'fallback'],
    ['no answer falls back', failure(undefined, undefined), 'fallback'],
  ])('%s', (_name, err, message) => {
    expect(signupFailureMessage(err, 'fallback')).toBe(message);
  });
});
