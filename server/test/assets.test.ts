/*
 * Exercises the asset endpoints over HTTP against a running test server: saving and validation,
 * tag and beacon ownership, separation of companies, photos, machine usage, and the overview and
 * history lists. One company with a manager, a staff member and a site, plus a person from a
 * second company, are set up once and shared. Assets pile up in those companies from test to test,
 * so tags must stay distinct and a test that compares a whole list creates its own company. Where
 * a test needs a sighting or a start in the past, it writes the time by SQL. The last block runs
 * on a second server with demo data.
 */
import {
  addCompany,
  addSite,
  addUser,
  createAsset,
  minutesAgo,
  tokenFor,
  type Person,
} from './assetFixtures';
import { startTestServer, type TestServer } from './harness';

let s: TestServer;
let manager: Person;
let staff: Person;
let other: Person; // a manager of another company
let siteId: number;
let companyId: number;

beforeAll(async () => {
  // The small upload limit lets the photo test exceed it with a few kilobytes.
  s = await startTestServer({ UPLOAD_MAX_BYTES: '4096' }, { seed: false });
  const sql = s.app.ctx.sql;
  companyId = await addCompany(sql, 'assets', 'Kestrel Fixture');
  manager = await addUser(sql, companyId, { role: 'manager' });
  staff = await addUser(sql, companyId);
  // An owner in a company on the 'full' plan, so the refusals this person meets below come from
  // belonging elsewhere, not from a low role.
  other = await addUser(sql, await addCompany(sql, 'full', 'Elsewhere Fixture'), { role: 'owner' });
  // Shared by several tests, so it must not be removed; the test that removes a site adds its own.
  siteId = await addSite(sql, companyId, 'North Yard', -26.1, 28.05);
});
afterAll(() => s.close());

/**
 * Sixteen bytes that the service accepts as a PNG, well under the upload limit of 4096.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 1, 2, 3, 4]);

/**
 * The declared name and type default to JPEG whatever the bytes are, so the tests can show that
 * the content decides: the PNG bytes sent this way are served back as image/png.
 */
function photoForm(bytes: Buffer, name = 'asset.jpg', type = 'image/jpeg'): FormData {
  const f = new FormData();
  f.append('file', new Blob([new Uint8Array(bytes)], { type }), name);
  return f;
}

test('every asset call needs a token, and a scanner-only phone is refused with its code', async () => {
  // A missing token is 401, while a known person without the right is 403 with a code the phone
  // can act on.
  expect((await s.call('GET', '/assets')).status).toBe(401);
  const scanner = await addUser(s.app.ctx.sql, companyId, { scannerOnly: true });
  const r = await s.call('GET', '/assets/overview/page', { token: scanner.token });
  expect(r.status).toBe(403);
  expect(r.body.code).toBe('scanner_only');
});

