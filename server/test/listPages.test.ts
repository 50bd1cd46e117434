// The paged list routes of shifts, trips and site movements, over one table of the three kinds.
import { startTestServer, type TestServer } from './harness';
import { addUser, grant, tokenFor } from './fieldFixtures';
import type { Params } from '../src/sql';

/**
 * One server for the whole run. Tests keep apart by creating companies of their own, not by
 * clearing tables.
 */
let s: TestServer;

/**
 * What differs between the three list routes, so the same tests can run over each of them. A route
 * that behaves differently gets a field here and not a test of its own.
 */
type Kind = {
  name: string;
  path: string;
  table: string;
  dateField: string;
  /**
   * Name of the query parameter that narrows the list to one person. It differs per route, which
   * is why the tests build their queries with a computed key.
   */
  personParam: string;
  /**
   * Null where the route's records have no status; the status cases are then left out and the
   * status test does not run for that kind.
   */
  statuses: string[] | null;
  /** Whether a staff member holding "approve_hours" sees the company's records. */
  permissionSeesAll: boolean;
};

/**
 * Shifts must stay first: the tests that concern shifts alone take them as KINDS[0].
 */
const KINDS: Kind[] = [
  {
    name: 'shifts',
    path: '/timelogs/page',
    table: 'time_logs',
    dateField: 'clockInTime',
    personParam: 'companyUserId',
    statuses: ['active', 'completed', 'approved', 'rejected'],
    permissionSeesAll: true,
  },
  {
    name: 'trips',
    path: '/triplogs/page',
    table: 'trip_logs',
    dateField: 'startTime',
    personParam: 'driverId',
    statuses: ['active', 'completed'],
    permissionSeesAll: false,
  },
  {
    name: 'site movements',
    path: '/sitemovements/page',
    table: 'site_movements',
    dateField: 'recordedAt',
    personParam: 'companyUserId',
    statuses: null,
    permissionSeesAll: false,
  },
];

/**
 * One company's cast: a manager, two plain staff members a and b to be told apart, and a holder,
 * who is plain staff with one extra permission.
 */
type World = {
  company: number;
  vehicle: number;
  manager: { id: number; token: string };
  a: { id: number; token: string };
  b: { id: number; token: string };
  holder: { id: number; token: string };
};

async function addCompany(name: string): Promise<number> {
  const row = await s.app.ctx.sql.get<{ id: number }>(
    'INSERT INTO companies (name, created_at) VALUES (?, ?) RETURNING id',
    [name, new Date().toISOString()],
  );
  return row!.id;
}

/**
 * The id is needed to write records for the person, the token to call the routes as that person.
 */
async function person(company: number, name: string, role = 'user') {
  const id = await addUser(s, company, name, { role });
  return { id, token: await tokenFor(s, id) };
}

async function world(name: string): Promise<World> {
  const company = await addCompany(name);
  // Trip rows need a vehicle, so each world has one. Its registration comes from the first three
  // letters of the name: "Pages trips" gives PAG 001. Several worlds share that text, each in its
  // own company.
  const vehicle = (await s.app.ctx.sql.get<{ id: number }>(
    'INSERT INTO vehicles (company_id, registration_number, created_at, updated_at) VALUES (?, ?, ?, ?) RETURNING id',
    [
      company,
      `${name.slice(0, 3).toUpperCase()} 001`,
      '2026-01-01T00:00:00.000Z',
      '2026-01-01T00:00:00.000Z',
    ],
  ))!.id;
  // Keeps the plain user role and gains approve_hours, so a difference between this person and a
  // or b can come only from the permission.
  const holder = await person(company, `${name} Holder`);
  await grant(s, holder.id, 'approve_hours');
  return {
    company,
    vehicle,
    manager: await person(company, `${name} Manager`, 'manager'),
    a: await person(company, `${name} Ayanda`),
    b: await person(company, `${name} Bongani`),
    holder,
  };
}

