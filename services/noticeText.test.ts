/*
 * Pins down which answer bodies may be shown to a person and which are replaced by a screen's own
 * sentence. The first cases call noticeText directly. The later ones push the same bodies through
 * the sign-in, sign-up and asset-save helpers, wrapped in an ApiError, to show that each applies
 * the same rule. The last block covers how a code check's answer is read.
 */
import { ApiError } from './api';
import { saveErrorText } from './assetForm';
import { TEXT_LIMITS } from './contract';
import { noticeText } from './noticeText';
import { BAD_CREDENTIALS, signInFailure } from './signIn';
import { codeInfoFrom, signupFailureMessage } from './signup';

const PAGE = '<!DOCTYPE html><html><head><title>502 Bad Gateway</title></head></html>';

describe('noticeText', () => {
  // The length limit counts trimmed text, 500 passing and 501 not, yet an accepted body comes back
  // untrimmed, so the padded row keeps its spaces.
  it.each([
    ['Name is required', 'Name is required'],
    ['  padded  ', '  padded  '],
    ['', null],
    ['   ', null],
    [PAGE, null],
    ['\n <h1>Service Unavailable</h1>', null],
    ['x'.repeat(500), 'x'.repeat(500)],
    ['x'.repeat(501), null],
    [{ message: 'an object' }, null],
    [42, null],
    [null, null],
  ])('%j shows as %j', (body, shown) => {
    expect(noticeText(body)).toBe(shown);
  });

  // Only a lower-case first word counts as a field name. A field without words of its own, such as
  // beaconUuid, gets the general sentence instead of its raw name.
  it.each([
    ['customLocationName is too long.', 'The location name is too long. Please shorten it.'],
    ['registrationNumber is too long.', 'The registration number is too long. Please shorten it.'],
    ['fullName is too long.', 'The name is too long. Please shorten it.'],
    ['name is required.', 'Please fill in the name.'],
    ['beaconUuid is too long.', 'One of the entries is too long. Please shorten it.'],
    ['Name is required.', 'Name is required.'],
    ['That password is too long.', 'That password is too long.'],
  ])("the service's field refusal %j reads %j", (body, shown) => {
    expect(noticeText(body)).toBe(shown);
  });

  it('has words for every field the service limits', () => {
    for (const field of Object.keys(TEXT_LIMITS)) {
      // Fails when a limited field has no entry in FIELD_WORDS, or when a camelCase name shows
      // through.
      expect(noticeText(`${field} is too long.`)).not.toMatch(/One of the entries|[a-z][A-Z]/);
    }
  });
});

describe('a proxy error page never reaches a notice', () => {
  const failed = (body: unknown) => new ApiError('failed', 502, body, { url: '/x', headers: {} });
  it.each([
    ['sign-in', (e: unknown) => signInFailure(e).message, BAD_CREDENTIALS],
    [
      'sign-up',
      (e: unknown) => signupFailureMessage(e, 'Could not sign up.'),
      'Could not sign up.',
    ],
    ['asset save', saveErrorText, 'Could not save the asset. Please try again.'],
  ])('%s shows its own sentence, and a plain text as it comes', (_name, text, fallback) => {
    expect(text(failed(PAGE))).toBe(fallback);
    expect(text(failed('Name is required'))).toBe('Name is required');
  });
});

describe('code information from the code check', () => {
  it.each([
    [
      { code: 'DEMO-2026', resellerName: 'Karoo', termsUrl: '/t', privacyUrl: '/p' },
      { code: 'DEMO-2026', resellerName: 'Karoo', termsUrl: '/t', privacyUrl: '/p' },
    ],
    [{ resellerName: 7 }, { code: 'typed', resellerName: '', termsUrl: '', privacyUrl: '' }],
    ['{"code": "DEMO', null],
    [[{ code: 'DEMO' }], null],
    [null, null],
  ])('%j gives %j', (answer, info) => {
    // The typed code is trimmed and stands in only when the answer carries none.
    expect(codeInfoFrom(answer, ' typed ')).toEqual(info);
  });
});
