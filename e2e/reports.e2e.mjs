// Reports: hours clocked by staff and approved by their manager come out in the week's timesheet
// to the minute; a driver's trips come out in the vehicle logbook with their distances.
import { expectEqual, test, waitFor } from './lib.mjs';
import { SITE } from './field.mjs';
import { press, signInThroughUi, textOf, waitForPath } from './ui.mjs';

// The demo companies and the runner's browser keep Johannesburg time: UTC+2, no clock changes.
const OFFSET_MS = 2 * 3600000;
const pad = (n) => String(n).padStart(2, '0');
/**
 * Shifts the instant by two hours and reads it with the UTC getters, so the result does not depend
 * on the time zone of the machine. For example 22:30 UTC on the 5th gives the 6th at 00:30.
 */
function local(ms) {
  const d = new Date(ms + OFFSET_MS);
  const date = `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
  return { date, time: `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}` };
}
/** Monday 00:00 of this week in Johannesburg, as an instant. */
function weekStart(now) {
  const d = new Date(now + OFFSET_MS);
  // `(day + 6) % 7` counts the days since Monday: Monday 1 gives 0, Sunday 0 gives 6. A day of
  // zero or below rolls into the month before, so Sunday the 3rd becomes day -3, the 27th of a
  // 30-day month.
  const monday = Date.UTC(
    d.getUTCFullYear(),
    d.getUTCMonth(),
    d.getUTCDate() - ((d.getUTCDay() + 6) % 7),
  );
  // Back from shifted time to a true instant: Monday 00:00 local is Sunday 22:00 UTC.
  return monday - OFFSET_MS;
}

const WEEK_MS = 7 * 86400000;
/**
 * How long to wait until this week has 10 minutes behind it and 5 ahead, so the shifts made before
 * the export and the export itself fall in one week whenever the journey runs (even at Monday 00:00).
 */
function weekRoomMs(now = Date.now()) {
  const start = weekStart(now);
  // At Monday 00:03 the answer is 7 minutes.
  if (now - start < 10 * 60000) return start + 10 * 60000 - now;
  // At Sunday 23:57 it is 3 minutes to the week's end plus 10 into the next, 13 in all.
  if (start + WEEK_MS - now < 5 * 60000) return start + WEEK_MS + 10 * 60000 - now;
  return 0;
}
// Read when the journey starts: its time-out grows by the wait.
const withinOneWeek = (options) => ({
  ...options,
  // The getter replaces the plain value copied by the spread. Read at Monday 00:03 with 150000 it
  // gives 570000. Copying these options into another object fixes the number at that moment.
  get timeoutMs() {
    return options.timeoutMs + weekRoomMs();
  },
});
const waitForRoomInWeek = () => new Promise((r) => setTimeout(r, weekRoomMs()));

/** A CSV file read back as rows of cells (quoted fields, doubled quotes, CRLF). */
function parseCsv(text) {
  // One pass with a single state, inside quotes or not. Commas and line breaks within quotes stay
  // part of the cell.
  const rows = [];
  let row = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      // The doubled quote has to be tested before the single one, or it would end the cell. `"a
      // ""b"""` reads as `a "b"`.
      if (ch === '"' && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (ch === '"') quoted = false;
      else cell += ch;
    } else if (ch === '"') quoted = true;
    else if (ch === ',') {
      row.push(cell);
      cell = '';
    } else if (ch === '\r' && text[i + 1] === '\n') {
      // Only CRLF outside quotes closes a row, and the extra step skips its second character. A
      // lone line feed stays in the cell.
      rows.push([...row, cell]);
      row = [];
      cell = '';
      i++;
    } else cell += ch;
  }
  // Text after the last CRLF is not returned, so a row counts only when it is terminated.
  return rows;
}

/**
 * Stores a finished shift in two calls, as active and then completed, with times chosen by the
 * caller so that no journey has to wait for a shift to pass.
 */
