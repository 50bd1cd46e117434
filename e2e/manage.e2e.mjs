// The managers' side: panic alerts handled on one phone while another raised them, hours approved
// and rejected, a temporary permission granted, and a site added where a clock-in then counts.
import { DEMO, DEMO_PASSWORD } from './demo.mjs';
import { expect, expectEqual, test, waitFor } from './lib.mjs';
import { signInFresh, SITE } from './field.mjs';
import { cardWith, finishedShift, finishedShifts, openManagerTool } from './manage.mjs';
import { secondPhone } from './phones.mjs';
import { placeholder, press, shown, signInThroughUi, textOf, waitForPath } from './ui.mjs';

// Two phones run side by side: each step on one is confirmed on the other before the next is
// taken, and the API is used only to read the alert's PIN.
test(
  'a raised panic reaches the manager within one poll, is acknowledged and then resolved',
  { geolocation: SITE, timeoutMs: 150000 },
  async ({ page, context, api, baseUrl }) => {
    // The manager's list is opened before the alert exists, so the card can appear only through
    // the screen's own refresh and not through its first load.
    await openManagerTool(page, 'Panic Alerts', '/manage-panic');
    const staff = await secondPhone(context, baseUrl);
    try {
      // A person made for this journey has a name of their own, which is what picks the right card
      // among alerts that other journeys may leave.
      const who = await signInFresh(staff.page, api, {
        fullName: `Panic Raiser ${Date.now() % 100000}`,
      });
      await press(staff.page, '🚨 PANIC');
      await textOf(staff.page, '🚨 PANIC ALERT ACTIVE').waitFor({ timeout: 20000 });
      const { token } = await api.login(DEMO.manager.identifier, DEMO_PASSWORD);
      // The user id and the "triggered" state select this alert. Until it is stored find gives
      // undefined, so waitFor asks again.
      const alert = await waitFor(async () => {
        const list = (await api.call('GET', '/panicalerts', { token })).body;
        return list.find((a) => a.companyUserId === who.userId && a.status === 'triggered');
      }, 'the alert at the service');
      // The manager's screen polls every 10 s: the card shows within one poll, with the PIN.
      const card = cardWith(page, who.fullName, 'Acknowledge');
      // 13 s leaves 3 s on top of the 10 s poll for the request and the drawing.
      await card.waitFor({ timeout: 13000 });
      expect(
        (await card.innerText()).includes(alert.cancelPin),
        'the card shows the PIN to read out',
      );
      await card.getByRole('button', { name: 'Acknowledge', exact: true }).click();
      await textOf(
        staff.page,
        `${DEMO.manager.fullName} has seen your alert and is responding. Keep the app open so they can see where you are.`,
      ).waitFor({ timeout: 30000 });
      // The card's button changes from "Acknowledge" to "Mark resolved", so the earlier locator no
      // longer fits and the card is looked up by its new button.
      const acknowledged = cardWith(page, who.fullName, 'Mark resolved');
      await waitFor(
        async () => (await acknowledged.innerText()).includes('ACKNOWLEDGED'),
        'the acknowledged pill',
      );
      await acknowledged.getByRole('button', { name: 'Mark resolved', exact: true }).click();
      await textOf(staff.page, 'Panic alert closed').waitFor({ timeout: 30000 });
      // The name is counted rather than the button, so a card that merely changed its state would
      // still be seen as present.
      await waitFor(
        async () => (await shown(page.getByText(who.fullName, { exact: true })).count()) === 0,
        'the resolved alert leaving the list',
      );
    } finally {
      // The second phone is closed even when a step fails, so it does not outlive the journey.
      await staff.close();
    }
  },
);