/** A record of the kind straight into the database; its date is stored as given. */
async function insert(
  kind: Kind,
  w: World,
  personId: number,
  at: string,
  status = 'completed',
): Promise<number> {
  const { sql } = s.app.ctx;
  // The same creation time for every record, so the order of a list cannot come from created_at
  // and must come from the record's own date and its id.
  const now = '2026-01-01T00:00:00.000Z';
  // Adds RETURNING id to the statement, so the three inserts below share one way to get the new
  // id.
  const id = async (text: string, params: (string | number)[]) =>
    (await sql.get<{ id: number }>(`${text} RETURNING id`, params))!.id;
  if (kind.table === 'time_logs')
    return id(
      `INSERT INTO time_logs (company_id, company_user_id, status, clock_in_time, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
      [w.company, personId, status, at, now, now],
    );
  // Any status but active is stored as completed, which lets callers pass shift words such as
  // approved for trips too.
  if (kind.table === 'trip_logs')
    return id(
      `INSERT INTO trip_logs (company_id, vehicle_id, driver_id, status, start_time, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      [w.company, w.vehicle, personId, status === 'active' ? 'active' : 'completed', at, now, now],
    );
  // The status argument has no effect here, as the row has no column for it.
  return id(
    `INSERT INTO site_movements (company_id, company_user_id, movement_type, recorded_at, created_at)
     VALUES (?, ?, 'arrival', ?, ?)`,
    [w.company, personId, at, now],
  );
}

/**
 * total counts everything the filters match, not the length of items. next is the value to send as
 * before for the following page, and null on the last one.
 */
type PageAnswer = { items: Record<string, unknown>[]; total: number; next: string | null };

/**
 * Returns the raw answer, so refusals can be examined too. URLSearchParams matters for times such
 * as 2026-03-11T00:00:00+02:00: an unencoded plus sign would reach the server as a space.
 */
async function page(kind: Kind, token: string, query: Record<string, string | number> = {}) {
  const q = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]));
  const r = await s.call('GET', `${kind.path}${q.size ? `?${q.toString()}` : ''}`, { token });
  return r;
}

/**
 * For calls that must succeed: a refusal fails here on its status, before the body is read as a
 * page.
 */
async function ok(kind: Kind, token: string, query: Record<string, string | number> = {}) {
  const r = await page(kind, token, query);
  expect(r.status).toBe(200);
  return r.body as PageAnswer;
}

/**
 * Keeps the order of the page, so comparing without a sort also checks the ordering.
 */
const ids = (p: PageAnswer) => p.items.map((i) => i.id as number);
/**
 * Counts from 1 May 2026, 08:00 UTC (month 4 is May in Date.UTC): hours(1) is 09:00 that day and
 * hours(-10) is 22:00 on 30 April.
 */
const hours = (n: number) => new Date(Date.UTC(2026, 4, 1, 8) + n * 3600000).toISOString();

beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