async function clockShift(api, token, startMs, endMs) {
  const started = await api.call('POST', '/timelogs', {
    token,
    body: {
      clockInTime: new Date(startMs).toISOString(),
      clockInLat: SITE.latitude,
      clockInLng: SITE.longitude,
      status: 'active',
    },
  });
  if (started.status !== 201) throw new Error(`clock-in: ${started.status} ${started.text}`);
  // Sends the whole stored record back with just the status and end time changed.
  const ended = await api.call('PUT', `/timelogs/${started.body.id}`, {
    token,
    body: { ...started.body, status: 'completed', clockOutTime: new Date(endMs).toISOString() },
  });
  if (ended.status !== 200) throw new Error(`clock-out: ${ended.status} ${ended.text}`);
}

/** The manager's way to the reports screen, and the file its Export hands on. */
async function exportFrom(page, choices) {
  // Needs a signed-in manager on a screen that shows Manage. `choices` are pressed in order; an
  // empty list exports what the screen has selected at first.
  await press(page, 'Manage');
  await textOf(page, 'Reports').first().waitFor({ timeout: 20000 });
  await press(page, 'Reports');
  await waitForPath(page, '/reports');
  await textOf(page, 'Period').first().waitFor({ timeout: 20000 });
  for (const choice of choices) await press(page, choice);
  await press(page, 'Export');
  await textOf(page, 'The file is ready.').waitFor({ timeout: 30000 });
  await press(page, 'OK');
  const files = await page.evaluate(() => globalThis.__deviceSim.share.files ?? []);
  // The simulated share keeps its files for the page, so this helper fits one export per page.
  expectEqual(files.length, 1, 'one file handed on');
  // The byte-order mark is dropped for parsing only, or it would stick to the first cell; `text`
  // keeps it for the caller to check.
  return { ...files[0], rows: parseCsv(files[0].text.replace(/^\uFEFF/, '')) };
}

test(
  "two shifts clocked and approved are the week's timesheet to the minute",
  withinOneWeek({ timeoutMs: 150000, sim: { share: {} } }),
  async ({ page, api }) => {
    // Has to come before the clock is read below, or the shifts could fall in the week before the
    // export.
    await waitForRoomInWeek();
    const staff = await api.person({ newCompany: { plan: 'full' }, fullName: 'Nomsa Report' });
    const boss = await api.person({
      companyId: staff.companyId,
      role: 'manager',
      fullName: 'Boss Report',
    });
    const { token } = await api.login(staff.username, staff.password);
    // Two shifts of this week, both over by now, with seconds that the file drops.
    const now = Date.now();
    // Four hours back, but never before this week's first minute. At Monday 00:10 the window runs
    // from 00:01 to 00:09.
    const from = Math.max(weekStart(now) + 60000, now - 4 * 3600000);
    const span = now - 60000 - from;
    // Fractions of the window keep the shifts in order, apart and in the past. With that window of
    // 8 minutes they start and end at 00:01:17, 00:04:29, 00:05:17 and 00:08:53.
    const bounds = [0, 0.4, 0.5, 0.95].map((f) => Math.floor(from + span * f) + 17000);
    await clockShift(api, token, bounds[0], bounds[1]);
    await clockShift(api, token, bounds[2], bounds[3]);

    await signInThroughUi(page, boss.username, boss.password);
    await waitForPath(page, '/home');
    await press(page, 'Manage');
    await press(page, 'Approve Hours');
    await waitForPath(page, '/approve-hours');
    // The count in the label also checks that exactly these two shifts are waiting in the new
    // company.
    await press(page, '✓ Approve All (2)');
    await textOf(page, '2 shifts approved.').waitFor({ timeout: 20000 });
    await press(page, 'OK');
    await page.goBack();
    await waitForPath(page, '/manage');

    const file = await exportFrom(page, []);
    expectEqual(file.mimeType, 'text/csv', 'a CSV file');
    expectEqual(file.text.charCodeAt(0), 0xfeff, 'with its byte-order mark');
    // The first cell tells the kind of row; the total row is checked separately below.
    const shifts = file.rows.filter((r) => r[0] === 'shift');
    const expected = [
      [bounds[0], bounds[1]],
      [bounds[2], bounds[3]],
    ].map(([start, end]) => {
      // Whole minutes of the true length, not the difference of the printed times: 08:00:17 to
      // 08:04:05 is 3:48 long and prints 0:03, though the clock times are 4 minutes apart.
      const minutes = Math.floor((end - start) / 60000);
      const out = local(end);
      return [
        'Nomsa Report',
        local(start).date,
        local(start).time,
        `${out.date} ${out.time}`,
        `${Math.floor(minutes / 60)}:${pad(minutes % 60)}`,
        'Boss Report',
      ];
    });
    // The picked columns follow the order of the expected cells: name, date, start, end, length
    // and approver.
    expectEqual(
      shifts.map((r) => [r[1], r[4], r[5], r[6], r[8], r[12]]),
      expected,
      'the rows are the shifts, to the minute',
    );
    const total = file.rows.find((r) => r[0] === 'total');
    expectEqual(total?.[3], '2 shifts', 'one total row for the person');
  },
);

