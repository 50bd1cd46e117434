/*
 * Checks how reports of heard tags become history rows and last-seen fields on assets. Most tests
 * post a report to the server as a phone would and read the outcome through the API or straight
 * from the tables; those that need several reports in one batch call the recorder directly. All
 * share one server and database, so each test uses its own tags, and often its own company and
 * ground, to keep earlier rows out of its counts. The rules covered are matching a tag to an
 * asset, naming the place, refreshing or adding history, and staying correct when reports arrive
 * together.
 */
import path from 'node:path';

import Database from 'better-sqlite3';
import pg from 'pg';

import { batchedSightingRecorder } from '../src/assets/recordSightings';
import { readReport } from '../src/assets/report';
import type { Sql } from '../src/sql';
import { addCompany, addSite, addUser, createAsset, type Person } from './assetFixtures';
import { startTestServer, type TestServer } from './harness';

let s: TestServer;
let owner: Person; // owns the assets
let passerby: Person; // staff of an unrelated company whose phone hears them
let passerbyCo: number;
let scanner: Person; // the owner company's scanner-only phone
/**
 * Shared by several beacon assets, which are told apart by their major and minor numbers. A new
 * beacon test therefore needs a pair not used elsewhere, such as 258/7, 7/70 and 9/9 already are.
 */
const UUID = '00112233-4455-6677-8899-aabbccddeeff';

beforeAll(async () => {
  // Without the demo data, the sites and assets in the tables are only those the tests add.
  s = await startTestServer({}, { seed: false });
  const sql = s.app.ctx.sql;
  const co = await addCompany(sql, 'assets', 'Owner Fixture');
  owner = await addUser(sql, co, { role: 'owner' });
  scanner = await addUser(sql, co, { scannerOnly: true });
  passerbyCo = await addCompany(sql, 'full', 'Passer Fixture');
  passerby = await addUser(sql, passerbyCo);
  await addSite(sql, co, 'Depot', -26.2, 28.0, 0); // no radius: 200 m
  // The two points are about 100 m apart, so the circles overlap. A phone at latitude -26.2008 is
  // 89 m from the depot and 11 m from the gate, inside both.
  await addSite(sql, co, 'Depot gate', -26.2009, 28.0, 150);
});
afterAll(() => s.close());

/** Fixtures made one after another, in the order given. */
async function inOrder<T, R>(items: T[], make: (item: T) => Promise<R>): Promise<R[]> {
  const out: R[] = [];
  // Awaiting each one keeps the results and the new ids in the order of the items; starting them
  // together would leave the order of ids open.
  for (const item of items) out.push(await make(item));
  return out;
}

/**
 * The position defaults to the depot's own point. pos is spread last and its fields are unknown,
 * so a test can replace a single coordinate, also with a value of the wrong type, and keep the
 * rest valid.
 */
const report = (
  tags: unknown[],
  pos: { latitude?: unknown; longitude?: unknown; accuracyM?: unknown } = {},
) => ({
  latitude: -26.2,
  longitude: 28.0,
  accuracyM: 12,
  tags,
  ...pos,
});

test("any company's phone places an asset by its address or beacon; the owner never learns who", async () => {
  const byAddress = await createAsset(s, owner.token, {
    name: 'Generator',
    tagId: 'AA:BB:CC:00:00:01',
  });
  const byBeacon = await createAsset(s, owner.token, {
    name: 'Trailer',
    tagId: 'trailer beacon',
    beaconUuid: UUID,
    major: 258,
    minor: 7,
  });

  // The first tag matches by address although its case differs. The second has an address linked
  // to nothing and matches by its beacon numbers, with the UUID in upper case. The third belongs
  // to no asset.
  const r = await s.call('POST', '/sightings', {
    token: passerby.token,
    body: report(
      [
        { id: 'aa:bb:cc:00:00:01', name: null, rssi: -70 },
        {
          id: '66:55:44:33:22:11',
          name: null,
          rssi: null,
          beaconUuid: UUID.toUpperCase(),
          major: 258,
          minor: 7,
        },
        { id: '99:99:99:99:99:99', name: 'stranger', rssi: -50 },
      ],
      { latitude: -26.2008, longitude: 28.0 },
    ),
  });
  expect(r.status).toBe(200);
  // kept counts the tags that were usable, not those that found an asset, so the stranger's tag is
  // included.
  expect(r.body).toEqual({ received: 3, kept: 3, dropped: 0 });

  for (const a of [byAddress, byBeacon]) {
    const d = await s.call('GET', `/assets/${a.id}/details`, { token: owner.token });
    // Inside both sites' radius: the nearer one names the place.
    expect(d.body.asset).toMatchObject({
      lastSeenPlace: 'Depot gate',
      lastSeenLat: -26.2008,
      lastSeenLng: 28.0,
    });
    expect(d.body.history).toHaveLength(1);
    // The whole list of keys is compared, so adding a field to the history makes this fail until
    // someone decides that the owner may see it.
    expect(Object.keys(d.body.history[0]).sort()).toEqual([
      'id',
      'latitude',
      'longitude',
      'place',
      'recordedAt',
    ]);
    expect(JSON.stringify(d.body)).not.toMatch(/reporter|Passer|companyUserId/);
  }
  const history = await s.call('GET', '/assets/history?days=1', { token: owner.token });
  expect(JSON.stringify(history.body)).not.toMatch(/reporter|Passer/);
  // The reporter's own company sees nothing of it.
  expect((await s.call('GET', '/assets/history?days=1', { token: passerby.token })).body).toEqual(
    [],
  );
});

test('a position outside every site has no place name; the same asset twice in one report is recorded once', async () => {
  const a = await createAsset(s, owner.token, { name: 'Pump far', tagId: 'PUMP-FAR' });
  // Both tags lead to the same asset: the first by its advertised name, which works because the
  // scanner belongs to the owner's company, the second by its id in lower case.
  await s.call('POST', '/sightings', {
    token: scanner.token,
    body: report(
      [
        { id: 'x1', name: 'PUMP-FAR', rssi: -90 },
        { id: 'pump-far', name: null, rssi: -60 },
      ],
      { latitude: -25.0, longitude: 27.0, accuracyM: null },
    ),
  });
  const d = await s.call('GET', `/assets/${a.id}/details`, { token: owner.token });
  expect(d.body.asset.lastSeenPlace).toBeNull();
  expect(d.body.history).toHaveLength(1);
  const row = await s.app.ctx.sql.get(
    'SELECT rssi, accuracy_m FROM asset_sightings WHERE asset_id = ?',
    [a.id],
  );
  // Of the two readings the stronger is stored, -60 rather than -90, and an unknown accuracy stays
  // null.
  expect(row).toEqual({ rssi: -60, accuracy_m: null });
});

