// The activity history of today: the shift with its pills, the trip and the movements; and a
// history longer than one page, counted in full and read on to its oldest shift by scrolling.
import { DEMO, DEMO_PASSWORD } from './demo.mjs';
import { SITE } from './field.mjs';
import { expect, expectEqual, test, waitFor } from './lib.mjs';
import { awakeZone } from './phones.mjs';
import { press, shown, signInThroughUi, textOf, waitForPath } from './ui.mjs';

/** From the home screen, through the tab bar. */
async function openHistory(page) {
  await waitForPath(page, '/home');
  await shown(page.getByRole('tab', { name: 'History' }))
    .or(textOf(page, 'History'))
    .first()
    .click();
  await waitForPath(page, '/history');
}

const ago = (minutes) => new Date(Date.now() - minutes * 60000).toISOString();

async function dayOf(api, who) {
  const { token } = await api.login(who.username, who.password);
  const owner = (await api.login(DEMO.owner.identifier, DEMO_PASSWORD)).token;
  const call = async (method, path, body, as = token) => {
    const r = await api.call(method, path, { token: as, body });
    if (r.status >= 300) throw new Error(`${method} ${path}: ${r.status} ${r.text}`);
    return r.body;
  };
  // A short shift, clocked in away from the site and out again: flagged, waiting for approval.
  // About 900 m north of the site: the service judges the geofence from the punch itself.
  const shift = await call('POST', '/timelogs', {
    clockInTime: ago(30),
    clockInLat: SITE.latitude + 0.0081,
    clockInLng: SITE.longitude,
    locationFlagged: true,
    distanceFromSiteM: 900,
    status: 'active',
  });
  const log = shift.timeLog ?? shift;
  await call('PUT', `/timelogs/${log.id}`, {
    ...log,
    clockOutTime: ago(5),
    clockOutLat: SITE.latitude,
    clockOutLng: SITE.longitude,
    status: 'completed',
  });
  const plate = `HIST ${Date.now() % 100000}`;
  const vehicle = await call(
    'POST',
    '/vehicles',
    { registrationNumber: plate, scope: 'company' },
    owner,
  );
  const trip = await call('POST', '/triplogs', {
    vehicleId: vehicle.id,
    startTime: ago(25),
    startOdometer: 100,
    startLat: SITE.latitude,
    startLng: SITE.longitude,
    status: 'active',
  });
  await call('PUT', `/triplogs/${trip.tripLog.id}`, {
    endTime: ago(10),
    endOdometer: 142.5,
    endLat: SITE.latitude,
    endLng: SITE.longitude,
    status: 'completed',
  });
  const [site] = await call('GET', '/sitemovements/available-locations');
  const move = (movementType, extra, minutes) =>
    call('POST', '/sitemovements', {
      movementType,
      latitude: SITE.latitude,
      longitude: SITE.longitude,
      recordedAt: ago(minutes),
      ...extra,
    });
  await move('departure', { locationId: site.id }, 20);
  await move('arrival', { customLocationName: 'Quarry road' }, 15);
  return { plate, site };
}

// The day's records reach back 30 minutes: just after midnight they would be yesterday's.
const today = { timezoneId: () => awakeZone(60) };

test('today’s shift, trip and movements, with their pills', today, async ({ page, api }) => {
  const who = await api.person({ fullName: 'Kabelo History' });
  const { plate, site } = await dayOf(api, who);
  await signInThroughUi(page, who.username, who.password);
  await openHistory(page);
  await textOf(page, 'Kabelo History').waitFor();
  await press(page, 'Today');
  await textOf(page, '1 SHIFT').waitFor();
  await textOf(page, 'PENDING APPROVAL').waitFor();
  await textOf(page, 'FLAGGED').waitFor();
  await textOf(page, '0h 25m').waitFor();

  await press(page, 'Trips');
  await textOf(page, '1 TRIP').waitFor();
  await textOf(page, plate).waitFor();
  await textOf(page, 'COMPLETED').waitFor();
  await textOf(page, '42.5 km driven · 100 → 142.5').waitFor();

  await press(page, 'Movements');
  await textOf(page, '2 MOVEMENTS').waitFor();
  await textOf(page, '🚪 Departure').waitFor();
  await textOf(page, '📍 Arrival').waitFor();
  await textOf(page, site.name).waitFor();
  await textOf(page, 'Quarry road').waitFor();
  expectEqual(await textOf(page, 'FLAGGED').count(), 0, 'neither movement is flagged at the site');
});

test('forty shifts: the title counts them all and scrolling to the end shows the oldest', async ({
  page,
  api,
}) => {
  const who = await api.person({ fullName: 'Naledi Pages' });
  const { token } = await api.login(who.username, who.password);
  // One every three hours back from an hour ago, an hour long; the oldest lasts 2h 17m.
  const count = 40;
  for (let i = 0; i < count; i++) {
    const start = 60 + i * 180;
    const length = i === count - 1 ? 137 : 60;
    const r = await api.call('POST', '/timelogs', {
      token,
      body: { clockInTime: ago(start), clockInLat: SITE.latitude, clockInLng: SITE.longitude },
    });
    expectEqual(r.status, 201, `clock-in ${i}`);
    const log = r.body.timeLog ?? r.body;
    const out = await api.call('PUT', `/timelogs/${log.id}`, {
      token,
      body: { ...log, clockOutTime: ago(start - length), status: 'completed' },
    });
    expectEqual(out.status, 200, `clock-out ${i}`);
  }
  const nextPages = [];
  page.on('request', (req) => {
    const url = new URL(req.url());
    if (url.pathname === '/api/timelogs/page' && url.searchParams.has('before'))
      nextPages.push(url.searchParams);
  });
  await signInThroughUi(page, who.username, who.password);
  await openHistory(page);
  await textOf(page, `${count} SHIFTS`).waitFor();
  expectEqual(await textOf(page, '2h 17m').count(), 0, 'the oldest shift before scrolling');
  expectEqual(nextPages.length, 0, 'next pages read before scrolling');

  // The finger's scroll over the list, as far as it goes, until the oldest shift shows.
  await page.mouse.move(195, 600);
  await waitFor(
    async () => {
      await page.mouse.wheel(0, 4000);
      return (await textOf(page, '2h 17m').count()) > 0;
    },
    'the oldest shift after scrolling to the end',
    20000,
    300,
  );
  expect(nextPages.length >= 1, 'scrolling to the end reads the next page');
  expectEqual(nextPages[0].get('limit'), '50', 'the next page’s size');
  expectEqual(
    [nextPages[0].get('companyUserId'), nextPages[0].get('status')],
    [String(who.userId), 'completed,approved,rejected'],
    'the next page keeps the list’s filters',
  );
  expect(nextPages[0].has('since'), 'the next page keeps the period');
  expectEqual(await textOf(page, `${count} SHIFTS`).count(), 1, 'the count after scrolling');
});