test(
  "a driver's two trips are the logbook's rows with their distances",
  withinOneWeek({ timeoutMs: 150000, sim: { share: {} } }),
  async ({ page, api }) => {
    await waitForRoomInWeek();
    const driver = await api.person({ newCompany: { plan: 'full' }, fullName: 'Lwazi Driver' });
    const boss = await api.person({
      companyId: driver.companyId,
      role: 'manager',
      fullName: 'Fleet Boss',
    });
    const { token: bossToken } = await api.login(boss.username, boss.password);
    // The plate is also the label pressed to choose the vehicle in the export, so it must be
    // recognisable.
    const plate = `LOG ${Date.now() % 100000}`;
    const vehicle = await api.call('POST', '/vehicles', {
      token: bossToken,
      body: {
        registrationNumber: plate,
        scope: 'company',
        currentProjectId: null,
        isClientVehicle: false,
      },
    });
    expectEqual(vehicle.status, 201, 'the vehicle is registered');
    const { token } = await api.login(driver.username, driver.password);
    const now = Date.now();
    // The same kind of window as for the shifts, three hours at most; the last trip ends at 90 %
    // of it, so both are over.
    const from = Math.max(weekStart(now) + 60000, now - 3 * 3600000);
    const span = now - 60000 - from;
    const at = (f) => new Date(Math.floor(from + span * f)).toISOString();
    // The second trip opens on the reading where the first closed. The distances follow as 12042.5
    // - 12000 = 42.5 and 12100 - 12042.5 = 57.5.
    for (const [start, end, opening, closing] of [
      [0, 0.3, 12000, 12042.5],
      [0.5, 0.9, 12042.5, 12100],
    ]) {
      const trip = await api.call('POST', '/triplogs', {
        token,
        body: {
          vehicleId: vehicle.body.id,
          startOdometer: opening,
          startTime: at(start),
          status: 'active',
        },
      });
      expectEqual(trip.status, 201, 'the trip starts');
      // The new trip's id sits under `tripLog` in the answer, while a time log's answer is the
      // record itself.
      const ended = await api.call('PUT', `/triplogs/${trip.body.tripLog.id}`, {
        token,
        body: { endTime: at(end), endOdometer: closing, status: 'completed' },
      });
      expectEqual(ended.status, 200, 'the trip ends');
    }

    await signInThroughUi(page, boss.username, boss.password);
    await waitForPath(page, '/home');
    // The report kind is pressed before the plate that narrows it.
    const file = await exportFrom(page, ['Vehicle logbook', plate]);
    expectEqual(file.rows[0][7], 'Distance (km)', 'the distance column');
    // Everything after the heading row is compared, so an extra row fails as much as a wrong
    // distance.
    expectEqual(
      file.rows.slice(1).map((r) => [r[1], r[2], r[5], r[6], r[7]]),
      [
        [plate, 'Lwazi Driver', '12000', '12042.5', '42.5'],
        [plate, 'Lwazi Driver', '12042.5', '12100', '57.5'],
      ],
      'both trips with their distances',
    );
    await waitFor(async () => page.url().endsWith('/reports'), 'still on the reports screen');
  },
);
