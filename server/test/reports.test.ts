/*
 * Checks the timesheet and logbook exports and the weekly hours over HTTP, on a server started
 * without seed data. The two companies made at the start are shared by the groups, and further
 * rows are written straight into the database. Rows stay for the tests that follow, so groups that
 * read the same kind of record use different dates or companies. Shifts and trips are written in
 * UTC while the expected cells are in the company's zone, two hours ahead for the main company.
 */
import { startTestServer, type TestServer } from './harness';
import { addProject, addUser, grant, tokenFor } from './fieldFixtures';
import {
  addCompany,
  addShift,
  addSite,
  addTrip,
  addTripPhoto,
  addVehicle,
  parseCsv,
} from './reportFixtures';

let s: TestServer;
let company: number;
let other: number;
let manager: number;
let managerToken: string;
let otherToken: string;
let sipho: number;
let zanele: number;
let project: number;
let otherProject: number;

/**
 * A function, because the server does not exist until `beforeAll` has run.
 */
const sql = () => s.app.ctx.sql;

beforeAll(async () => {
  s = await startTestServer({}, { seed: false });
  company = await addCompany(sql(), 'Umhlanga Works');
  other = await addCompany(sql(), 'Elsewhere Ltd');
  project = await addProject(s, company, 'N2 Widening');
  otherProject = await addProject(s, other, 'Their Job');
  manager = await addUser(s, company, 'Pieter van Wyk', { role: 'manager' });
  managerToken = await tokenFor(s, manager);
  otherToken = await tokenFor(s, await addUser(s, other, 'Their Manager', { role: 'manager' }));
  sipho = await addUser(s, company, 'Sipho Dlamini', { project });
  // The comma, the quotes and the Chinese character in this name put CSV quoting and UTF-8 to the
  // test in both exports.
  zanele = await addUser(s, company, 'Zanele 张 "ZZ", Ndlovu', { project });
  // One worker gets an e-mail address and the other a username, to cover both values of the staff
  // number column.
  await sql().run('UPDATE users SET email = ? WHERE id = ?', ['sipho@umhlanga.example', sipho]);
  await sql().run('UPDATE users SET username = ? WHERE id = ?', ['zanele', zanele]);
});
afterAll(() => s.close());

/**
 * An error answer is not CSV, so it yields no rows and the test looks at its status. A leading
 * byte order mark is removed, since it would otherwise become part of the first cell.
 */
async function csv(path: string, token = managerToken) {
  const r = await s.call('GET', path, { token });
  return { ...r, rows: r.status === 200 ? parseCsv(r.text.replace(/^\uFEFF/, '')) : [] };
}

/**
 * Both dates are local days and both are included: the same date twice asks for that one day.
 */
const range = (from: string, to: string, extra = '') =>
  `period=range&from=${from}&to=${to}${extra}`;