test('an asset is added, read, edited field by field and removed by a manager, freeing its tag', async () => {
  // Created by staff, so adding and editing need no manager; only the removal further down does.
  const created = await createAsset(s, staff.token, {
    name: '  Compressor 02  ',
    assetType: 'generator',
    locationId: siteId,
    serialNumber: 'SN-1',
    tagId: 'AA:BB:CC:DD:EE:01',
    tagName: 'Tag One',
    scope: 'company',
    isActive: true,
    companyId: other.id, // never trusted: the asset is the caller's company's
  });
  // The name comes back trimmed, and `companyId` is the caller's although the body named another
  // company.
  expect(created).toMatchObject({
    name: 'Compressor 02',
    assetType: 'generator',
    companyId,
    siteName: 'North Yard',
    tagId: 'AA:BB:CC:DD:EE:01',
    hasPhoto: false,
    photoVersion: null,
    lastSeenAt: null,
    totalHoursLogged: 0,
  });

  // The register form sends no locationId: the site stays.
  const put = await s.call('PUT', `/assets/${created.id}`, {
    token: staff.token,
    body: {
      name: 'Compressor 2',
      serviceIntervalHours: 250,
      notes: 'Check oil',
      tagId: 'AA:BB:CC:DD:EE:02',
    },
  });
  expect(put.status).toBe(200);
  // `tagName` is null because the tag changed and no new name came with it: 'Tag One' belonged to
  // the old tag. `locationId`, also left out of the body, keeps its value.
  expect(put.body).toMatchObject({
    name: 'Compressor 2',
    locationId: siteId,
    serviceIntervalHours: 250,
    notes: 'Check oil',
    tagName: null,
  });

  const list = await s.call('GET', '/assets', { token: staff.token });
  expect(list.body.map((a: { id: number }) => a.id)).toContain(created.id);

  // The refused removal goes first, while the asset still exists; after the manager's removal, the
  // same call could no longer show that it was the role that was refused.
  expect((await s.call('DELETE', `/assets/${created.id}`, { token: staff.token })).status).toBe(
    403,
  );
  expect((await s.call('DELETE', `/assets/${created.id}`, { token: manager.token })).status).toBe(
    200,
  );
  expect((await s.call('GET', `/assets/${created.id}`, { token: manager.token })).status).toBe(404);
  // The overview is checked as well as the single record, since a removed asset must vanish from
  // both.
  expect(
    (await s.call('GET', '/assets/overview/page', { token: manager.token })).body.items.map(
      (a: { id: number }) => a.id,
    ),
  ).not.toContain(created.id);
  // The removed asset's tag links again.
  const again = await s.call('POST', '/assets', {
    token: manager.token,
    body: { name: 'Reuse', tagId: 'aa:bb:cc:dd:ee:02' },
  });
  // The tag was saved in upper case and is linked here in lower case.
  expect(again.status).toBe(201);
});

// Columns: the case, the first tag, the second tag, the expected status and who links second. A
// tag written as an address is unique across companies, a plain name only within one, and letter
// case makes no difference to either conflict.
test.each([
  ['an address, in another company', 'AA:BB:CC:4C:54:09', 'aa:bb:cc:4c:54:09', 409, 'other'],
  ['a name, in the same company', 'TAG-LT-9', 'tag-lt-9', 409, 'same'],
  ['a name, in another company', 'TAG-LT-8', 'TAG-LT-8', 201, 'other'],
])(
  'a tag already linked, as %s, written %p then %p: the second link answers %d',
  async (_what, first, second, status, who) => {
    // Staff may not create assets: a second manager of the same company links the second one.
    const sameCompany = await addUser(s.app.ctx.sql, companyId, { role: 'manager' });
    // The second link comes from either the other company's owner or a second manager of the first
    // company.
    const token = who === 'other' ? other.token : sameCompany.token;
    await createAsset(s, manager.token, { name: `Light tower ${first}`, tagId: first });
    const dup = await s.call('POST', '/assets', { token, body: { name: 'Mine', tagId: second } });
    expect(dup.status).toBe(status);
    if (status === 409) expect(dup.text).toBe('This tag is already linked to another asset.');
    // The accepted case ends here; the conflicting ones go on to show that an edit is held to the
    // same rule as a create.
    if (status !== 409) return;
    const mine = await createAsset(s, token, { name: `Mine ${first}` });
    // The asset was created without a tag, so the conflict can only come from the tag this edit
    // sends.
    const edit = await s.call('PUT', `/assets/${mine.id}`, { token, body: { tagId: first } });
    expect(edit.status).toBe(409);
  },
);

test('saving an asset with its own tag again is no conflict', async () => {
  await createAsset(s, manager.token, { name: 'Light tower', tagId: 'TAG-LT-7' });
  // Matches the full name, so the 'Light tower' assets of the tag test above, which carry their
  // tag in the name, are not picked up.
  const light = (await s.call('GET', '/assets', { token: manager.token })).body.find(
    (a: { name: string }) => a.name === 'Light tower',
  );
  // Sends the whole record back with its tag, so the conflict check has to leave out the asset
  // being saved.
  expect(
    (await s.call('PUT', `/assets/${light.id}`, { token: manager.token, body: { ...light } }))
      .status,
  ).toBe(200);
});

