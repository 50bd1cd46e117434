// Field work without a connection: what the worker did is kept on the phone with its own time,
// the screen goes on as if answered, and it is sent in order when the service can be reached.
import { expect, expectEqual, test, waitFor } from './lib.mjs';
import { signInFresh, SITE } from './field.mjs';
import { openManagerTool } from './manage.mjs';
import { PIXEL, secondPhone } from './phones.mjs';
import {
  localStore,
  placeholder,
  press,
  shown,
  signInThroughUi,
  textOf,
  waitForPath,
} from './ui.mjs';
import { DEMO, DEMO_PASSWORD } from './demo.mjs';

/**
 * Minutes the phone's clock runs behind. It sets the clock in the first journey and is also the
 * lateness expected of the recorded shift.
 */
const LATE_MIN = 40;
// The browser's own lines for calls that could not go out.
const UNREACHABLE = [/ERR_INTERNET_DISCONNECTED/, /Failed to load resource/];

/**
 * Signs in by itself and asks the service directly, not through the page, so it can tell what has
 * been recorded even while the page is offline or its calls are aborted.
 */
async function shifts(api, who) {
  const { token } = await api.login(who.username, who.password);
  return (await api.call('GET', '/timelogs', { token })).body;
}

test(
  'a clock-in made offline runs at once and is recorded later with its own time, marked sent late',
  { geolocation: SITE, timeoutMs: 150000, allowConsole: UNREACHABLE },
  async ({ page, context, api, baseUrl }) => {
    // The phone's clock reads 40 minutes before the service's: its 07:00 arrives at 07:40.
    await page.clock.install({ time: Date.now() - LATE_MIN * 60000 });
    // The clock is set before this sign-in so that the app runs on the late clock from its start.
    // The number in the name comes from the runner's clock, which is not shifted.
    const who = await signInFresh(page, api, { fullName: `Offline Worker ${Date.now() % 100000}` });
    await context.setOffline(true);
    // Read inside the page, so it is in the phone's time. The runner's own Date.now() would be 40
    // minutes ahead and useless for the comparison below.
    const tapped = await page.evaluate(() => Date.now());
    await press(page, 'CLOCK IN');
    await shown(page.getByText(/No connection: saved on the phone/)).waitFor({ timeout: 20000 });
    await press(page, 'Continue');
    await press(page, 'No, not right now');
    await textOf(page, 'CLOCK OUT').waitFor();
    await textOf(page, 'Saved on the phone: 1 action waiting to send.').waitFor();
    expectEqual((await shifts(api, who)).length, 0, 'nothing recorded while offline');

    await context.setOffline(false);
    // A null keeps the wait going. Exactly one shift ends it, so an empty list is simply asked for
    // again.
    const [log] = await waitFor(async () => {
      const list = await shifts(api, who);
      return list.length === 1 ? list : null;
    }, 'the clock-in to arrive');
    const at = Date.parse(log.clockInTime);
    // One second of slack before the tap and twenty after it. For a tap at 07:00:00 the range is
    // 06:59:59 to 07:00:20, so a shift stamped on arrival at 07:40 would fail.
    expect(
      at >= tapped - 1000 && at <= tapped + 20000,
      `recorded with the phone's time of the tap (${log.clockInTime})`,
    );
    // The delay between the tap and the sending can tip the rounding, so 39, 40 and 41 minutes are
    // all accepted, as in the manager's label further down.
    expect(
      Math.abs(log.sentLateMinutes - LATE_MIN) <= 1,
      `marked sent late by about ${LATE_MIN} minutes (${log.sentLateMinutes})`,
    );
    // The service holding the shift does not yet mean that the phone has taken it off its queue,
    // so the line's disappearance is waited for separately.
    await waitFor(
      async () => (await shown(page.getByText(/waiting to send/)).count()) === 0,
      'the waiting line to go',
    );

    await press(page, 'CLOCK OUT');
    await textOf(page, 'Clocked out').waitFor({ timeout: 20000 });
    await press(page, 'Done');

    // A context of its own keeps the manager's sign-in out of the worker's store, and the late
    // clock out of the manager's page.
    const manager = await secondPhone(context, baseUrl);
    try {
      await openManagerTool(manager.page, 'Approve Hours', '/approve-hours');
      await shown(manager.page.getByText(who.fullName, { exact: true }))
        .first()
        .waitFor();
      await shown(manager.page.getByText(/^📶 Sent late 0h (39|40|41)m$/))
        .first()
        .waitFor({ timeout: 20000 });
    } finally {
      // Closed even when a check above fails, so the extra context does not outlive the journey.
      await manager.close();
    }
  },
);

