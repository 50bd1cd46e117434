/*
 * Checks the trip photo endpoints end to end: who may upload and view, which stage a photo gets,
 * what is refused, and which files remain on disk. tripFor prepares a driver with a vehicle and an
 * active trip, form builds the multipart body, and storedFiles counts what reached the folder.
 * Most of this runs on one shared server, so file counts are compared with a count taken earlier
 * in the same test rather than with zero. The last test starts a server of its own because it
 * needs another setting.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startTestServer, type TestServer } from './harness';
import { addUser, tokenFor } from './fieldFixtures';

let s: TestServer;
let full: number;
let manager: string;

beforeAll(async () => {
  // The low limit makes a 5204-byte upload too large while the 204-byte JPEG passes.
  s = await startTestServer({ UPLOAD_MAX_BYTES: '4096' });
  full = s.ids['company.full'];
  manager = await tokenFor(s, s.ids['user.manager']);
});
afterAll(() => s.close());

const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(200, 7)]);
/**
 * Gives 0 when the folder does not exist, as may be the case before the first upload.
 */
const storedFiles = () => {
  const dir = s.settings.uploadsDir;
  return fs.existsSync(dir) ? fs.readdirSync(dir).length : 0;
};

/**
 * The part is declared image/jpeg whatever the bytes are, so a refusal of other content must come
 * from the bytes themselves.
 */
function form(fields: Record<string, string>, bytes: Buffer = JPEG, name = 'odometer.jpg') {
  const f = new FormData();
  for (const [k, v] of Object.entries(fields)) f.append(k, v);
  f.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), name);
  return f;
}

/**
 * The manager registers the vehicle and the new driver starts the trip with their own token, so
 * the trip belongs to that driver.
 */
async function tripFor(name: string) {
  const id = await addUser(s, full, name, { project: s.ids['project.full'] });
  const token = await tokenFor(s, id);
  const v = (
    await s.call('POST', '/vehicles', {
      token: manager,
      body: { registrationNumber: `PHOTO ${id}` },
    })
  ).body;
  const trip = (
    await s.call('POST', '/triplogs', {
      token,
      body: { vehicleId: v.id, startOdometer: 5, status: 'active' },
    })
  ).body.tripLog;
  return { token, vehicleId: v.id as number, tripId: trip.id as number };
}

test('the driver uploads the check photos of a trip; the driver and managers can view them', async () => {
  const t = await tripFor('Rethabile Photo');
  for (const photoType of ['odometer', 'licence_disk', 'licence_plate']) {
    const r = await s.call('POST', '/photoupload', {
      token: t.token,
      body: form(
        { vehicleId: String(t.vehicleId), photoType, tripLogId: String(t.tripId) },
        JPEG,
        `${photoType}.jpg`,
      ),
    });
    expect(r.status).toBe(201);
    // The request sends no stage: the server derives it, and an active trip gives start.
    expect(r.body).toMatchObject({ photoType, tripLogId: t.tripId, stage: 'start' });
  }
  // Completing the trip is what makes the next odometer photo an end photo, so this has to come
  // before it.
  await s.call('PUT', `/triplogs/${t.tripId}`, {
    token: t.token,
    body: { endTime: new Date().toISOString(), endOdometer: 9, status: 'completed' },
  });
  const closing = await s.call('POST', '/photoupload', {
    token: t.token,
    body: form(
      { vehicleId: String(t.vehicleId), photoType: 'odometer', tripLogId: String(t.tripId) },
      JPEG,
      'end-odometer.jpg',
    ),
  });
  expect(closing.body.stage).toBe('end');

  const list = await s.call('GET', `/triplogs/${t.tripId}/photos`, { token: manager });
  // The end odometer photo is listed beside the start one: the same type at another stage does not
  // replace it.
  expect(
    list.body.map((p: { photoType: string; stage: string }) => `${p.stage}:${p.photoType}`),
  ).toEqual(['start:odometer', 'start:licence_disk', 'start:licence_plate', 'end:odometer']);
  // A plain fetch, because the test needs the raw bytes and the content type header.
  const res = await fetch(`${s.url}/api/photoupload/${list.body[0].id}`, {
    headers: { authorization: `Bearer ${t.token}` },
  });
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toBe('image/jpeg');
  expect(Buffer.from(await res.arrayBuffer()).equals(JPEG)).toBe(true);

  // A colleague from the same company who did not drive the trip gets 404, not 403, so the answer
  // does not confirm that the photo exists.
  const stranger = await tokenFor(s, await addUser(s, full, 'Stranger Photo'));
  expect((await s.call('GET', `/photoupload/${list.body[0].id}`, { token: stranger })).status).toBe(
    404,
  );
  const otherCompany = await tokenFor(s, s.ids['user.fleetManager']);
  expect(
    (await s.call('GET', `/photoupload/${list.body[0].id}`, { token: otherCompany })).status,
  ).toBe(404);
  expect(
    (await s.call('GET', `/triplogs/${t.tripId}/photos`, { token: otherCompany })).status,
  ).toBe(404);
});

