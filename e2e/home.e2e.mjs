// The shift road on the home screen: clock in at and away from the site, the running clock,
// clock-out, the refusal for an open trip, and a machine that keeps clock-out refused.
import { expect, expectEqual, test, waitFor } from './lib.mjs';
import { signInFresh, SITE } from './field.mjs';
import { press, textOf, waitForPath } from './ui.mjs';

// About 1.2 km due north of the site.
const AWAY = { latitude: -26.0078, longitude: 28.1105, accuracy: 8 };

/**
 * The links the app has opened so far, oldest first, as the simulated device in the page keeps
 * them; empty when there are none.
 */
const opened = (page) => page.evaluate(() => globalThis.__deviceSim?.opened ?? []);

// The phone's local date and time of an ISO time, worked out in the page's own time zone.
const localStamp = (page, iso) =>
  page.evaluate((t) => {
    const d = new Date(t);
    const p = (n) => String(n).padStart(2, '0');
    // `getMonth` counts from 0, hence the 1 added. In a zone two hours ahead of UTC,
    // 2026-03-05T07:04Z becomes "2026/03/05, 09:04".
    return `${d.getFullYear()}/${p(d.getMonth() + 1)}/${p(d.getDate())}, ${p(d.getHours())}:${p(d.getMinutes())}`;
  }, iso);

// The notices come in a chain: shift started, then the trip question, then the running clock. Each
// has to be answered before the next step can be pressed.
test(
  'a shift inside the site: started, the clock runs, the summary is shared',
  { geolocation: SITE },
  async ({ page, api }) => {
    // The same name is written out in both shared texts below, so a change here has to be made
    // there too.
    const who = await signInFresh(page, api, { fullName: 'Nomsa Clock' });
    await press(page, 'CLOCK IN');
    await textOf(page, 'Your shift has started.').waitFor();
    // A separate API sign-in as the same person, used to compare the service's record with what
    // the screen says.
    const { token } = await api.login(who.username, who.password);
    const logs = (await api.call('GET', '/timelogs', { token })).body;
    expectEqual(logs.length, 1, 'one shift recorded');
    // The distance is 0 because the simulated phone stands on the site's own coordinates.
    expectEqual(
      [logs[0].status, logs[0].locationFlagged, logs[0].distanceFromSiteM],
      ['active', false, 0],
      'the shift at the site',
    );

    await press(page, 'Share to WhatsApp');
    const shared = await waitFor(
      async () => (await opened(page)).find((u) => u.startsWith('whatsapp://send?text=')),
      'the WhatsApp link',
    );
    // The message travels percent-encoded in the link; decoding it brings back the line breaks and
    // the map address for a plain comparison.
    const text = decodeURIComponent(shared.slice('whatsapp://send?text='.length));
    expectEqual(
      text,
      `Clocked In\nStaff Member: Nomsa Clock\nTime: ${await localStamp(page, logs[0].clockInTime)}\nLocation: https://www.google.com/maps?q=${SITE.latitude},${SITE.longitude}`,
      'the clock-in text',
    );
    await textOf(page, 'Start a vehicle trip?').waitFor();
    await press(page, 'No, not right now');

    // Reading the text of a locator that matches several elements throws, so hidden copies of the
    // clock are filtered out.
    const clock = page.getByTestId('shift-clock').filter({ visible: true });
    const first = await clock.innerText();
    expect(/^\d\d:\d\d:\d\d$/.test(first), `the clock reads hh:mm:ss (${first})`);
    // The clock shows seconds, so a running one differs from the first reading after about a
    // second; 5 s leaves ample room.
    await waitFor(async () => (await clock.innerText()) !== first, 'the clock to move on', 5000);

    await press(page, 'CLOCK OUT');
    await textOf(page, 'Clocked out').waitFor();
    // Whole minutes only: a shift of some seconds reads 0h 0m. The journey counts on clocking out
    // within a minute of clocking in.
    await textOf(page, 'Total time: 0h 0m').waitFor();
    await press(page, 'Share Shift Summary');
    // The clock-in link is still in the list, so the summary is there only once a second one
    // appears, and it is the last.
    const summary = await waitFor(async () => {
      const all = await opened(page);
      return all.length > 1 ? all[all.length - 1] : null;
    }, 'the summary link');
    // Read again because `logs` was fetched while the shift was running and holds no clock-out
    // time.
    const closed = (await api.call('GET', `/timelogs/${logs[0].id}`, { token })).body;
    expectEqual(
      decodeURIComponent(summary.slice('whatsapp://send?text='.length)),
      `Shift Completed\nStaff Member: Nomsa Clock\n\nClock In: ${await localStamp(page, closed.clockInTime)}\nhttps://www.google.com/maps?q=${SITE.latitude},${SITE.longitude}\n\nClock Out: ${await localStamp(page, closed.clockOutTime)}\nhttps://www.google.com/maps?q=${SITE.latitude},${SITE.longitude}\n\nTotal Time: 0h 0m`,
      'the summary text',
    );
    expectEqual(closed.status, 'completed', 'the shift is closed');
    await textOf(page, 'CLOCK IN').waitFor();
  },
);