// Both shifts belong to one new worker, so the number of times the name is shown is the number of
// shifts still waiting: 2 at first, 1 after the approval, 0 after the rejection.
test(
  'a manager approves one finished shift and rejects another; the staff history shows both',
  { timeoutMs: 150000 },
  async ({ page, context, api, baseUrl }) => {
    const who = await api.person({ fullName: `Hours Worker ${Date.now() % 100000}` });
    await finishedShift(api, who, 5);
    await finishedShift(api, who, 3);
    await openManagerTool(page, 'Approve Hours', '/approve-hours');
    const first = cardWith(page, who.fullName, '✓ Approve');
    await first.waitFor({ timeout: 20000 });
    await first.getByRole('button', { name: '✓ Approve', exact: true }).click();
    // This wait must come before the rejection: until the approved card is gone, two cards carry
    // the name and the next click could land on the wrong one.
    await waitFor(
      async () => (await shown(page.getByText(who.fullName, { exact: true })).count()) === 1,
      'one shift left waiting',
    );
    await cardWith(page, who.fullName, '✗ Reject')
      .getByRole('button', { name: '✗ Reject', exact: true })
      .click();
    // The reason is typed with spaces at both ends, and the note is then looked for without them.
    await placeholder(page, 'Enter reason...').fill('  Clocked out from home  ');
    await press(page, 'Confirm');
    await waitFor(
      async () => (await shown(page.getByText(who.fullName, { exact: true })).count()) === 0,
      'no shift of the worker left waiting',
    );
    // The rejected shift has left the waiting list, so its note is read under the other filter.
    await press(page, 'Rejected');
    await textOf(page, 'Note: Clocked out from home').first().waitFor();

    // The staff member signs in after both decisions are made, so the history is loaded with the
    // final states.
    const staff = await secondPhone(context, baseUrl);
    try {
      await signInThroughUi(staff.page, who.username, who.password);
      await waitForPath(staff.page, '/home');
      await press(staff.page, 'History');
      await textOf(staff.page, 'Clocked out from home').first().waitFor({ timeout: 20000 });
      await textOf(staff.page, 'APPROVED').first().waitFor();
      await textOf(staff.page, 'REJECTED').first().waitFor();
    } finally {
      await staff.close();
    }
  },
);

// The journey shows that the total on the button covers shifts not yet on the screen, and that
// pressing it approves those too.
test(
  'more waiting shifts than a page: Approve All counts them all, the end of the list shows the oldest, all are approved',
  { timeoutMs: 150000 },
  async ({ page, api }) => {
    const tag = Date.now() % 100000;
    // A company of its own, so the counts are exact whatever else the run has done.
    const manager = await api.person({
      newCompany: { plan: 'full' },
      role: 'manager',
      fullName: `Paged Manager ${tag}`,
    });
    // The login answer also carries the company's name, which places the two workers in the new
    // company, as person() takes a company by name.
    const { companyName, token } = await api.login(manager.username, manager.password);
    const worker = await api.person({ company: companyName, fullName: `Paged Worker ${tag}` });
    const oldest = await api.person({ company: companyName, fullName: `Oldest Worker ${tag}` });
    // 34 shifts here and 1 below make the 35 that the button and the closing message must show.
    await finishedShifts(api, worker, 34);
    // Older than every shift of the worker (the last of those ends 67 hours ago).
    await finishedShifts(api, oldest, 1, 80);
    const reads = [];
    // Listening starts before the sign-in so that no page read is missed. Each query is stored as
    // a plain object, for example { status: 'completed', before: '...' }.
    page.on('request', (r) => {
      const url = new URL(r.url());
      if (url.pathname === '/api/timelogs/page') reads.push(Object.fromEntries(url.searchParams));
    });
    await signInThroughUi(page, manager.username, manager.password);
    await waitForPath(page, '/home');
    await press(page, 'Manage');
    await textOf(page, 'Approve Hours').first().waitFor({ timeout: 20000 });
    await press(page, 'Approve Hours');
    await waitForPath(page, '/approve-hours');
    await textOf(page, '✓ Approve All (35)').waitFor({ timeout: 20000 });
    // A function, so that each call counts afresh; a number taken once would not follow the
    // scrolling.
    const oldestCard = () => shown(page.getByText(oldest.fullName, { exact: true })).count();
    expectEqual(await oldestCard(), 0, 'the oldest shift before scrolling');
    const list = shown(page.getByTestId('hours-list'));
    // Scrolling is repeated on every poll because each page that arrives makes the list longer,
    // and the former bottom is then no longer the end.
    await waitFor(
      async () => {
        // Not scrollTo: react-native-web puts the ScrollView's own scrollTo({ x, y }) on its element.
        await list.evaluate((el) => (el.scrollTop = el.scrollHeight));
        return (await oldestCard()) === 1;
      },
      'the oldest shift at the end of the list',
      20000,
    );
    // A first page has no "before", so only a follow-up read of the waiting shifts satisfies this.
    // Without it the oldest shift could have been in the list from the start.
    expect(
      reads.some((q) => q.status === 'completed' && q.before && !q.reviewable),
      'the next page of the waiting shifts read by its cursor',
    );
    await press(page, '✓ Approve All (35)');
    await textOf(page, '35 shifts approved.').waitFor({ timeout: 20000 });
    await press(page, 'OK');
    await textOf(page, 'No shifts in this category.').waitFor({ timeout: 20000 });
    expectEqual(await shown(page.getByText(/Approve All/)).count(), 0, 'Approve All after it ran');
    // The empty list on the screen is confirmed with the service, which answers for the whole
    // company and not just for the loaded rows.
    const left = await api.call('GET', '/timelogs?status=completed', { token });
    expectEqual(left.body.length, 0, 'shifts left waiting at the service');
    await press(page, 'Approved');
    await textOf(page, worker.fullName).first().waitFor();
  },
);

