/*
 * Checks how the service reads what a phone sends: ids, numbers, text, nesting and times. One
 * seeded server serves the whole file, and `staff` gives a test its own new person and token, so
 * an open shift left by one test does not disturb another. Most tests send a request over HTTP and
 * then look at the answer or straight into the table, because a refusal must also leave nothing
 * behind. The tables of time formats call the parser directly with a fixed clock.
 */
import { checkPhoneTime, parseIsoTime } from '../src/times';
import { addUser, tokenFor } from './fieldFixtures';
import { startTestServer, type TestServer } from './harness';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

/**
 * The default is worked out at each call, so `s.ids` is read after beforeAll has filled `s`.
 * Passing undefined picks the demo project, while null is kept and makes a person without a
 * project.
 */
const staff = async (project: number | null = s.ids['project.full']) => {
  const id = await addUser(s, s.ids['company.full'], 'Input Tester', { project });
  return { id, token: await tokenFor(s, id) };
};

describe('ids', () => {
  // The caller asks for their own record, so the spelling is all that differs between rows.
  // Number() would read these spellings as the same id: for 12, `0xc`, `012`, `12e0` and `12.0`
  // all give 12. The 404s therefore need a check on the text itself, before any conversion.
  test.each([
    ['plain decimal', 200, (id: number) => `${id}`],
    ['hex', 404, (id: number) => `0x${id.toString(16)}`],
    ['a leading blank', 404, (id: number) => `%20${id}`],
    ['a trailing blank', 404, (id: number) => `${id}%20`],
    ['a leading zero', 404, (id: number) => `0${id}`],
    ['exponent', 404, (id: number) => `${id}e0`],
    ['a fraction', 404, (id: number) => `${id}.0`],
  ])('a path id written as %s answers %d', async (_how, status, spell) => {
    const me = await staff();
    const r = await s.call('GET', `/companyusers/${spell(me.id)}`, { token: me.token });
    expect(r.status).toBe(status);
  });

  // Loose conversion would turn several of these into a real id: '0x5' and '5.0' become 5, and
  // true becomes 1, which could give the permission to somebody else.
  test.each([['0x5'], [' 5'], ['5 '], ['5.0'], [''], [true]])(
    'a body id %p is refused',
    async (raw) => {
      const owner = await s.login('thandi@ridgeback.example');
      const r = await s.call('POST', '/managerpermissions', {
        token: owner,
        body: { companyUserId: raw, permissionKey: 'approve_hours' },
      });
      expect(r.status).toBe(400);
    },
  );
});