test(
  'a queue of 50 actions made while the service cannot be reached survives a reload and is sent in order',
  { geolocation: SITE, timeoutMs: 300000, allowConsole: UNREACHABLE },
  async ({ page, api }) => {
    // The sign-in needs the service, so it has to come before the calls are cut off.
    const who = await signInFresh(page, api, { fullName: `Queue Worker ${Date.now() % 100000}` });
    // The service unreachable while the page itself still loads.
    await page.route('**/api/**', (route) => route.abort('internetdisconnected'));
    // Each round queues two actions, a clock-in and a clock-out, so 25 rounds give the 50 expected
    // below. A round can only start once the previous one is back at CLOCK IN.
    for (let i = 0; i < 25; i++) {
      await press(page, 'CLOCK IN');
      await press(page, 'Continue');
      await press(page, 'No, not right now');
      await press(page, 'CLOCK OUT');
      await textOf(page, 'Clocked out').waitFor({ timeout: 20000 });
      await press(page, 'Done');
    }
    await textOf(page, 'Saved on the phone: 50 actions waiting to send.').waitFor();
    // The reload drops whatever the page held in memory, so the count of 50 seen afterwards has to
    // come from what was stored on the phone.
    await page.reload();
    await textOf(page, 'Saved on the phone: 50 actions waiting to send.').waitFor({
      timeout: 30000,
    });
    // The last queued action is a clock-out, so the reloaded screen must offer a new clock-in
    // although the service knows of no shift.
    await textOf(page, 'CLOCK IN').first().waitFor();
    expectEqual((await shifts(api, who)).length, 0, 'nothing recorded while unreachable');

    await page.unroute('**/api/**');
    // Aborted routes do not make the browser itself go offline, so it would not announce a return
    // on its own. The event is sent by hand to start the sending.
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    const logs = await waitFor(
      async () => {
        const list = await shifts(api, who);
        // The count alone is not enough: the 25th shift exists as soon as its clock-in lands,
        // while its clock-out may still be waiting.
        return list.length === 25 && list.every((l) => l.status === 'completed') ? list : null;
      },
      '25 finished shifts',
      90000,
    );
    // Newest first from the service; each shift ends before the next begins.
    const order = logs.slice().reverse();
    // Compares 24 neighbouring pairs. At i = 1 the end of shift 1 must not be later than the start
    // of shift 2; equal times pass. A queue sent with mixed-up times would break this.
    for (let i = 1; i < order.length; i++)
      expect(
        Date.parse(order[i - 1].clockOutTime) <= Date.parse(order[i].clockInTime),
        `shift ${i} before shift ${i + 1}`,
      );
    await waitFor(
      async () => (await shown(page.getByText(/waiting to send/)).count()) === 0,
      'the waiting line to go',
    );
  },
);