test('a tag with an unusable signal or an overlong name is still heard, and the batch with it', async () => {
  const a = await createAsset(s, owner.token, { name: 'Saw', tagId: 'SAW-1' });
  const b = await createAsset(s, owner.token, { name: 'Drill', tagId: 'DRILL-1' });
  const r = await s.call('POST', '/sightings', {
    token: scanner.token,
    body: report([
      { id: 'saw-1', name: null, rssi: 127 },
      { id: 'x9', name: 'N'.repeat(240), rssi: -61.6 },
      { id: 'DRILL-1', name: null, rssi: -61.6 },
    ]),
  });
  expect(r.status).toBe(200);
  const rssiOf = (id: number) =>
    s.app.ctx.sql.get('SELECT rssi FROM asset_sightings WHERE asset_id = ?', [id]);
  // 127 is stored as no reading, while -61.6 is rounded to the whole number -62. The overlong name
  // between them costs neither neighbour its row.
  expect([await rssiOf(a.id), await rssiOf(b.id)]).toEqual([{ rssi: null }, { rssi: -62 }]);
});

test('an asset heard again where it was refreshes its last sighting; moved, it gets a new history row', async () => {
  const a = await createAsset(s, owner.token, { name: 'Mixer', tagId: 'AA:BB:CC:00:00:0D' });
  const tag = [{ id: 'aa:bb:cc:00:00:0d', name: null, rssi: -70 }];
  await s.call('POST', '/sightings', {
    token: passerby.token,
    body: report(tag, { latitude: -26.5, longitude: 28.5 }),
  });
  const first = (await s.call('GET', `/assets/${a.id}`, { token: owner.token })).body.lastSeenAt;
  // Times are stored to the millisecond, so without a pause the two reports could carry the same
  // one and the comparison below would fail.
  await new Promise((r) => setTimeout(r, 5));
  await s.call('POST', '/sightings', {
    token: passerby.token,
    body: report(tag, { latitude: -26.5001, longitude: 28.5 }),
  });
  // The second report is about 11 m from the first, which counts as the same place: no new row,
  // only a later last-seen time. ISO times in one format sort as text in time order, so they are
  // compared as strings.
  const d1 = await s.call('GET', `/assets/${a.id}/details`, { token: owner.token });
  expect(d1.body.history).toHaveLength(1);
  expect(d1.body.asset.lastSeenAt > first).toBe(true);
  await s.call('POST', '/sightings', {
    token: passerby.token,
    body: report(tag, { latitude: -26.6, longitude: 28.5 }),
  });
  const d2 = await s.call('GET', `/assets/${a.id}/details`, { token: owner.token });
  // The move of about 11 km adds a row, and the history lists the newest first. The 11 m step has
  // left no trace in it.
  expect(d2.body.history.map((h: { latitude: number }) => h.latitude)).toEqual([-26.6, -26.5]);
});

test('a removed asset is no longer placed, and its freed tag places the asset that links it next', async () => {
  // The company id is read from the first asset in the owner's list, so the owner must already
  // have one from the tests above.
  const manager = await addUser(
    s.app.ctx.sql,
    (await s.call('GET', '/assets', { token: owner.token })).body[0].companyId,
    { role: 'manager' },
  );
  const gone = await createAsset(s, owner.token, {
    name: 'Old drill',
    tagId: 'D1:00:00:00:00:09',
  });
  await s.call('DELETE', `/assets/${gone.id}`, { token: manager.token });
  // The tag is linked by a different company this time, so the removal must free it for everyone
  // and not only for the company that had it.
  const next = await createAsset(s, passerby.token, {
    name: 'New drill',
    tagId: 'D1:00:00:00:00:09',
  });
  await s.call('POST', '/sightings', {
    token: scanner.token,
    body: report([{ id: 'D1:00:00:00:00:09', name: null, rssi: -40 }]),
  });
  expect(
    (await s.call('GET', `/assets/${next.id}`, { token: passerby.token })).body.lastSeenAt,
  ).not.toBeNull();
  const oldRows = (await s.app.ctx.sql.get<{ n: number }>(
    'SELECT COUNT(*) AS n FROM asset_sightings WHERE asset_id = ?',
    [gone.id],
  ))!;
  // The removed asset must not collect the sighting as well, although it once had the same tag.
  expect(oldRows.n).toBe(0);
});

/**
 * A valid tag that the cases below spread and then spoil in one field, so that each case fails for
 * that one reason.
 */
const tag = { id: 'AB:CD', name: null, rssi: -60 };
let addressSeq = 0;
/** A tag address no other test links. */
const freshAddress = () => {
  // The counter fills the last two bytes: 1 gives C0:FF:EE:00:00:01 and 256 gives
  // C0:FF:EE:00:01:00. The tests of two services at the end use addresses starting C0:FF:EE:00:01
  // and C0:FF:EE:00:02, which this reaches only from the 256th call on.
  addressSeq += 1;
  const hex = (n: number) => n.toString(16).padStart(2, '0').toUpperCase();
  return `C0:FF:EE:00:${hex(addressSeq >> 8)}:${hex(addressSeq & 255)}`;
};
// A fault in the report itself, its position or its list of tags, refuses the whole report. The
// accuracy of 1e308 is a finite number that passes through JSON unchanged, so only an upper limit
// can refuse it.
test.each([
  ['no tags', report([])],
  ['51 tags', report(Array.from({ length: 51 }, (_, i) => ({ ...tag, id: `T${i}` })))],
  ['tags not a list', report('AB:CD' as unknown as unknown[])],
  ['latitude as text', report([tag], { latitude: '-26.2' })],
  ['latitude out of range', report([tag], { latitude: 91 })],
  ['longitude missing', report([tag], { longitude: null })],
  ['negative accuracy', report([tag], { accuracyM: -1 })],
  ['an accuracy of 1e308 m', report([tag], { accuracyM: 1e308 })],
])('a report with %s is a 400 with a sentence', async (_label, body) => {
  const r = await s.call('POST', '/sightings', { token: passerby.token, body });
  expect(r.status).toBe(400);
  expect(r.headers.get('content-type')).toContain('text/plain');
  expect(r.text.length).toBeGreaterThan(5);
});

// Unlike the faults above, a fault inside one tag costs only that tag. A beacon counts as valid
// only with its UUID, major and minor all present and in range.
test.each([
  ['without id', { name: 'x', rssi: -50 }],
  ['with a blank id', { id: '  ', name: null, rssi: -50 }],
  ['with an id of 129 characters', { id: 'A'.repeat(129), name: null, rssi: -50 }],
  ['that is text', 'AB:CD'],
  ['that is null', null],
  ['with a name that is no text', { ...tag, name: 7 }],
  ['with rssi as text', { ...tag, rssi: '-50' }],
  ['with half a beacon', { ...tag, beaconUuid: UUID }],
  ['with a bad beacon uuid', { ...tag, beaconUuid: 'nope', major: 1, minor: 2 }],
  ['with major out of range', { ...tag, beaconUuid: UUID, major: 70000, minor: 2 }],
  ['with a fractional minor', { ...tag, beaconUuid: UUID, major: 1, minor: 2.5 }],
])('a tag %s is dropped alone; the tags around it are recorded', async (_label, bad) => {
  const sql = s.app.ctx.sql;
  // A new company and new addresses for each case keep the history counts below at exactly one.
  const boss = await addUser(sql, await addCompany(sql, 'assets'), { role: 'owner' });
  const addresses = [freshAddress(), freshAddress()];
  const assets = [];
  for (const tagId of addresses)
    assets.push(await createAsset(s, boss.token, { name: tagId, tagId }));
  // The bad tag stands between two good ones, so the test notices both a batch given up at the
  // fault and one undone because of it.
  const r = await s.call('POST', '/sightings', {
    token: passerby.token,
    body: report([
      { id: addresses[0], name: null, rssi: -60 },
      bad,
      { id: addresses[1], name: null, rssi: -60 },
    ]),
  });
  expect(r.status).toBe(200);
  expect(r.body).toEqual({ received: 3, kept: 2, dropped: 1 });
  for (const a of assets) {
    const d = await s.call('GET', `/assets/${a.id}/details`, { token: boss.token });
    expect(d.body.history).toHaveLength(1);
  }
});