describe.each(KINDS)('the paged list of $name', (kind) => {
  let w: World;
  let other: World;
  // Both companies are made once per kind and shared by the tests of this block, so records pile
  // up in them. A test that compares exact lists makes a new person and filters by that person.
  beforeAll(async () => {
    w = await world(`Pages ${kind.name}`);
    other = await world(`Elsewhere ${kind.name}`);
  });

  it('shows staff only their own and managers the company, never another company', async () => {
    const mineA = [
      await insert(kind, w, w.a.id, hours(1)),
      await insert(kind, w, w.a.id, hours(2)),
    ];
    const mineB = [await insert(kind, w, w.b.id, hours(3))];
    const theirs = await insert(kind, other, other.a.id, hours(4));

    // For staff the person filter cannot widen the view: asking for a colleague or for someone in
    // another company gives the same two records as asking for nobody.
    for (const ask of [{}, { [kind.personParam]: w.b.id }, { [kind.personParam]: other.a.id }]) {
      const p = await ok(kind, w.a.token, ask);
      // Sorting without a comparator puts numbers in text order. Both sides are sorted the same
      // way, so this compares the sets and says nothing about page order.
      expect(ids(p).sort()).toEqual([...mineA].sort());
      expect(p.total).toBe(2);
    }
    const all = await ok(kind, w.manager.token);
    expect(ids(all).sort()).toEqual([...mineA, ...mineB].sort());
    expect(all.total).toBe(3);
    // A manager's filter does take effect: one of the company's three records is left.
    expect(ids(await ok(kind, w.manager.token, { [kind.personParam]: w.b.id }))).toEqual(mineB);
    // Another company's person, asked for by id: nothing, not their records.
    const foreign = await ok(kind, w.manager.token, { [kind.personParam]: other.a.id });
    expect(foreign).toEqual({ items: [], total: 0, next: null });
    expect(ids(await ok(kind, other.manager.token))).toEqual([theirs]);

    // The holder has no records, so the permission alone decides: all three shifts, but an empty
    // list for trips and site movements.
    const byHolder = await ok(kind, w.holder.token);
    expect(ids(byHolder).sort()).toEqual(kind.permissionSeesAll ? ids(all).sort() : []);
  });

  it('takes since inclusive and until exclusive to the millisecond; undated records are in no period', async () => {
    // A new person, so the records of the other tests in this company stay outside the filter.
    const p = await person(w.company, `Period ${kind.name}`);
    // T is midnight at the start of 11 March at +02:00, and U is the midnight after it. The day
    // query below gives the same instants with their offset, so the server has to convert them
    // before it compares.
    const T = '2026-03-10T22:00:00.000Z';
    const U = '2026-03-11T22:00:00.000Z';
    const at = (iso: string) => insert(kind, w, p.id, iso);
    // One millisecond before T; justInside lies equally close to U. A comparison in whole seconds
    // would put these records on the wrong side.
    const justBefore = await at('2026-03-10T21:59:59.999Z');
    const onT = await at(T);
    const inside = await at('2026-03-11T10:00:00.000Z');
    const justInside = await at('2026-03-11T21:59:59.999Z');
    const onU = await at(U);
    // A record without a date exists only where a time column takes empty text (SQLite's).
    const undated = s.app.ctx.sql.engine === 'sqlite' ? [await at('')] : [];
    const q = { [kind.personParam]: p.id };

    const day = await ok(kind, w.manager.token, {
      ...q,
      since: '2026-03-11T00:00:00+02:00',
      until: '2026-03-12T00:00:00+02:00',
    });
    // onT is in and onU is out. The expected order is newest first, though the records were
    // inserted oldest first.
    expect(ids(day)).toEqual([justInside, inside, onT]);
    expect(day.total).toBe(3);
    expect(ids(await ok(kind, w.manager.token, { ...q, since: T }))).toEqual([
      onU,
      justInside,
      inside,
      onT,
    ]);
    // The undated record stays out here too, although its empty text would sort before every date
    // in a plain text comparison.
    expect(ids(await ok(kind, w.manager.token, { ...q, until: T }))).toEqual([justBefore]);
    // A bound before any time an engine holds (year 0) takes every dated record.
    expect(ids(await ok(kind, w.manager.token, { ...q, since: '0000-06-01T00:00:00Z' }))).toEqual([
      onU,
      justInside,
      inside,
      onT,
      justBefore,
    ]);
    // Without a period every record is listed, the undated one last.
    expect(ids(await ok(kind, w.manager.token, q))).toEqual([
      onU,
      justInside,
      inside,
      onT,
      justBefore,
      ...undated,
    ]);
  });

  it('walks many equal dates page by page: each record once, newest first then by id, the count unchanged', async () => {
    const p = await person(w.company, `Walker ${kind.name}`);
    // Three dates shared by many records, inserted shuffled so ids do not follow dates.
    const dates = [hours(-30), hours(-20), hours(-10)];
    // Keeps the date beside the id, so the expected order can be worked out without asking the
    // server.
    const made: { id: number; at: string }[] = [];
    for (let i = 0; i < 57; i++) {
      // Seven leaves remainder 1 when divided by 3, so the index runs 0, 1, 2, 0 and so on. The 57
      // records spread as 19 per date, and neighbouring ids have different dates.
      const at = dates[(i * 7) % 3];
      made.push({ id: await insert(kind, w, p.id, at), at });
    }
    // Newest date first and, within one date, the highest id first. The dates share one ISO
    // format, so comparing them as text is comparing them as times.
    const expected = made
      .sort((x, y) => (x.at === y.at ? y.id - x.id : x.at < y.at ? 1 : -1))
      .map((m) => m.id);
    const q = { [kind.personParam]: p.id };

    // Sent without a limit, this shows the default page size: 50 of the 57 records, with the total
    // still at 57.
    const first = await ok(kind, w.manager.token, q);
    expect(first.items).toHaveLength(50);
    expect(first.total).toBe(57);

    const seen: number[] = [];
    let before: string | null = null;
    let pages = 0;
    // The 57 records at 8 per page make seven full pages and one of a single record, hence 8
    // pages. The bound of 20 ends the loop if the cursor never runs out, so that mistake shows as
    // a failed count and not as a hanging test.
    do {
      const r: PageAnswer = await ok(kind, w.manager.token, {
        ...q,
        limit: 8,
        ...(before ? { before } : {}),
      });
      expect(r.total).toBe(57);
      expect(r.items.length).toBeLessThanOrEqual(8);
      seen.push(...ids(r));
      before = r.next;
      pages += 1;
    } while (before && pages < 20);
    // An exact comparison, so a record that is repeated, skipped or moved at a page border fails.
    // With 19 equal dates in a run and 8 records per page, borders fall inside the runs, where the
    // id alone tells the position.
    expect(seen).toEqual(expected);
    expect(pages).toBe(8);

    // The limit equals the number of records: the page is full, yet next is null, so a caller is
    // not sent on to an empty page.
    const last = await ok(kind, w.manager.token, { ...q, limit: 57 });
    expect(ids(last)).toEqual(expected);
    expect(last.next).toBeNull();
    const exact = await ok(kind, w.manager.token, { ...q, limit: 200 });
    expect(exact.next).toBeNull();
  });

  it('refuses bad values with a clear 400', async () => {
    // Needs at least two records in this company, which the earlier tests of this block left
    // behind; with fewer there would be no next cursor to damage below.
    const real = await ok(kind, w.manager.token, { limit: 1 });
    expect(real.next).toEqual(expect.any(String));
    const cursor = real.next!;
    // Limits must be whole numbers from 1 to 200, and times need a zone and a day that exists, so
    // 30 February fails. The cursors are cut, padded, lengthened by one character after decoding,
    // or built from a bad id or a bad date. One unknown word refuses a whole status list:
    // "active,pending" is not read as just active.
    const BAD: Record<string, string>[] = [
      { limit: '0' },
      { limit: '201' },
      { limit: 'abc' },
      { limit: '-1' },
      { limit: '1.5' },
      { since: 'yesterday' },
      { since: '2026-05-01T08:00:00' },
      { since: '2026-05-01' },
      { until: '2026-02-30T08:00:00Z' },
      { before: 'not a cursor' },
      { before: cursor.slice(1) },
      { before: `${cursor}=` },
      { before: Buffer.from(`${Buffer.from(cursor, 'base64url')}x`).toString('base64url') },
      { before: cursor.slice(0, 12) },
      { before: Buffer.from('2026-05-01T08:00:00.000Z|abc').toString('base64url') },
      { before: Buffer.from('yesterday|5').toString('base64url') },
      { [kind.personParam]: 'abc' },
      ...(kind.statuses ? [{ status: 'pending' }, { status: `${kind.statuses[0]},pending` }] : []),
    ];
    for (const query of BAD) {
      const r = await page(kind, w.manager.token, query);
      // The query is compared along with the status, so a failure names the query that was let
      // through.
      expect([JSON.stringify(query), r.status]).toEqual([JSON.stringify(query), 400]);
      // The message has to open with the name of the offending parameter and a space, so a 400
      // raised for some other reason does not pass.
      expect(r.text).toMatch(new RegExp(`^${Object.keys(query)[0]} `));
    }
    const unsigned = await s.call('GET', kind.path);
    expect(unsigned.status).toBe(401);
  });
});