test("another company's asset is not found on any call, and its sites and projects cannot be used", async () => {
  // The name doubles as the marker searched for in the other company's lists further down.
  const a = await createAsset(s, manager.token, { name: 'Private pump', tagId: 'PUMP-7' });
  // Seen, so it is a pin of its own company's map too.
  await s.app.ctx.sql.run(
    'UPDATE assets SET last_seen_at = ?, last_seen_lat = -26, last_seen_lng = 28 WHERE id = ?',
    [minutesAgo(1), a.id],
  );
  const t = other.token;
  // Each call answers 404, not 403, the same as for a removed asset, so the answer does not tell
  // an outsider that the id exists.
  for (const [method, path] of [
    ['GET', `/assets/${a.id}`],
    ['GET', `/assets/${a.id}/details`],
    ['PUT', `/assets/${a.id}`],
    ['DELETE', `/assets/${a.id}`],
    ['GET', `/assets/${a.id}/photo`],
    ['DELETE', `/assets/${a.id}/photo`],
    ['POST', `/assets/${a.id}/usage/start`],
    ['GET', `/assets/${a.id}/usage`],
  ]) {
    // POST and PUT carry an empty object, so the 404 is not owed to an absent body.
    const r = await s.call(method, path, {
      token: t,
      body: method === 'GET' || method === 'DELETE' ? undefined : {},
    });
    expect([method, path, r.status]).toEqual([method, path, 404]);
  }
  const lists = await Promise.all(
    ['/assets', '/assets/overview/page', '/assets/pins', '/assets/history?days=30'].map((p) =>
      s.call('GET', p, { token: t }),
    ),
  );
  // Searching the whole answer as text catches the name in whichever field it might appear.
  for (const l of lists) expect(JSON.stringify(l.body)).not.toContain('Private pump');
  // Here the caller's own new asset points at the first company's site, which is also answered as
  // not found.
  expect(
    (await s.call('POST', '/assets', { token: t, body: { name: 'X', locationId: siteId } })).status,
  ).toBe(404);
});

test('the edit form sends the loaded record back whole, also once its site has been removed', async () => {
  // A site of its own, since it is removed two lines on and the shared one is still needed.
  const yard = await addSite(s.app.ctx.sql, companyId, 'Old Yard', -26.3, 28.1);
  const a = await createAsset(s, staff.token, { name: 'Mixer', locationId: yard });
  const removed = await s.call('DELETE', `/locations/${yard}`, { token: manager.token });
  expect(removed.status).toBe(204);
  const loaded = (await s.call('GET', `/assets/${a.id}`, { token: staff.token })).body;
  // The body holds everything the read returned, including fields a client does not set, and the
  // save must accept it. Its `locationId` names the removed site but is unchanged, so the edit
  // goes through and keeps it.
  const put = await s.call('PUT', `/assets/${a.id}`, {
    token: staff.token,
    body: { ...loaded, name: 'Mixer 2', id: a.id },
  });
  expect(put.status).toBe(200);
  expect(put.body).toMatchObject({ name: 'Mixer 2', locationId: yard });
  // Choosing a removed site anew is still refused.
  const b = await createAsset(s, staff.token, { name: 'Pump' });
  const moved = await s.call('PUT', `/assets/${b.id}`, {
    token: staff.token,
    body: { locationId: yard },
  });
  // The asset had no site before, so this one is a new choice and is looked up among the sites
  // still in use.
  expect(moved.status).toBe(404);
});

// Each row is a body and a part of the sentence it must produce. Where a name is given it is
// valid, so the other field is what gets refused: 'project' scope lacks its project, and a beacon
// UUID comes without `major` and `minor`.
test.each([
  [{}, 'name is required.'],
  [{ name: 42 }, 'name must be text.'],
  [{ name: 'A', assetType: 'Big Thing!' }, 'assetType must be a type key'],
  [{ name: 'A', projectId: 'abc' }, 'projectId must be an id.'],
  [{ name: 'A', scope: 'project' }, 'Choose the project'],
  [{ name: 'A', scope: 'galaxy' }, 'scope must be'],
  [{ name: 'A', serviceIntervalHours: 'soon' }, 'serviceIntervalHours must be a number.'],
  [{ name: 'A', isActive: 'yes' }, 'isActive must be true or false.'],
  [{ name: 'A', beaconUuid: '00112233-4455-6677-8899-aabbccddeeff' }, 'go together'],
  [{ name: 'A', tagId: ['x'] }, 'tagId must be text.'],
])('a save body %j is a 400 with a sentence', async (body, message) => {
  // A manager sends these, so a role refusal cannot stand in for the 400.
  const r = await s.call('POST', '/assets', { token: manager.token, body });
  expect(r.status).toBe(400);
  expect(r.text).toContain(message);
});

