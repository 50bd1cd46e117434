// Vehicle trips: a start with three photos and the gap alert, the opening kilos, the home card
// between start and end, the end with the driven distance; a failed upload retried; a once-off
// vehicle in the manager's register.
import { DEMO, DEMO_PASSWORD } from './demo.mjs';
import { signInFresh, SITE } from './field.mjs';
import { expect, expectEqual, test, waitFor } from './lib.mjs';
import { PIXEL, whatsappTexts } from './phones.mjs';
import { placeholder, press, signInThroughUi, textOf, waitForPath } from './ui.mjs';

/**
 * A function rather than a shared constant, so each test gets its own camera queue and records.
 * The longer test takes four pictures, three at the start and one at the end, so five are enough.
 */
const sim = () => ({
  camera: { images: [PIXEL, PIXEL, PIXEL, PIXEL, PIXEL] },
  gallery: {},
  share: {},
});

async function ownerToken(api) {
  return (await api.login(DEMO.owner.identifier, DEMO_PASSWORD)).token;
}

/** A vehicle of the register whose last trip (by another driver) closed at `closedAt` km. */
async function vehicleWithHistory(api, registrationNumber, closedAt) {
  const token = await ownerToken(api);
  const v = await api.call('POST', '/vehicles', {
    token,
    body: { registrationNumber, scope: 'company', currentProjectId: null, isClientVehicle: false },
  });
  expectEqual(v.status, 201, 'the vehicle is registered');
  // Another person drives the earlier trip, because the test later expects exactly one trip in its
  // own driver's list.
  const helper = await api.person({ fullName: 'Helper Driver' });
  const { token: h } = await api.login(helper.username, helper.password);
  // The earlier trip covers 10 km: with closedAt 5000 it starts at 4990, and the update below
  // closes it at 5000.
  const trip = await api.call('POST', '/triplogs', {
    token: h,
    body: { vehicleId: v.body.id, startOdometer: closedAt - 10, status: 'active' },
  });
  await api.call('PUT', `/triplogs/${trip.body.tripLog.id}`, {
    token: h,
    body: { endTime: new Date().toISOString(), endOdometer: closedAt, status: 'completed' },
  });
  return v.body;
}

/**
 * Expects a signed-in page showing the clock-in button and leaves it on /vehicle-trip with a shift
 * running. The offer of a trip after clocking in is declined, so the vehicle screen is reached
 * through the home card instead.
 */
async function clockInAndOpenVehicle(page) {
  await press(page, 'CLOCK IN');
  await textOf(page, 'Your shift has started.').waitFor();
  await press(page, 'Continue');
  await textOf(page, 'Start a vehicle trip?').waitFor();
  await press(page, 'No, not right now');
  await page.getByTestId('vehicle-card').filter({ visible: true }).click();
  await waitForPath(page, '/vehicle-trip');
}

/**
 * Maps the text of each photo row to the text that replaces it once the picture is taken. The keys
 * are walked in the order written, which is also the order in which the tests expect the start
 * photos at the service.
 */
const CAPTURED = {
  'Capture odometer': 'Odometer captured',
  'Capture licence disk': 'Licence Disk captured',
  'Capture licence plate': 'Licence Plate captured',
};

async function takeThreePhotos(page) {
  for (const [row, captured] of Object.entries(CAPTURED)) {
    // Each capture must show as done before the next row is pressed, so two captures never
    // overlap.
    await press(page, row);
    await textOf(page, captured).waitFor();
  }
}

