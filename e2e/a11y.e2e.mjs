// Every screen, opened as each kind of demo user, read by axe and measured for gloved fingers:
// no critical or serious finding, and no control with a touch area under 48 x 48.
import { auditScreen, judge } from './a11y.mjs';
import { DEMO, DEMO_PASSWORD, DEMO_SIGNUP_CODE } from './demo.mjs';
import { expectEqual, test, waitFor } from './lib.mjs';
import { PIXEL } from './phones.mjs';
import {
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

/** Opens each address afresh (as a reload or a link would) and audits what it shows. */
async function walk(page, paths) {
  const audits = [];
  for (const p of paths) {
    await page.goto(p);
    // The query is cut off before comparing: '/legal?mode=view' waits for the route '/legal'. The
    // audit still carries the full address as its label.
    const want = p.split('?')[0];
    await waitFor(() => pathOf(page) === want, `the route ${want} (now ${pathOf(page)})`, 20000);
    audits.push(await auditScreen(page, p));
  }
  return audits;
}

/**
 * Four minutes: a test here may open a dozen screens, and each audit can wait up to ten seconds
 * for spinners before axe even starts.
 */
const LONG = { timeoutMs: 240000 };

// The wrong password is deliberate, and the login call answers it with a 401 that the browser
// logs, so that console line is allowed.
test(
  'accessibility: the signed-out screens, a notice and the sign-up form',
  { ...LONG, allowConsole: [/status of 401 .*\/api\/auth\/login/] },
  async ({ page }) => {
    await openSignIn(page);
    const audits = [await auditScreen(page, '/')];
    await submitSignIn(page, DEMO.staff.identifier, 'not the password');
    // The notice's button must be up first, or the audit would read the plain sign-in form.
    await textOf(page, 'OK').waitFor();
    audits.push(await auditScreen(page, '/ (a notice)'));
    // '/signup' comes last because the steps below go on from the page the walk leaves open.
    audits.push(...(await walk(page, ['/forgot-password', '/signup'])));
    await placeholder(page, 'e.g. ABCD-1234').fill(DEMO_SIGNUP_CODE);
    await press(page, 'Next');
    await textOf(page, 'Create account').waitFor({ timeout: 20000 });
    audits.push(await auditScreen(page, '/signup (the form)'));
    judge('signed-out', audits);
  },
);

// Audits are collected and judged once at the end: `judge` throws, so judging each screen on its
// own would hide the problems of the later ones.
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
  await press(page, 'OK');
  await press(page, 'OK');
  // This control is the sign that an expiry is now set; without the wait the audit could read the
  // screen before it changed.
  await textOf(page, 'Clear expiry').waitFor();
  audits.push(await auditScreen(page, '/manage-permissions (an expiry chosen)'));
  // Loading the address afresh starts from the plain screen, without the expiry just chosen.
  await page.goto('/manage-schedules');
  await press(page, '+ Add schedule');
  audits.push(await auditScreen(page, '/manage-schedules (the form)'));
  await page.goto('/manage-staff');
  await press(page, 'ADD STAFF');
  // Some text goes in first so that the audit covers a filled field, not just the hint of an empty
  // one.
  await placeholder(page, 'Full name').fill('Audit Newcomer');
  audits.push(await auditScreen(page, '/manage-staff (the form, typed in)'));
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
  // Relies on '/legal?mode=view' being the last stop of the walk above; an address added after it
  // would leave this button out of reach.
  await press(page, 'Terms of use');
  audits.push(await auditScreen(page, '/legal?mode=view (one open)'));
  audits.push(...(await walk(page, ['/change-password'])));
  judge('staff', audits);
});