// The manager's grant is followed from the form to the service and then to the staff member's
// phone, where the card, the reports and the hours page must all open.
test(
  'a granted "approve_hours" turns the staff tab into Tasks with its card',
  { timeoutMs: 150000 },
  async ({ page, context, api, baseUrl }) => {
    const who = await api.person({ fullName: `Task Holder ${Date.now() % 100000}` });
    const expiry = new Date(Date.now() + 3 * 86400000);
    expiry.setHours(17, 30, 0, 0);
    // Months count from 0, hence the + 1, and padding keeps two digits: 5 March 2027 gives
    // "2027-03-05T17:30:00", with no zone, as a date picker on the phone would mean it.
    const local = (d) =>
      `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}T17:30:00`;
    // An init script applies only to pages loaded after it is added, so it has to precede the
    // opening of the tool. Spreading the existing object keeps any device input set earlier.
    await page.addInitScript((dateTime) => {
      globalThis.__deviceSim = { ...(globalThis.__deviceSim ?? {}), picker: { dateTime } };
    }, local(expiry));
    await openManagerTool(page, 'Staff Permissions', '/manage-permissions');
    await press(page, who.fullName);
    await press(page, 'Approve staff hours');
    await press(page, 'No expiry — tap to set one');
    // "Clear expiry" shows that the picked date has reached the form; granting before that could
    // send a permission without an end.
    await textOf(page, 'Clear expiry').waitFor();
    await press(page, 'Grant permission');
    await waitFor(
      async () =>
        (await shown(
          page.getByRole('button', { name: `Revoke Approve staff hours from ${who.fullName}` }),
        ).count()) === 1,
      'the grant under Active grants',
    );
    const { token } = await api.login(DEMO.manager.identifier, DEMO_PASSWORD);
    const grant = (await api.call('GET', '/managerpermissions', { token })).body.find(
      (g) => g.companyUserId === who.userId,
    );
    // Both times are parsed to an instant, so the service may write it in another form: 17:30 at
    // +02:00 equals 15:30 UTC.
    expectEqual(
      [grant.permissionKey, grant.isGranted, Date.parse(grant.expiresAt)],
      // The phone's clock is Johannesburg time (UTC+2, no daylight saving).
      ['approve_hours', true, Date.parse(`${local(expiry)}+02:00`)],
      'the grant at the service',
    );

    // The staff member signs in only after the grant is stored, so the tab is already "Tasks" on
    // arrival.
    const staff = await secondPhone(context, baseUrl);
    try {
      await signInThroughUi(staff.page, who.username, who.password);
      await waitForPath(staff.page, '/home');
      await press(staff.page, 'Tasks');
      await textOf(staff.page, 'Approve staff hours').waitFor({ timeout: 20000 });
      await textOf(staff.page, 'ACTIVE').waitFor();
      await shown(staff.page.getByText(/^Expires /))
        .first()
        .waitFor();
      // Approving hours also lets them export, so their Tasks page leads to the reports.
      await press(staff.page, 'Reports');
      await waitForPath(staff.page, '/reports');
      await press(staff.page, 'Export');
      await textOf(staff.page, 'The file is ready.').waitFor({ timeout: 20000 });
      await press(staff.page, 'OK');
      // Opening the address goes back from the reports to the Tasks page, where the card itself is
      // tried next.
      await staff.page.goto('/manage');
      await press(staff.page, 'Approve staff hours');
      await waitForPath(staff.page, '/approve-hours');
    } finally {
      await staff.close();
    }
  },
);