// Runs for shifts and trips alone, since site movements have no statuses to filter by.
describe.each(KINDS.filter((k) => k.statuses))('the paged list of $name', (kind) => {
  let w: World;
  beforeAll(async () => {
    w = await world(`Statuses ${kind.name}`);
  });

  it('filters by one status or a comma list of them', async () => {
    const p = await person(w.company, `Status ${kind.name}`);
    const words = kind.statuses!;
    // Recent, so that the open one is not closed as overdue.
    const at = (i: number) => new Date(Date.now() - (10 - i) * 60000).toISOString();
    const made: { st: string; id: number }[] = [];
    // One record per status, a minute apart: for shifts the active one is ten minutes old and the
    // rejected one seven.
    for (const [i, st] of words.entries())
      made.push({ st, id: await insert(kind, w, p.id, at(i), st) });
    const q = { [kind.personParam]: p.id };
    // Tries two single words, a pair and the full list. Trips have two statuses, so for them the
    // last two picks are the same.
    for (const pick of [[words[0]], [words[1]], words.slice(0, 2), words]) {
      const r = await ok(kind, w.manager.token, { ...q, status: pick.join(',') });
      const want = made.filter((m) => pick.includes(m.st)).map((m) => m.id);
      expect(ids(r).sort()).toEqual(want.sort());
      // The total has to follow the status filter as well, not just the items.
      expect(r.total).toBe(want.length);
    }
  });
});

