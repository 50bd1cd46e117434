/*
 * Covers the logins of a company: who sees which details, what managers may change, and profile
 * pictures. One server and two tokens, a manager's and a staff member's, are set up once and
 * shared by all tests. State carries over between tests, so those that deactivate or restrict a
 * member put that member back before they end. The listing tests also expect no picture yet, so
 * they must run before the uploads.
 */
import { startTestServer, type TestServer } from './harness';

let s: TestServer;
let manager: string;
let staff: string;
beforeAll(async () => {
  // The low upload limit lets a small buffer trigger the size refusal: the test picture has 204
  // bytes and fits.
  s = await startTestServer({ UPLOAD_MAX_BYTES: '20000' });
  manager = await s.login('pieter@ridgeback.example');
  staff = await s.login('sipho');
});
afterAll(() => s.close());

/**
 * The opening bytes of a JPEG followed by 200 filler bytes. That is enough to be accepted as an
 * image, though it could not be decoded, so an upload check that really decodes pictures would
 * break these tests.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(200, 7)]);
/**
 * The declared type is image/jpeg unless a caller says otherwise. The plain text file below is
 * therefore refused for its content, not for its label.
 */
const photoForm = (bytes: Buffer, type = 'image/jpeg') => {
  const fd = new FormData();
  fd.append('file', new Blob([new Uint8Array(bytes)], { type }), 'profile.jpg');
  return fd;
};

describe('listing', () => {
  test('managers see the company’s logins with contacts; staff see names only, and themselves fully', async () => {
    const list = await s.call('GET', '/companyusers', { token: manager });
    expect(list.status).toBe(200);
    const ids = list.body.map((u: { id: number }) => u.id);
    expect(ids).toEqual(
      expect.arrayContaining([s.ids['user.owner'], s.ids['user.staff1'], s.ids['user.scanner']]),
    );
    expect(ids).not.toContain(s.ids['user.fleetManager']);
    const scanner = list.body.find((u: { id: number }) => u.id === s.ids['user.scanner']);
    expect(scanner).toMatchObject({
      companyId: s.ids['company.full'],
      username: 'yardscanner',
      role: 'user',
      isActive: true,
      scannerOnly: true,
    });

    const seen = await s.call('GET', '/companyusers', { token: staff });
    const owner = seen.body.find((u: { id: number }) => u.id === s.ids['user.owner']);
    // For staff a colleague's address is blanked to an empty string, and the field itself stays in
    // the answer.
    expect(owner).toMatchObject({ fullName: 'Thandi Mokoena', email: '' });
    const self = await s.call('GET', `/companyusers/${s.ids['user.staff1']}`, { token: staff });
    expect(self.body).toMatchObject({
      username: 'sipho',
      primaryProjectId: s.ids['project.full'],
      photoVersion: '',
    });
  });

  test.each([
    ['another company’s user', 'user.fleetManager'],
    ['an unknown id', null],
    ['a non-numeric id', 'x'],
  ])('%s is a 404', async (_c, key) => {
    // Null picks an id that does not exist and 'x' one that is not a number; other values are keys
    // into s.ids.
    const id = key === null ? 999999 : key === 'x' ? 'abc' : s.ids[key];
    expect((await s.call('GET', `/companyusers/${id}`, { token: manager })).status).toBe(404);
  });
});

describe('changes by managers', () => {
  test('deactivating ends the member’s sessions and sign-in; reactivating lets them back', async () => {
    // This session is opened before the change, so the later 401 shows that existing tokens stop
    // working, not just that new sign-ins are barred.
    const lerato = await s.login('lerato');
    const id = s.ids['user.staff2'];
    // The record as read is kept, and sent back whole with only isActive altered, both for
    // switching off and for switching on.
    const before = (await s.call('GET', `/companyusers/${id}`, { token: manager })).body;
    const off = await s.call('PUT', `/companyusers/${id}`, {
      token: manager,
      body: { ...before, isActive: false },
    });
    expect(off.status).toBe(200);
    expect(off.body.isActive).toBe(false);
    expect((await s.call('GET', '/auth/me', { token: lerato })).status).toBe(401);
    const refused = await s.call('POST', '/auth/login', {
      body: { username: 'lerato', password: s.password },
    });
    // The password is correct, so 403 reports the deactivated login, whereas the old token above
    // gets 401.
    expect(refused.status).toBe(403);
    // Reactivation also restores the member for the next test, which signs in as the same person.
    const on = await s.call('PUT', `/companyusers/${id}`, {
      token: manager,
      body: { ...before, isActive: true },
    });
    expect(on.body.isActive).toBe(true);
    expect(
      (await s.call('POST', '/auth/login', { body: { username: 'lerato', password: s.password } }))
        .status,
    ).toBe(200);
  });

  test('the scanner-only switch applies at the member’s next call', async () => {
    const id = s.ids['user.staff2'];
    const lerato = await s.login('lerato');
    // The member's token was issued before the switch and is not renewed, so the flag must be
    // looked up at each call and not fixed at sign-in.
    const on = await s.call('PUT', `/companyusers/${id}/scanner-only`, {
      token: manager,
      body: { scannerOnly: true },
    });
    expect(on.status).toBe(200);
    const blocked = await s.call('GET', '/companyusers', { token: lerato });
    expect(blocked.status).toBe(403);
    expect(blocked.body.code).toBe('scanner_only');
    // The member's own profile stays readable while other calls are blocked, so a client can still
    // learn about the restriction.
    expect((await s.call('GET', '/auth/me', { token: lerato })).body.scannerOnly).toBe(true);
    await s.call('PUT', `/companyusers/${id}/scanner-only`, {
      token: manager,
      body: { scannerOnly: false },
    });
    expect((await s.call('GET', '/auth/me', { token: lerato })).body.scannerOnly).toBe(false);
  });

  // The token column holds functions because Jest builds this table before beforeAll runs, when
  // both tokens are still undefined. They are called inside the test, once the values exist.
  test.each([
    ['staff may not deactivate', () => staff, 'user.staff2', 'PUT', '', { isActive: false }, 403],
    [
      'a manager may not touch the owner',
      () => manager,
      'user.owner',
      'PUT',
      '',
      { isActive: false },
      403,
    ],
    ['no deactivating oneself', () => manager, 'user.manager', 'PUT', '', { isActive: false }, 400],
    [
      'isActive must be a boolean',
      () => manager,
      'user.staff2',
      'PUT',
      '',
      { isActive: 'no' },
      400,
    ],
    [
      'a project of another company',
      () => manager,
      'user.staff2',
      'PUT',
      '',
      { primaryProjectId: -1 },
      400,
    ],
    [
      'another company’s login',
      () => manager,
      'user.fleetManager',
      'PUT',
      '',
      { isActive: false },
      404,
    ],
    [
      'scanner-only is for staff',
      () => manager,
      'user.owner',
      'PUT',
      '/scanner-only',
      { scannerOnly: true },
      403,
    ],
    [
      'scannerOnly must be a boolean',
      () => manager,
      'user.staff2',
      'PUT',
      '/scanner-only',
      { scannerOnly: 1 },
      400,
    ],
    [
      'staff may not switch scanner-only',
      () => staff,
      'user.staff2',
      'PUT',
      '/scanner-only',
      { scannerOnly: true },
      403,
    ],
  ])('%s', async (_c, who, key, method, suffix, body, status) => {
    // An empty suffix addresses the login itself, and '/scanner-only' addresses the separate
    // switch.
    const r = await s.call(method, `/companyusers/${s.ids[key]}${suffix}`, { token: who(), body });
    expect(r.status).toBe(status);
  });

  // The owner asks here, so the 400 is about the target's role. A manager trying the same on the
  // owner gets 403 in the table above.
  test('a manager cannot make another manager scanner-only', async () => {
    const owner = await s.login('thandi@ridgeback.example');
    const r = await s.call('PUT', `/companyusers/${s.ids['user.manager']}/scanner-only`, {
      token: owner,
      body: { scannerOnly: true },
    });
    expect(r.status).toBe(400);
  });
});