describe('timesheet export', () => {
  // Monday to Sunday in the company's zone, which is 2026-03-01T22:00Z up to, but not including,
  // 2026-03-08T22:00Z.
  const week = range('2026-03-02', '2026-03-08');
  beforeAll(async () => {
    const approved = { companyId: company, projectId: project, reviewedBy: manager };
    // Monday 07:00 to 15:30 local (UTC+2), approved on Tuesday morning.
    await addShift(sql(), {
      ...approved,
      userId: sipho,
      clockIn: '2026-03-02T05:00:00.000Z',
      clockOut: '2026-03-02T13:30:59.000Z',
      reviewedAt: '2026-03-03T06:15:00.000Z',
    });
    // A night shift from Sunday 22:00 to Monday 07:45 local, 105 minutes past the threshold,
    // clocked in outside the site and kept 40 minutes on the phone without a connection.
    await addShift(sql(), {
      ...approved,
      userId: sipho,
      clockIn: '2026-03-08T20:00:00.000Z',
      clockOut: '2026-03-09T05:45:00.000Z',
      overtime: 105,
      flagged: true,
      distanceM: 420,
      sentLateMinutes: 40,
      reviewedAt: '2026-03-09T08:00:00.000Z',
    });
    // 06:00 to 14:00 local, eight hours with no overtime.
    await addShift(sql(), {
      ...approved,
      userId: zanele,
      clockIn: '2026-03-03T04:00:00.000Z',
      clockOut: '2026-03-03T12:00:00.000Z',
      reviewedAt: '2026-03-04T06:00:00.000Z',
    });
    // Not approved, or outside the week: never exported.
    for (const [status, clockIn] of [
      ['completed', '2026-03-04T05:00:00.000Z'],
      ['rejected', '2026-03-05T05:00:00.000Z'],
      ['active', '2026-03-06T05:00:00.000Z'],
      ['approved', '2026-03-01T21:59:00.000Z'], // Sunday 23:59 local of the week before
      ['approved', '2026-03-08T22:00:00.000Z'], // Monday 00:00 local of the week after
    ]) {
      await addShift(sql(), { ...approved, userId: sipho, status, clockIn, clockOut: null });
    }
  });

  it('writes one row per approved shift in the week, local times, and a total per person', async () => {
    const r = await csv(`/reports/timesheet.csv?${week}`);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(r.headers.get('content-disposition')).toBe(
      'attachment; filename="timesheet-2026-03-02.csv"',
    );
    // Decoding a response as text drops a leading byte order mark, so the check on it has to read
    // the raw bytes.
    const raw = await fetch(`${s.url}/api/reports/timesheet.csv?${week}`, {
      headers: { authorization: `Bearer ${managerToken}` },
    });
    const bytes = Buffer.from(await raw.arrayBuffer());
    // Three bytes of the mark and eleven characters make fourteen. With latin1 each byte becomes
    // one character, which makes the mark comparable.
    expect(bytes.subarray(0, 14).toString('latin1')).toBe('\xef\xbb\xbf"Row","Pers');
    // The first shift lasts 510 minutes and 59 seconds and shows as 8.50 and 8:30, so the seconds
    // are dropped. The night shift lasts 585 minutes, 9.75 hours, and counts in full for the week
    // it began in although it ends on the next Monday. The total is 510 + 585 = 1095 minutes,
    // 18.25 or 18:15. A total row follows the person's shifts and has the number of shifts in the
    // project column.
    expect(r.rows).toEqual([
      [
        'Row',
        'Person',
        'Staff no. or e-mail',
        'Project',
        'Date',
        'Clock in',
        'Clock out',
        'Worked hours',
        'Worked (h:mm)',
        'Overtime minutes',
        'Flagged distance from site (m)',
        'Sent late (minutes)',
        'Approved by',
        'Approved at',
      ],
      [
        'shift',
        'Sipho Dlamini',
        'sipho@umhlanga.example',
        'N2 Widening',
        '2026-03-02',
        '07:00',
        '2026-03-02 15:30',
        '8.50',
        '8:30',
        '0',
        '',
        '',
        'Pieter van Wyk',
        '2026-03-03 08:15',
      ],
      [
        'shift',
        'Sipho Dlamini',
        'sipho@umhlanga.example',
        'N2 Widening',
        '2026-03-08',
        '22:00',
        '2026-03-09 07:45',
        '9.75',
        '9:45',
        '105',
        '420',
        '40',
        'Pieter van Wyk',
        '2026-03-09 10:00',
      ],
      [
        'total',
        'Sipho Dlamini',
        'sipho@umhlanga.example',
        '2 shifts',
        '',
        '',
        '',
        '18.25',
        '18:15',
        '105',
        '',
        '',
        '',
        '',
      ],
      [
        'shift',
        'Zanele 张 "ZZ", Ndlovu',
        'zanele',
        'N2 Widening',
        '2026-03-03',
        '06:00',
        '2026-03-03 14:00',
        '8.00',
        '8:00',
        '0',
        '',
        '',
        'Pieter van Wyk',
        '2026-03-04 08:00',
      ],
      [
        'total',
        'Zanele 张 "ZZ", Ndlovu',
        'zanele',
        '1 shift',
        '',
        '',
        '',
        '8.00',
        '8:00',
        '0',
        '',
        '',
        '',
        '',
      ],
    ]);
  });

  it('keeps to one person or one project when asked', async () => {
    // This person has one shift, so the name appears twice: on the shift and on the total.
    const one = await csv(`/reports/timesheet.csv?${week}&companyUserId=${zanele}`);
    expect(one.rows.slice(1).map((row) => row[1])).toEqual([
      'Zanele 张 "ZZ", Ndlovu',
      'Zanele 张 "ZZ", Ndlovu',
    ]);
    const none = await csv(
      `/reports/timesheet.csv?${week}&projectId=${await addProject(s, company, 'Idle')}`,
    );
    // Just the header: a person without a matching shift gets no total row either.
    expect(none.rows).toHaveLength(1);
  });

  it('never includes another company, and refuses its people and projects as filters', async () => {
    const theirs = await addUser(s, other, 'Outsider');
    await addShift(sql(), {
      companyId: other,
      userId: theirs,
      projectId: otherProject,
      clockIn: '2026-03-03T05:00:00.000Z',
      clockOut: '2026-03-03T13:00:00.000Z',
    });
    const mine = await csv(`/reports/timesheet.csv?${week}`);
    expect(mine.text).not.toContain('Outsider');
    const them = await csv(`/reports/timesheet.csv?${week}`, otherToken);
    // Seen from the other company the same week holds its own shift and total, so the row exists
    // and was kept from the first export by company, not by date.
    expect(them.rows.slice(1).map((row) => row[1])).toEqual(['Outsider', 'Outsider']);
    expect(them.text).not.toContain('Sipho');
    // A foreign person or project is refused with 404 instead of giving an empty file.
    for (const q of [`companyUserId=${theirs}`, `projectId=${otherProject}`]) {
      expect((await csv(`/reports/timesheet.csv?${week}&${q}`)).status).toBe(404);
    }
  });

  it('defuses names that a spreadsheet would run as formulas', async () => {
    // Spreadsheets take a cell that starts with an equals sign for a formula. This shift lies in
    // April to stay out of the March week checked above.
    const sneaky = await addUser(s, company, '=HYPERLINK("http://evil.example","Click")');
    await addShift(sql(), {
      companyId: company,
      userId: sneaky,
      clockIn: '2026-04-01T06:00:00.000Z',
      clockOut: '2026-04-01T07:00:00.000Z',
    });
    const r = await csv(`/reports/timesheet.csv?${range('2026-04-01', '2026-04-01')}`);
    // Two steps show in the raw text: an apostrophe is put before the equals sign, and then CSV
    // quoting doubles the inner quotes.
    expect(r.text).toContain('"\'=HYPERLINK(""http://evil.example"",""Click"")"');
    // Reading the file back undoes the quoting but not the apostrophe, which is part of the cell.
    expect(r.rows[1][1]).toBe('\'=HYPERLINK("http://evil.example","Click")');
  });

  it('counts days from the company zone across a clock change', async () => {
    // London clocks go forward on 29 March 2026, so that local day has 23 hours and runs from
    // 00:00Z to 23:00Z. Counting 24 hours from its midnight would let in the last shift below, at
    // 23:30Z.
    const london = await addCompany(sql(), 'Thames Crew', 'Europe/London');
    const boss = await tokenFor(s, await addUser(s, london, 'Boss', { role: 'manager' }));
    const crew = await addUser(s, london, 'Crew');
    for (const clockIn of [
      '2026-03-28T23:30:00.000Z', // 23:30 GMT on the 28th: the day before
      '2026-03-29T00:30:00.000Z', // 00:30 GMT on the 29th
      '2026-03-29T12:00:00.000Z', // 13:00 BST on the 29th
      '2026-03-29T23:30:00.000Z', // 00:30 BST on the 30th: the day after
    ]) {
      // The shifts have no length; only the day they fall on matters here.
      await addShift(sql(), { companyId: london, userId: crew, clockIn, clockOut: clockIn });
    }
    const r = await csv(`/reports/timesheet.csv?${range('2026-03-29', '2026-03-29')}`, boss);
    // Cells 4 and 5 are the date and the clock-in time.
    expect(r.rows.filter((row) => row[0] === 'shift').map((row) => `${row[4]} ${row[5]}`)).toEqual([
      '2026-03-29 00:30',
      '2026-03-29 13:00',
    ]);
  });

  it('refuses periods it cannot read', async () => {
    // In order: an unknown period, a range without an end, an end before the start, a day that
    // does not exist, and a range of more than fourteen months.
    for (const q of [
      'period=fortnight',
      'period=range&from=2026-03-02',
      range('2026-03-09', '2026-03-02'),
      range('2026-02-30', '2026-03-02'),
      range('2025-01-01', '2026-03-02'),
    ]) {
      const r = await s.call('GET', `/reports/timesheet.csv?${q}`, { token: managerToken });
      // The query is compared along with the status so that a failure names the one that caused
      // it.
      expect([q, r.status]).toEqual([q, 400]);
    }
  });
});

