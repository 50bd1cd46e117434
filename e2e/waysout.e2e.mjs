// Every stack screen opened by a reload or a link has a way out, and a signed-out browser cannot
// reach a signed-in screen again by its back button or a typed address.
import { DEMO, DEMO_PASSWORD } from './demo.mjs';
import { expect, test } from './lib.mjs';
import { pathOf, press, shown, signInThroughUi, textOf, waitForPath } from './ui.mjs';

// The route, the control that leaves it, and where that leads with nothing beneath.
const WAYS_OUT = [
  ['/manage-vehicles', 'Back to manage', '/manage'],
  ['/manage-panic', 'Back to manage', '/manage'],
  ['/manage-schedules', 'Back to manage', '/manage'],
  ['/manage-permissions', 'Back to manage', '/manage'],
  ['/approve-hours', 'Back to manage', '/manage'],
  ['/reports', 'Back to manage', '/manage'],
  ['/create-location', 'Back to manage', '/manage'],
  ['/manage-staff', 'Back', '/manage'],
  ['/live-map', 'Back to home', '/home'],
  ['/tracking-setup', 'Back to home', '/home'],
  ['/legal?mode=view', 'Back to profile', '/profile'],
  ['/my-schedule', 'Back to history', '/history'],
  ['/vehicle-trip', 'Back to home', '/home'],
  ['/vehicle-trip', 'Cancel', '/home'],
  ['/end-trip', 'Back to home', '/home'],
  ['/site-movement', 'Back to home', '/home'],
];

test(
  'every stack screen, reloaded, has a way out to where the user expects',
  { timeoutMs: 300000 },
  async ({ page }) => {
    await signInThroughUi(page, DEMO.owner.identifier, DEMO_PASSWORD);
    for (const [path, name, after] of WAYS_OUT) {
      await page.goto(path);
      const way = shown(page.getByRole('button', { name, exact: true })).first();
      try {
        await way.waitFor({ timeout: 30000 });
      } catch {
        throw new Error(`no "${name}" on ${path} (now ${pathOf(page)})`);
      }
      await way.click();
      await waitForPath(page, after);
    }
  },
);

// A signed-in screen opened after the sign-out asks the service once, unsigned, before it goes.
const UNSIGNED = /status of 401 .*\/api\//;

test(
  'after a sign-out, the back button and typed addresses lead to sign-in',
  { timeoutMs: 150000, allowConsole: [UNSIGNED] },
  async ({ page }) => {
    await signInThroughUi(page, DEMO.owner.identifier, DEMO_PASSWORD);
    await page.goto('/profile');
    await textOf(page, 'Delete my account').waitFor({ timeout: 30000 });
    await press(page, 'Log out');
    await press(page, 'Log out');
    await waitForPath(page, '/');
    await page.goBack();
    await waitForPath(page, '/');
    expect(
      (await shown(page.getByText('Delete my account', { exact: true })).count()) === 0,
      'the profile still offers to delete the account after the sign-out',
    );
    for (const path of ['/profile', '/manage-vehicles', '/live-map', '/home']) {
      await page.goto(path);
      await waitForPath(page, '/');
    }
  },
);
