// The asset list read a page at a time and searched by the service, and the map's pins.
import { addCompany, addUser, createAsset, minutesAgo, type Person } from './assetFixtures';
import { startTestServer, type TestServer } from './harness';

let s: TestServer;

// Without the demo data, the rows in the lists below are those the tests add themselves.
beforeAll(async () => {
  s = await startTestServer({}, { seed: false });
});
afterAll(() => s.close());

/**
 * `ids` maps an asset's name to its id; keys keep their case, so 'mango' and 'Mango' stay two
 * entries.
 */
type Fixture = { boss: Person; ids: Record<string, number> };

// Seen assets first, latest at the top, ties by name (case aside) and id; then the never-seen.
const ORDER = [
  'alpha',
  'Bravo',
  'charlie',
  'Delta',
  'echo',
  'apple',
  'mango',
  'Mango',
  'Pump 50%',
  'quarry_b',
  'Zulu',
];

/**
 * Minutes since each asset was seen. The three tens tie on purpose, so their order rests on the
 * name; names left out here were never seen.
 */
const SEEN: Record<string, number> = { alpha: 10, Bravo: 10, charlie: 10, Delta: 60, echo: 2880 };

/**
 * Sets the last-seen columns directly, which lets a test pick the time and place freely.
 */
async function seeAt(id: number, at: string, lat = -26.2, lng = 28.05) {
  await s.app.ctx.sql.run(
    'UPDATE assets SET last_seen_at = ?, last_seen_lat = ?, last_seen_lng = ? WHERE id = ?',
    [at, lat, lng, id],
  );
}

// Written in another order than shown; 'mango' before 'Mango', so it has the smaller id.
const WRITTEN = [
  'Zulu',
  'quarry_b',
  'echo',
  'mango',
  'alpha',
  'Pump 50%',
  'Mango',
  'charlie',
  'apple',
  'Delta',
  'Bravo',
];

/** A company of its own holding the assets of `ORDER`. */
async function fixture(): Promise<Fixture> {
  const sql = s.app.ctx.sql;
  const co = await addCompany(sql, 'assets', 'Overview Fixture');
  const boss = await addUser(sql, co, { role: 'manager' });
  const ids: Record<string, number> = {};
  // Taken once and shared by the tied assets. Calling `minutesAgo(10)` for each could give times a
  // millisecond apart, and they would then sort by time instead of by name.
  const tie = minutesAgo(10);
  for (const name of WRITTEN) {
    // Delta alone gets a tag, so a search for 'd-77' can find it only through the tag, not the
    // name.
    const tagId = name === 'Delta' ? 'TAG-D-77' : undefined;
    ids[name] = (await createAsset(s, boss.token, { name, tagId })).id;
    const ago = SEEN[name];
    if (ago != null) await seeAt(ids[name], ago === 10 ? tie : minutesAgo(ago));
  }
  // Neither a removed asset nor another company's shows.
  const gone = await createAsset(s, boss.token, { name: 'alpha removed' });
  await s.call('DELETE', `/assets/${gone.id}`, { token: boss.token });
  const stranger = await addUser(sql, await addCompany(sql, 'assets', 'Stranger Co'), {
    role: 'manager',
  });
  // Seen at the tied time, so if another company's assets leaked in, this one would land among the
  // first rows and break the order.
  await seeAt((await createAsset(s, stranger.token, { name: 'alpha elsewhere' })).id, tie);
  return { boss, ids };
}

type Summary = { id: number; name: string };

/** Every page of a query, walked by its cursors. */
async function walk(token: string, query: string, from: string | null = null) {
  // Pages are kept whole, so callers can check the total and cursor of each as well as the joined
  // names.
  const pages: { items: Summary[]; total: number; next: string | null }[] = [];
  let next: string | null = from;
  // The cursor is passed back exactly as received, encoded for the URL. The walk ends on an empty
  // `next`, or after 50 pages so that a cursor that never runs out fails the test instead of
  // hanging it.
  do {
    const cursor: string = next ? `&before=${encodeURIComponent(next)}` : '';
    const r = await s.call('GET', `/assets/overview/page?${query}${cursor}`, { token });
    expect(r.status).toBe(200);
    pages.push(r.body);
    next = r.body.next;
  } while (next && pages.length < 50);
  return { pages, names: pages.flatMap((p) => p.items.map((a) => a.name)) };
}

