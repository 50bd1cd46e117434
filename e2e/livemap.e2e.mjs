// The live map: a vehicle on a trip and a clocked-in staff member on the page that Leaflet
// (served by the reference service) draws, a tapped pin's details with the call button, and the
// plan message for a member of staff.
import { DEMO, DEMO_PASSWORD } from './demo.mjs';
import { expect, expectEqual, test, waitFor } from './lib.mjs';
import { openManagerTool } from './manage.mjs';
import { tagAddress } from './phones.mjs';
import { press, shown, signInThroughUi, textOf, waitForPath } from './ui.mjs';

/**
 * The crew and the truck stand about 3.1 km apart, so their pins are separate places; SPOT is
 * shared on purpose by two assets in a later journey.
 */
const CREW_AT = { latitude: -26.0301, longitude: 28.0952 };
const TRUCK_AT = { latitude: -26.0422, longitude: 28.1233 };
const SPOT = { latitude: -26.0511, longitude: 28.0733 };

// All the data goes in through the API before the page opens, each record under its own person's
// token, so the first load of the map already has both pins to draw.
test(
  'the live map shows a vehicle on a trip and a clocked-in staff member; a tap offers the call',
  { timeoutMs: 150000 },
  async ({ page, api }) => {
    const n = Date.now() % 100000;
    // The tags in the name are there for the tooltip check, and the spaces in the phone number for
    // the dialler check at the end.
    const crew = await api.person({ fullName: `Map <b>Crew</b> ${n}`, phone: '+27 82 555 0142' });
    const driver = await api.person({ fullName: `Map Driver ${n}` });
    const crewToken = (await api.login(crew.username, crew.password)).token;
    const clockIn = await api.call('POST', '/timelogs', {
      token: crewToken,
      body: { clockInLat: CREW_AT.latitude, clockInLng: CREW_AT.longitude, status: 'active' },
    });
    expectEqual(clockIn.status, 201, 'the crew member clocks in');
    const { token } = await api.login(DEMO.manager.identifier, DEMO_PASSWORD);
    const plate = `MAP ${n} GP`;
    const vehicle = await api.call('POST', '/vehicles', {
      token,
      body: { registrationNumber: plate, make: 'Isuzu', model: 'D-Max' },
    });
    expectEqual(vehicle.status, 201, 'a vehicle for the trip');
    const driverToken = (await api.login(driver.username, driver.password)).token;
    // The trip needs the id of the vehicle made above, and it is started with the driver's token
    // because the details card later names the driver.
    const trip = await api.call('POST', '/triplogs', {
      token: driverToken,
      body: {
        vehicleId: vehicle.body.id,
        startOdometer: 1000,
        startLat: TRUCK_AT.latitude,
        startLng: TRUCK_AT.longitude,
      },
    });
    expectEqual(trip.status, 201, 'the driver starts a trip');

    await openManagerTool(page, 'Live Map', '/live-map');
    // The map is a document of its own inside an iframe, so pins and tooltips are looked up
    // through this frame, while the details of a tapped pin are read from the outer page.
    const map = page.frameLocator('iframe[title="map"]');
    const crewPin = map.locator(`[data-key="staff:${crew.userId}"]`);
    const truckPin = map.locator(`[data-key="vehicle:${vehicle.body.id}"]`);
    // Attached is enough here: the later events are dispatched straight to the element, so the pin
    // need not be in view.
    await crewPin.waitFor({ state: 'attached', timeout: 30000 });
    await truckPin.waitFor({ state: 'attached' });
    expect(
      (await map.locator('.leaflet-container').count()) === 1,
      'Leaflet drew the map from the local copy',
    );
    // A name is shown as text: the tooltip holds the tags as characters, not as elements.
    await crewPin.dispatchEvent('mouseover');
    const tip = map.locator('.leaflet-tooltip');
    // Had the name been parsed as HTML, the visible text would read "Map Crew" without the tags
    // and this wait would time out.
    await waitFor(async () => (await tip.innerText()).includes(`<b>Crew</b>`), 'the name tooltip');
    expectEqual(await tip.locator('b').count(), 0, 'no element made from the name');

    // A new load moves pins in place: the same element stays on the page.
    const rendersNow = async () => Number(await map.locator('body').getAttribute('data-renders'));
    // The counter has to be read before the button is pressed; read afterwards, it might already
    // include the new render and the wait below would never see it grow.
    const before = await rendersNow();
    // The mark lives only on this DOM element. A pin that was removed and drawn again would come
    // back without it, even with the same data-key.
    await crewPin.evaluate((el) => {
      el.dataset.marked = 'yes';
    });
    await shown(page.getByRole('button', { name: 'Fit all pins' })).click();
    await waitFor(async () => (await rendersNow()) > before, 'the renders after a new load');
    expectEqual(await crewPin.getAttribute('data-marked'), 'yes', 'the pin element kept');

    // A dispatched click goes directly to the element without a check of what lies over it, so
    // overlapping pins or map controls cannot take it.
    await truckPin.dispatchEvent('click');
    await textOf(page, plate).waitFor();
    await textOf(page, 'Isuzu D-Max').waitFor();
    // The age may be "just now" or a number of minutes, since the time between starting the trip
    // and this line varies with the speed of the run.
    await textOf(page, /^On a trip · Map Driver \d+ · started (just now|\d+ min ago)$/).waitFor();

    await crewPin.dispatchEvent('click');
    await textOf(page, crew.fullName).waitFor();
    await press(page, 'Call +27 82 555 0142');
    // The simulated device records opened addresses in the page. If there is no record the list is
    // empty, and the comparison fails with [] instead of an exception.
    const opened = await page.evaluate(() => globalThis.__deviceSim?.opened ?? []);
    expectEqual(opened.slice(-1), ['tel:+27825550142'], 'the dialler address');
  },
);