test(
  'a clock-in 1.2 km away is flagged and names the distance and the site',
  { geolocation: AWAY },
  async ({ page, api }) => {
    const who = await signInFresh(page, api);
    await press(page, 'CLOCK IN');
    await textOf(
      page,
      'You appear to be 1.2 km from Waterfall Site Office. This has been noted for your manager.',
    ).waitFor();
    const { token } = await api.login(who.username, who.password);
    const [log] = (await api.call('GET', '/timelogs', { token })).body;
    expect(log.locationFlagged === true, 'the shift is flagged');
    // The two latitudes differ by 0.0108 degrees, and at about 111.2 km a degree that is some
    // 1,201 m. The 50 m either way leaves room for the way the distance is worked out, and the
    // screen rounds it to 1.2 km.
    expect(
      log.distanceFromSiteM > 1150 && log.distanceFromSiteM < 1250,
      `distance ${log.distanceFromSiteM}`,
    );
    // A flagged shift has started all the same, so the trip question follows here too.
    await press(page, 'Continue');
    await press(page, 'No, not right now');
  },
);

// The refusal reaches the browser as a 409, which it logs as a failed request. The pattern allows
// just that status on a single shift's address.
test(
  'a clock-out refused for an open trip offers to end the trip',
  { geolocation: SITE, allowConsole: [/status of 409 .*\/api\/timelogs\/\d+/] },
  async ({ page, api }) => {
    const who = await signInFresh(page, api);
    await press(page, 'CLOCK IN');
    await press(page, 'Continue');
    await press(page, 'No, not right now');
    const { token } = await api.login(who.username, who.password);
    // Vehicle and trip are made through the API with the staff member's own token, so the trip is
    // theirs although the app never started it.
    const vehicle = await api.call('POST', '/vehicles', {
      token,
      body: { registrationNumber: `HM${Date.now() % 100000}GP` },
    });
    expectEqual(vehicle.status, 201, 'a vehicle for the trip');
    const trip = await api.call('POST', '/triplogs', {
      token,
      body: { vehicleId: vehicle.body.id, startOdometer: 1000, status: 'active' },
    });
    // The answer may hold the trip under `tripLog` or directly; the request that ends it further
    // down takes the id from either.
    expectEqual(trip.status, 201, 'the trip starts');
    await press(page, 'CLOCK OUT');
    await textOf(page, 'Could not clock out').waitFor();
    await press(page, 'End vehicle trip');
    await waitForPath(page, '/end-trip');
    // A trip left running would show on other journeys' maps and lists.
    const ended = await api.call('PUT', `/triplogs/${trip.body.tripLog?.id ?? trip.body.id}`, {
      token,
      body: { status: 'completed', endTime: new Date().toISOString(), endOdometer: 1001 },
    });
    expectEqual(ended.status, 200, 'the trip ends');
  },
);

/**
 * Shared by the simulated Bluetooth device and the registered asset; the scan can offer the
 * machine only while the two agree.
 */
const TAG = 'C3:00:00:00:E2:01';

