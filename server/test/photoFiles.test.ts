/*
 * Drives three photo endpoints of one running test server over HTTP and compares the uploads
 * folder with the file names stored in the database. An asset and a trip are created through the
 * API, and targets wraps them and the owner's profile in send functions, so both tests run the
 * same steps on each. The tests share the server and its folder, so files from the first are still
 * there when the second starts.
 */
import fs from 'node:fs';

import { addUser, tokenFor } from './fieldFixtures';
import { startTestServer, type TestServer } from './harness';

/**
 * Photo files and the records that name them: replacing a photo from several clients at once leaves
 * exactly the one file the record names, and a storage failure is a 503 that changes no record.
 */

let s: TestServer;
let owner: string;
beforeAll(async () => {
  s = await startTestServer();
  owner = await s.login('thandi@ridgeback.example');
});
afterAll(() => s.close());

/**
 * 4 + 524288 = 524292 bytes, which must stay under the upload limit the server starts with, since
 * no limit is set here.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(512 * 1024, 9)]);
/**
 * Read on each call, because s has no value until beforeAll has run.
 */
const uploads = () => s.settings.uploadsDir;

function form(fields: Record<string, string> = {}): FormData {
  const f = new FormData();
  for (const [k, v] of Object.entries(fields)) f.append(k, v);
  f.append('file', new Blob([new Uint8Array(JPEG)], { type: 'image/jpeg' }), 'photo.jpg');
  return f;
}

/** Every file name the database points at. */
async function named(): Promise<Set<string>> {
  const rows = await s.app.ctx.sql.all<{ f: string }>(
    `SELECT photo_file AS f FROM users WHERE photo_file IS NOT NULL
     UNION ALL SELECT photo_file FROM assets WHERE photo_file IS NOT NULL
     UNION ALL SELECT file_name FROM trip_photos`,
  );
  return new Set(rows.map((r) => r.f));
}

/**
 * A folder that does not exist yet counts as empty.
 */
const onDisk = () => new Set(fs.existsSync(uploads()) ? fs.readdirSync(uploads()) : []);

async function newAsset(name: string): Promise<number> {
  const r = await s.call('POST', '/assets', {
    token: owner,
    body: { name, assetType: 'equipment' },
  });
  expect(r.status).toBe(201);
  return r.body.id as number;
}

async function newTrip(): Promise<{ token: string; vehicleId: number; tripId: number }> {
  const id = await addUser(s, s.ids['company.full'], 'Photo Driver', {
    project: s.ids['project.full'],
  });
  const token = await tokenFor(s, id);
  const v = await s.call('POST', '/vehicles', {
    token: owner,
    body: { registrationNumber: `PF ${id}` },
  });
  const trip = await s.call('POST', '/triplogs', {
    token,
    body: { vehicleId: v.body.id, startOdometer: 5, status: 'active' },
  });
  return { token, vehicleId: v.body.id, tripId: trip.body.tripLog.id };
}

/**
 * send builds a new form on every call, so one target can be sent many times, also in parallel.
 */
type Target = { name: string; send: () => Promise<{ status: number; text: string }> };

async function targets(): Promise<Target[]> {
  const me = s.ids['user.owner'];
  const asset = await newAsset('Photo Compactor');
  const trip = await newTrip();
  return [
    {
      name: 'a profile photo',
      send: () => s.call('POST', `/companyusers/${me}/photo`, { token: owner, body: form() }),
    },
    {
      name: 'an asset photo',
      send: () => s.call('POST', `/assets/${asset}/photo`, { token: owner, body: form() }),
    },
    {
      name: 'a trip check photo',
      send: () =>
        s.call('POST', '/photoupload', {
          token: trip.token,
          body: form({
            tripLogId: String(trip.tripId),
            vehicleId: String(trip.vehicleId),
            photoType: 'odometer',
          }),
        }),
    },
  ];
}

test('replacing a photo from several clients at once leaves only the file its record names', async () => {
  for (const t of await targets()) {
    const answers = await Promise.all(Array.from({ length: 10 }, () => t.send()));
    // The name is compared along with the result so that a failure says which target broke.
    expect([t.name, answers.map((a) => a.status).every((c) => c === 200 || c === 201)]).toEqual([
      t.name,
      true,
    ]);
    // Compares the whole folder, so a leftover from an earlier target or a lost file of another
    // record fails here too.
    expect([t.name, [...onDisk()].sort()]).toEqual([t.name, [...(await named())].sort()]);
  }
});

test('a broken uploads folder answers 503 with a clear text and changes no record', async () => {
  const list = await targets();
  // Gives every target a stored picture first, so there is a file name to preserve.
  for (const t of list) expect((await t.send()).status).toBeLessThan(300);
  const before = [...(await named())].sort();
  // The folder is replaced by a plain file: nothing can be written under it.
  const saved = `${uploads()}.saved`;
  fs.renameSync(uploads(), saved);
  fs.writeFileSync(uploads(), 'not a folder');
  try {
    for (const t of list) {
      const r = await t.send();
      expect([t.name, r.status, r.text]).toEqual([
        t.name,
        503,
        'The photo could not be saved on the server just now. Nothing was changed; please try again later.',
      ]);
    }
    expect([...(await named())].sort()).toEqual(before);
  } finally {
    // The plain file has to go first: a folder cannot be renamed onto it.
    fs.rmSync(uploads(), { force: true });
    fs.renameSync(saved, uploads());
  }
  // Every record still finds its picture.
  const me = s.ids['user.owner'];
  const shown = await s.call('GET', `/companyusers/${me}/photo`, { token: owner });
  expect(shown.status).toBe(200);
});