test('a tag removed or changed takes its beacon identity with it, also when the record is echoed back', async () => {
  // UUID, `major` and `minor` identify a beacon together; the later ones differ from this only in
  // `minor`.
  const beacon = { beaconUuid: 'A1B2C3D4-0000-4000-8000-00000000B1B1', major: 7, minor: 9 };
  // Created with both a tag and a beacon, the pair whose fates the edits below tie together.
  const a = await createAsset(s, manager.token, { name: 'Beacon pump', tagId: 'BCN-1', ...beacon });
  const loaded = (await s.call('GET', `/assets/${a.id}`, { token: staff.token })).body;
  // The same tag saved again keeps its beacon.
  const same = await s.call('PUT', `/assets/${a.id}`, {
    token: staff.token,
    body: { ...loaded, name: 'Beacon pump 2', id: a.id },
  });
  expect(same.body).toMatchObject({ tagId: 'BCN-1', major: 7, minor: 9 });
  // The edit form's "Remove tag": the loaded record with no tag.
  const removed = await s.call('PUT', `/assets/${a.id}`, {
    token: staff.token,
    body: { ...same.body, tagId: null, tagName: null, id: a.id },
  });
  expect(removed.status).toBe(200);
  // The body still carried the old beacon values from the echoed record, yet they are cleared:
  // without a tag they are not taken as a new beacon.
  expect(removed.body).toMatchObject({ tagId: null, beaconUuid: null, major: null, minor: null });
  // The beacon is free for another asset.
  expect(
    (await s.call('POST', '/assets', { token: manager.token, body: { name: 'Next', ...beacon } }))
      .status,
  ).toBe(201);

  // The register's edit sends a new tag and no beacon fields: the old beacon goes too.
  const beacon2 = { ...beacon, minor: 10 };
  // `minor` is 10 here because the identity with 9 now belongs to the asset 'Next'.
  const b = await createAsset(s, manager.token, {
    name: 'Beacon drill',
    tagId: 'BCN-2',
    ...beacon2,
  });
  const retagged = await s.call('PUT', `/assets/${b.id}`, {
    token: manager.token,
    body: { name: 'Beacon drill', tagId: 'AA:BB:CC:00:00:02' },
  });
  expect(retagged.body).toMatchObject({ tagId: 'AA:BB:CC:00:00:02', beaconUuid: null });
  // A new tag sent with a beacon of its own keeps that one.
  const beacon3 = { ...beacon, minor: 11 };
  // The opposite of the edit before: tag and beacon change in one save, so the beacon sent is the
  // new tag's and stays. The asset had no beacon at this point.
  const own = await s.call('PUT', `/assets/${b.id}`, {
    token: manager.token,
    body: { tagId: 'BCN-3', ...beacon3 },
  });
  expect(own.body).toMatchObject({ tagId: 'BCN-3', major: 7, minor: 11 });
});

test('a malformed id or history window is refused, never a crash', async () => {
  // An id that is not a number is answered like an unknown asset, not as a bad request.
  expect((await s.call('GET', '/assets/abc', { token: manager.token })).status).toBe(404);
  // The values cover zero, a negative, text, a fraction and a window too long; other tests use 1,
  // 7 and 30, which are accepted.
  for (const days of ['0', '-1', 'x', '2.5', '1000']) {
    const r = await s.call('GET', `/assets/history?days=${days}`, { token: manager.token });
    expect([days, r.status]).toEqual([days, 400]);
  }
  // Announces JSON but sends no body, which the parser has to turn into a client error.
  const notJson = await s.call('PUT', '/assets/1', {
    token: manager.token,
    headers: { 'content-type': 'application/json' },
    body: undefined,
  });
  // Only a server error fails here; which refusal is given is left open.
  expect(notJson.status).toBeLessThan(500);
});

