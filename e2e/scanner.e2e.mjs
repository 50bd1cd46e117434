/*
 * Signs in a scanner-only person made for the run and follows one visit from the landing route,
 * through the notice and the empty list shown when the app cannot scan, to the sign-out back at
 * "/".
 */
import { expect, test } from './lib.mjs';
import { expectVisible, pathOf, press, signInThroughUi, waitForPath } from './ui.mjs';

test('a scanner-only phone lands on the scanner, which asks for the latest version, and signs out', async ({
  page,
  api,
}) => {
  const scanner = await api.person({ scannerOnly: true, fullName: 'Gate Scanner' });
  await signInThroughUi(page, scanner.username, scanner.password);
  await waitForPath(page, '/scanner');
  await expectVisible(page, 'Not scanning');
  await expectVisible(
    page,
    'This version of the app cannot scan with the screen locked. Install the latest version.',
  );
  await expectVisible(page, 'Heard in the last 10 minutes');
  await expectVisible(page, 'No tags heard yet. Tags show here when they are near this phone.');
  // count() answers at once without waiting, so this comes after the texts above are visible;
  // earlier, a zero could just mean a half-drawn screen.
  expect(
    (await page.getByText('Set up scanning', { exact: true }).count()) === 0,
    'no set-up without the scanner',
  );
  await expectVisible(
    page,
    'Signed in as Gate Scanner. Your location is only used to place the tags this phone hears.',
  );
  await press(page, 'Sign out');
  await waitForPath(page, '/');
  expect(pathOf(page) === '/', 'signed out to the sign-in screen');
});