test(
  'a trip: three photos, the gap alert, the opening kilos, the home card, the end and the distance',
  { geolocation: SITE, sim: sim() },
  async ({ page, api }) => {
    // The last five digits of the clock in milliseconds keep plates of different runs apart: a
    // time ending in 12345 gives "GAP 12345".
    const plate = `GAP ${Date.now() % 100000}`;
    const vehicle = await vehicleWithHistory(api, plate, 5000);
    const who = await signInFresh(page, api, { fullName: 'Ayanda Trip' });
    await clockInAndOpenVehicle(page);

    await press(page, plate);
    // The vehicle last closed at 5000 km, so an opening reading of 5200 leaves 200 km unexplained
    // and brings up the gap alert.
    await placeholder(page, 'e.g. 145230').fill('5200');
    await takeThreePhotos(page);
    await press(page, 'START TRIP');
    await textOf(page, '⚠️ Odometer gap detected').waitFor();
    await press(page, 'OK');
    await textOf(page, 'Tell your manager').waitFor();
    await textOf(page, '5200.0 km').waitFor();
    await textOf(page, '3 sent').waitFor();
    // Read before the closing photo is taken, so only the three start photos can count. A gallery
    // that has saved nothing counts as 0.
    const saved = await page.evaluate(() => globalThis.__deviceSim.gallery.saved?.length ?? 0);
    expectEqual(saved, 3, 'each photo has its gallery copy');

    await press(page, '1. SEND OPENING KILOS');
    await textOf(page, '1. OPENING KILOS SENT').waitFor();
    const [opening] = await whatsappTexts(page);
    // The reading typed as 5200 appears with one decimal, and the position is the one the test
    // gave the browser.
    expectEqual(
      opening,
      `Opening Kilos: 5200.0 km\nVehicle: ${plate}\nDriver: Ayanda Trip\nLocation: https://www.google.com/maps?q=${SITE.latitude},${SITE.longitude}`,
      'the opening kilos text',
    );
    await press(page, '2. SHARE PLATE PHOTO');
    await waitFor(
      () => page.evaluate(() => globalThis.__deviceSim.share.shared?.length === 1),
      'the plate photo on the share sheet',
    );

    await press(page, 'DONE, DRIVE SAFELY');
    await waitForPath(page, '/home');
    await textOf(page, 'On trip — end trip').waitFor();
    // The same card that opened /vehicle-trip before now leads to /end-trip, because a trip is
    // running.
    await page.getByTestId('vehicle-card').filter({ visible: true }).click();
    await waitForPath(page, '/end-trip');
    await textOf(page, 'Trip running'.toUpperCase()).waitFor();
    // 5242.5 less the opening 5200 gives the 42.5 km checked below.
    await placeholder(page, 'e.g. 145310').fill('5242.5');
    await press(page, 'Capture closing odometer photo');
    await textOf(page, 'Odometer photo captured').waitFor();
    await press(page, 'END TRIP');
    await textOf(page, 'DRIVEN').waitFor();
    expectEqual(
      await page.getByTestId('driven').filter({ visible: true }).innerText(),
      '42.5 km',
      'the driven distance',
    );

    // A separate login gives a token for direct calls, so what follows checks the stored record
    // and not just the screen.
    const { token } = await api.login(who.username, who.password);
    const trips = (await api.call('GET', '/triplogs', { token })).body;
    expectEqual(trips.length, 1, 'one trip at the service');
    // The gap flag set at the start must still be there after the trip is completed.
    expectEqual(
      [
        trips[0].status,
        trips[0].vehicleId,
        trips[0].startOdometer,
        trips[0].endOdometer,
        trips[0].odometerGapFlagged,
      ],
      ['completed', vehicle.id, 5200, 5242.5, true],
      'the trip as recorded',
    );
    const photos = (await api.call('GET', `/triplogs/${trips[0].id}/photos`, { token })).body;
    // The stage is part of each entry because an odometer photo is taken twice, once at the start
    // and once at the end.
    expectEqual(
      photos.map((p) => `${p.stage}:${p.photoType}`),
      ['start:odometer', 'start:licence_disk', 'start:licence_plate', 'end:odometer'],
      'the four photos',
    );
    await press(page, 'DONE');
    await waitForPath(page, '/home');
    await textOf(page, 'Start trip').waitFor();
  },
);

test(
  'a failed photo upload and a retry leave one trip; the once-off vehicle joins the register',
  { geolocation: SITE, sim: sim(), allowConsole: [/status of 500/] },
  async ({ page, api }) => {
    const plate = `ONCE ${Date.now() % 100000}`;
    const who = await signInFresh(page, api, { fullName: 'Bheki Retry' });
    await clockInAndOpenVehicle(page);
    await press(page, '+ Other / once-off');
    await placeholder(page, 'e.g. XYZ123GP').fill(`  ${plate} `);
    await placeholder(page, 'e.g. Toyota').fill('Nissan');
    await placeholder(page, 'e.g. 145230').fill('880');
    await takeThreePhotos(page);

    let failures = 0;
    // Must be in place before the trip starts. Only the first upload whose body mentions
    // licence_disk gets the 500; the counter then lets the retry and every other upload reach the
    // service.
    await page.route('**/api/photoupload', async (route) => {
      if (failures === 0 && route.request().postData()?.includes('licence_disk')) {
        failures += 1;
        await route.fulfill({
          status: 500,
          contentType: 'text/plain',
          body: 'Photo store is full.',
        });
      } else {
        await route.continue();
      }
    });
    await press(page, 'START TRIP');
    await textOf(page, 'Photo store is full.').waitFor();
    await press(page, 'OK');
    await textOf(
      page,
      'Your trip is recorded. Tap Start trip again to send the photos that did not go through.',
    ).waitFor();
    // The second press must send only what is missing. A new trip or a photo stored twice would
    // break the counts below.
    await press(page, 'START TRIP');
    await textOf(page, 'Tell your manager').waitFor();
    expect(failures === 1, 'one upload failed');

    const { token } = await api.login(who.username, who.password);
    const trips = (await api.call('GET', '/triplogs', { token })).body;
    expectEqual(trips.length, 1, 'exactly one trip at the service');
    const photos = (await api.call('GET', `/triplogs/${trips[0].id}/photos`, { token })).body;
    expectEqual(
      photos.map((p) => p.photoType),
      ['odometer', 'licence_disk', 'licence_plate'],
      'three photos',
    );

    // The manager finds the once-off vehicle in the register.
    await page.evaluate(() => localStorage.clear());
    // The sign-in helper waits for the form at "/", so the driver's stored token has to be cleared
    // first.
    await signInThroughUi(page, DEMO.owner.identifier, DEMO_PASSWORD);
    await page.goto('/manage-vehicles');
    await textOf(page, plate).waitFor({ timeout: 20000 });
    await textOf(page, 'Nissan').waitFor();
  },
);