test(
  'a machine started from a nearby tag keeps clock-out refused, also after a reload',
  {
    geolocation: SITE,
    sim: { ble: { devices: [{ id: TAG, name: 'HX-TAG', rssi: -58, atMs: 400, repeatMs: 1000 }] } },
    timeoutMs: 120000,
  },
  async ({ page, api }) => {
    // The owner registers the machine and later removes it. The staff member made in `runMachine`
    // joins the same company, which is why an asset of company scope can be offered to them.
    const owner = await api.login(
      'thandi@ridgeback.example',
      process.env.DEMO_PASSWORD || 'Halvex!2026',
    );
    const name = `Compactor ${Date.now() % 100000}`;
    const asset = await api.call('POST', '/assets', {
      token: owner.token,
      body: { name, assetType: 'machinery', tagId: TAG, scope: 'company' },
    });
    // Checked ahead of the `try`: without a created asset there is no id to delete. The start of
    // the answer goes into the message to show why it was refused.
    expectEqual(asset.status, 201, `the tagged asset (${asset.text.slice(0, 120)})`);
    try {
      // The `await` matters: without it the `finally` would delete the asset while the journey is
      // still using it.
      await runMachine(page, api, asset.body.id, name);
    } finally {
      // Other journeys read the company's assets: leave the register as it was.
      await api.call('DELETE', `/assets/${asset.body.id}`, { token: owner.token });
    }
  },
);

/**
 * Starts the machine, has clock-out refused before and after a reload, then stops the machine and
 * clocks out. The caller creates the asset and deletes it.
 */
async function runMachine(page, api, assetId, name) {
  const who = await signInFresh(page, api);
  await press(page, 'CLOCK IN');
  await press(page, 'Continue');
  await press(page, 'No, not right now');
  await press(page, 'Start machine');
  await textOf(page, 'Scanning for machines...').waitFor();
  await textOf(page, 'Select machine to operate').waitFor({ timeout: 15000 });
  // The asset's type comes from the register and the signal strength from the simulated tag, so
  // this line shows that the two were matched.
  await textOf(page, 'machinery · -58 dBm').waitFor();
  await press(page, name);
  await textOf(page, 'Running — tap to stop').waitFor();

  await press(page, 'CLOCK OUT');
  await textOf(page, `Please stop ${name} before clocking out.`).waitFor();
  await press(page, 'OK');

  // A reload wipes what the page held in memory, so the running machine has to be restored from
  // what was saved.
  await page.reload();
  await textOf(page, 'Running — tap to stop').waitFor({ timeout: 30000 });
  await press(page, 'CLOCK OUT');
  await textOf(page, 'Stop machine first').waitFor();
  await press(page, 'OK');

  // The running label is also the stop button. Waiting for "Start machine" to return makes sure
  // the stop has gone through before the usage log is read.
  await press(page, 'Running — tap to stop');
  await textOf(page, 'Start machine').waitFor();
  const { token } = await api.login(who.username, who.password);
  const logs = (await api.call('GET', `/assets/${assetId}/usage`, { token })).body;
  // The asset is new, so exactly one entry means the reload did not begin a second run.
  expect(logs.length === 1 && logs[0].endTime, 'the usage log is closed');
  // The same press that was refused twice now works, with the stopped machine as the only change.
  await press(page, 'CLOCK OUT');
  await textOf(page, 'Clocked out').waitFor();
}

// With the simulated Bluetooth adapter off the scan fails, which raises a notice while the machine
// sheet is still open. No tagged asset is needed.
test(
  'a notice raised while the machine sheet is open is on top and can be dismissed',
  { geolocation: SITE, sim: { ble: { adapter: 'PoweredOff' } } },
  async ({ page, api }) => {
    await signInFresh(page, api);
    await press(page, 'CLOCK IN');
    await press(page, 'Continue');
    await press(page, 'No, not right now');
    await press(page, 'Start machine');
    await textOf(page, 'Could not scan for nearby assets.').waitFor({ timeout: 20000 });
    await press(page, 'OK');
    // The notice must go on its own; the sheet beneath stays until Cancel closes it in the next
    // step.
    await textOf(page, 'Could not scan for nearby assets.').waitFor({ state: 'hidden' });
    await press(page, 'Cancel');
    // The button still offers to start, so the failed scan left no machine running.
    await textOf(page, 'Start machine').waitFor();
  },
);