// Each case can match in one way only. In the second the heard address is not the linked tag,
// which leaves the name; in the third the asset's own tag differs from the heard address as well,
// which leaves the beacon numbers.
test.each([
  ['an address', { tagId: 'D1:00:00:00:0A:01' }, { id: 'D1:00:00:00:0A:01', name: null }],
  [
    'an advertised name',
    { tagId: 'Crate tracker 7' },
    { id: 'D1:00:00:00:0A:02', name: 'Crate tracker 7' },
  ],
  [
    'a beacon',
    { tagId: 'D1:00:00:00:0A:03', beaconUuid: UUID, major: 7, minor: 70 },
    { id: 'D1:00:00:00:0A:04', name: null, beaconUuid: UUID, major: 7, minor: 70 },
  ],
])(
  "a stranger's tag heard first, then linked to an asset by %s, places that asset at the next report",
  async (_what, link, heard) => {
    const tag = { rssi: -50, ...heard };
    // The service meets the tag while no asset has it. If it remembers unknown tags, creating the
    // asset must clear that memory, or the second report would place nothing.
    const first = await s.call('POST', '/sightings', { token: scanner.token, body: report([tag]) });
    expect(first.status).toBe(200);
    const asset = await createAsset(s, owner.token, { name: `Linked ${tag.id}`, ...link });
    await s.call('POST', '/sightings', { token: scanner.token, body: report([tag]) });
    expect(
      (await s.call('GET', `/assets/${asset.id}`, { token: owner.token })).body.lastSeenAt,
    ).not.toBeNull();
  },
);

test('a report whose every tag is unusable is answered with them all dropped and records nothing', async () => {
  // Counts the whole table, which works because the tests of one file run one after another.
  const count = () => s.app.ctx.sql.get('SELECT COUNT(*) AS n FROM asset_sightings');
  const before = await count();
  const r = await s.call('POST', '/sightings', {
    token: passerby.token,
    body: report([{ id: '' }, 'x']),
  });
  expect(r.status).toBe(200);
  expect(r.body).toEqual({ received: 2, kept: 0, dropped: 2 });
  expect(await count()).toEqual(before);
});

test('exactly 50 tags is a whole batch; reports need a token', async () => {
  const tags = Array.from({ length: 50 }, (_, i) => ({ ...tag, id: `T${i}` }));
  // The largest list allowed, next to the 51 refused above. None of these tags belongs to an
  // asset, and they still count as kept.
  expect(
    (await s.call('POST', '/sightings', { token: passerby.token, body: report(tags) })).body,
  ).toEqual({ received: 50, kept: 50, dropped: 0 });
  expect((await s.call('POST', '/sightings', { body: report(tags) })).status).toBe(401);
});

test("the scanner's filters name only its own company's active tags, addresses apart from names", async () => {
  const sql = s.app.ctx.sql;
  const co = await addCompany(sql, 'assets', 'Filter Fixture');
  const boss = await addUser(sql, co, { role: 'owner' });
  const phone = await addUser(sql, co, { scannerOnly: true });
  await createAsset(s, boss.token, { name: 'A', tagId: 'de:ad:be:ef:00:01' });
  await createAsset(s, boss.token, { name: 'B', tagId: 'Tile-77' });
  await createAsset(s, boss.token, { name: 'C', tagId: 'OFF-1', isActive: false });
  await createAsset(s, boss.token, { name: 'D' });
  const r = await s.call('GET', '/sightings/filters', { token: phone.token });
  expect(r.status).toBe(200);
  // The address comes back in upper case and the name exactly as saved. The inactive asset C and
  // the untagged asset D add nothing to either list.
  expect(r.body).toEqual({ addresses: ['DE:AD:BE:EF:00:01'], names: ['Tile-77'] });
  expect((await s.call('GET', '/sightings/filters')).status).toBe(401);
});

test('among a thousand sites a sighting is placed as measuring every one would place it', async () => {
  const sql = s.app.ctx.sql;
  const co = await addCompany(sql, 'assets', 'Many Sites Fixture');
  const person = await addUser(sql, co, { role: 'owner' });
  const other = await addCompany(sql, 'assets', 'Neighbour Fixture');
  // A pseudo-random but fixed layout: sites of every size, some without a radius, some removed or
  // moved after they were made, and a neighbour's sites on the same ground.
  let seed = 7;
  // The product exceeds the integers a double holds exactly, but it is rounded the same way on
  // each run, so the sequence is fixed. Each draw moves the seed on: adding or removing a call
  // shifts all later sites and reports.
  const rnd = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  const sites: { id: number; lat: number; lng: number; r: number; live: boolean }[] = [];
  for (let i = 0; i < 1000; i += 1) {
    const lat = -26.2 + (rnd() - 0.5) * 0.2;
    const lng = 28.0 + (rnd() - 0.5) * 0.2;
    // Every tenth site has no radius and falls back to 200 m; the others get between 20 and 1520
    // m.
    const r = i % 10 === 0 ? 0 : Math.round(20 + rnd() * 1500);
    sites.push({ id: await addSite(sql, co, `Site ${i}`, lat, lng, r), lat, lng, r, live: true });
    // The neighbour's sites share the exact points and reach 5 km, so if the search ever looked
    // beyond the asset's company, a name starting with "Neighbour" would show up.
    if (i % 5 === 0) await addSite(sql, other, `Neighbour ${i}`, lat, lng, 5000);
  }
  for (const site of sites.filter((_, i) => i % 37 === 0)) {
    await sql.run('UPDATE locations SET deleted_at = ? WHERE id = ?', [
      '2026-01-01T00:00:00Z',
      site.id,
    ]);
    // The list in memory must follow each change made in the table, since the expected places are
    // computed from it.
    site.live = false;
  }
  for (const site of sites.filter((_, i) => i % 41 === 1)) {
    // 0.01 degrees is about 1.1 km north, so a service still using the old point would name the
    // wrong place for reports near either one.
    site.lat += 0.01;
    await sql.run('UPDATE locations SET latitude = ? WHERE id = ?', [site.lat, site.id]);
  }
  const R = 6371000;
  // Great-circle distance by the haversine formula, in metres, with the arguments as latitude and
  // longitude of one point and then of the other. A step of 0.001 degrees of latitude gives about
  // 111 m.
  const dist = (a: number, b: number, c: number, d: number) => {
    const rad = Math.PI / 180;
    const x =
      Math.sin(((c - a) * rad) / 2) ** 2 +
      Math.cos(a * rad) * Math.cos(c * rad) * Math.sin(((d - b) * rad) / 2) ** 2;
    return 2 * R * Math.atan2(Math.sqrt(x), Math.sqrt(1 - x));
  };
  // Measures each live site and keeps the nearest of those whose radius covers the point, or null
  // when none does. Removed sites are skipped inside the loop rather than filtered out beforehand,
  // because the index i forms the site's name.
  const expected = (lat: number, lng: number) => {
    let best: string | null = null;
    let bestD = Infinity;
    for (const [i, site] of sites.entries()) {
      if (!site.live) continue;
      const d = dist(lat, lng, site.lat, site.lng);
      if (d <= (site.r > 0 ? site.r : 200) && d < bestD) {
        best = `Site ${i}`;
        bestD = d;
      }
    }
    return best;
  };
  const tag = 'AA:BB:CC:77:00:01';
  const asset = await createAsset(s, person.token, { name: 'Roller', tagId: tag });
  let placed = 0;
  // The reports spread over 0.22 degrees while the sites were laid out over 0.2, so some fall
  // beyond the edge of the layout.
  for (let i = 0; i < 120; i += 1) {
    const lat = -26.2 + (rnd() - 0.5) * 0.22;
    const lng = 28.0 + (rnd() - 0.5) * 0.22;
    const r = await s.call('POST', '/sightings', {
      token: person.token,
      body: report([{ id: tag, name: null, rssi: -60 }], { latitude: lat, longitude: lng }),
    });
    expect(r.status).toBe(200);
    const row = (await sql.get<{ place: string | null }>(
      'SELECT last_seen_place AS place FROM assets WHERE id = ?',
      [asset.id],
    ))!;
    expect(row.place).toBe(expected(lat, lng));
    if (row.place) placed += 1;
  }
  // The layout has to exercise both outcomes for the comparison to mean anything.
  expect(placed).toBeGreaterThan(20);
  expect(placed).toBeLessThan(120);
});

