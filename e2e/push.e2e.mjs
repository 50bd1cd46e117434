/*
 * Checks the life of a phone's push registration and what a tapped notification does. Each journey
 * signs in through the screens with a simulated device, whose state under `globalThis.__deviceSim`
 * supplies the push token and the taps. Registration is judged twice: by the app's own calls to
 * the register address, and by the tokens listed on the push that the service records in its
 * outbox after a real panic alert. Response listeners are set up before the action that triggers
 * the call, or a fast answer would be missed.
 */
import { DEMO, DEMO_PASSWORD } from './demo.mjs';
import { expect, expectEqual, test } from './lib.mjs';
import { pathOf, press, signInThroughUi, waitForPath } from './ui.mjs';

const REGISTER = '/api/notifications/register-token';

/** The push token the phone stand-in handed to the app. */
const phoneToken = (page) => page.evaluate(() => globalThis.__deviceSim?.push?.token ?? null);

/** Raises a panic alert as `raiser` and returns the push the service recorded for `userId`. */
async function panicPushTo(api, outbox, raiser, userId) {
  // The raiser signs in through the API, so the page under test keeps its own session.
  const { token } = await api.login(raiser, DEMO_PASSWORD);
  const raised = await api.call('POST', '/panicalerts', {
    token,
    body: { status: 'triggered', latitude: -26.0186, longitude: 28.1105 },
  });
  expectEqual(raised.status, 201, `raising a panic alert as ${raiser}`);
  // Matching on the id of the alert just raised keeps pushes from earlier journeys' alerts out, as
  // all of them share one service and outbox.
  return outbox.waitForPush(
    (m) =>
      m.kind === 'panic_alert' && m.userId === userId && m.data?.panicAlertId === raised.body.id,
    `the panic push to user ${userId}`,
  );
}

test('after sign-in the phone registers its push token and pushes reach it', async ({
  page,
  api,
  outbox,
}) => {
  const registered = page.waitForResponse(
    (r) => r.url().endsWith(REGISTER) && r.request().method() === 'POST',
  );
  await signInThroughUi(page, DEMO.manager.identifier, DEMO_PASSWORD);
  await waitForPath(page, '/home');
  const res = await registered;
  expectEqual(res.status(), 200, 'the registration answer');
  const token = await phoneToken(page);
  // A missing token becomes an empty string and fails the pattern with a readable message.
  expect(
    /^ExponentPushToken\[web-[a-z0-9]+\]$/.test(token ?? ''),
    `unexpected token form ${token}`,
  );
  // The comparison is of the whole body, so an extra field fails as well as a wrong token.
  expectEqual(JSON.parse(res.request().postData() ?? '{}'), { token }, 'the registration body');

  const me = JSON.parse(await page.evaluate(() => localStorage.getItem('halvex_user')));
  // Staff raise the alert and the signed-in manager is the recipient whose tokens are examined.
  const push = await panicPushTo(api, outbox, DEMO.staff.identifier, me.userId);
  expect(
    push.tokens.includes(token),
    `the push went to ${JSON.stringify(push.tokens)}, not ${token}`,
  );
});

// The scanner row leaves the simulated permission alone, so its silence comes from the kind of
// user and not from a refusal.
for (const [what, sim, who, landing] of [
  ['a refused notification permission', { push: { permission: 'denied' } }, 'staff', '/home'],
  ['a scanner-only phone', {}, 'scanner', '/scanner'],
]) {
  test(`${what} makes no registration call`, { sim }, async ({ page }) => {
    // Collecting starts before sign-in and records any method, so a stray DELETE would fail the
    // check too.
    const calls = [];
    page.on('request', (r) => {
      if (r.url().endsWith(REGISTER)) calls.push(r.method());
    });
    await signInThroughUi(page, DEMO[who].identifier, DEMO_PASSWORD);
    await waitForPath(page, landing);
    // A call that never comes cannot be awaited; the fixed pause gives a late one time to show up.
    await page.waitForTimeout(1500);
    expectEqual(calls, [], 'registration calls');
  });
}

test(
  'log out removes the registration: later pushes no longer reach this phone',
  {},
  async ({ page, api, outbox }) => {
    const registered = page.waitForResponse(
      (r) => r.url().endsWith(REGISTER) && r.request().method() === 'POST',
    );
    await signInThroughUi(page, DEMO.owner.identifier, DEMO_PASSWORD);
    await waitForPath(page, '/home');
    await registered;
    // Read while still signed in, to be compared with the push sent after log out.
    const token = await phoneToken(page);
    const me = JSON.parse(await page.evaluate(() => localStorage.getItem('halvex_user')));

    const removed = page.waitForResponse(
      (r) => r.url().endsWith(REGISTER) && r.request().method() === 'DELETE',
    );
    await page.getByRole('tab', { name: /Profile/ }).click();
    await waitForPath(page, '/profile');
    await press(page, 'Log out');
    // Leaving takes a second press of the same label.
    await press(page, 'Log out');
    await waitForPath(page, '/');
    const del = await removed;
    expectEqual(del.status(), 200, 'the unregistration answer');
    // The app has to send this call while it still holds the session's token; clearing the session
    // first would leave the request without its bearer.
    expect(
      (del.request().headers().authorization ?? '').startsWith('Bearer '),
      'unregistration sent without bearer',
    );

    // The helper still requires a push recorded for the owner, so the check that follows cannot
    // pass merely because no push was made.
    const push = await panicPushTo(api, outbox, DEMO.manager.identifier, me.userId);
    expect(!push.tokens.includes(token), 'a push still went to the signed-out phone');
  },
);

test(
  'a tapped "schedule_created" notification that launched the app opens "/my-schedule" above home',
  {
    sim: {
      push: { tapped: { id: 'launch-1', data: { type: 'schedule_created', scheduleId: 1 } } },
    },
  },
  async ({ page }) => {
    await signInThroughUi(page, DEMO.staff.identifier, DEMO_PASSWORD);
    await waitForPath(page, '/my-schedule');
    // Going back must land on home, which shows the schedule was opened on top of it and did not
    // replace it.
    await page.goBack();
    await waitForPath(page, '/home');
    // Time for a tap handled twice to open the schedule again.
    await page.waitForTimeout(500);
    expectEqual(pathOf(page), '/home', 'the tap opened its screen a second time');
  },
);

test(
  'a tapped notification of an unknown type is cleared and opens nothing',
  {
    sim: { push: { tapped: { id: 'launch-2', data: { type: 'invoice_paid' } } } },
  },
  async ({ page }) => {
    await signInThroughUi(page, DEMO.staff.identifier, DEMO_PASSWORD);
    await waitForPath(page, '/home');
    await page.waitForTimeout(1000);
    expectEqual(pathOf(page), '/home', 'route after an unknown tap');
    // A tap left in place could be routed again later, so an unknown type has to be cleared as
    // well.
    expectEqual(
      await page.evaluate(() => globalThis.__deviceSim.push.tapped),
      null,
      'the tap after routing',
    );
  },
);

test('a notification tapped while the app is open opens its screen', async ({ page }) => {
  await signInThroughUi(page, DEMO.manager.identifier, DEMO_PASSWORD);
  await waitForPath(page, '/home');
  // This tap comes while the app is running, unlike the two above, which are in place before it
  // loads.
  await page.evaluate(() => globalThis.__deviceSim.push.tap({ type: 'overtime_autoclose' }));
  await waitForPath(page, '/approve-hours');
});