test('a photo uploads by its bytes, streams back only to its company, is replaced with a new version and removed', async () => {
  const a = await createAsset(s, staff.token, { name: 'Photo rig' });
  const up = await s.call('POST', `/assets/${a.id}/photo`, {
    token: staff.token,
    body: photoForm(PNG),
  });
  expect(up.status).toBe(200);
  // Versions start at 1 with the first photo; before it, `photoVersion` is null.
  expect(up.body).toEqual({ hasPhoto: true, photoVersion: 1 });

  // Fetched directly so that the test can read the raw bytes and the content type. The path needs
  // the `/api` prefix here, which `s.call` is not given.
  const res = await fetch(`${s.url}/api/assets/${a.id}/photo?v=1`, {
    headers: { authorization: `Bearer ${manager.token}` },
  });
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toBe('image/png');
  // The stored file is returned byte for byte, without being converted.
  expect(Buffer.from(await res.arrayBuffer()).equals(PNG)).toBe(true);
  // Another company gets 404 as for any of its asset calls, and a call without a token gets 401.
  expect((await s.call('GET', `/assets/${a.id}/photo`, { token: other.token })).status).toBe(404);
  expect((await s.call('GET', `/assets/${a.id}/photo`)).status).toBe(401);

  const second = await s.call('POST', `/assets/${a.id}/photo`, {
    token: staff.token,
    body: photoForm(PNG),
  });
  // The same bytes were sent again and the version still rose, so it counts uploads, not changes
  // in content.
  expect(second.body.photoVersion).toBe(2);
  const details = await s.call('GET', `/assets/${a.id}/details`, { token: staff.token });
  expect(details.body.asset).toMatchObject({ hasPhoto: true, photoVersion: 2 });

  // HTML declared as JPEG by the form's defaults, refused for its content.
  const notImage = await s.call('POST', `/assets/${a.id}/photo`, {
    token: staff.token,
    body: photoForm(Buffer.from('<html>hi</html>')),
  });
  expect(notImage.status).toBe(400);
  // 16 bytes of picture plus 8192 zeros make 8208, over the limit of 4096, though the start is
  // still a PNG.
  const big = await s.call('POST', `/assets/${a.id}/photo`, {
    token: staff.token,
    body: photoForm(Buffer.concat([PNG, Buffer.alloc(8192)])),
  });
  expect(big.status).toBe(413);
  // Neither refused upload may touch the stored photo, so the version is still 2.
  expect((await s.call('GET', `/assets/${a.id}`, { token: staff.token })).body.photoVersion).toBe(
    2,
  );

  // Removal sets the version to null, not back to a number.
  expect((await s.call('DELETE', `/assets/${a.id}/photo`, { token: staff.token })).body).toEqual({
    hasPhoto: false,
    photoVersion: null,
  });
  expect((await s.call('GET', `/assets/${a.id}/photo`, { token: staff.token })).status).toBe(404);
});