test('reports sent at the same moment are each recorded, and each answered with its own count', async () => {
  const sql = s.app.ctx.sql;
  const co = await addCompany(sql, 'assets', 'Burst Fixture');
  const person = await addUser(sql, co, { role: 'owner' });
  const tags = Array.from({ length: 24 }, (_, i) => `AA:BB:CC:88:00:${String(i).padStart(2, '0')}`);
  const assets = [];
  for (const [i, tagId] of tags.entries())
    assets.push(await createAsset(s, person.token, { name: `Burst ${i}`, tagId }));
  // The 24 reports start together, alternating between two phones of different companies, and
  // every third one also carries a tag with no asset. Their positions are about 1.1 km apart, so
  // the latitude of each asset shows whether reports were mixed up along the way.
  const answers = await Promise.all(
    tags.map((id, i) =>
      s.call('POST', '/sightings', {
        token: i % 2 ? person.token : passerby.token,
        body: report(
          i % 3 === 0
            ? [
                { id, name: null, rssi: -50 },
                { id: 'FF:FF:FF:FF:FF:FF', name: null, rssi: -50 },
              ]
            : [{ id, name: null, rssi: -50 }],
          { latitude: -26 - i / 100, longitude: 28 },
        ),
      }),
    ),
  );
  expect(answers.map((a) => a.status)).toEqual(tags.map(() => 200));
  for (const [i, asset] of assets.entries()) {
    const row = await sql.get(
      'SELECT a.last_seen_lat AS lat, (SELECT COUNT(*) FROM asset_sightings WHERE asset_id = a.id) AS n FROM assets a WHERE a.id = ?',
      [asset.id],
    );
    // Each asset must hold the latitude of its own report and exactly one history row, neither
    // lost nor written twice.
    expect(row).toEqual({ lat: -26 - i / 100, n: 1 });
  }
});

test('one asset heard by several phones in one batch follows the rules as if they came one by one', async () => {
  const sql = s.app.ctx.sql;
  const co = await addCompany(sql, 'assets', 'Crowd Fixture');
  const person = await addUser(sql, co, { role: 'owner' });
  const asset = await createAsset(s, person.token, {
    name: 'Crowded beacon',
    tagId: 'AA:BB:CC:99:00:01',
    beaconUuid: UUID,
    major: 9,
    minor: 9,
  });
  // The same asset in two guises, by its address and by its beacon numbers under another address.
  // The phones alternate between them, so the recorder has to see that both mean one asset before
  // it compares positions.
  const heardAs = [
    { id: 'AA:BB:CC:99:00:01', name: null, rssi: -50 },
    { id: '12:34:56:78:9A:BC', name: null, rssi: -60, beaconUuid: UUID, major: 9, minor: 9 },
  ];
  // Six phones within a few metres of each other, then one 2 km away, all in one batch: two
  // history rows, as one by one.
  const record = batchedSightingRecorder(s.app.ctx.sql);
  // The six latitudes are about 1.1 m apart, 5.6 m from first to last, so only the first of them
  // makes a row. The seventh is some 2.2 km away and makes the second.
  const counts = await Promise.all([
    ...Array.from({ length: 6 }, (_, i) =>
      record(
        readReport(report([heardAs[i % 2]], { latitude: -26.3 + i * 0.00001, longitude: 28.3 })),
        { id: passerby.id, companyId: passerbyCo },
      ),
    ),
    record(readReport(report([heardAs[0]], { latitude: -26.32, longitude: 28.3 })), {
      id: passerby.id,
      companyId: passerbyCo,
    }),
  ]);
  // Each report gets its own count of 1, although five of the seven added no history row.
  expect(counts).toEqual([1, 1, 1, 1, 1, 1, 1]);
  const rows = await sql.all<{ latitude: number }>(
    'SELECT latitude FROM asset_sightings WHERE asset_id = ? ORDER BY id',
    [asset.id],
  );
  expect(rows.map((r) => r.latitude)).toEqual([-26.3, -26.32]);
  const last = (await sql.get<{ last_seen_lat: number }>(
    'SELECT last_seen_lat FROM assets WHERE id = ?',
    [asset.id],
  ))!;
  expect(last.last_seen_lat).toBe(-26.32);
});

test('a batch undone and tried again from the start decides afresh, as a conflict would make it', async () => {
  const sql = s.app.ctx.sql;
  const asset = await createAsset(s, owner.token, { name: 'Retried', tagId: 'AA:BB:CC:99:00:03' });
  // Every batch runs once in a transaction that is then rolled back, and again for real.
  const undo = new Error('undone');
  // Behaves like the real layer except for tx, which lets the callback do all its work, throws to
  // roll it back, and then runs the same callback again in a real transaction.
  const retrying: Sql = {
    ...sql,
    tx: async (fn) => {
      await sql
        .tx(async (t) => {
          await fn(t);
          throw undo;
        })
        .catch((e) => {
          // Only the deliberate error is swallowed; a real failure in the first run must still
          // surface.
          if (e !== undo) throw e;
        });
      return sql.tx(fn);
    },
  };
  const record = batchedSightingRecorder(retrying);
  const tag = [{ id: 'AA:BB:CC:99:00:03', name: null, rssi: -50 }];
  const counts = await Promise.all(
    [0, 0.00001].map((d) =>
      record(readReport(report(tag, { latitude: -26.8 + d, longitude: 28.8 })), {
        id: passerby.id,
        companyId: passerbyCo,
      }),
    ),
  );
  expect(counts).toEqual([1, 1]);
  const rows = await sql.all<{ recorded_at: string }>(
    'SELECT recorded_at FROM asset_sightings WHERE asset_id = ?',
    [asset.id],
  );
  // Anything the recorder remembered from the undone run would show here. If the asset still
  // counted as placed, the second run would take both reports for repeats and write no row.
  expect(rows).toHaveLength(1);
  const last = await sql.get('SELECT last_sighting_at, last_seen_lat FROM assets WHERE id = ?', [
    asset.id,
  ]);
  // The second report lies 0.00001 degrees, about 1.1 m, north of the first, so it refreshes the
  // position to -26.79999, while the sighting time stays that of the single row.
  expect(last).toEqual({ last_sighting_at: rows[0].recorded_at, last_seen_lat: -26.79999 });
});

