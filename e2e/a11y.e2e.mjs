// Every screen, opened as each kind of demo user, read by axe and measured for gloved fingers:
// no critical or serious finding, and no control with a touch area under 48 x 48.
import { auditScreen, judge } from './a11y.mjs';
import { DEMO, DEMO_PASSWORD, DEMO_SIGNUP_CODE } from './demo.mjs';
import { test, waitFor } from './lib.mjs';
import {
  openSignIn,
  pathOf,
  placeholder,
  press,
  signInThroughUi,
  submitSignIn,
  textOf,
  waitForPath,
} from './ui.mjs';

/** Opens each address afresh (as a reload or a link would) and audits what it shows. */
async function walk(page, paths) {
  const audits = [];
  for (const p of paths) {
    await page.goto(p);
    const want = p.split('?')[0];
    await waitFor(() => pathOf(page) === want, `the route ${want} (now ${pathOf(page)})`, 20000);
    audits.push(await auditScreen(page, p));
  }
  return audits;
}

const LONG = { timeoutMs: 240000 };

test(
  'accessibility: the signed-out screens, a notice and the sign-up form',
  { ...LONG, allowConsole: [/status of 401 .*\/api\/auth\/login/] },
  async ({ page }) => {
    await openSignIn(page);
    const audits = [await auditScreen(page, '/')];
    await submitSignIn(page, DEMO.staff.identifier, 'not the password');
    await textOf(page, 'OK').waitFor();
    audits.push(await auditScreen(page, '/ (a notice)'));
    audits.push(...(await walk(page, ['/forgot-password', '/signup'])));
    await placeholder(page, 'e.g. ABCD-1234').fill(DEMO_SIGNUP_CODE);
    await press(page, 'Next');
    await textOf(page, 'Create account').waitFor({ timeout: 20000 });
    audits.push(await auditScreen(page, '/signup (the form)'));
    judge('signed-out', audits);
  },
);

test('accessibility: the owner walks the manager tools', LONG, async ({ page }) => {
  await signInThroughUi(page, DEMO.owner.identifier, DEMO_PASSWORD);
  await waitForPath(page, '/home');
  const audits = [await auditScreen(page, '/home')];
  audits.push(
    ...(await walk(page, [
      '/manage',
      '/manage-staff',
      '/manage-vehicles',
      '/manage-panic',
      '/manage-schedules',
      '/manage-permissions',
    ])),
  );
  // The expiry opens the date dialog.
  await press(page, 'No expiry — tap to set one');
  audits.push(await auditScreen(page, '/manage-permissions (the date)'));
  audits.push(
    ...(await walk(page, [
      '/approve-hours',
      '/create-location',
      '/live-map',
      '/manage-assets',
      '/ble-discovery',
      '/reports',
    ])),
  );
  judge('owner', audits);
});

test('accessibility: staff on a field day', LONG, async ({ page }) => {
  await signInThroughUi(page, DEMO.staff.identifier, DEMO_PASSWORD);
  await waitForPath(page, '/home');
  const audits = [await auditScreen(page, '/home')];
  audits.push(
    ...(await walk(page, [
      '/history',
      '/profile',
      '/my-schedule',
      '/site-movement',
      '/vehicle-trip',
      '/end-trip',
      '/tracking-setup',
      '/legal?mode=view',
    ])),
  );
  await press(page, 'Terms of use');
  audits.push(await auditScreen(page, '/legal?mode=view (one open)'));
  audits.push(...(await walk(page, ['/change-password'])));
  judge('staff', audits);
});

test('accessibility: an assets-only manager', LONG, async ({ page, api }) => {
  await signInThroughUi(page, DEMO.assetsManager.identifier, DEMO_PASSWORD);
  await waitForPath(page, '/assets');
  const { token } = await api.login(DEMO.assetsManager.identifier, DEMO_PASSWORD);
  const assets = (await api.call('GET', '/assets', { token })).body;
  const id = Array.isArray(assets) && assets.length ? assets[0].id : null;
  const audits = [await auditScreen(page, '/assets')];
  audits.push(
    ...(await walk(page, [
      '/add',
      '/asset-history',
      ...(id ? [`/assets/${id}`, `/assets/edit?id=${id}`] : []),
      '/profile',
    ])),
  );
  judge('assets', audits);
});

test('accessibility: the gates and the scanner phone', LONG, async ({ page, context }) => {
  const audits = [];
  await signInThroughUi(page, DEMO.pendingLegal.identifier, DEMO_PASSWORD);
  await waitForPath(page, '/legal');
  audits.push(await auditScreen(page, '/legal (gate)'));
  await context.clearCookies();
  await page.evaluate(() => globalThis.localStorage.clear());
  await signInThroughUi(page, DEMO.mustChange.identifier, DEMO_PASSWORD);
  await waitForPath(page, '/change-password');
  audits.push(await auditScreen(page, '/change-password (forced)'));
  await page.evaluate(() => globalThis.localStorage.clear());
  await signInThroughUi(page, DEMO.scanner.identifier, DEMO_PASSWORD);
  await waitForPath(page, '/scanner');
  audits.push(await auditScreen(page, '/scanner'));
  await page.evaluate(() => globalThis.localStorage.clear());
  await signInThroughUi(page, DEMO.fleetManager.identifier, DEMO_PASSWORD);
  await waitForPath(page, '/home');
  audits.push(await auditScreen(page, '/home (fleet)'));
  judge('gates', audits);
});
