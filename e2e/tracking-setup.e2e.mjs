/*
 * Runs the set-up screen in a simulated Samsung browser where Bluetooth is refused, and checks the
 * mark beside each step. A fresh person signs in first, then the screen is opened by its address.
 * The marks are read from test ids on the page, while the request for the battery settings is read
 * from the intents that the simulated device records in the page. Pressing "Check again" at the
 * end must leave tracking shown as off.
 */
import { expectEqual, test, waitFor } from './lib.mjs';
import { expectVisible, press, signInThroughUi, waitForPath } from './ui.mjs';

/**
 * Tries the three states in order and returns the first whose element is visible, or 'none'. It
 * counts once without waiting, so a caller must first wait until the marks have settled.
 */
const mark = async (page, step) => {
  for (const state of ['done', 'open', 'manual']) {
    if ((await page.getByTestId(`step-${step}-${state}`).filter({ visible: true }).count()) > 0)
      return state;
  }
  return 'none';
};

test(
  'the set-up screen marks what the browser grants and opens the battery settings',
  { sim: { maker: 'samsung', ble: { refuse: true } } },
  async ({ page, api }) => {
    const who = await api.person({ fullName: 'Setup Checker' });
    await signInThroughUi(page, who.username, who.password);
    await waitForPath(page, '/home');
    await page.goto('/tracking-setup');
    await expectVisible(page, 'Off. It switches on by itself when you clock in or start a trip.');
    await expectVisible(
      page,
      'This version of the app listens for tags only while the screen is on. Install the latest version.',
    );
    await expectVisible(page, 'What the phone needs');
    // Foreground location is granted, "all the time" never is in a browser; Bluetooth is refused
    // by the script; notifications are allowed; the battery question always stays open.
    await waitFor(
      async () => (await mark(page, 'notifications')) === 'done',
      'notifications ticked',
    );
    // These four are read just once, which works because the wait above has already seen the
    // notifications mark turn to done.
    expectEqual(
      [
        await mark(page, 'location'),
        await mark(page, 'bluetooth'),
        await mark(page, 'battery'),
        await mark(page, 'maker'),
      ],
      ['open', 'open', 'open', 'manual'],
      'the step marks',
    );
    await expectVisible(
      page,
      'Samsung: in App info > Battery choose "Unrestricted", and make sure Halvex is not in "Sleeping apps".',
    );
    await press(page, 'Open battery settings');
    // The list may not exist yet, so a missing one counts as empty and the wait goes on.
    await waitFor(
      async () =>
        (await page.evaluate(() => globalThis.__deviceSim?.intents ?? [])).includes(
          'android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS',
        ),
      'the battery settings asked for',
    );
    await press(page, 'Check again');
    await expectVisible(page, 'Off. It switches on by itself when you clock in or start a trip.');
  },
);