test('in one batch the last report of an asset sets its last-seen fields, a refresh keeping the history time', async () => {
  const sql = s.app.ctx.sql;
  const co = await addCompany(sql, 'assets', 'Batch Last Fixture');
  const person = await addUser(sql, co, { role: 'owner' });
  await addSite(sql, co, 'Yard', -26.5, 28.5, 300);
  const asset = await createAsset(s, person.token, {
    name: 'Compressor',
    tagId: 'AA:BB:CC:99:00:02',
  });
  const tag = [{ id: 'AA:BB:CC:99:00:02', name: null, rssi: -55 }];
  const record = batchedSightingRecorder(s.app.ctx.sql);
  // 320 m from the yard first (outside, a new row), then 30 m on, inside it (a refresh).
  await Promise.all([
    record(readReport(report(tag, { latitude: -26.49712, longitude: 28.5, accuracyM: 9 })), {
      id: passerby.id,
      companyId: passerbyCo,
    }),
    record(readReport(report(tag, { latitude: -26.49739, longitude: 28.5, accuracyM: 4 })), {
      id: passerby.id,
      companyId: passerbyCo,
    }),
  ]);
  const rows = await sql.all<{ latitude: number; place: string | null; recorded_at: string }>(
    'SELECT latitude, place, recorded_at FROM asset_sightings WHERE asset_id = ?',
    [asset.id],
  );
  // The row keeps what was true when it was made, outside the yard and without a place. The
  // refresh from 290 m changes only the asset.
  expect(rows.map((r) => [r.latitude, r.place])).toEqual([[-26.49712, null]]);
  const last = (await sql.get(
    `SELECT last_seen_lat, last_seen_accuracy_m, last_seen_place, last_sighting_at, last_seen_at
       FROM assets WHERE id = ?`,
    [asset.id],
  ))!;
  // Position, accuracy and place come from the second report, but last_sighting_at still points at
  // the history row made by the first.
  expect(last).toMatchObject({
    last_seen_lat: -26.49739,
    last_seen_accuracy_m: 4,
    last_seen_place: 'Yard',
    last_sighting_at: rows[0].recorded_at,
  });
  // Equal is allowed because both reports can be handled within the same millisecond.
  expect(String(last.last_seen_at) >= rows[0].recorded_at).toBe(true);
});

describe('a repeat that changes nothing shown is not written', () => {
  const SITE = { latitude: -27.4, longitude: 29.4 };
  // Turns metres into degrees of latitude, at 111195 m to the degree. north(15) lies about
  // 0.000135 degrees above the site.
  const north = (metres: number) => SITE.latitude + metres / 111195;
  let co: number;
  let owner: Person;
  let made = 0;
  beforeAll(async () => {
    co = await addCompany(s.app.ctx.sql, 'assets', 'Repeat Fixture');
    owner = await addUser(s.app.ctx.sql, co, { role: 'owner' });
    // With a radius of 100 m, the largest shift used here, 25 m, stays inside the site, so a
    // refresh names the quarry each time.
    await addSite(s.app.ctx.sql, co, 'Quarry', SITE.latitude, SITE.longitude, 100);
  });

  // The asset was last seen `seenAgoS` seconds ago at the quarry's point (named `storedPlace`), its
  // newest history row there `historyAgoMin` minutes ago; then heard `movedM` metres north.
  test.each([
    { seenAgoS: 3, movedM: 4, storedPlace: 'Quarry', historyAgoMin: 1, refreshed: false },
    { seenAgoS: 3, movedM: 15, storedPlace: 'Quarry', historyAgoMin: 1, refreshed: true },
    { seenAgoS: 12, movedM: 4, storedPlace: 'Quarry', historyAgoMin: 1, refreshed: true },
    { seenAgoS: 3, movedM: 4, storedPlace: null, historyAgoMin: 1, refreshed: true },
    { seenAgoS: 3, movedM: 4, storedPlace: 'Quarry', historyAgoMin: 16, refreshed: true },
    { seenAgoS: -30, movedM: 4, storedPlace: 'Quarry', historyAgoMin: 1, refreshed: true },
  ])(
    'seen $seenAgoS s ago at $storedPlace, heard $movedM m on, history $historyAgoMin min old: refreshed $refreshed',
    async ({ seenAgoS, movedM, storedPlace, historyAgoMin, refreshed }) => {
      const sql = s.app.ctx.sql;
      // The counter gives each case its own tag and therefore an asset with no earlier sightings.
      const tagId = `AB:CD:EF:00:02:${String(++made).padStart(2, '0')}`;
      const asset = await createAsset(s, owner.token, { name: `Crusher ${tagId}`, tagId });
      // A negative age yields a time in the future, which the last case uses to put the stored
      // time 30 seconds ahead of the clock.
      const ago = (ms: number) => new Date(Date.now() - ms).toISOString();
      const seenAt = ago(seenAgoS * 1000);
      // The state is written directly, with no row added to asset_sightings, so the rows counted
      // later can only come from the report. The stored accuracy of 30 against the reported 8
      // shows whether the asset was written at all.
      await sql.run(
        `UPDATE assets SET last_seen_at = ?, last_seen_lat = ?, last_seen_lng = ?, last_seen_accuracy_m = 30,
                last_seen_place = ?, last_sighting_at = ?, last_sighting_lat = ?, last_sighting_lng = ?
          WHERE id = ?`,
        [
          seenAt,
          SITE.latitude,
          SITE.longitude,
          storedPlace,
          ago(historyAgoMin * 60000),
          SITE.latitude,
          SITE.longitude,
          asset.id,
        ],
      );
      const r = await s.call('POST', '/sightings', {
        token: passerby.token,
        body: report([{ id: tagId, name: null, rssi: -60 }], {
          latitude: north(movedM),
          longitude: SITE.longitude,
          accuracyM: 8,
        }),
      });
      expect(r.status).toBe(200);
      const last = (await sql.get<{
        last_seen_at: string;
        last_seen_lat: number;
        last_seen_accuracy_m: number;
        last_seen_place: string | null;
      }>(
        'SELECT last_seen_at, last_seen_lat, last_seen_accuracy_m, last_seen_place FROM assets WHERE id = ?',
        [asset.id],
      ))!;
      const rows = (await sql.get<{ n: number }>(
        'SELECT COUNT(*) AS n FROM asset_sightings WHERE asset_id = ?',
        [asset.id],
      ))!;
      // In the table above the first case is the base, in which nothing is written, and each other
      // case changes one condition: distance, age, stored place, history age or a time ahead of
      // the clock. The future time cannot be overtaken, so seenLater is false there even after a
      // refresh. A history row is due only when the newest is over 15 minutes old, as in the case
      // of 16.
      expect({
        seenLater: Date.parse(last.last_seen_at) > Date.parse(seenAt),
        lat: last.last_seen_lat,
        accuracy: last.last_seen_accuracy_m,
        place: last.last_seen_place,
        historyRows: Number(rows.n),
      }).toEqual(
        refreshed
          ? {
              seenLater: seenAgoS > 0,
              lat: north(movedM),
              accuracy: 8,
              place: 'Quarry',
              historyRows: historyAgoMin > 15 ? 1 : 0,
            }
          : { seenLater: false, lat: SITE.latitude, accuracy: 30, place: 'Quarry', historyRows: 0 },
      );
    },
  );

  test('in one batch a repeat of what the row says drops an earlier refresh: the latest report wins', async () => {
    const sql = s.app.ctx.sql;
    const tagId = 'AB:CD:EF:00:03:01';
    const asset = await createAsset(s, owner.token, { name: 'Screen', tagId });
    // Two seconds ago is recent enough that a repeat at nearly the same spot need not be written.
    const seenAt = new Date(Date.now() - 2000).toISOString();
    await sql.run(
      `UPDATE assets SET last_seen_at = ?, last_seen_lat = ?, last_seen_lng = ?, last_seen_place = 'Quarry',
              last_sighting_at = ?, last_sighting_lat = ?, last_sighting_lng = ? WHERE id = ?`,
      [seenAt, SITE.latitude, SITE.longitude, seenAt, SITE.latitude, SITE.longitude, asset.id],
    );
    const record = batchedSightingRecorder(sql);
    const tag = [{ id: tagId, name: null, rssi: -60 }];
    // 25 m off (a refresh, no history row), then 3 m from where the row already has it.
    await Promise.all(
      [25, 3].map((m) =>
        record(readReport(report(tag, { latitude: north(m), longitude: SITE.longitude })), {
          id: passerby.id,
          companyId: passerbyCo,
        }),
      ),
    );
    const last = (await sql.get<{ last_seen_lat: number; n: number }>(
      `SELECT last_seen_lat, (SELECT COUNT(*) FROM asset_sightings WHERE asset_id = a.id) AS n
         FROM assets a WHERE a.id = ?`,
      [asset.id],
    ))!;
    // The row must end at the stored point. Had the refresh from 25 m been written because the
    // later repeat asked for no write, the asset would show a position that its latest report
    // contradicts.
    expect([last.last_seen_lat, Number(last.n)]).toEqual([SITE.latitude, 0]);
  });
});