test(
  'a member of staff who opens the live map gets the plan message',
  { allowConsole: [/status of 403 .*\/api\/livemap/] },
  async ({ page }) => {
    await signInThroughUi(page, DEMO.staff.identifier, DEMO_PASSWORD);
    // The sign-in has to be finished before the address is opened, otherwise the page load could
    // cut it short.
    await waitForPath(page, '/home');
    await page.goto('/live-map');
    await textOf(
      page,
      'The Live Map is for owners and managers on the Fleet or Full plan.',
    ).waitFor({ timeout: 20000 });
  },
);

// The company is new, so these two assets are all that this journey puts on its map and the count
// can be compared exactly with "2".
test('pins on one spot of the live map stand apart, with their count', async ({ page, api }) => {
  const n = Date.now() % 100000;
  const me = await api.person({
    newCompany: { plan: 'full' },
    role: 'manager',
    fullName: `Spot Manager ${n}`,
  });
  const { token } = await api.login(me.username, me.password);
  const ids = [];
  for (const name of [`Spot Pump ${n}`, `Spot Drill ${n}`]) {
    // The tag id links the two calls: the asset is registered with it first, then the sighting
    // reports the same id at SPOT, which gives the asset its place.
    const tagId = tagAddress();
    const asset = await api.call('POST', '/assets', {
      token,
      body: {
        name,
        tagId,
        scope: 'company',
        isActive: true,
        assetType: 'equipment',
        tagType: 'bluetooth',
      },
    });
    expectEqual(asset.status, 201, `asset ${name}`);
    ids.push(asset.body.id);
    const seen = await api.call('POST', '/sightings', {
      token,
      body: { ...SPOT, accuracyM: 10, tags: [{ id: tagId, name: null, rssi: -60 }] },
    });
    expect(seen.status < 300, `sighting of ${name} (${seen.status})`);
  }
  await signInThroughUi(page, me.username, me.password);
  await waitForPath(page, '/home');
  await page.goto('/live-map');
  const map = page.frameLocator('iframe[title="map"]');
  // The pins keep the order of creation, so pins[0] is the pump and pins[1] the drill; the tap at
  // the end relies on this.
  const pins = ids.map((id) => map.locator(`[data-key="asset:${id}"]`));
  for (const pin of pins) await pin.waitFor({ state: 'attached', timeout: 30000 });
  // boundingBox gives null for an element that is not visible, and reading r.x then throws;
  // waitFor catches that and tries again.
  const centre = async (pin) => {
    const r = await pin.boundingBox();
    return [r.x + r.width / 2, r.y + r.height / 2];
  };
  // The distance is between centres in pixels: offsets of 10 and 10 give 14.1 and pass, 8 and 8
  // give 11.3 and do not. Polling leaves time for the map to settle.
  await waitFor(async () => {
    const [a, b] = [await centre(pins[0]), await centre(pins[1])];
    return Math.hypot(a[0] - b[0], a[1] - b[1]) >= 14;
  }, 'the two pins on one spot stand apart');
  expectEqual(await map.locator('.pin-count').allInnerTexts(), ['2'], 'the spot shows its count');
  // Each pin and the count answer a gloved finger over 48 px, and a tap on a drawing reaches it.
  for (const drawing of [...pins, map.locator('.pin-count')]) {
    // This runs inside the map's frame, so both rectangles and elementFromPoint use the same
    // viewport coordinates. For a point outside the viewport elementFromPoint gives null,
    // contains(null) is false, and the check fails.
    const touch = await drawing.evaluate((el) => {
      const box = el.closest('.pin-touch').getBoundingClientRect();
      const own = el.getBoundingClientRect();
      const x = own.x + own.width / 2;
      const y = own.y + own.height / 2;
      return {
        width: box.width,
        height: box.height,
        off: Math.hypot(box.x + box.width / 2 - x, box.y + box.height / 2 - y),
        reached: el.closest('.pin-touch').contains(document.elementFromPoint(x, y)),
      };
    });
    expect(touch.width >= 48 && touch.height >= 48, `a 48 px touch box (${JSON.stringify(touch)})`);
    expect(touch.off < 1 && touch.reached, `the drawing in its middle (${JSON.stringify(touch)})`);
  }
  // The tap must open the drill and not its neighbour, which shows that pins drawn apart still
  // keep their own identity.
  await pins[1].dispatchEvent('click');
  await textOf(page, `Spot Drill ${n}`).waitFor();
});