test("a machine started and stopped on a phone without a connection keeps the phone's times", async () => {
  const m = await createAsset(s, manager.token, { name: 'Offline Roller', tagId: 'ROL-OFFLINE-1' });
  // A new key for each send: start and stop are separate requests, and a shared key would make the
  // second look like a repeat of the first.
  const key = () => `k-${Math.random().toString(36).slice(2)}`;
  // 95 and 35 minutes back are 60 minutes apart, which gives the one hour expected below.
  const startTime = minutesAgo(95);
  const endTime = minutesAgo(35);
  const start = await s.call('POST', `/assets/${m.id}/usage/start`, {
    token: staff.token,
    body: { startTime },
    headers: { 'idempotency-key': key() },
  });
  expect(start.status).toBe(201);
  // The log holds the exact time sent, not the moment the request arrived.
  expect(start.body.startTime).toBe(startTime);
  const stop = await s.call('POST', `/assets/usage/${start.body.id}/stop`, {
    token: staff.token,
    body: { endTime },
    headers: { 'idempotency-key': key() },
  });
  expect(stop.body.endTime).toBe(endTime);
  // One decimal of precision allows a difference under 0.05 hours, about three minutes.
  expect(stop.body.hours).toBeCloseTo(1, 1);

  // A stop whose time lies before the start ends the log at its start, never before it.
  const again = await s.call('POST', `/assets/${m.id}/usage/start`, {
    token: staff.token,
    body: { startTime: minutesAgo(20) },
  });
  // The start was 20 minutes ago and this stop says 30, so taken literally the log would run for
  // minus ten minutes. It is closed at its start with no time counted.
  const early = await s.call('POST', `/assets/usage/${again.body.id}/stop`, {
    token: staff.token,
    body: { endTime: minutesAgo(30) },
  });
  expect(early.body.endTime).toBe(again.body.startTime);

  // Kept on the phone past the offline setting (12 hours): refused for a manager to enter.
  const stale = await s.call('POST', `/assets/${m.id}/usage/start`, {
    token: staff.token,
    body: { startTime: minutesAgo(13 * 60) },
    headers: { 'idempotency-key': key() },
  });
  // 13 times 60 minutes is 13 hours, one past the setting. The start is refused outright, not
  // moved to the nearest allowed time.
  expect(stale.status).toBe(400);
  expect(stale.text).toMatch(/^startTime lies more than 12 hours back\./);
});

test('machine usage starts and stops, counts hours, and an open log never blocks the next start', async () => {
  const sql = s.app.ctx.sql;
  const m = await createAsset(s, manager.token, { name: 'Excavator', tagId: 'EXC-1' });
  // Staff may name themselves as the operator; naming a colleague is refused further down.
  const start = await s.call('POST', `/assets/${m.id}/usage/start`, {
    token: staff.token,
    body: { companyUserId: staff.id },
  });
  expect(start.status).toBe(201);
  expect(start.body).toMatchObject({ assetId: m.id, companyUserId: staff.id, endTime: null });
  // The phone forgot it after a restart and starts the same machine again: the same log answers.
  const repeat = await s.call('POST', `/assets/${m.id}/usage/start`, {
    token: staff.token,
    body: { companyUserId: staff.id },
  });
  // A second start by the same operator opens no new log, so no hours are counted twice.
  expect(repeat.body.id).toBe(start.body.id);

  // Started two hours ago, as far as the hours go.
  await s.app.ctx.sql.run('UPDATE asset_usage_logs SET start_time = ? WHERE id = ?', [
    minutesAgo(120),
    start.body.id,
  ]);
  // The body has no `endTime`, so the log ends at the moment of the call, two hours after the
  // rewritten start.
  const stop = await s.call('POST', `/assets/usage/${start.body.id}/stop`, {
    token: staff.token,
    body: {},
  });
  expect(stop.status).toBe(200);
  expect(stop.body.endTime).not.toBeNull();
  expect(stop.body.hours).toBeCloseTo(2, 1);
  // Stopping a closed log changes nothing: the first end time stands, so a repeated stop cannot
  // stretch the hours.
  const again = await s.call('POST', `/assets/usage/${start.body.id}/stop`, {
    token: staff.token,
    body: {},
  });
  expect(again.body.endTime).toBe(stop.body.endTime);
  // The machine's total comes from its logs; it is read after the repeated stop, which must not
  // have added to it.
  expect(
    (await s.call('GET', `/assets/${m.id}`, { token: staff.token })).body.totalHoursLogged,
  ).toBeCloseTo(2, 1);

  // A second operator takes over the machine: the first one's open log is closed at that moment.
  const colleague = await addUser(sql, companyId);
  // The earlier log is closed, so this opens a new one, left running for the takeover.
  const first = await s.call('POST', `/assets/${m.id}/usage/start`, {
    token: staff.token,
    body: {},
  });
  const takeover = await s.call('POST', `/assets/${m.id}/usage/start`, {
    token: colleague.token,
    body: { companyUserId: colleague.id },
  });
  expect(takeover.status).toBe(201);
  // Read from the table, since the takeover's answer describes only the new log.
  const firstNow = await s.app.ctx.sql.get<{ end_time: string | null }>(
    'SELECT end_time FROM asset_usage_logs WHERE id = ?',
    [first.body.id],
  );
  expect(firstNow!.end_time).not.toBeNull();

  // The same stop is 403 for a colleague without the right and 404 for another company, which is
  // not told that the log exists.
  expect(
    (
      await s.call('POST', `/assets/usage/${takeover.body.id}/stop`, {
        token: staff.token,
        body: {},
      })
    ).status,
  ).toBe(403);
  expect(
    (
      await s.call('POST', `/assets/usage/${takeover.body.id}/stop`, {
        token: other.token,
        body: {},
      })
    ).status,
  ).toBe(404);
  // Staff may not start a machine in a colleague's name, even though that colleague is running it
  // at this moment.
  expect(
    (
      await s.call('POST', `/assets/${m.id}/usage/start`, {
        token: staff.token,
        body: { companyUserId: colleague.id },
      })
    ).status,
  ).toBe(403);
  // The manager has the right role, so the 404 is about the operator named, who belongs to another
  // company.
  expect(
    (
      await s.call('POST', `/assets/${m.id}/usage/start`, {
        token: manager.token,
        body: { companyUserId: other.id },
      })
    ).status,
  ).toBe(404);
  // The operator has to be an id; a word is refused as a bad request, before any question of
  // rights.
  expect(
    (
      await s.call('POST', `/assets/${m.id}/usage/start`, {
        token: staff.token,
        body: { companyUserId: 'me' },
      })
    ).status,
  ).toBe(400);

  // Staff read their own usage of a machine; managers everyone's.
  const usageBy = async (token: string) =>
    (await s.call('GET', `/assets/${m.id}/usage`, { token })).body.map(
      (u: { companyUserId: number }) => u.companyUserId,
    );
  // Compared as sets because the staff member has two logs of this machine by now, and only whose
  // logs are shown matters.
  expect(new Set(await usageBy(staff.token))).toEqual(new Set([staff.id]));
  expect(new Set(await usageBy(manager.token))).toEqual(new Set([staff.id, colleague.id]));

  const inactive = await createAsset(s, manager.token, { name: 'Retired', isActive: false });
  // The asset exists and the caller may use machines, so the answer is a conflict with its
  // inactive state, not 403 or 404.
  expect(
    (await s.call('POST', `/assets/${inactive.id}/usage/start`, { token: staff.token, body: {} }))
      .status,
  ).toBe(409);
});