test(
  'the panic button while the service hangs: the fallback within 10 s, and the alert lands when it answers',
  { geolocation: SITE, timeoutMs: 120000, allowConsole: UNREACHABLE },
  async ({ page, api, service }) => {
    // This manager is created with a phone number before the worker signs in, so there is a number
    // for the home screen to keep.
    await api.person({ role: 'manager', fullName: 'Mandla On Call', phone: '+27 82 555 0101' });
    const who = await signInFresh(page, api, { fullName: `Hung Panic ${Date.now() % 100000}` });
    // The managers' numbers the home screen kept at its start.
    await waitFor(
      () =>
        page.evaluate(() => {
          // A missing key reads as an empty list, and an empty list becomes null, so the wait goes
          // on until at least one number is stored.
          const kept = JSON.parse(localStorage.getItem('halvex_panic_contacts') ?? '[]');
          return Array.isArray(kept) && kept.length > 0 ? kept : null;
        }),
      'the kept numbers',
    );
    // Paused only after the numbers are kept, because the fallback has to offer them while the
    // service gives no answer.
    service.pause();
    try {
      const pressed = Date.now();
      await press(page, '🚨 PANIC');
      await textOf(page, 'Alert may not have reached the service').waitFor({ timeout: 10000 });
      // The wait above starts counting after the press has returned. This check counts from before
      // the press, so a slow press is included in the 10 seconds.
      expect(Date.now() - pressed <= 10000, 'the fallback within 10 s');
      const call = shown(page.getByRole('button', { name: /^Call / }));
      // Several numbers may be kept, each with its own button, so the first is taken.
      await call.first().click();
      await shown(page.getByRole('button', { name: /^SMS my position to / }))
        .first()
        .click();
      const opened = await page.evaluate(() => globalThis.__deviceSim?.opened ?? []);
      // Both links must be among those opened, in either order. The SMS link must also contain
      // 'maps', which stands for the position in its text.
      expect(
        opened.some((u) => u.startsWith('tel:')) &&
          opened.some((u) => u.startsWith('sms:') && u.includes('maps')),
        `the dialler and the SMS with the position (${opened.join(', ')})`,
      );
      await press(page, 'Close');
    } finally {
      // Resumed even after a failed check, otherwise later calls to the service would hang as
      // well.
      service.resume();
    }
    const { token } = await api.login(who.username, who.password);
    const alerts = await waitFor(
      async () => {
        const mine = (await api.call('GET', '/panicalerts/mine', { token })).body;
        return Array.isArray(mine) && mine.length > 0 ? mine : null;
      },
      'the alert at the service',
      40000,
    );
    // The phone may have sent the alert more than once while waiting, yet the service must hold a
    // single one.
    expectEqual(alerts.length, 1, 'raised once, however often it was sent');
    await textOf(page, '🚨 PANIC ACTIVE').waitFor({ timeout: 20000 });
  },
);

test(
  'two phones whose clock-in answers are lost on the way: each shift recorded once',
  { geolocation: SITE, timeoutMs: 120000, allowConsole: UNREACHABLE },
  async ({ page, context, api, baseUrl }) => {
    const second = await secondPhone(context, baseUrl);
    try {
      const phones = [page, second.page];
      const people = [];
      // Each phone goes through its whole clock-in before the next begins. The names are numbered
      // from people already added, giving Lost Answer 1 and Lost Answer 2.
      for (const p of phones) {
        people.push(await signInFresh(p, api, { fullName: `Lost Answer ${people.length + 1}` }));
        // The clock-in reaches the service, which records it; its answer never reaches the phone.
        let lost = false;
        // Each phone has its own handler and its own flag. Only its first POST is caught; reads of
        // the same address and the later resend fall through.
        await p.route('**/api/timelogs', async (route) => {
          if (route.request().method() !== 'POST' || lost) return route.fallback();
          lost = true;
          // The request really goes out here and its answer is discarded. Aborting without this
          // call would test an unsent clock-in, not a lost answer.
          await route.fetch();
          await route.abort('connectionreset');
        });
        await press(p, 'CLOCK IN');
        await shown(p.getByText(/No connection: saved on the phone/)).waitFor({ timeout: 20000 });
        await press(p, 'Continue');
        await press(p, 'No, not right now');
      }
      // Runs after both clock-ins are queued, so each phone resends while the service already
      // holds its shift.
      for (const [i, p] of phones.entries()) {
        await p.evaluate(() => window.dispatchEvent(new Event('online')));
        await waitFor(
          async () => (await shown(p.getByText(/waiting to send/)).count()) === 0,
          `phone ${i + 1} to send again`,
          30000,
        );
        const logs = await shifts(api, people[i]);
        expectEqual(logs.length, 1, `phone ${i + 1}: one shift, not two`);
        // The resend got the first answer, not a refusal as a second clock-in.
        expectEqual(
          await shown(p.getByText(/was not recorded/)).count(),
          0,
          `phone ${i + 1}: no refusal`,
        );
        expectEqual(logs[0].status, 'active', `phone ${i + 1}: the shift runs`);
      }
    } finally {
      await second.close();
    }
  },
);