describe('numbers from the phone', () => {
  // Short aliases let a table row name just the columns it cares about, as toMatchObject ignores
  // the rest.
  const shiftRow = (id: number) =>
    s.app.ctx.sql.get(
      `SELECT clock_in_lat AS lat, clock_in_lng AS lng, clock_in_accuracy_m AS accuracy,
              gps_retry_count AS retries, distance_from_site_m AS distance
         FROM time_logs WHERE id = ?`,
      [id],
    );
  // A valid position that every clock-in below starts from; a row's own fields are spread over it
  // and win.
  const base = { clockInLat: -26.1, clockInLng: 28.05 };
  // Half a position counts as none: with a blank latitude the valid longitude 28.05 is still sent,
  // yet both are stored as null. The distance is stored in whole metres, so 40.4 becomes 40, while
  // the accuracy keeps its 12.5.
  test.each([
    ['JSON numbers', {}, { lat: -26.1, lng: 28.05 }],
    [
      'plain decimal text',
      { clockInLat: '-26.1', clockInLng: '28.05' },
      { lat: -26.1, lng: 28.05 },
    ],
    ['a blank latitude', { clockInLat: ' ' }, { lat: null, lng: null }],
    ['an empty longitude', { clockInLng: '' }, { lat: null, lng: null }],
    ['no latitude', { clockInLat: null }, { lat: null, lng: null }],
    [
      'an accuracy and a distance',
      { clockInAccuracyM: '12.5', distanceFromSiteM: 40.4 },
      { accuracy: 12.5, distance: 40 },
    ],
    ['a retry count', { gpsRetryCount: 2 }, { retries: 2 }],
  ])('a clock-in with %s is stored as meant', async (_what, fields, stored) => {
    // The phone's distance is kept only where the service has no site to measure against.
    const me = await staff('distanceFromSiteM' in fields ? null : undefined);
    const r = await s.call('POST', '/timelogs', { token: me.token, body: { ...base, ...fields } });
    expect(r.status).toBe(201);
    expect(await shiftRow(r.body.id)).toMatchObject(stored);
  });

  // Blank means no position and is accepted above; a value that is present but malformed is
  // refused. Number() would read '0x1c' as 28, '1e1' as 10 and ' -26.1' as -26.1, all possible
  // latitudes, so a range check alone would let them in. 1e308 is still a finite number, so it
  // takes an upper limit to stop it. 30000000 m is 30,000 km, more than the roughly 20,000 km that
  // can lie between two points on the globe.
  test.each([
    ['a hex latitude', { clockInLat: '0x1c' }],
    ['a latitude with an exponent', { clockInLat: '1e1' }],
    ['a latitude padded with blanks', { clockInLat: ' -26.1' }],
    ['a latitude in words', { clockInLat: 'Infinity' }],
    ['a latitude as true', { clockInLat: true }],
    ['a latitude past the pole', { clockInLat: 91 }],
    ['an accuracy of 1e308', { clockInAccuracyM: 1e308 }],
    ['a distance from the site of 1e308', { distanceFromSiteM: 1e308 }],
    ['a distance longer than the way round the earth', { distanceFromSiteM: 30000000 }],
    ['a retry count of 1.5', { gpsRetryCount: 1.5 }],
  ])('a clock-in with %s is a 400 and opens no shift', async (_what, fields) => {
    const me = await staff();
    const r = await s.call('POST', '/timelogs', { token: me.token, body: { ...base, ...fields } });
    expect(r.status).toBe(400);
    // The person is new, so any row under this id could only come from the refused call.
    const { n } = (await s.app.ctx.sql.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM time_logs WHERE company_user_id = ?',
      [me.id],
    ))!;
    expect(n).toBe(0);
  });

  // An alert must go out even when its position is unusable, so these answer 201. Number(' ') is
  // 0, which is how blank coordinates could turn into a real place at 0,0.
  test.each([
    ['blank coordinates', { latitude: ' ', longitude: ' ' }],
    ['a latitude only', { latitude: -26.02 }],
    ['no coordinates', {}],
  ])('a panic alert with %s is raised with no position, never at 0,0', async (_what, fields) => {
    const me = await staff();
    const r = await s.call('POST', '/panicalerts', { token: me.token, body: fields });
    expect(r.status).toBe(201);
    expect(r.body).toMatchObject({ latitude: null, longitude: null });
    // The trail is a table of its own, so a null position in the answer does not prove that no
    // point was written there.
    const trail = (await s.app.ctx.sql.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM panic_alert_locations WHERE panic_alert_id = ?',
      [r.body.id],
    ))!;
    expect(trail.n).toBe(0);
  });
});

describe('text that cannot be stored', () => {
  // PostgreSQL text cannot hold a NUL, and half a surrogate pair has no valid UTF-8 form. The
  // reversed pair has both halves, but in the wrong order, so neither completes the other.
  test.each([
    ['a NUL', 'Site\u0000Office'],
    ['a lone high surrogate', 'Site \ud800 Office'],
    ['a lone low surrogate', 'Site \udc00 Office'],
    ['a reversed pair', '\udc00\ud800'],
  ])('%s in a body is a 400 and stores nothing', async (_what, name) => {
    const me = await staff();
    // Compared before and after, since other tests in this file store movements in the same table.
    const before = (await s.app.ctx.sql.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM site_movements',
    ))!;
    const r = await s.call('POST', '/sitemovements', {
      token: me.token,
      body: { movementType: 'departure', latitude: -26, longitude: 28, customLocationName: name },
    });
    expect(r.status).toBe(400);
    expect(r.text).toBe('The request contains characters that cannot be stored.');
    const after = (await s.app.ctx.sql.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM site_movements',
    ))!;
    expect(after.n).toBe(before.n);
  });

  test('a key with a NUL and a NUL in a query are refused too', async () => {
    const me = await staff();
    // The other fields are valid, so the refusal comes from the property name: names must be
    // checked as well as values.
    const key = await s.call('POST', '/sitemovements', {
      token: me.token,
      body: { ['x\u0000']: 1, movementType: 'departure', latitude: -26, longitude: 28 },
    });
    expect(key.status).toBe(400);
    const query = await s.call('GET', '/timelogs?status=a%00b', { token: me.token });
    expect(query.status).toBe(400);
  });

  test('a proper pair (an emoji) and accents are kept', async () => {
    const me = await staff();
    // The emoji is a high surrogate followed by a low one in a JavaScript string, so a check that
    // refused every surrogate would refuse it too.
    const name = 'Café 🚧 Site';
    const r = await s.call('POST', '/sitemovements', {
      token: me.token,
      body: { movementType: 'departure', latitude: -26, longitude: 28, customLocationName: name },
    });
    expect(r.status).toBe(201);
    expect(r.body.customLocationName).toBe(name);
  });
});