// A spot in Johannesburg far from every seeded site.
const NEW_SITE = { latitude: -26.1952, longitude: 28.0342, accuracy: 5 };

// The chain is site, project, person, clock-in: each step needs the id made by the one before, so
// the order cannot change.
test(
  'a site captured by the manager is where a staff clock-in counts as on site',
  { geolocation: NEW_SITE, timeoutMs: 150000 },
  async ({ page, context, api, baseUrl }) => {
    const name = `E2E Yard ${Date.now() % 100000}`;
    await openManagerTool(page, 'Locations', '/create-location');
    await placeholder(page, 'e.g. Woodmead DC').fill(name);
    await placeholder(page, 'Street address').fill('1 Test Road');
    await press(page, '📍 CAPTURE MY GPS LOCATION');
    // The coordinates are shown with six decimals, so -26.1952 appears as -26.195200. Waiting for
    // them ensures the position is captured before saving.
    await textOf(page, '-26.195200, 28.034200').waitFor();
    await press(page, 'SAVE LOCATION');
    await textOf(page, `"${name}" has been added with GPS-accurate coordinates.`).waitFor();
    await press(page, 'Done');

    const { token } = await api.login(DEMO.manager.identifier, DEMO_PASSWORD);
    const site = (await api.call('GET', '/locations', { token })).body.find((l) => l.name === name);
    // Nothing in the form filled in a radius, so the 50 m expected here is what a site gets
    // without one.
    expectEqual(
      [site.latitude, site.longitude, site.geofenceRadiusM, site.address],
      [NEW_SITE.latitude, NEW_SITE.longitude, 50, '1 Test Road'],
      'the saved site',
    );
    const project = await api.call('POST', '/projects', {
      token,
      body: { name: `${name} works`, locationId: site.id },
    });
    expectEqual(project.status, 201, 'a project at the site');

    // 0.0002 degrees of latitude is about 22 m (one degree is about 111 km), well inside the 50 m
    // radius but not on the exact point.
    const staff = await secondPhone(context, baseUrl, {
      geolocation: {
        latitude: NEW_SITE.latitude + 0.0002,
        longitude: NEW_SITE.longitude,
        accuracy: 5,
      },
    });
    try {
      const who = await signInFresh(staff.page, api, { primaryProjectId: project.body.id });
      await press(staff.page, 'CLOCK IN');
      // A login of their own gives a token for reading the worker's time logs, apart from the
      // session on the phone.
      const mine = await api.login(who.username, who.password);
      const log = await waitFor(async () => {
        const list = (await api.call('GET', '/timelogs', { token: mine.token })).body;
        // An error answer is not an array; turning it into null makes waitFor poll again instead
        // of failing on find.
        return Array.isArray(list) ? list.find((l) => l.status === 'active') : null;
      }, 'the clock-in at the service');
      // The comparison is strict: a missing flag would fail as well, so the service must have
      // judged the position and answered false.
      expectEqual(log.locationFlagged, false, 'a clock-in 22 m from the new site is on site');
    } finally {
      await staff.close();
    }
  },
);