test('starts of one machine sent at once leave one open log, the one every start answers', async () => {
  // A few rounds: after the first, every connection of the client is open and the sends meet.
  for (const round of [1, 2, 3]) {
    // A new machine each round, so no log is open when the six starts race.
    const m = await createAsset(s, manager.token, {
      name: `Roller ${round}`,
      tagId: `ROL-${round}`,
    });
    const answers = await Promise.all(
      Array.from({ length: 6 }, () =>
        s.call('POST', `/assets/${m.id}/usage/start`, { token: staff.token, body: {} }),
      ),
    );
    // Exactly one start creates the log; the other five answer 200 with the same one. Sorting is
    // needed because which request wins is not fixed.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 200, 200, 200, 200, 201]);
    expect(new Set(answers.map((a) => a.body.id)).size).toBe(1);
    // The answers alone could agree while a second open row lay in the table, so the open rows are
    // read as well.
    const open = await s.app.ctx.sql.all(
      'SELECT id FROM asset_usage_logs WHERE asset_id = ? AND end_time IS NULL',
      [m.id],
    );
    expect(open).toEqual([{ id: answers[0].body.id }]);
  }
});

test('the overview lists the latest seen first and the history keeps to its window', async () => {
  const sql = s.app.ctx.sql;
  // A company of its own, so that the full lists below can be compared exactly.
  const co = await addCompany(sql, 'assets', 'Window Fixture');
  const boss = await addUser(sql, co, { role: 'owner' });
  const old = await createAsset(s, boss.token, { name: 'Old', tagId: 'W-OLD' });
  const fresh = await createAsset(s, boss.token, { name: 'Fresh', tagId: 'W-FRESH' });
  await createAsset(s, boss.token, { name: 'Never' });
  // Records one sighting in both places that hold it: a row in the sightings and the last-seen
  // columns of the asset. With only one written, the history and the overview would disagree.
  const sight = async (assetId: number, at: string) => {
    await sql.run(
      'INSERT INTO asset_sightings (company_id, asset_id, latitude, longitude, recorded_at) VALUES (?, ?, -26, 28, ?)',
      [co, assetId, at],
    );
    await sql.run(
      'UPDATE assets SET last_seen_at = ?, last_seen_lat = -26, last_seen_lng = 28 WHERE id = ?',
      [at, assetId],
    );
  };
  // Three days back lies outside a window of one day and inside one of seven; five minutes back
  // lies inside both.
  await sight(old.id, minutesAgo(3 * 24 * 60));
  await sight(fresh.id, minutesAgo(5));

  const overview = await s.call('GET', '/assets/overview/page', { token: boss.token });
  // The asset without a sighting is still listed, behind those that have one.
  expect(overview.body.items.map((a: { name: string }) => a.name)).toEqual([
    'Fresh',
    'Old',
    'Never',
  ]);
  expect(overview.body.items[0]).toMatchObject({
    tagId: 'W-FRESH',
    lastSeenLat: -26,
    lastSeenLng: 28,
    hasPhoto: false,
  });

  const day = await s.call('GET', '/assets/history?days=1', { token: boss.token });
  // Only the sighting's age decides here: 'Old' is still an active asset and was in the overview
  // just above.
  expect(day.body.map((h: { assetName: string }) => h.assetName)).toEqual(['Fresh']);
  const week = await s.call('GET', '/assets/history?days=7', { token: boss.token });
  expect(week.body.map((h: { assetName: string }) => h.assetName)).toEqual(['Fresh', 'Old']);
  // The sorted key list fixes the exact fields of a history row, so adding or dropping one fails
  // here.
  expect(Object.keys(week.body[0]).sort()).toEqual([
    'assetId',
    'assetName',
    'id',
    'latitude',
    'longitude',
    'place',
    'recordedAt',
  ]);
});