describe('nesting', () => {
  // An extra field nested n levels deep: 20 levels are read, 21 are refused before any reading.
  const nested = (n: number) => JSON.parse('['.repeat(n) + ']'.repeat(n));
  // The body object is level one and `extra` level two, and arrays make up the rest: 20 levels use
  // nested(18) and pass, 21 use nested(19) and are refused.
  test.each([
    [20, 201],
    [21, 400],
  ])('a body with %d nested levels answers %d', async (levels, status) => {
    const me = await staff();
    const r = await s.call('POST', '/sitemovements', {
      token: me.token,
      body: {
        movementType: 'departure',
        latitude: -26,
        longitude: 28,
        customLocationName: 'Gate',
        extra: { deep: nested(levels - 2) },
      },
    });
    expect(r.status).toBe(status);
    if (status === 400) expect(r.text).toBe('The request body is nested too deeply.');
  });

  test('escaped text is checked as parsed: an escaped pair is kept, an escaped half refused', async () => {
    const me = await staff();
    const send = (name: string) =>
      s.call('POST', '/sitemovements', {
        token: me.token,
        body: { movementType: 'departure', latitude: -26, longitude: 28, customLocationName: name },
      });
    // JSON.stringify writes an emoji as it is and a lone half as a \u escape.
    expect((await send('Gate 🚧')).status).toBe(201);
    // This is the first half of the emoji above. It travels as a plain ASCII escape, so looking
    // for bad characters in the raw body would miss it.
    expect((await send('Gate \ud83d')).status).toBe(400);
  });
});

