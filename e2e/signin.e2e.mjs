/*
 * Covers the ways in from the sign-in screen: where each kind of user lands, the legal and
 * password steps that come first for some, a refused password, and the way back from the side
 * screens. Actions go through the page, while the expected result is often fetched from the
 * service with a separate login. The legal and password journeys change their demo user on the
 * service, so each of them uses an account that no other journey here signs in with.
 */
import { DEMO, DEMO_PASSWORD } from './demo.mjs';
import { expect, expectEqual, test, waitFor } from './lib.mjs';
import {
  expectVisible,
  localStore,
  openSignIn,
  pathOf,
  placeholder,
  press,
  shown,
  signInThroughUi,
  submitSignIn,
  textOf,
  waitForPath,
} from './ui.mjs';

// The browser's own line for an answer the journey provokes on purpose.
const LOGIN_REFUSED = /status of 401 .*\/api\/auth\/login/;

// Each pair becomes a test of its own, so one wrong landing route does not hide the others.
for (const [who, landing] of [
  ['staff', '/home'],
  ['owner', '/home'],
  ['assetsManager', '/assets'],
  ['scanner', '/scanner'],
]) {
  test(`${who} (${DEMO[who].identifier}) lands on ${landing}`, async ({ page }) => {
    await signInThroughUi(page, DEMO[who].identifier, DEMO_PASSWORD);
    await waitForPath(page, landing);
    const store = await localStore(page);
    expect(store.halvex_token, 'no token stored after sign-in');
    expectEqual(JSON.parse(store.halvex_user).fullName, DEMO[who].fullName, 'stored user');
  });
}

test('a user with pending documents meets the legal gate, accepts all, then lands on /home', async ({
  page,
  api,
}) => {
  await signInThroughUi(page, DEMO.pendingLegal.identifier, DEMO_PASSWORD);
  await waitForPath(page, '/legal');
  const ticks = shown(page.getByText(/^I have read /));
  await ticks.first().waitFor();
  // The number on screen is kept to compare with the service's own list later. With n = 3 the loop
  // ticks items 0 and 1, and item 2 is left for the second half; with n = 1 the loop ticks
  // nothing.
  const n = await ticks.count();

  // With one document left unticked the button stays shut and nothing is recorded.
  for (let i = 0; i < n - 1; i++) await ticks.nth(i).click();
  // Without force, Playwright would wait for a disabled button to become enabled and time out
  // instead of pressing it.
  await textOf(page, 'Accept and continue').click({ force: true });
  // Nothing visible is expected to happen, so there is no event to wait for; the pause gives a
  // wrong move to another route time to show.
  await page.waitForTimeout(500);
  expectEqual(pathOf(page), '/legal', 'route after pressing accept with a document unticked');
  const { token } = await api.login(DEMO.pendingLegal.identifier, DEMO_PASSWORD);
  const pending = await api.call('GET', '/legal/pending', { token });
  expectEqual(pending.body.length, n, 'documents still pending on the service');

  await ticks.nth(n - 1).click();
  await press(page, 'Accept and continue');
  await waitForPath(page, '/home');
  expectEqual(
    (await api.call('GET', '/legal/pending', { token })).body,
    [],
    'pending after accepting',
  );
});

test('a user who must change the password does so, then lands where the sign-in rules say', async ({
  page,
  api,
}) => {
  await signInThroughUi(page, DEMO.mustChange.identifier, DEMO_PASSWORD);
  await waitForPath(page, '/change-password');
  const fresh = 'NewPass!2027';
  await placeholder(page, 'Current password').fill(DEMO_PASSWORD);
  await placeholder(page, 'At least 8 characters').fill(fresh);
  await placeholder(page, 'Repeat new password').fill(fresh);
  await press(page, 'Set new password');
  // Waits for any other route, because the next one depends on whether documents are pending,
  // which is looked up below.
  await waitFor(() => pathOf(page) !== '/change-password', 'leaving the change-password screen');

  // Signing in with the new password proves the service took the change, not just that the screen
  // moved on.
  const login = await api.login(DEMO.mustChange.identifier, fresh);
  expect(!login.mustChangePassword, 'the service still demands a new password');
  const pending = await api.call('GET', '/legal/pending', { token: login.token });
  // A non-empty list of pending documents means the legal gate comes next; an empty list, or an
  // answer that is not a list, means /home.
  const expected = Array.isArray(pending.body) && pending.body.length ? '/legal' : '/home';
  await waitForPath(page, expected);
});