describe('demo data', () => {
  let demo: TestServer;
  beforeAll(async () => {
    // Started without `seed: false`, so this server has the demo data, and `demo.ids` gives the
    // ids of its rows by key.
    demo = await startTestServer();
  });
  afterAll(() => demo.close());

  test('the assets company sees its tagged equipment newest first, the full company its own with hours', async () => {
    const { sql } = demo.app.ctx;
    // Issues a token for a demo user directly, so the test needs no password or sign-in.
    const kestrel = await tokenFor(sql, demo.ids['user.assetsManager']);
    const overview = await demo.call('GET', '/assets/overview/page', { token: kestrel });
    // The exact list, so the order and the absence of the other company's equipment are checked at
    // once.
    expect(overview.body.items.map((a: { id: number }) => a.id)).toEqual([
      demo.ids['asset.generator'],
      demo.ids['asset.compressor'],
      demo.ids['asset.lightTower'],
      demo.ids['asset.compactor'],
    ]);
    const gen = await demo.call('GET', `/assets/${demo.ids['asset.generator']}/details`, {
      token: kestrel,
    });
    expect(gen.body.asset.lastSeenPlace).toBe('Kestrel Yard, Germiston');
    // The details carry the sightings beside the asset, two of them for the generator.
    expect(gen.body.history).toHaveLength(2);

    const owner = await tokenFor(sql, demo.ids['user.owner']);
    const tlb = await demo.call('GET', `/assets/${demo.ids['asset.tlb']}`, { token: owner });
    // The hours come from the demo data's own usage, since this test starts no machine.
    expect(tlb.body).toMatchObject({
      serviceIntervalHours: 250,
      totalHoursLogged: 13.5,
      siteName: 'Waterfall Site Office',
    });
    // The asset the owner has just read is not found for the assets company's manager, so the
    // separation holds for demo data too.
    expect(
      (await demo.call('GET', `/assets/${demo.ids['asset.tlb']}`, { token: kestrel })).status,
    ).toBe(404);
  });
});