describe('the asset list by pages', () => {
  let f: Fixture;
  beforeAll(async () => {
    f = await fixture();
  });

  // The sizes cover uneven and exact ends: 4 splits eleven assets into 4, 4 and 3, while 11 fills
  // one page exactly and must still give no next cursor. 200 is the largest limit accepted.
  test.each([1, 2, 4, 11, 200])('read %d at a time, shows every asset once in order', async (n) => {
    const { pages, names } = await walk(f.boss.token, `limit=${n}`);
    expect(names).toEqual(ORDER);
    expect(pages).toHaveLength(Math.ceil(ORDER.length / n));
    // The total counts the whole list on each page, not the rows of that page or those still to
    // come.
    for (const p of pages) expect(p.total).toBe(ORDER.length);
    expect(pages.at(-1)!.next).toBeNull();
  });

  test('the whole overview, kept for phones that do not page, is the pages read to the end', async () => {
    const whole = await s.call('GET', '/assets/overview', { token: f.boss.token });
    expect(whole.status).toBe(200);
    // Three at a time gives four pages, so the comparison crosses page borders three times.
    const { pages } = await walk(f.boss.token, 'limit=3');
    expect(whole.body).toEqual(pages.flatMap((p) => p.items));
  });

  test('a page carries the summary of each asset and 50 by default', async () => {
    const r = await s.call('GET', '/assets/overview/page', { token: f.boss.token });
    expect(r.body.items).toHaveLength(ORDER.length);
    // Index 3 is Delta, after the three tied assets. `toEqual` also fails on an extra field, so a
    // field added to the summary has to be added here.
    expect(r.body.items[3]).toEqual({
      id: f.ids.Delta,
      name: 'Delta',
      assetType: 'equipment',
      tagId: 'TAG-D-77',
      hasPhoto: false,
      photoVersion: null,
      lastSeenAt: expect.any(String),
      lastSeenPlace: null,
      lastSeenLat: -26.2,
      lastSeenLng: 28.05,
    });
  });

  // '%' and '_' are wildcards in an SQL LIKE pattern, so they must be matched as plain characters:
  // taken as a wildcard, '%' would return all eleven assets instead of one. The other rows show
  // that case and surrounding spaces are ignored and that tags are searched too.
  test.each([
    ['MANGO', ['mango', 'Mango']],
    ['ch', ['charlie', 'echo']],
    ['d-77', ['Delta']],
    ['zulu', ['Zulu']],
    ['%', ['Pump 50%']],
    ['_', ['quarry_b']],
    ['  BRAVO ', ['Bravo']],
    ['nothing like it', []],
  ])('a search for %p finds %p, wherever they lie', async (search, expected) => {
    // One row a page puts each match on its own page, so a search that only filtered rows already
    // read would miss the later ones. No match still answers one page, with a total of 0.
    const { pages, names } = await walk(
      f.boss.token,
      `limit=1&search=${encodeURIComponent(search)}`,
    );
    expect(names).toEqual(expected);
    for (const p of pages) expect(p.total).toBe(expected.length);
  });

  // The encoded cursors are all JSON arrays of three, so being decodable is not enough to be
  // accepted. The limits 0 and 201 sit just outside the range, and 101 characters is one over the
  // search length.
  test.each([
    ['before=!!', 'before must be the next value of an earlier page of this list.'],
    [
      `before=${Buffer.from('[1,2,3]').toString('base64url')}`,
      'before must be the next value of an earlier page of this list.',
    ],
    [
      `before=${Buffer.from('[null, "a", 1]').toString('base64url')}`,
      'before must be the next value of an earlier page of this list.',
    ],
    [
      `before=${Buffer.from('["yesterday","a",1]').toString('base64url')}`,
      'before must be the next value of an earlier page of this list.',
    ],
    ['limit=0', 'limit must be a whole number from 1 to 200.'],
    ['limit=201', 'limit must be a whole number from 1 to 200.'],
    [`search=${'x'.repeat(101)}`, 'search must be at most 100 characters.'],
    ['search=a&search=b', 'search must be given once.'],
    ['limit=1&limit=2', 'limit must be given once.'],
    ['limit=2.5', 'limit must be a whole number from 1 to 200.'],
    ['limit=ten', 'limit must be a whole number from 1 to 200.'],
    ['before=a&before=b', 'before must be given once.'],
  ])('%s is refused', async (query, text) => {
    const r = await s.call('GET', `/assets/overview/page?${query}`, { token: f.boss.token });
    expect([r.status, r.text]).toEqual([400, text]);
  });

  test('a list changed between pages neither repeats nor loses the rows below', async () => {
    // A fresh company, because this test changes the list and the fixture `f` is shared by the
    // others.
    const g = await fixture();
    const first = await s.call('GET', '/assets/overview/page?limit=3', { token: g.boss.token });
    expect(first.body.items.map((a: Summary) => a.name)).toEqual(['alpha', 'Bravo', 'charlie']);
    // Zulu is seen now (above the page read), a new asset lands below it.
    await seeAt(g.ids.Zulu, new Date().toISOString());
    // Never seen, so it sorts behind echo and ahead of apple, in the part not read yet.
    await createAsset(s, g.boss.token, { name: 'aardvark' });
    const rest = await walk(g.boss.token, 'limit=2', first.body.next);
    // Zulu is absent because it moved above the cursor after the first page was read; each row
    // that stayed below appears once.
    expect(rest.names).toEqual([
      'Delta',
      'echo',
      'aardvark',
      'apple',
      'mango',
      'Mango',
      'Pump 50%',
      'quarry_b',
    ]);
  });

  test('the pins are the seen assets of the company, latest first, four fields each', async () => {
    const r = await s.call('GET', '/assets/pins', { token: f.boss.token });
    expect(r.status).toBe(200);
    expect(r.body.map((p: Summary) => p.name)).toEqual(
      expect.arrayContaining(['alpha', 'Bravo', 'charlie']),
    );
    // Only the untied pins are checked by position; the three tied ones above are checked for
    // presence alone.
    expect(r.body.map((p: Summary) => p.name).slice(3)).toEqual(['Delta', 'echo']);
    expect(r.body).toHaveLength(5);
    expect(r.body[3]).toEqual({ id: f.ids.Delta, name: 'Delta', lat: -26.2, lng: 28.05 });
  });

  test('a scanner-only phone reads neither', async () => {
    const co = await addCompany(s.app.ctx.sql, 'assets', 'Scanner Co');
    const scanner = await addUser(s.app.ctx.sql, co, { scannerOnly: true });
    for (const path of ['/assets/overview/page', '/assets/pins']) {
      const r = await s.call('GET', path, { token: scanner.token });
      // The path is compared along with the answer so that a failure names the endpoint.
      expect([path, r.status, r.body.code]).toEqual([path, 403, 'scanner_only']);
    }
  });
});