test(
  'a trip started and ended offline, with its photos, is recorded once with four photos when the service returns',
  {
    geolocation: SITE,
    timeoutMs: 150000,
    allowConsole: UNREACHABLE,
    sim: { camera: { images: [PIXEL, PIXEL, PIXEL, PIXEL] }, gallery: {}, share: {} },
  },
  async ({ page, api }) => {
    // The number from the clock keeps the plate distinct between runs, since the vehicle is later
    // picked by this text.
    const plate = `OFF ${Date.now() % 100000}`;
    const { token: owner } = await api.login(DEMO.owner.identifier, DEMO_PASSWORD);
    const v = await api.call('POST', '/vehicles', {
      token: owner,
      body: {
        registrationNumber: plate,
        scope: 'company',
        currentProjectId: null,
        isClientVehicle: false,
      },
    });
    expectEqual(v.status, 201, 'the vehicle is registered');
    // The vehicle is registered before the driver signs in, and the clock-in that follows is made
    // online, so it adds nothing to the waiting counts below.
    const who = await signInFresh(page, api, { fullName: `Offline Driver ${Date.now() % 100000}` });
    await press(page, 'CLOCK IN');
    await textOf(page, 'Your shift has started.').waitFor();
    await press(page, 'Continue');
    await press(page, 'No, not right now');
    await page.getByTestId('vehicle-card').filter({ visible: true }).click();
    await waitForPath(page, '/vehicle-trip');
    await press(page, plate);
    await placeholder(page, 'e.g. 145230').fill('1200');
    // Each picture is confirmed before the next row is pressed. These take three of the four
    // scripted images; the fourth is for the closing odometer.
    for (const [row, captured] of [
      ['Capture odometer', 'Odometer captured'],
      ['Capture licence disk', 'Licence Disk captured'],
      ['Capture licence plate', 'Licence Plate captured'],
    ]) {
      await press(page, row);
      await textOf(page, captured).waitFor();
    }

    await page.route('**/api/**', (route) => route.abort('internetdisconnected'));
    await press(page, 'START TRIP');
    await textOf(page, 'Tell your manager').waitFor({ timeout: 30000 });
    // Four actions: the start of the trip and its three photos.
    await textOf(page, 'Saved on the phone: 4 actions waiting to send.').waitFor();
    // Ended on the phone too: the end screen shows the trip the service has not seen yet.
    await press(page, 'DONE, DRIVE SAFELY');
    await waitForPath(page, '/home');
    await textOf(page, 'On trip — end trip').waitFor();
    await page.getByTestId('vehicle-card').filter({ visible: true }).click();
    await waitForPath(page, '/end-trip');
    await textOf(page, plate).waitFor();
    await placeholder(page, 'e.g. 145310').fill('1242.5');
    await press(page, 'Capture closing odometer photo');
    await textOf(page, 'Odometer photo captured').waitFor();
    await press(page, 'END TRIP');
    await textOf(page, 'DRIVEN').waitFor({ timeout: 30000 });
    // The end of the trip and the closing photo bring the four to six.
    await textOf(page, 'Saved on the phone: 6 actions waiting to send.').waitFor();
    const { token } = await api.login(who.username, who.password);
    expectEqual((await api.call('GET', '/triplogs', { token })).body.length, 0, 'no trip yet');

    await page.unroute('**/api/**');
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    // Photos are asked for only once a single completed trip exists. Fewer than four photos give
    // null, so a trip whose pictures are still on their way is waited for.
    const trip = await waitFor(async () => {
      const trips = (await api.call('GET', '/triplogs', { token })).body;
      if (trips.length !== 1 || trips[0].status !== 'completed') return null;
      const photos = (await api.call('GET', `/triplogs/${trips[0].id}/photos`, { token })).body;
      return photos.length === 4 ? { trip: trips[0], photos } : null;
    }, 'the trip, its end and its four photos to arrive');
    expectEqual(
      [trip.trip.startOdometer, trip.trip.endOdometer],
      [1200, 1242.5],
      'the readings kept on the phone',
    );
    // The list is not sorted here, so the order counts too: the three start photos as captured,
    // then the closing one.
    expectEqual(
      trip.photos.map((p) => `${p.stage}:${p.photoType}`),
      ['start:odometer', 'start:licence_disk', 'start:licence_plate', 'end:odometer'],
      'four photos, once each',
    );
    await waitFor(
      async () => (await shown(page.getByText(/waiting to send/)).count()) === 0,
      'the waiting line to go',
    );
    // Asked again after the queue has emptied, so a second trip made by a late resend would show.
    const trips = (await api.call('GET', '/triplogs', { token })).body;
    expectEqual(trips.length, 1, 'recorded once');
  },
);