describe('the paged list of shifts', () => {
  const shifts = KINDS[0];

  it('counts as reviewable exactly what approve-all then approves', async () => {
    const w = await world('Review');
    const owner = await person(w.company, 'Review Owner', 'owner');
    // Each of the four gets one waiting and one approved shift. With the extra one for b below,
    // five wait in this company; the rejected shift and the other company's shift must not be
    // counted.
    for (const who of [w.a, w.b, w.manager, owner]) {
      await insert(shifts, w, who.id, hours(-5), 'completed');
      await insert(shifts, w, who.id, hours(-4), 'approved');
    }
    await insert(shifts, w, w.a.id, hours(-3), 'rejected');
    await insert(shifts, w, w.b.id, hours(-2), 'completed');
    const other = await world('Review Elsewhere');
    await insert(shifts, other, other.a.id, hours(-2), 'completed');

    // A limit of 1 keeps the page to a single item while total still counts every match, and total
    // is what the checks below use.
    const q = { status: 'completed', reviewable: 'true', limit: 1 };
    const managerSees = await ok(shifts, w.manager.token, q);
    // Every waiting shift but the manager's own.
    expect(managerSees.total).toBe(4);
    expect(managerSees.items.every((i) => i.companyUserId !== w.manager.id)).toBe(true);
    // The owner's count includes the owner's own shift, unlike the manager's: five against four.
    // Plain staff can review nothing, not even their own waiting shift.
    expect((await ok(shifts, owner.token, q)).total).toBe(5);
    expect((await ok(shifts, w.a.token, q)).total).toBe(0);
    // Reviewable and approved together match nothing, since an approved shift no longer waits for
    // anyone.
    expect((await ok(shifts, w.manager.token, { ...q, status: 'approved' })).total).toBe(0);

    // Must approve as many as the list counted for the same manager, which is four. If the two
    // rules drift apart, the number shown and the number approved differ.
    const approved = await s.call('POST', '/timelogs/approve-all', { token: w.manager.token });
    expect(approved.body).toEqual({ approved: managerSees.total });
    const left = await ok(shifts, w.manager.token, q);
    expect(left.total).toBe(0);
    // The one left for the owner is the manager's own shift, which the manager could not approve.
    // The other company's shift also still waits.
    expect((await ok(shifts, owner.token, q)).total).toBe(1);
    expect((await ok(shifts, other.manager.token, q)).total).toBe(1);

    // Only the exact lower-case word is sent elsewhere; these near spellings are refused and not
    // quietly taken as false.
    for (const bad of ['yes', '1', 'TRUE']) {
      const r = await page(shifts, w.manager.token, { reviewable: bad });
      expect(r.status).toBe(400);
    }
  });

  it('closes overdue shifts before it reads them', async () => {
    const w = await world('Overdue');
    // Open for 30 hours, unlike the shifts of a few minutes ago in the status test.
    const stale = await insert(
      shifts,
      w,
      w.a.id,
      new Date(Date.now() - 30 * 3600000).toISOString(),
      'active',
    );
    // The very first read already finds no active shift, so the closing happens within the request
    // and before its query, not after the answer.
    expect((await ok(shifts, w.a.token, { status: 'active' })).total).toBe(0);
    const done = await ok(shifts, w.a.token, { status: 'completed' });
    expect(ids(done)).toEqual([stale]);
    expect(done.items[0].autoClosed).toBe(true);
  });
});

