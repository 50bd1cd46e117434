/*
 * Takes a new company owner from the sign-up code to /home. The order matters: the account is
 * created, a sign-in is refused until the address is confirmed, the link is sent again and opened,
 * and only then does the same sign-in reach the legal gate. The e-mails are read from the outbox.
 */
import { DEMO_SIGNUP_CODE } from './demo.mjs';
import { expect, expectEqual, test, waitFor } from './lib.mjs';
import {
  acceptLegalGate,
  expectVisible,
  openSignIn,
  placeholder,
  press,
  shown,
  submitSignIn,
  waitForPath,
} from './ui.mjs';

// Signing in before the address is confirmed is refused on purpose once.
const NOT_CONFIRMED = /status of 403 .*\/api\/auth\/login/;

test(
  'sign-up with the demo code, the link from the e-mail, then a first sign-in through the legal gate',
  { allowConsole: [NOT_CONFIRMED] },
  async ({ page, api, outbox }) => {
    // The time in the address makes it new on each run, so the outbox filter below finds only this
    // sign-up's e-mails.
    const email = `owner-${Date.now()}@newco.example`;
    const password = 'Field work 2027';

    await openSignIn(page);
    await press(page, 'New here? Sign up with a code');
    await waitForPath(page, '/signup');
    const codeField = placeholder(page, 'e.g. ABCD-1234');
    await codeField.fill(DEMO_SIGNUP_CODE.toLowerCase());
    // The code is typed in lower case, so the field itself has to restore the original form.
    expectEqual(await codeField.inputValue(), DEMO_SIGNUP_CODE, 'the code as typed in lower case');
    await press(page, 'Next');

    await expectVisible(page, 'Create your account');
    const info = (await api.call('GET', `/signup/code/${DEMO_SIGNUP_CODE}`)).body;
    await expectVisible(
      page,
      `Code ${info.code} from ${info.resellerName}`,
      'the accepted code line',
    );
    await placeholder(page, 'Your company or trading name').fill('Newco Earthworks');
    await placeholder(page, 'Name and surname').fill('Naledi Khumalo');
    await placeholder(page, 'you@company.co.za').fill(email);
    await placeholder(page, 'Choose a password').fill(password);
    // The click lands 8 pixels in from the top left corner, not in the centre, where Playwright
    // clicks by default.
    await shown(
      page.getByRole('checkbox', { name: 'I accept the terms of use and the privacy notice.' }),
    ).click({ position: { x: 8, y: 8 } });
    await press(page, 'Create account');

    await expectVisible(page, 'Check your email');
    await shown(page.getByText(`We sent the link to ${email}.`)).waitFor();
    await press(page, 'Back to sign in');
    await waitForPath(page, '/');

    // Not confirmed yet: the sign-in offers to send the link again, and does.
    await submitSignIn(page, email, password);
    await expectVisible(page, 'Confirm your email');
    await press(page, 'Send link again');
    await expectVisible(
      page,
      'If that email is waiting for confirmation, we have sent a new link. Check your inbox.',
      'the resend notice',
    );
    await press(page, 'OK');
    // The callback gives false until two e-mails are there, one from creating the account and one
    // from the resend, and then the list itself, which becomes mails.
    const mails = await waitFor(async () => {
      const list = (await outbox.emails()).filter((m) => m.to === email);
      return list.length >= 2 && list;
    }, `a second confirmation e-mail to ${email}`);
    const link = mails.at(-1).link;
    expect(link, 'the confirmation e-mail carries no link');
    // The link is opened from the test and not in the page, so the browser stays on the sign-in
    // screen that the next step fills in.
    const confirm = await fetch(link);
    expectEqual(confirm.status, 200, 'opening the confirmation link');

    await submitSignIn(page, email, password);
    await waitForPath(page, '/legal');
    await acceptLegalGate(page);
    await waitForPath(page, '/home');
  },
);
