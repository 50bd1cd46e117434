/*
 * Follows a sign-in through its life in the browser's local store: kept over a reload, held while
 * a check is unanswered, and removed on log out. The journeys sign in through the screens, then
 * compare the route and the stored keys, and the first also asks the service whether the old token
 * still works.
 */
import { DEMO, DEMO_PASSWORD } from './demo.mjs';
import { expect, expectEqual, test, waitFor } from './lib.mjs';
import {
  expectVisible,
  localStore,
  pathOf,
  placeholder,
  press,
  rowValues,
  signInThroughUi,
  textOf,
  waitForPath,
} from './ui.mjs';

const SIGN_IN_KEYS = ['halvex_token', 'halvex_user', 'halvex_plan', 'halvex_brand'];

test(
  'profile shows company and plan; "Log out" clears the sign-in and brings back the default brand',
  {},
  async ({ page, api }) => {
    await signInThroughUi(page, DEMO.owner.identifier, DEMO_PASSWORD);
    await waitForPath(page, '/home');
    // A second sign-in gives the test a token of its own, so the expected company and brand come
    // from the service and not from the page.
    const login = await api.login(DEMO.owner.identifier, DEMO_PASSWORD);
    const company = (await api.call('GET', `/companies/${login.companyId}`, { token: login.token }))
      .body;
    const brand = (await api.call('GET', '/branding/me', { token: login.token })).body;

    await page.getByRole('tab', { name: /Profile/ }).click();
    await waitForPath(page, '/profile');
    await expectVisible(page, 'Company');
    await waitFor(
      async () => (await rowValues(page, 'Name')).includes(company.name),
      `company name ${company.name}`,
    );
    expectEqual(await rowValues(page, 'Plan'), ['Full'], 'the plan row');
    // Taken before log out because the token is needed afterwards, to ask the service about it
    // once the page has dropped it.
    const before = await localStore(page);
    for (const key of ['halvex_token', 'halvex_user', 'halvex_plan'])
      expect(before[key], `${key} missing before log out`);

    await press(page, 'Log out');
    await expectVisible(page, 'Are you sure you want to log out?');
    // The same label is pressed twice: the first press only opens the question, and this one
    // answers it.
    await press(page, 'Log out');
    await waitForPath(page, '/');
    await placeholder(page, 'Enter your username or email').waitFor();

    const after = await localStore(page);
    for (const key of SIGN_IN_KEYS) expect(!(key in after), `${key} is still stored after log out`);
    const stale = await api.call('GET', '/auth/me', { token: before.halvex_token });
    expectEqual(stale.status, 401, 'the signed-out token on the service');
    await expectVisible(page, 'GPS Workforce Management', 'the default brand tagline');
    await expectVisible(page, 'Halvex', 'the default brand name');
    // A company that shares the default name, or has none, is passed over, since "Halvex" is
    // rightly on screen by now.
    if (brand?.displayName && brand.displayName !== 'Halvex') {
      expectEqual(await textOf(page, brand.displayName).count(), 0, 'company brand name on screen');
    }
  },
);

test('a reload keeps the user signed in, and "/" moves straight on to the landing route', async ({
  page,
}) => {
  await signInThroughUi(page, DEMO.staff.identifier, DEMO_PASSWORD);
  await waitForPath(page, '/home');
  const token = (await localStore(page)).halvex_token;

  await page.reload();
  // The tab is waited for first, since the route is read once, without waiting.
  await page.getByRole('tab', { name: /Home/ }).waitFor();
  expectEqual(pathOf(page), '/home', 'route after a reload');

  await page.goto('/');
  await waitForPath(page, '/home');
  // An equal token shows that the stored sign-in was carried on, not replaced by a new one.
  expectEqual((await localStore(page)).halvex_token, token, 'token after a reload');
});

test('a stored sign-in held up by a stalled service shows a spinner on "/", then moves on', async ({
  page,
}) => {
  await signInThroughUi(page, DEMO.staff.identifier, DEMO_PASSWORD);
  await waitForPath(page, '/home');

  // The legal check the stored sign-in waits on gets no answer at all, as from a service that hangs.
  await page.route(/\/api\/legal\/pending/, () => {});
  // The stall is set up only after the first sign-in has landed, so that one gets its answers as
  // usual and just this load is held.
  await page.goto('/');
  const spinner = page.locator('[role="progressbar"]:visible');
  await spinner.first().waitFor({ timeout: 3000 });
  expectEqual(pathOf(page), '/', 'route while the check waits');
  // The check's own time-out ends the wait: the landing route from the stored plan.
  await waitForPath(page, '/home', 15000);
});