test('a batch written as one statement over a list and as one statement a row records the same', async () => {
  const sql = s.app.ctx.sql;
  const co = await addCompany(sql, 'assets', 'Two Forms Fixture');
  const person = await addUser(sql, co, { role: 'owner' });
  await addSite(sql, co, 'Quarry', -27.1, 29.1, 300);
  // The same batch through each form, each on its own two assets: a new row then a refresh of
  // the first (inside the site, no signal strength), and a row of the second far off.
  const outcome = async (form: 'list' | 'rows', n: number) => {
    const ids = [`AA:BB:CC:77:0${n}:01`, `AA:BB:CC:77:0${n}:02`];
    const assets = await inOrder(ids, (tagId) =>
      createAsset(s, person.token, { name: `Form ${tagId}`, tagId }),
    );
    // A copy of the layer with one flag changed, so both ways of writing run on whichever engine
    // the server uses, not only the one it would choose itself.
    const layer: Sql = { ...sql, d: { ...sql.d, rowsAsJson: form === 'list' } };
    const record = batchedSightingRecorder(layer);
    const heard = (i: number, rssi: number | null) => [{ id: ids[i], name: null, rssi }];
    const by = { id: passerby.id, companyId: passerbyCo };
    // The first two positions are about 320 m and 290 m from the quarry, either side of its 300 m
    // radius and 30 m apart. The first makes a row without a place, and the second refreshes the
    // asset and gives it one.
    const counts = await Promise.all([
      record(readReport(report(heard(0, -51), { latitude: -27.09712, longitude: 29.1 })), by),
      record(readReport(report(heard(0, null), { latitude: -27.09739, longitude: 29.1 })), by),
      record(readReport(report(heard(1, -70), { latitude: -27.5, longitude: 29.5 })), by),
    ]);
    const rows = await sql.all<Record<string, unknown>>(
      `SELECT asset_id, company_id, latitude, longitude, accuracy_m, rssi, place, location_id,
              reporter_user_id, recorded_at FROM asset_sightings WHERE asset_id IN (?, ?) ORDER BY id`,
      [assets[0].id, assets[1].id],
    );
    const last = await sql.all<Record<string, unknown>>(
      `SELECT id, last_seen_at, last_seen_lat, last_seen_lng, last_seen_accuracy_m, last_seen_place,
              last_sighting_at, last_sighting_lat, last_sighting_lng FROM assets WHERE id IN (?, ?) ORDER BY id`,
      [assets[0].id, assets[1].id],
    );
    // Ids and times differ between the two runs; what they point at must not.
    const asIn = (v: unknown) => (v === assets[0].id ? 'first' : v === assets[1].id ? 'second' : v);
    // Collected so that last_sighting_at can be reduced to whether it equals the time of a row,
    // which holds for both runs although their clocks differ.
    const times = new Set(rows.map((r) => r.recorded_at));
    return {
      counts,
      rows: rows.map((r): Record<string, unknown> => ({
        ...r,
        asset_id: asIn(r.asset_id),
        recorded_at: typeof r.recorded_at,
      })),
      last: last.map((r): Record<string, unknown> => ({
        ...r,
        id: asIn(r.id),
        last_seen_at: typeof r.last_seen_at,
        last_sighting_at: times.has(r.last_sighting_at),
      })),
    };
  };
  const list = await outcome('list', 1);
  const rows = await outcome('rows', 2);
  // The forms are compared with each other first and then one of them with fixed values, because
  // two forms that were wrong in the same way would still be equal.
  expect(list).toEqual(rows);
  expect(list.counts).toEqual([1, 1, 1]);
  // The first asset has one row, with the signal of -51 from the report that made it; the refresh,
  // which had no signal strength, did not clear it.
  expect(list.rows.map((r) => [r.asset_id, r.latitude, r.rssi, r.place])).toEqual([
    ['first', -27.09712, -51, null],
    ['second', -27.5, -70, null],
  ]);
  expect(
    list.last.map((r) => [r.id, r.last_seen_lat, r.last_seen_place, r.last_sighting_lat]),
  ).toEqual([
    ['first', -27.09739, 'Quarry', -27.09712],
    ['second', -27.5, null, -27.5],
  ]);
  expect(list.last.every((r) => r.last_sighting_at === true && r.last_seen_at === 'string')).toBe(
    true,
  );
});