describe('profile pictures', () => {
  test('upload, colleagues fetch it, other companies cannot, removal clears it', async () => {
    const id = s.ids['user.staff1'];
    const up = await s.call('POST', `/companyusers/${id}/photo`, {
      token: staff,
      body: photoForm(JPEG),
    });
    expect(up.status).toBe(200);
    expect(up.body.photoVersion).toEqual(expect.any(String));
    // The version in the upload's answer must match the one in the stored record, which was empty
    // before the first upload.
    expect((await s.call('GET', `/companyusers/${id}`, { token: staff })).body.photoVersion).toBe(
      up.body.photoVersion,
    );

    // Fetched directly to compare raw bytes: the picture must come back exactly as uploaded, with
    // its content type.
    const got = await fetch(`${s.url}/api/companyusers/${id}/photo?v=${up.body.photoVersion}`, {
      headers: { authorization: `Bearer ${manager}` },
    });
    expect(got.status).toBe(200);
    expect(got.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await got.arrayBuffer()).equals(JPEG)).toBe(true);

    const outsider = await s.login('bongani@swiftroute.example');
    expect((await s.call('GET', `/companyusers/${id}/photo`, { token: outsider })).status).toBe(
      404,
    );
    expect((await s.call('GET', `/companyusers/${id}/photo`)).status).toBe(401);

    expect((await s.call('DELETE', `/companyusers/${id}/photo`, { token: staff })).status).toBe(
      200,
    );
    // Removal has two effects to keep in step: the picture is a 404 again and the version returns
    // to the empty string.
    expect((await s.call('GET', `/companyusers/${id}/photo`, { token: manager })).status).toBe(404);
    expect((await s.call('GET', `/companyusers/${id}`, { token: staff })).body.photoVersion).toBe(
      '',
    );
  });

  // The oversized file begins with the valid test picture and has 30204 bytes against a limit of
  // 20000, so its size alone is at fault and the status is 413, not 400.
  test.each([
    ['not an image', Buffer.from('just some text, not a picture'), 400],
    ['an image named as one but too large', Buffer.concat([JPEG, Buffer.alloc(30000)]), 413],
    ['an empty file', Buffer.alloc(0), 400],
  ])('refuses %s', async (_c, bytes, status) => {
    const r = await s.call('POST', `/companyusers/${s.ids['user.staff1']}/photo`, {
      token: staff,
      body: photoForm(bytes),
    });
    expect(r.status).toBe(status);
    expect(r.headers.get('content-type')).toContain('text/plain');
  });

  test('refuses a JSON body and someone else’s picture', async () => {
    expect(
      (
        await s.call('POST', `/companyusers/${s.ids['user.staff1']}/photo`, {
          token: staff,
          body: { file: 'x' },
        })
      ).status,
    ).toBe(400);
    // The picture is valid, so the 403 can only concern whose login it is. The next test sends the
    // same picture to the same member as a manager and succeeds.
    const other = await s.call('POST', `/companyusers/${s.ids['user.staff2']}/photo`, {
      token: staff,
      body: photoForm(JPEG),
    });
    expect(other.status).toBe(403);
  });

  test('a manager may set a member’s picture', async () => {
    const r = await s.call('POST', `/companyusers/${s.ids['user.staff2']}/photo`, {
      token: manager,
      body: photoForm(JPEG),
    });
    expect(r.status).toBe(200);
  });
});