describe('who may export', () => {
  const paths = ['/reports/timesheet.csv', '/reports/logbook.csv'];

  it.each(paths)('%s: staff are refused, holders of "approve_hours" are not', async (path) => {
    const worker = await addUser(s, company, 'Worker');
    const token = await tokenFor(s, worker);
    // The calls give no period, so the 200 further down also shows that both exports work without
    // one.
    expect((await s.call('GET', path, { token })).status).toBe(403);
    // A grant whose time ran out a minute ago must not open the export.
    await grant(s, worker, 'approve_hours', new Date(Date.now() - 60000).toISOString());
    expect((await s.call('GET', path, { token })).status).toBe(403);
    // A current grant of a different right does not help either.
    await grant(s, worker, 'add_location');
    expect((await s.call('GET', path, { token })).status).toBe(403);
    // This grant has to come last, since it opens the export for good. The token is older than the
    // grant and still gets 200, so the right is not fixed when the token is issued.
    await grant(s, worker, 'approve_hours');
    expect((await s.call('GET', path, { token })).status).toBe(200);
    expect((await s.call('GET', path)).status).toBe(401);
  });
});

describe('vehicle logbook export', () => {
  let bakkie: number;
  let van: number;
  beforeAll(async () => {
    bakkie = await addVehicle(sql(), company, 'ND 123-456');
    van = await addVehicle(sql(), company, 'ND 999-000');
    // The first trip starts about 15 m from this point, well within the 200 m radius, so its start
    // place is 'Yard'. It ends some 11 km away, where no site matches, and the export gives the
    // coordinates with five decimals.
    await addSite(sql(), company, 'Yard', -29.7, 31.05, 200);
    // 1042.5 - 1000 gives 42.5 km, and 05:00Z to 06:35Z gives 1:35. The vehicle's previous closing
    // reading was 950, 50 km below this start, and is shown next to the gap mark.
    const first = await addTrip(sql(), {
      companyId: company,
      vehicleId: bakkie,
      driverId: sipho,
      start: '2026-03-02T05:00:00.000Z',
      end: '2026-03-02T06:35:00.000Z',
      startKm: 1000,
      endKm: 1042.5,
      startAt: [-29.7001, 31.0501],
      endAt: [-29.8, 31.0],
      gap: true,
      previousKm: 950,
    });
    await addTripPhoto(
      sql(),
      { companyId: company, tripId: first, vehicleId: bakkie, userId: sipho },
      'start',
      'odometer',
    );
    await addTripPhoto(
      sql(),
      { companyId: company, tripId: first, vehicleId: bakkie, userId: sipho },
      'end',
      'licence_disk',
    );
    // A closing reading typed below the opening one.
    await addTrip(sql(), {
      companyId: company,
      vehicleId: van,
      driverId: zanele,
      start: '2026-03-03T07:00:00.000Z',
      end: '2026-03-03T08:00:00.000Z',
      startKm: 5000,
      endKm: 4990,
    });
    // Still running: not in the logbook yet.
    await addTrip(sql(), {
      companyId: company,
      vehicleId: van,
      driverId: zanele,
      start: '2026-03-04T07:00:00.000Z',
      end: null,
      startKm: 5010,
      endKm: null,
    });
    // A finished trip of the other company in the same week, so only the company can keep it out
    // of the export.
    const theirs = await addVehicle(sql(), other, 'THEIRS 1');
    await addTrip(sql(), {
      companyId: other,
      vehicleId: theirs,
      driverId: await addUser(s, other, 'Their Driver'),
      start: '2026-03-03T07:00:00.000Z',
      end: '2026-03-03T08:00:00.000Z',
      startKm: 1,
      endKm: 2,
    });
  });

  it('writes one row per finished trip with places, distance, gap and photos', async () => {
    const r = await csv(`/reports/logbook.csv?${range('2026-03-02', '2026-03-08')}`);
    expect(r.status).toBe(200);
    expect(r.rows[0]).toEqual([
      'Date',
      'Vehicle',
      'Driver',
      'Start time',
      'End time',
      'Start odometer (km)',
      'End odometer (km)',
      'Distance (km)',
      'Start place',
      'End place',
      'Duration (h:mm)',
      'Odometer gap',
      'Previous closing reading (km)',
      'Photos',
      'Note',
    ]);
    // The export links photos by id. In id order the start photo comes first, as it was inserted
    // first.
    const photos = (await sql().all<{ id: number }>('SELECT id FROM trip_photos ORDER BY id')).map(
      (p) => p.id,
    );
    // The second trip closes at 4990 after opening at 5000. Its distance stays empty instead of
    // showing -10, and the note gives the reason. It has no coordinates, so both places are empty
    // too.
    expect(r.rows.slice(1)).toEqual([
      [
        '2026-03-02',
        'ND 123-456',
        'Sipho Dlamini',
        '07:00',
        '2026-03-02 08:35',
        '1000',
        '1042.5',
        '42.5',
        'Yard',
        '(-29.80000, 31.00000)',
        '1:35',
        'yes',
        '950',
        `start odometer: /api/photoupload/${photos[0]}; end licence disk: /api/photoupload/${photos[1]}`,
        '',
      ],
      [
        '2026-03-03',
        'ND 999-000',
        'Zanele 张 "ZZ", Ndlovu',
        '09:00',
        '2026-03-03 10:00',
        '5000',
        '4990',
        '',
        '',
        '',
        '1:00',
        '',
        '',
        '',
        'Closing reading below the opening reading',
      ],
    ]);
    expect(r.text).not.toContain('THEIRS');
  });

  it('keeps to one vehicle, and only to one of the company', async () => {
    const r = await csv(
      `/reports/logbook.csv?${range('2026-03-02', '2026-03-08')}&vehicleId=${van}`,
    );
    // The van has two trips in this week, but the second is still running, which leaves one row.
    expect(r.rows.slice(1).map((row) => row[1])).toEqual(['ND 999-000']);
    // The id was local to the setup above, so it is looked up by registration number.
    const theirs = (await sql().get<{ id: number }>(
      "SELECT id FROM vehicles WHERE registration_number = 'THEIRS 1'",
    ))!;
    expect((await csv(`/reports/logbook.csv?vehicleId=${theirs.id}`)).status).toBe(404);
  });
});