describe('times from the phone', () => {
  // A fixed clock keeps the window cases below from changing with the day the tests run.
  const now = Date.parse('2026-06-15T12:00:00Z');
  // Seconds, fractions and the colon in the offset are optional, but a zone is required. In the
  // third row 05:30 at -0430 is 10:00 UTC, and .5 becomes .500.
  test.each([
    ['2026-06-15T10:00:00Z', '2026-06-15T10:00:00.000Z'],
    ['2026-06-15T12:00:00+02:00', '2026-06-15T10:00:00.000Z'],
    ['2026-06-15T05:30:00.5-0430', '2026-06-15T10:00:00.500Z'],
    ['2026-06-15T10:00Z', '2026-06-15T10:00:00.000Z'],
    ['2026-02-28T23:59:59.999+00:00', '2026-02-28T23:59:59.999Z'],
  ])('%s is taken as %s', (text, iso) => {
    expect(checkPhoneTime(text, { now })).toEqual({ ok: true, iso, ms: Date.parse(iso) });
  });

  // Date.parse accepts several of these, and reads a time without a zone in the machine's own
  // zone, so the shape is checked first. The rows marked 'window' are well formed but too far from
  // `now`, on either side.
  test.each([
    [' 5 ', 'format'],
    ['5', 'format'],
    ['2026-06-15', 'format'],
    ['2026-06-15T10:00:00', 'format'],
    ['2026-06-15 10:00:00Z', 'format'],
    [' 2026-06-15T10:00:00Z', 'format'],
    ['+275760-09-13T00:00:00.000Z', 'format'],
    ['2026-02-30T10:00:00Z', 'format'],
    ['2026-13-01T10:00:00Z', 'format'],
    ['2026-06-15T24:00:00Z', 'format'],
    ['2026-06-15T10:60:00Z', 'format'],
    ['Mon, 15 Jun 2026 10:00:00 GMT', 'format'],
    ['2099-01-01T00:00:00Z', 'window'],
    ['9999-12-31T23:59:59Z', 'window'],
    ['2001-05-01T00:00:00Z', 'window'],
  ])('%p is refused (%s)', (text, reason) => {
    expect(checkPhoneTime(text, { now })).toEqual({ ok: false, reason });
  });

  test('a time of something done may run a little ahead of the clock, not more', () => {
    const at = (min: number) => new Date(now + min * 60000).toISOString();
    // With `happened`, ten minutes ahead is accepted but pulled back to `now`, while ten minutes
    // ago stays as sent. Twenty ahead is refused. Without `happened`, even 30 days ahead passes.
    expect(checkPhoneTime(at(10), { now, happened: true })).toEqual({
      ok: true,
      iso: at(0),
      ms: now,
    });
    expect(checkPhoneTime(at(-10), { now, happened: true })).toMatchObject({ iso: at(-10) });
    expect(checkPhoneTime(at(20), { now, happened: true })).toEqual({ ok: false, reason: 'ahead' });
    expect(checkPhoneTime(at(60 * 24 * 30), { now }).ok).toBe(true);
  });

  test('an offset moves the time the right way', () => {
    // Midnight at +01:00 is 23:00 UTC on the day before; adding the offset instead of taking it
    // off would give 01:00.
    expect(parseIsoTime('2026-01-01T00:00:00+01:00')).toBe(Date.parse('2025-12-31T23:00:00Z'));
  });

  // Repeats refused forms over HTTP to show that the clock-in route applies the check. The second
  // is the last moment a JavaScript Date can hold, so it parses without error.
  test.each([
    ['a bare number', ' 5 '],
    ['a year far ahead', '+275760-09-13T00:00:00.000Z'],
    ['a time without a zone', '2026-06-15T08:00:00'],
  ])('a clock-in with %s is a 400 and opens no shift', async (_what, clockInTime) => {
    const me = await staff();
    const r = await s.call('POST', '/timelogs', { token: me.token, body: { clockInTime } });
    expect(r.status).toBe(400);
    const { n } = (await s.app.ctx.sql.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM time_logs WHERE company_user_id = ?',
      [me.id],
    ))!;
    expect(n).toBe(0);
  });

  test('a clock-out dated years ahead is refused and books no overtime', async () => {
    const me = await staff();
    const inAt = new Date(Date.now() - 3600000).toISOString();
    const log = await s.call('POST', '/timelogs', { token: me.token, body: { clockInTime: inAt } });
    expect(log.status).toBe(201);
    // Sends the whole record back as the service gave it, with the status and the clock-out
    // changed.
    const out = await s.call('PUT', `/timelogs/${log.body.id}`, {
      token: me.token,
      body: { ...log.body, status: 'completed', clockOutTime: '2099-01-01T00:00:00Z' },
    });
    expect(out.status).toBe(400);
    const row = await s.app.ctx.sql.get<{ status: string; clock_out_time: string | null }>(
      'SELECT status, clock_out_time FROM time_logs WHERE id = ?',
      [log.body.id],
    );
    // The valid status must not be saved without the refused time, or the shift would be completed
    // with no end.
    expect(row).toEqual({ status: 'active', clock_out_time: null });
  });

  test('a shift clocked in on a phone running 14 minutes ahead closes at the real clock-out', async () => {
    const me = await staff();
    const ahead = new Date(Date.now() + 14 * 60000).toISOString();
    const log = await s.call('POST', '/timelogs', {
      token: me.token,
      body: { clockInTime: ahead },
    });
    expect(log.status).toBe(201);
    // Fourteen minutes is within the allowance, so the start is stored as the service's own
    // present time. Kept as sent, it would lie after the real clock-out below.
    expect(Date.parse(log.body.clockInTime)).toBeLessThanOrEqual(Date.now());
    // The phone's clock is set right; its clock-out is now, earlier than what it sent at clock-in.
    const outAt = new Date().toISOString();
    const out = await s.call('PUT', `/timelogs/${log.body.id}`, {
      token: me.token,
      body: { ...log.body, status: 'completed', clockOutTime: outAt },
    });
    expect(out.status).toBe(200);
    expect(out.body).toMatchObject({ status: 'completed', clockOutTime: outAt });
  });

  test('a time with an offset is stored in UTC, so stored times compare as times', async () => {
    const me = await staff();
    const local = new Date(Date.now() - 2 * 3600000);
    // Writes the same instant as a clock two hours ahead of UTC shows it: 10:00:00Z becomes
    // 12:00:00+02:00. The slice to 19 characters cuts the milliseconds, hence the .000Z expected
    // below.
    const text = `${new Date(local.getTime() + 2 * 3600000).toISOString().slice(0, 19)}+02:00`;
    const r = await s.call('POST', '/timelogs', { token: me.token, body: { clockInTime: text } });
    expect(r.status).toBe(201);
    const row = (await s.app.ctx.sql.get<{ clock_in_time: string }>(
      'SELECT clock_in_time FROM time_logs WHERE id = ?',
      [r.body.id],
    ))!;
    expect(row.clock_in_time).toBe(`${local.toISOString().slice(0, 19)}.000Z`);
  });

  // A clock-in with such a time is refused, but an alert must not be lost to a wrong clock, so the
  // service puts its own time in place of the phone's.
  test.each([
    ['a clock years ahead', '2099-01-01T00:00:00Z'],
    ['a clock reset to 2001', '2001-05-01T00:00:00Z'],
    ['a time without its zone', '2026-06-15T08:00:00'],
    ['a word instead of a time', 'now'],
    ['a number instead of a time', 1750000000000],
  ])('a panic alert from a phone with %s is raised at the service’s time', async (_what, t) => {
    const me = await staff();
    const before = Date.now();
    const r = await s.call('POST', '/panicalerts', {
      token: me.token,
      body: { triggeredAt: t, latitude: -26.02, longitude: 28.11 },
    });
    expect(r.status).toBe(201);
    const at = Date.parse(r.body.triggeredAt);
    expect(at).toBeGreaterThanOrEqual(before - 1000);
    expect(at).toBeLessThanOrEqual(Date.now() + 1000);
    // The same bad time goes out with a follow-up position, which must be stored as well, stamped
    // close to the present.
    const stream = await s.call('POST', '/panicalertlocations', {
      token: me.token,
      body: { panicAlertId: r.body.id, latitude: -26.02, longitude: 28.11, recordedAt: t },
    });
    expect(stream.status).toBe(201);
    expect(Math.abs(Date.parse(stream.body.recordedAt) - Date.now())).toBeLessThan(5000);
  });

  test('tracking points from a phone whose clock is off are dropped, not the whole upload', async () => {
    const me = await staff();
    // The shift starts an hour back, so the point stamped now falls within it.
    const inAt = new Date(Date.now() - 3600000).toISOString();
    expect(
      (await s.call('POST', '/timelogs', { token: me.token, body: { clockInTime: inAt } })).status,
    ).toBe(201);
    const point = (recordedAt: string) => ({ latitude: -26.02, longitude: 28.11, recordedAt });
    const r = await s.call('POST', '/tracking/positions', {
      token: me.token,
      body: {
        points: [
          point('2001-05-01T00:00:00Z'),
          point(new Date().toISOString()),
          point('2099-01-01T00:00:00Z'),
        ],
      },
    });
    expect(r.status).toBe(200);
    // Stored and dropped add up to received, here 1 + 2 = 3, so the phone can tell that the upload
    // was dealt with in full.
    expect(r.body).toMatchObject({ received: 3, stored: 1, dropped: 2 });
    // A time that is not a time at all makes that one point unusable: it alone is dropped.
    const bad = await s.call('POST', '/tracking/positions', {
      token: me.token,
      body: { points: [point('+275760-09-13T00:00:00.000Z'), point(new Date().toISOString())] },
    });
    expect(bad.status).toBe(200);
    expect(bad.body).toMatchObject({ received: 2, stored: 1, dropped: 1 });
  });
});
