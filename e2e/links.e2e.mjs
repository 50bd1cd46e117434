// The service's own pages that a browser opens: documents linked from sign-up, and the ends of
// the e-mailed links, each with a way into the app.
import { DEMO_SIGNUP_CODE } from './demo.mjs';
import { expect, expectEqual, test, waitFor } from './lib.mjs';
import { pathOf, placeholder, press } from './ui.mjs';

// The address comes from the service's answer for the sign-up code, so the page checked is the one
// that answer hands out, not a path fixed here.
test('the terms linked from sign-up read as a formatted page', async ({ page, api }) => {
  const info = (await api.call('GET', `/signup/code/${DEMO_SIGNUP_CODE}`)).body;
  await page.goto(info.termsUrl);
  await page.getByRole('heading', { level: 1, name: 'Terms of use' }).waitFor();
  await page.getByRole('heading', { level: 3, name: 'Your login' }).waitFor();
  // The name matches as a substring at any heading level, so a document that repeats its own title
  // below the page's heading would count 2.
  expectEqual(
    await page.getByRole('heading', { name: 'Terms of use' }).count(),
    1,
    'headings that repeat the title',
  );
  // The array lookup needs a whole item to equal the sentence, so a bullet that kept its "- "
  // would not match.
  const bullets = await page.getByRole('listitem').allTextContents();
  expect(
    bullets.includes('Keep your password to yourself.'),
    `the bullets: ${JSON.stringify(bullets)}`,
  );
  // With the m flag each visible line is tested: "## Your login" or "- Keep" fails, while a hyphen
  // inside a sentence passes.
  const text = await page.locator('main').innerText();
  expect(!/^\s*(#|- )/m.test(text), `line marks left in the page:\n${text}`);
});

// The home screen that a typed "/home" opens for a moment asks for its data and is refused by the
// service's gate before the app moves on to the documents.
const GATED = /status of 403 .*\/api\//;

test(
  'the confirmation and reset links end on pages that lead into the app',
  { allowConsole: [GATED] },
  async ({ page, api, outbox }) => {
    // The clock makes the address new for the run, so filtering the shared outbox by recipient
    // finds this journey's mails alone.
    const email = `links-${Date.now()}@newco.example`;
    const created = await api.call('POST', '/signup', {
      body: {
        code: DEMO_SIGNUP_CODE,
        companyName: 'Linkco',
        fullName: 'Lindiwe Mahlangu',
        email,
        phone: null,
        password: 'First pass 2027',
        acceptTerms: true,
        allowResellerView: false,
      },
    });
    expect(created.status === 200 || created.status === 201, `the sign-up: ${created.status}`);
    const confirmMail = await waitFor(
      async () => (await outbox.emails()).find((m) => m.to === email),
      `a confirmation e-mail to ${email}`,
    );

    await page.goto(confirmMail.link);
    await page
      .getByText('Your email address is confirmed. You can now sign in to the app.')
      .waitFor();
    await page.getByRole('link', { name: 'Open the app' }).click();
    await placeholder(page, 'Enter your username or email').waitFor({ timeout: 30000 });
    expectEqual(pathOf(page), '/', 'the app opened from the confirmation page');

    expectEqual(
      (await api.call('POST', '/auth/forgot-password', { body: { email } })).status,
      200,
      'the reset request',
    );
    // The confirmation mail is still in the outbox and comes first, so without the link comparison
    // find would return it at once.
    const resetMail = await waitFor(
      async () =>
        (await outbox.emails()).find((m) => m.to === email && m.link !== confirmMail.link),
      `a reset e-mail to ${email}`,
    );
    await page.goto(resetMail.link);
    // isVisible answers immediately instead of waiting, so this reads the page as it stands before
    // the form is sent.
    expect(
      !(await page.getByRole('link', { name: 'Open the app' }).isVisible()),
      'the link shows only once the password is set',
    );
    // The new password differs from the one given at sign-up, so the sign-in further down succeeds
    // only if the reset really replaced it.
    await page.getByPlaceholder('At least 8 characters').fill('Second pass 2027');
    await page.getByPlaceholder('Repeat new password').fill('Second pass 2027');
    await page.getByRole('button', { name: 'Set new password' }).click();
    await page.getByText('Your password has been changed. You can sign in with it now.').waitFor();
    await page.getByRole('link', { name: 'Open the app' }).click();
    await placeholder(page, 'Enter your username or email').waitFor({ timeout: 30000 });
    await placeholder(page, 'Enter your username or email').fill(email);
    await placeholder(page, 'Enter your password').fill('Second pass 2027');
    await press(page, 'Sign in');
    // Reaching /legal also shows that the new password was accepted, as the owner has not yet
    // passed the documents.
    await waitFor(() => pathOf(page) === '/legal', 'the new owner at the legal gate', 25000);

    // A typed address does not round the gate: the tab layout sends the owner back to it.
    await page.goto('/home');
    await waitFor(() => pathOf(page) === '/legal', 'the gate again after typing /home', 25000);
    await page.getByText('Accept and continue').first().waitFor();
  },
);