/**
 * The first press opens the question and the second confirms it. Waiting for the question in
 * between keeps the second press from landing before the dialog is there.
 */
async function logOut(page) {
  await page.getByRole('tab', { name: /Profile/ }).click();
  await waitForPath(page, '/profile');
  await press(page, 'Log out');
  await textOf(page, 'Are you sure you want to log out?').waitFor();
  await press(page, 'Log out');
  await waitForPath(page, '/');
}

test(
  "one phone, two people: the first one's waiting clock-in holds nothing of the next one's, and goes with its owner",
  { geolocation: SITE, timeoutMs: 150000, allowConsole: UNREACHABLE },
  async ({ page, api }) => {
    const first = await signInFresh(page, api, { fullName: `Handover First ${Date.now() % 1e5}` });
    // The service cannot be reached with the first person's sign-in, while the next one's goes.
    const firstToken = (await localStore(page)).halvex_token;
    // This route stays in place to the end. Only calls carrying the first token are aborted, so
    // the first person's clock-in can go out later only under the token of a new sign-in.
    await page.route('**/api/**', (route) =>
      route.request().headers().authorization === `Bearer ${firstToken}`
        ? route.abort('internetdisconnected')
        : route.fallback(),
    );
    const tapped = await page.evaluate(() => Date.now());
    await press(page, 'CLOCK IN');
    await shown(page.getByText(/No connection: saved on the phone/)).waitFor({ timeout: 20000 });
    await press(page, 'Continue');
    await press(page, 'No, not right now');
    await textOf(page, 'Saved on the phone: 1 action waiting to send.').waitFor();
    await logOut(page);

    // The same page, and so the same store, is used on purpose: the first person's queued clock-in
    // is still in it while the next person works.
    const next = await signInFresh(page, api, { fullName: `Handover Next ${Date.now() % 1e5}` });
    expectEqual(
      await shown(page.getByText(/waiting to send/)).count(),
      0,
      "the next person sees none of the first one's actions",
    );
    await press(page, 'CLOCK IN');
    await textOf(page, 'Your shift has started.').waitFor({ timeout: 20000 });
    await press(page, 'Continue');
    await press(page, 'No, not right now');
    expectEqual((await shifts(api, next)).length, 1, "the next person's shift, sent at once");
    // The next person's successful sending must not have taken the first one's clock-in along,
    // under either name.
    expectEqual((await shifts(api, first)).length, 0, "the first one's still waits");
    await logOut(page);

    await signInThroughUi(page, first.username, first.password);
    await waitForPath(page, '/home');
    const [log] = await waitFor(async () => {
      const list = await shifts(api, first);
      return list.length === 1 ? list : null;
    }, "the first person's clock-in to arrive once they are back");
    const at = Date.parse(log.clockInTime);
    // Another person's whole visit lies between the tap and the sending, yet the recorded time
    // must still be within the seconds around the tap.
    expect(
      at >= tapped - 1000 && at <= tapped + 20000,
      `with the time of the tap (${log.clockInTime})`,
    );
    expectEqual((await shifts(api, next)).length, 1, 'the next person has only their own shift');
    await textOf(page, 'CLOCK OUT').waitFor({ timeout: 20000 });
  },
);