test(
  'a wrong password shows the service refusal in "Sign in failed" and signs nobody out',
  { allowConsole: [LOGIN_REFUSED] },
  async ({ page, api }) => {
    // This session is opened before the wrong password is tried, so that the check at the end can
    // show it survived the refusal.
    const other = await api.login(DEMO.staff.identifier, DEMO_PASSWORD);
    const refusal = await api.call('POST', '/auth/login', {
      body: { email: null, username: DEMO.staff.identifier, password: 'not-the-password' },
    });
    // The screen must repeat the service's own words; the fixed sentence is expected only when the
    // refusal is blank or not plain text.
    const expected =
      typeof refusal.body === 'string' && refusal.body.trim()
        ? refusal.body
        : 'Invalid username or password.';

    await openSignIn(page);
    // Read after the screen has opened, so anything stored by merely starting the app is in both
    // snapshots and only the refused sign-in can make a difference.
    const before = await localStore(page);
    await submitSignIn(page, DEMO.staff.identifier, 'not-the-password');
    await expectVisible(page, 'Sign in failed');
    await expectVisible(page, expected, `the refusal "${expected}"`);
    expectEqual(pathOf(page), '/', 'route after a refused sign-in');
    expectEqual(await localStore(page), before, 'local store after a refused sign-in');
    const me = await api.call('GET', '/auth/me', { token: other.token });
    expectEqual(me.status, 200, 'another session of the same user after a refused sign-in');

    // The notice is closed and the right password sent from the same screen, showing that a
    // refusal leaves the form usable.
    await press(page, 'OK');
    await submitSignIn(page, DEMO.staff.identifier, DEMO_PASSWORD);
    await waitForPath(page, '/home');
  },
);

for (const [what, address] of [
  ['an address that exists', DEMO.owner.identifier],
  ['an unknown address', 'nobody-here@example.invalid'],
]) {
  test(`"Forgot password?" with ${what} shows "Check your email"`, async ({ page, outbox }) => {
    await openSignIn(page);
    await press(page, 'Forgot password?');
    await waitForPath(page, '/forgot-password');
    await placeholder(page, 'Enter your email').fill(address);
    await press(page, 'Send reset link');
    await expectVisible(page, 'Check your email');
    await expectVisible(
      page,
      "If an account with that email exists, we've sent a password reset link. Check your inbox — it may take a minute to arrive.",
      'the reset-link message',
    );
    // The screen says the same in both cases, so only the outbox tells them apart: at least one
    // e-mail for the known address, none for the unknown one.
    const sent = (await outbox.emails()).filter((m) => m.to === address);
    const exists = address === DEMO.owner.identifier;
    expect(
      exists ? sent.length >= 1 : sent.length === 0,
      `${sent.length} reset e-mails to ${address}`,
    );
    await press(page, 'Back to sign in');
    await waitForPath(page, '/');
  });
}

for (const path of ['/forgot-password', '/signup']) {
  test(`${path} opened directly leads back to one sign-in screen`, async ({ page }) => {
    // Opened by address, the screen has no earlier one in the app to return to, so both ways back
    // must lead to "/" by themselves.
    await page.goto(path);
    await shown(page.getByText('Back to sign in', { exact: true }))
      .last()
      .waitFor({ timeout: 30000 });
    await press(page, 'Back to sign in');
    await waitForPath(page, '/');
    await placeholder(page, 'Enter your username or email').waitFor();

    // With nothing beneath, the header still offers the way back.
    await page.goto(path);
    const arrow = shown(page.getByTestId('header-back-to-sign-in'));
    await arrow.waitFor({ timeout: 30000 });
    await arrow.click();
    await waitForPath(page, '/');
  });
}