// The plan's shape is SQLite's (its planner and EXPLAIN QUERY PLAN words).
const onSqlite = process.env.TEST_DATABASE_URL ? it.skip : it;

onSqlite(
  'reads each page and its count as one index range, in order, with thousands of rows',
  async () => {
    const { sql } = s.app.ctx;
    const w = await world('Plans');
    // One transaction for the 6,000 rows, since committing each insert by itself would be far
    // slower.
    await sql.tx(async () => {
      for (const kind of KINDS)
        for (let i = 0; i < 2000; i++)
          await insert(
            kind,
            w,
            [w.a.id, w.b.id][i % 2],
            hours(-i),
            ['completed', 'approved'][i % 2],
          );
    });
    // Gathers the table statistics, so the planner chooses its indexes from the real row counts.
    await sql.run('ANALYZE');
    const seen: string[] = [];
    // Keeps the statements that read one of the three tables through a WHERE, except lookups of a
    // single row by id, which are not part of a page.
    const note = (text: string) => {
      if (
        / FROM (time_logs|trip_logs|site_movements) WHERE/.test(text) &&
        !/ WHERE id = \?/.test(text)
      )
        seen.push(text);
    };
    // Taken and bound before the spies go in; calling sql.all or sql.get from inside its own
    // replacement would never end.
    const [all, get] = [sql.all.bind(sql), sql.get.bind(sql)];
    const spies = [
      jest.spyOn(sql, 'all').mockImplementation((text: string, params?: Params) => {
        note(text);
        return all(text, params);
      }),
      jest.spyOn(sql, 'get').mockImplementation((text: string, params?: Params) => {
        note(text);
        return get(text, params);
      }),
    ];
    try {
      for (const kind of KINDS) {
        const first = await ok(kind, w.manager.token, { limit: 5 });
        // The combinations of filters a page can ask for: none, a cursor, a person with a closed
        // period, a person with a start and a cursor, an open period, and a status with and
        // without a cursor. Each may produce different SQL, and so a different plan.
        const shapes: Record<string, string | number>[] = [
          {},
          { before: first.next! },
          { [kind.personParam]: w.a.id, since: hours(-500), until: hours(-20) },
          { [kind.personParam]: w.a.id, since: hours(-500), before: first.next! },
          { since: hours(-500) },
          ...(kind.statuses
            ? [{ status: 'completed' }, { status: 'completed', before: first.next! }]
            : []),
        ];
        for (const shape of shapes) await ok(kind, w.manager.token, shape);
      }
      await ok(KINDS[0], w.manager.token, { status: 'completed', reviewable: 'true' });
    } finally {
      // Restored in any case, so a failed request does not leave later calls being recorded.
      for (const spy of spies) spy.mockRestore();
    }
    const pageSql = [...new Set(seen.filter((q) => /ORDER BY|COUNT\(\*\)/.test(q)))];
    // Guards the final check: if the spies or the filters caught nothing, the list of bad plans
    // would be empty and would pass.
    expect(pageSql.length).toBeGreaterThan(30);
    const bad: string[] = [];
    for (const text of pageSql) {
      // EXPLAIN QUERY PLAN does not run the query, so the values can be anything, but there must
      // be one for each placeholder.
      const holes = (text.match(/\?/g) ?? []).length;
      const plan = (
        await sql.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${text}`, Array(holes).fill('x'))
      ).map((r) => r.detail);
      // A count reads the index alone; a page reads it in order (no sort step) and then its rows.
      const range = /COUNT\(\*\)/.test(text)
        ? /^SEARCH \w+ USING COVERING INDEX/
        : /^SEARCH \w+ USING (COVERING )?INDEX/;
      // Every step of the plan has to be an index search. A full scan, or a separate step that
      // sorts for ORDER BY, does not match and is reported with its SQL.
      if (plan.some((d) => !range.test(d)))
        bad.push(`${text.replace(/\s+/g, ' ')}\n  ${plan.join('\n  ')}`);
    }
    expect(bad).toEqual([]);
  },
);