describe('the company time zone', () => {
  it('is kept by the manager and must be a zone the service knows', async () => {
    const put = (timeZone: string) =>
      s.call('PUT', `/companies/${company}`, { token: managerToken, body: { timeZone } });
    // An unknown zone must be refused when it is saved, because the exports count their days from
    // it.
    expect((await put('Mars/Olympus_Mons')).status).toBe(400);
    const r = await put('Europe/London');
    expect([r.status, r.body.timeZone]).toEqual([200, 'Europe/London']);
    // Besides checking the answer, this sets the zone back: the groups below use the same company.
    expect((await put('Africa/Johannesburg')).body.timeZone).toBe('Africa/Johannesburg');
  });
});

describe('a large export', () => {
  it('streams while the service goes on answering and writing', async () => {
    const big = await addCompany(sql(), 'Many Shifts');
    const boss = await addUser(s, big, 'Boss', { role: 'manager' });
    const token = await tokenFor(s, boss);
    const crew: number[] = [];
    for (let i = 0; i < 20; i++) crew.push(await addUser(s, big, `Crew ${i}`));
    const count = 4000;
    // The inserts go through `t` so that they belong to this one transaction.
    await sql().tx(async (t) => {
      for (let i = 0; i < count; i++) {
        // One shift each ten minutes from 1 May 06:00Z. The last, number 3999, falls on 29 May at
        // 00:30Z, so the whole set lies within the month that is exported. `i % 20` gives each of
        // the 20 people 200 shifts.
        const clockIn = new Date(Date.UTC(2026, 4, 1, 6) + i * 600000).toISOString();
        await addShift(t, { companyId: big, userId: crew[i % 20], clockIn, clockOut: clockIn });
      }
    });
    // Fetched directly because the test has to take the body piece by piece.
    const res = await fetch(
      `${s.url}/api/reports/timesheet.csv?period=range&from=2026-05-01&to=2026-05-31`,
      { headers: { authorization: `Bearer ${token}` } },
    );
    const reader = res.body!.getReader();
    // Only one piece is read for now. The rest waits while the two writes below are made.
    const first = await reader.read();
    expect(first.done).toBe(false);
    // The file is still open: a write on the service's own connection is not held up by it.
    const put = await s.call('PUT', `/companies/${big}`, {
      token,
      body: { contactPhone: '+27 31 555 0100' },
    });
    expect(put.status).toBe(200);
    // A shift approved meanwhile, for the person whose rows come last: the file keeps to the
    // shifts it started with.
    const late = new Date(Date.UTC(2026, 4, 30, 6)).toISOString();
    // As text, 'Crew 9' sorts after 'Crew 10' to 'Crew 19', so this person's rows are written
    // last. The shift falls on 30 May, inside the exported range, so the dates alone would not
    // keep it out.
    await addShift(sql(), { companyId: big, userId: crew[9], clockIn: late, clockOut: late });
    // Each piece is decoded separately. That works because the names and cells of this company are
    // ASCII, so no character can be split between two pieces.
    let text = Buffer.from(first.value!).toString('utf8');
    let chunks = 1;
    for (;;) {
      const next = await reader.read();
      if (next.done) break;
      chunks += 1;
      text += Buffer.from(next.value).toString('utf8');
    }
    // More than one piece shows that the file did not arrive as a single block.
    expect(chunks).toBeGreaterThan(1);
    // Decoding through a Buffer keeps the byte order mark, so it is removed here.
    const rows = parseCsv(text.replace(/^\uFEFF/, ''));
    // Exactly 4000: the shift added during the download would make it 4001.
    expect(rows.filter((r) => r[0] === 'shift')).toHaveLength(count);
    expect(rows.filter((r) => r[0] === 'total')).toHaveLength(20);
  });
});