test('accessibility: an assets-only manager', LONG, async ({ page, api }) => {
  await signInThroughUi(page, DEMO.assetsManager.identifier, DEMO_PASSWORD);
  await waitForPath(page, '/assets');
  // A sign-in of its own through the API, just to get a token for looking up an asset to open.
  const { token } = await api.login(DEMO.assetsManager.identifier, DEMO_PASSWORD);
  const assets = (await api.call('GET', '/assets', { token })).body;
  // With no asset to open, the id is null and the walk below leaves out the two screens that need
  // one. An id of 12 would add '/assets/12' and '/assets/edit?id=12'.
  const id = Array.isArray(assets) && assets.length ? assets[0].id : null;
  const audits = [await auditScreen(page, '/assets')];
  // A search shows the clear control; one that matches nothing, the line that says so.
  await shown(page.getByLabel('Search assets')).fill('no such asset');
  await textOf(page, 'No assets match "no such asset".').waitFor({ timeout: 20000 });
  audits.push(await auditScreen(page, '/assets (a search)'));
  await shown(page.getByRole('button', { name: 'Clear search' })).click();
  // The list coming back shows that the search was really cleared before the walk leaves the
  // screen.
  await shown(page.getByTestId('assets-list')).waitFor();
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

test('accessibility: the start-up check that waits for a slow service', LONG, async ({ page }) => {
  await signInThroughUi(page, DEMO.staff.identifier, DEMO_PASSWORD);
  await waitForPath(page, '/home');
  // The stored sign-in's check waits on the service: the start-up screen shows its spinner.
  await page.route(/\/api\/legal\/pending/, () => {});
  // The handler above neither answers the request nor lets it through, so it stays pending. It is
  // set after the sign-in has finished, so what hangs is the check made by this reload.
  await page.goto('/');
  await shown(page.getByTestId('sign-in-check-busy')).waitFor({ timeout: 20000 });
  // `settled: false` because the spinner is the thing to audit: the usual wait is for spinners to
  // go, and would run its full ten seconds here.
  const audit = await auditScreen(page, '/ (the check waiting)', { settled: false });
  expectEqual(
    await page.getByRole('progressbar', { name: 'Signing you in' }).count(),
    1,
    'the spinner says what the phone waits for',
  );
  judge('start-up', [audit]);
});

test('accessibility: screens whose first read is still on its way', LONG, async ({ page }) => {
  const audits = [];
  // The sign-in is held first: its button spins until the service answers.
  const held = /\/api\/auth\/login/;
  // An empty handler leaves the login request without an answer, which keeps the button spinning.
  await page.route(held, () => {});
  await openSignIn(page);
  await placeholder(page, 'Enter your username or email').fill(DEMO.owner.identifier);
  await placeholder(page, 'Enter your password').fill(DEMO_PASSWORD);
  await press(page, 'Sign in');
  await shown(page.getByTestId('button-spinner')).waitFor({ timeout: 20000 });
  audits.push(await auditScreen(page, '/ (signing in)', { settled: false }));
  // The hold must be lifted before the real sign-in below, which needs the same address to answer.
  await page.unroute(held);
  // The reads are held, so each screen stays on its spinner.
  await page.route(/\/api\/(managerpermissions|assets\/overview\/page)/, () => {});
  await signInThroughUi(page, DEMO.owner.identifier, DEMO_PASSWORD);
  await waitForPath(page, '/home');
  await page.goto('/manage-permissions');
  await shown(page.getByTestId('loading')).waitFor({ timeout: 20000 });
  audits.push(await auditScreen(page, '/manage-permissions (loading)', { settled: false }));
  // Drops what the app stored for the owner, so the next user can sign in. The held reads stay
  // held, and '/assets' hangs on the second address of that pattern.
  await page.evaluate(() => globalThis.localStorage.clear());
  await signInThroughUi(page, DEMO.assetsManager.identifier, DEMO_PASSWORD);
  await waitForPath(page, '/assets');
  await shown(page.getByTestId('assets-loading')).waitFor({ timeout: 20000 });
  audits.push(await auditScreen(page, '/assets (loading)', { settled: false }));
  judge('loading', audits);
});

test('accessibility: a panic alert handled by a manager', LONG, async ({ page, api }) => {
  // The last five digits of the clock in milliseconds, to tell this run's names from earlier ones:
  // 1234567 gives 34567.
  const n = Date.now() % 100000;
  const raiser = await api.person({ fullName: `Audit Alarm ${n}` });
  const raised = await api.call('POST', '/panicalerts', {
    token: (await api.login(raiser.username, raiser.password)).token,
    body: { latitude: -26.0301, longitude: 28.0952, status: 'triggered' },
  });
  // Checked before the `try`, because the clean-up in `finally` needs the id of an alert that was
  // really created.
  expectEqual(raised.status, 201, 'a member of staff raises an alert');
  try {
    await signInThroughUi(page, DEMO.manager.identifier, DEMO_PASSWORD);
    await waitForPath(page, '/home');
    await page.goto('/manage-panic');
    // The raiser's name is new to this run, so seeing it means this alert is drawn and not just an
    // older one.
    await textOf(page, raiser.fullName).first().waitFor({ timeout: 20000 });
    const audits = [await auditScreen(page, '/manage-panic (an alert raised)')];
    await press(page, 'Acknowledge');
    // The card says it, and so does the alert's timeline once it has loaded.
    await textOf(page, `Acknowledged by ${DEMO.manager.fullName}`)
      .first()
      .waitFor({ timeout: 20000 });
    audits.push(await auditScreen(page, '/manage-panic (the alert acknowledged)'));
    judge('panic', audits);
  } finally {
    // Runs even when an audit fails, so the alert is not left open for whatever uses the same
    // service next.
    const { token } = await api.login(DEMO.manager.identifier, DEMO_PASSWORD);
    await api.call('POST', `/panicalerts/${raised.body.id}/resolve`, { token });
  }
});

// Each of these users is led to a different first screen, so the path waited for after each
// sign-in also checks that the gate works. Storage is cleared between them so that one user's
// sign-in does not carry over to the next.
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

// The simulated camera is given one picture, which lets the odometer photo be taken without a
// device.
test(
  'accessibility: a trip ended, from the running trip to its summary',
  { ...LONG, sim: { camera: { images: [PIXEL] }, gallery: {}, share: {} } },
  async ({ page, api }) => {
    const n = Date.now() % 100000;
    const driver = await api.person({ fullName: `Audit Driver ${n}` });
    // The manager's token is for creating the vehicle; the trip is started with the driver's own,
    // so that it is the driver's trip when they sign in below.
    const { token } = await api.login(DEMO.manager.identifier, DEMO_PASSWORD);
    const vehicle = await api.call('POST', '/vehicles', {
      token,
      body: { registrationNumber: `AUD ${n} GP`, make: 'Isuzu', model: 'D-Max' },
    });
    expectEqual(vehicle.status, 201, 'a vehicle for the trip');
    const started = await api.call('POST', '/triplogs', {
      token: (await api.login(driver.username, driver.password)).token,
      body: { vehicleId: vehicle.body.id, startOdometer: 1000, startLat: -26.02, startLng: 28.11 },
    });
    // With the trip already running, '/end-trip' opens on its closing form.
    expectEqual(started.status, 201, 'the driver is on a trip');
    await signInThroughUi(page, driver.username, driver.password);
    await waitForPath(page, '/home');
    const audits = [];
    await page.goto('/end-trip');
    await placeholder(page, 'e.g. 145310').waitFor({ timeout: 20000 });
    audits.push(await auditScreen(page, '/end-trip (a running trip)'));
    // Above the opening reading of 1000, so the trip comes to 42 driven.
    await placeholder(page, 'e.g. 145310').fill('1042');
    await press(page, 'Capture closing odometer photo');
    await textOf(page, 'Odometer photo captured').waitFor();
    audits.push(await auditScreen(page, '/end-trip (the photo taken)'));
    await press(page, 'END TRIP');
    // The summary's figure appears once the trip has been ended, so this wait is longer than the
    // others.
    await shown(page.getByTestId('driven')).waitFor({ timeout: 30000 });
    audits.push(await auditScreen(page, '/end-trip (the summary)'));
    judge('trip end', audits);
  },
);

test('accessibility: a pin opened on the live map', LONG, async ({ page, api }) => {
  const n = Date.now() % 100000;
  // The phone number is given because the opened pin is recognised below by its call button.
  const crew = await api.person({ fullName: `Audit Crew ${n}`, phone: '+27 82 555 0199' });
  const clockIn = await api.call('POST', '/timelogs', {
    token: (await api.login(crew.username, crew.password)).token,
    body: { clockInLat: -26.0301, clockInLng: 28.0952, status: 'active' },
  });
  // The clock-in carries a position, which is what puts this person on the map.
  expectEqual(clockIn.status, 201, 'the crew member clocks in');
  await signInThroughUi(page, DEMO.manager.identifier, DEMO_PASSWORD);
  await waitForPath(page, '/home');
  await page.goto('/live-map');
  // The map is a page of its own inside an iframe, so the pin is looked up there, by a key made
  // from the user's id: 12 gives 'staff:12'.
  const pin = page.frameLocator('iframe[title="map"]').locator(`[data-key="staff:${crew.userId}"]`);
  // Being in the map's page is enough; waiting for the pin to be visible could fail if it is
  // covered or outside the view.
  await pin.waitFor({ state: 'attached', timeout: 30000 });
  const audits = [await auditScreen(page, '/live-map (pins drawn)')];
  // The event is sent straight to the pin, without the checks on visibility and position that a
  // normal click makes first.
  await pin.dispatchEvent('click');
  await textOf(page, 'Call +27 82 555 0199').waitFor();
  audits.push(await auditScreen(page, '/live-map (a pin opened)'));
  judge('live map', audits);
});