test('a report is committed before it is answered: another connection to the database already sees it', async () => {
  const sql = s.app.ctx.sql;
  const co = await addCompany(sql, 'assets', 'Durable Fixture');
  const person = await addUser(sql, co, { role: 'owner' });
  const tags = Array.from({ length: 20 }, (_, i) => `D0:0D:AB:1E:00:${String(i).padStart(2, '0')}`);
  const assets: { id: number }[] = [];
  for (const [i, tagId] of tags.entries())
    assets.push(await createAsset(s, person.token, { name: `Durable ${i}`, tagId }));
  // What a restarted service would read: only what was committed.
  const other = await otherConnection();
  try {
    // Each report reads its own row as soon as its own answer arrives, not after all have been
    // answered. A later commit of the batch would then show as a count of 0.
    const seenAtAnswer = await Promise.all(
      tags.map((id, i) =>
        s
          .call('POST', '/sightings', {
            token: passerby.token,
            body: report([{ id, name: null, rssi: -60 }], { latitude: -25 - i / 100 }),
          })
          .then(async (r) => [r.status, await other.historyRows(assets[i].id)]),
      ),
    );
    expect(seenAtAnswer).toEqual(tags.map(() => [200, 1]));
  } finally {
    await other.close();
  }
});

/** A connection of its own to the service's database, beside the service's. */
async function otherConnection() {
  // The statement ends before its parameter because the two drivers write it differently, $1 for
  // PostgreSQL and ? for SQLite.
  const count = 'SELECT COUNT(*) AS n FROM asset_sightings WHERE asset_id = ';
  if (s.settings.databaseUrl) {
    const pool = new pg.Pool({ connectionString: s.settings.databaseUrl, max: 2 });
    return {
      // The driver returns a COUNT as text, since it is a 64-bit number, hence the conversion.
      historyRows: async (assetId: number) =>
        Number((await pool.query(`${count}$1`, [assetId])).rows[0].n),
      close: () => pool.end(),
    };
  }
  // A separate read-only handle on the same file cannot see a transaction the service still has
  // open, which is what makes the check meaningful.
  const file = new Database(path.join(s.dataDir, 'halvex.db'), { readonly: true });
  const stored = file.prepare(`${count}?`);
  return {
    historyRows: async (assetId: number) => (stored.get(assetId) as { n: number }).n,
    close: async () => {
      file.close();
    },
  };
}

test("one report places each company's asset among that company's own sites only", async () => {
  const sql = s.app.ctx.sql;
  const [a, b, c] = await inOrder(['North Fixture', 'South Fixture', 'Siteless Fixture'], (n) =>
    addCompany(sql, 'assets', n),
  );
  // On the same ground: a small site of the first company inside a large one of the second, and
  // nothing of the third's.
  await addSite(sql, a, 'North shed', -27.1, 29.1, 80);
  await addSite(sql, b, 'South farm', -27.1005, 29.1, 900);
  const tags = ['AB:CD:EF:00:01:01', 'AB:CD:EF:00:01:02', 'AB:CD:EF:00:01:03'];
  const ids: number[] = [];
  for (const [i, co] of [a, b, c].entries()) {
    const owner = await addUser(sql, co, { role: 'owner' });
    ids.push((await createAsset(s, owner.token, { name: `Pump ${i}`, tagId: tags[i] })).id);
  }
  // The phone is about 11 m from the shed and 44 m from the farm, inside both circles. Choosing
  // the nearest site regardless of company would put all three pumps at the shed.
  const r = await s.call('POST', '/sightings', {
    token: passerby.token,
    body: report(
      tags.map((id) => ({ id, name: null, rssi: -60 })),
      { latitude: -27.1001, longitude: 29.1 },
    ),
  });
  expect(r.body).toEqual({ received: 3, kept: 3, dropped: 0 });
  const placed: { place: string | null }[] = [];
  for (const id of ids)
    placed.push(
      (await sql.get<{ place: string | null }>(
        'SELECT place FROM asset_sightings WHERE asset_id = ?',
        [id],
      ))!,
    );
  // The third company has no site, so its pump gets a row without a place rather than a
  // neighbour's name.
  expect(placed.map((p) => p.place)).toEqual(['North shed', 'South farm', null]);
});

test("an advertised name places only the reporting company's own tag of that name", async () => {
  const sql = s.app.ctx.sql;
  const [a, b, c] = await inOrder(['Name A Fixture', 'Name B Fixture', 'Name C Fixture'], (n) =>
    addCompany(sql, 'assets', n),
  );
  const [bossA, bossB] = await inOrder([a, b], (co) => addUser(sql, co, { role: 'owner' }));
  const [phoneA, phoneC] = await inOrder([a, c], (co) => addUser(sql, co, { scannerOnly: true }));
  // Two companies' tags saved by the name they advertise, as older phones saved them.
  const assetA = await createAsset(s, bossA.token, { name: 'Cart A', tagId: 'iTAG-C7' });
  const assetB = await createAsset(s, bossB.token, { name: 'Cart B', tagId: 'iTAG-C7' });
  // A tag saved by its address keeps the name it advertises beside it.
  const address = freshAddress();
  const byAddress = await createAsset(s, bossB.token, {
    name: 'Cart B2',
    tagId: address,
    tagName: 'iTAG-C7',
  });
  expect(byAddress).toMatchObject({ tagId: address, tagName: 'iTAG-C7' });
  // Answers the latitude of the last sighting, or null while the asset has not been placed.
  const lastSeen = async (boss: Person, id: number) =>
    (await s.call('GET', `/assets/${id}`, { token: boss.token })).body.lastSeenLat;

  // An unrelated device of that name, heard by a third company's phone, moves nobody's cart.
  const stranger = await s.call('POST', '/sightings', {
    token: phoneC.token,
    body: report(
      [
        { id: freshAddress(), name: 'iTAG-C7', rssi: -60 },
        { id: 'itag-c7', name: null, rssi: -60 },
      ],
      { latitude: -30, longitude: 25 },
    ),
  });
  expect(stranger.body).toEqual({ received: 2, kept: 2, dropped: 0 });
  expect([await lastSeen(bossA, assetA.id), await lastSeen(bossB, assetB.id)]).toEqual([
    null,
    null,
  ]);

  // The first company's own phone finds its own cart by the name, and only that one.
  await s.call('POST', '/sightings', {
    token: phoneA.token,
    body: report([{ id: freshAddress(), name: 'ITAG-C7', rssi: -60 }], { latitude: -29 }),
  });
  expect([await lastSeen(bossA, assetA.id), await lastSeen(bossB, assetB.id)]).toEqual([-29, null]);
  // Any company's phone still finds a tag by its address.
  await s.call('POST', '/sightings', {
    token: phoneC.token,
    body: report([{ id: address.toLowerCase(), name: 'iTAG-C7', rssi: -60 }], { latitude: -28 }),
  });
  expect(await lastSeen(bossB, byAddress.id)).toBe(-28);
  // That last report also carried the name to which Cart B is linked, but from a phone of another
  // company, so only the asset with the address moved.
  expect(await lastSeen(bossB, assetB.id)).toBeNull();
});