test('refused uploads leave no file behind', async () => {
  const t = await tripFor('Sizwe Refused');
  const other = await tripFor('Thabo Elsewhere');
  // Fields that are valid together with JPEG; each case below changes the file or some of these.
  const ok = { vehicleId: String(t.vehicleId), photoType: 'odometer', tripLogId: String(t.tripId) };
  const before = storedFiles();
  const cases: [FormData, number, RegExp][] = [
    [form(ok, Buffer.from('%PDF-1.4 not a picture')), 400, /JPEG, PNG, WebP or HEIC/],
    [form(ok, Buffer.concat([JPEG, Buffer.alloc(5000)])), 413, /too large/],
    [form({ ...ok, tripLogId: '' }), 400, /tripLogId/],
    [form({ ...ok, photoType: 'selfie' }), 400, /photoType/],
    [form({ ...ok, vehicleId: String(other.vehicleId) }), 400, /another vehicle/],
    [
      form({ ...ok, tripLogId: String(other.tripId), vehicleId: String(other.vehicleId) }),
      404,
      /trip/,
    ],
  ];
  for (const [body, status, message] of cases) {
    const r = await s.call('POST', '/photoupload', { token: t.token, body });
    expect([r.status, r.text]).toEqual([status, expect.stringMatching(message)]);
  }
  // The same valid fields sent as JSON carry no file and are refused with 400.
  const json = await s.call('POST', '/photoupload', { token: t.token, body: ok });
  expect(json.status).toBe(400);
  // Seven refused requests, the JSON one included, must leave the folder as it was.
  expect(storedFiles()).toBe(before);
});

test('a photo sent again for the same trip, type and stage replaces the earlier one and its file', async () => {
  const t = await tripFor('Sello Retry');
  const send = (bytes: Buffer) =>
    s.call('POST', '/photoupload', {
      token: t.token,
      body: form(
        { vehicleId: String(t.vehicleId), photoType: 'licence_disk', tripLogId: String(t.tripId) },
        bytes,
        'licence_disk.jpg',
      ),
    });
  const before = storedFiles();
  expect((await send(JPEG)).status).toBe(201);
  // Ten bytes longer than the first, 214 against 204, so the download below shows which one was
  // kept.
  const second = Buffer.concat([JPEG, Buffer.alloc(10, 9)]);
  expect((await send(second)).status).toBe(201);
  // Two uploads but one more file: the first file was removed when the second replaced it.
  expect(storedFiles()).toBe(before + 1);
  const list = (await s.call('GET', `/triplogs/${t.tripId}/photos`, { token: t.token })).body;
  expect(list).toHaveLength(1);
  const res = await fetch(`${s.url}/api/photoupload/${list[0].id}`, {
    headers: { authorization: `Bearer ${t.token}` },
  });
  expect(Buffer.from(await res.arrayBuffer()).equals(second)).toBe(true);
});

test('with UPLOADS_DIR set, photos are stored in and served from that folder, not the data folder', async () => {
  const shared = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-shared-uploads-'));
  const other = await startTestServer({ UPLOADS_DIR: shared });
  try {
    const id = await addUser(other, other.ids['company.full'], 'Shared Folder Driver', {
      project: other.ids['project.full'],
    });
    const token = await tokenFor(other, id);
    const boss = await tokenFor(other, other.ids['user.manager']);
    const v = (
      await other.call('POST', '/vehicles', {
        token: boss,
        body: { registrationNumber: 'SHARE 1' },
      })
    ).body;
    const trip = (
      await other.call('POST', '/triplogs', { token, body: { vehicleId: v.id, status: 'active' } })
    ).body.tripLog;
    const sent = await other.call('POST', '/photoupload', {
      token,
      body: form({ vehicleId: String(v.id), photoType: 'odometer', tripLogId: String(trip.id) }),
    });
    expect(sent.status).toBe(201);
    expect(fs.readdirSync(shared)).toHaveLength(1);
    // The uploads folder inside the data folder must not even be created.
    expect(fs.existsSync(path.join(other.dataDir, 'uploads'))).toBe(false);
    const res = await fetch(`${other.url}/api/photoupload/${sent.body.id}`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(Buffer.from(await res.arrayBuffer()).equals(JPEG)).toBe(true);
  } finally {
    // The server is closed before its folder is deleted.
    await other.close();
    fs.rmSync(shared, { recursive: true, force: true });
  }
});