describe('the week at a glance', () => {
  // The date may be any day of the week wanted: 18 March 2026 is a Wednesday and the week starts
  // on Monday the 16th.
  const path = (q: string) => `/reports/week-hours?weekOf=2026-03-18${q}`;
  // Leaves out days without minutes and gives day, worked, pending, in that order, so an
  // expectation lists only the days that count.
  const pending = (body: { days: { day: string; pendingMin: number; workedMin: number }[] }) =>
    body.days
      .filter((d) => d.pendingMin || d.workedMin)
      .map((d) => [d.day, d.workedMin, d.pendingMin]);
  let worker: number;
  let workerToken: string;
  beforeAll(async () => {
    worker = await addUser(s, company, 'Week Worker');
    workerToken = await tokenFor(s, worker);
    // One hour that is completed but not approved, which has to count as pending and not as
    // worked.
    await addShift(sql(), {
      companyId: company,
      userId: worker,
      status: 'completed',
      clockIn: '2026-03-18T05:00:00.000Z',
      clockOut: '2026-03-18T06:00:00.000Z',
    });
    // A colleague's approved shift: 07:00-15:15 local on Tuesday, 30 minutes of it overtime.
    await addShift(sql(), {
      companyId: company,
      userId: sipho,
      clockIn: '2026-03-17T05:00:00.000Z',
      clockOut: '2026-03-17T13:15:00.000Z',
      overtime: 30,
    });
    // Four pending hours in the other company on the same Wednesday. If they leaked in, that day
    // would show 300 minutes instead of 60.
    const outsider = await addUser(s, other, 'Week Outsider');
    await addShift(sql(), {
      companyId: other,
      userId: outsider,
      status: 'completed',
      clockIn: '2026-03-18T05:00:00.000Z',
      clockOut: '2026-03-18T09:00:00.000Z',
    });
  });

  it('gives a manager the company, or one person, by day in the company zone', async () => {
    const all = await s.call('GET', path(''), { token: managerToken });
    expect(all.status).toBe(200);
    expect(all.body.weekStart).toBe('2026-03-16');
    expect(all.body.days).toHaveLength(7);
    // The manager's company: the worker's pending hour and a colleague's approved day.
    expect(pending(all.body)).toEqual([
      ['2026-03-17', 465, 0],
      ['2026-03-18', 0, 60],
    ]);
    const one = await s.call('GET', path(`&companyUserId=${worker}`), { token: managerToken });
    expect(pending(one.body)).toEqual([['2026-03-18', 0, 60]]);
  });

  it("gives staff their own week, whoever they ask for, and never another company's person", async () => {
    // For staff the person filter has no effect: asking for the colleague gives the worker's own
    // pending hour, not the 465 minutes a manager would see.
    for (const q of ['', `&companyUserId=${sipho}`]) {
      const r = await s.call('GET', path(q), { token: workerToken });
      expect([q, pending(r.body)]).toEqual([q, [['2026-03-18', 0, 60]]]);
    }
    const theirs = (await sql().get<{ id: number }>(
      "SELECT id FROM users WHERE full_name = 'Week Outsider'",
    ))!;
    // For a manager the filter does count, and a person of another company gives 404 as in the
    // exports.
    const r = await s.call('GET', path(`&companyUserId=${theirs.id}`), { token: managerToken });
    expect(r.status).toBe(404);
    // A date that does not exist is refused and not moved into March.
    expect(
      (await s.call('GET', '/reports/week-hours?weekOf=2026-02-30', { token: workerToken })).status,
    ).toBe(400);
  });
});