test('an asset creeping a little at a time gets a history row each time it has moved from the last row', async () => {
  const a = await createAsset(s, owner.token, { name: 'Creeper', tagId: freshAddress() });
  // 40 m north each report: within the same-place distance of the last report every time, but
  // not of the last history row.
  const metresPerDegree = (Math.PI / 180) * 6371000;
  const at = (m: number) => -26.7 + m / metresPerDegree;
  // Sent one at a time, since each decision depends on the row left by the reports before it.
  for (const m of [0, 40, 80, 120, 160, 200]) {
    await s.call('POST', '/sightings', {
      token: passerby.token,
      body: report([{ id: a.tagId, name: null, rssi: -60 }], { latitude: at(m), longitude: 28 }),
    });
  }
  const rows = await s.app.ctx.sql.all<{ latitude: number }>(
    'SELECT latitude FROM asset_sightings WHERE asset_id = ? ORDER BY id',
    [a.id],
  );
  // Measured from the last row, 40 m is the same place and 80 m is not. 40 stays with row 0, 80
  // makes a row, 120 is only 40 from that, 160 makes the next, and 200 stays with it. Measuring
  // from the last report instead would never get past 40 m and would leave a single row.
  expect(rows.map((r) => r.latitude)).toEqual([at(0), at(80), at(160)]);
  const d = await s.call('GET', `/assets/${a.id}/details`, { token: owner.token });
  // The asset itself follows each report, including the last, which added no row.
  expect(d.body.asset.lastSeenLat).toBe(at(200));
});

test.each([[127], [51], [-201]])(
  'a signal of %d is no reading: the same tag heard at -80 dBm keeps that reading',
  async (none) => {
    const a = await createAsset(s, owner.token, { name: `Loud ${none}`, tagId: freshAddress() });
    // The invalid value comes after the good one, so neither taking the latest value nor treating
    // 127 or 51 as the strongest signal gives the expected -80.
    await s.call('POST', '/sightings', {
      token: passerby.token,
      body: report([
        { id: a.tagId, name: null, rssi: -80 },
        { id: a.tagId, name: null, rssi: none },
      ]),
    });
    const row = await s.app.ctx.sql.get('SELECT rssi FROM asset_sightings WHERE asset_id = ?', [
      a.id,
    ]);
    expect(row).toEqual({ rssi: -80 });
  },
);

// On PostgreSQL a second service on the same database, as a second process behind the same load
// balancer would be, each batching its own reports; SQLite has one service per database file, so
// there both are the same one.
describe('two services batching reports of the same assets at once', () => {
  let b: TestServer;
  let crew: Person[];
  beforeAll(async () => {
    // Both services get the same database URL, so they share the tables but nothing they hold in
    // memory.
    b = s.settings.databaseUrl
      ? await startTestServer({ DATABASE_URL: s.settings.databaseUrl }, { seed: false })
      : s;
    const sql = s.app.ctx.sql;
    const co = await addCompany(sql, 'assets', 'Two Doors Fixture');
    crew = await inOrder([0, 1, 2, 3], () => addUser(sql, co));
  });
  afterAll(async () => {
    // Where both names mean one server, the outer afterAll closes it, and it must not be closed
    // twice.
    if (b !== s) await b.close();
  });

  const tagsOf = (prefix: string) =>
    Array.from({ length: 6 }, (_, i) => `${prefix}:${String(i).padStart(2, '0')}`);
  const assetsFor = (tags: string[]) =>
    inOrder(tags, (tagId) => createAsset(s, owner.token, { name: `Shared ${tagId}`, tagId }));
  /** Every report sent at once, alternately to each service, and every answer a 200. */
  const sendAll = async (bodies: object[]) => {
    const answers = await Promise.all(
      bodies.map((body, i) =>
        (i % 2 ? b : s).call('POST', '/sightings', { token: crew[i % crew.length].token, body }),
      ),
    );
    expect(answers.map((r) => r.status)).toEqual(bodies.map(() => 200));
  };
  // Sorted by time first, because two services write these rows; the id only settles rows with the
  // same millisecond.
  const historyOf = (assetId: number) =>
    s.app.ctx.sql.all<{ latitude: number; recorded_at: string }>(
      'SELECT latitude, recorded_at FROM asset_sightings WHERE asset_id = ? ORDER BY recorded_at, id',
      [assetId],
    );
  const assetRow = async (assetId: number) =>
    (await s.app.ctx.sql.get<{
      last_seen_at: string;
      last_sighting_at: string;
      last_sighting_lat: number;
    }>('SELECT last_seen_at, last_sighting_at, last_sighting_lat FROM assets WHERE id = ?', [
      assetId,
    ]))!;

  test('a tag linked through one service is placed by the other, which heard it as a stranger first', async () => {
    const tag = { id: 'D1:00:00:00:0B:01', name: null, rssi: -50 };
    // With two services, the one that heard the stranger is not the one that creates the asset, so
    // it can learn of the link only through the database they share.
    expect(
      (await b.call('POST', '/sightings', { token: crew[0].token, body: report([tag]) })).status,
    ).toBe(200);
    const asset = await createAsset(s, owner.token, { name: 'Linked across', tagId: tag.id });
    await b.call('POST', '/sightings', { token: crew[0].token, body: report([tag]) });
    expect((await assetRow(asset.id)).last_seen_at).not.toBeNull();
  });

  test('heard over and over in one place, each asset gets one history row, as from one service', async () => {
    const tags = tagsOf('C0:FF:EE:00:01');
    const assets = await assetsFor(tags);
    const heard = tags.map((id) => ({ id, name: null, rssi: -60 }));
    // The 40 reports cycle through five latitudes about 5.6 m apart, at most 22 m from end to end,
    // so any order of arrival stays within one place. Each report names all six assets, which
    // makes the two services compete for the same rows.
    await sendAll(
      Array.from({ length: 40 }, (_, i) =>
        report(heard, { latitude: -26.4 + (i % 5) * 0.00005, longitude: 28.4 }),
      ),
    );
    for (const a of assets) {
      const history = await historyOf(a.id);
      // A second row would mean that both services had decided on the asset before either saw what
      // the other wrote.
      expect(history).toHaveLength(1);
      const row = await assetRow(a.id);
      expect(row.last_sighting_at).toBe(history[0].recorded_at);
      expect(row.last_seen_at >= row.last_sighting_at).toBe(true);
    }
  });

  test('heard at a new place every time, each asset keeps every row and points at its newest', async () => {
    const tags = tagsOf('C0:FF:EE:00:02');
    const assets = await assetsFor(tags);
    const heard = tags.map((id) => ({ id, name: null, rssi: -60 }));
    // 30 places a kilometre apart: every report is a move from wherever the asset was.
    await sendAll(
      Array.from({ length: 30 }, (_, i) =>
        report(heard, { latitude: -27 - i / 100, longitude: 28 }),
      ),
    );
    for (const a of assets) {
      const history = await historyOf(a.id);
      // Neighbouring places are about 1.1 km apart, so whatever order the reports are handled in,
      // each is a move and none may be lost between the services.
      expect(history).toHaveLength(30);
      const newest = history[history.length - 1];
      // Since each report added a row, the last-seen time and the last-sighting time are both that
      // of the newest row. A service writing an older report over a newer one would break this.
      expect(await assetRow(a.id)).toEqual({
        last_seen_at: newest.recorded_at,
        last_sighting_at: newest.recorded_at,
        last_sighting_lat: newest.latitude,
      });
    }
  });
});
