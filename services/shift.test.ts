/*
 * Pins down the shift rules: the geofence verdict, the position read, duration and overtime
 * arithmetic, the shared texts and the reading of service answers. Most tests are plain input and
 * output tables. The geofence tests script a chain of three lookups, from user to project to
 * location, and the position tests steer a fake of the platform's location module. Two pieces of
 * state outlive a single call: that location fake, reset before each test, and the sites
 * remembered per user in the shift module, which tests clear with forgetSites where a leftover
 * would change the result.
 */
import { ApiError } from './api';
import {
  checkGeofence,
  forgetSites,
  clockedInMessage,
  clockInShareText,
  clockOutFailure,
  distanceMeters,
  failureMessage,
  findOpenShift,
  formatDuration,
  formatElapsed,
  getLocation,
  greeting,
  LOCATION_REQUIRED,
  localDateTime,
  overtimeMinutes,
  pad2,
  summaryShareText,
  totalTimeMessage,
} from './shift';
import { fakeApi } from '../test/fakes';

jest.mock('../platform/location');
type LocationFake = typeof import('../platform/__mocks__/location');
/**
 * This is the same module instance that getLocation imports, so changing locationFake here changes
 * what the code under test sees. The type comes from the mock file because the helpers exist only
 * there.
 */
const location = jest.requireMock<LocationFake>('../platform/location');

const SITE = { lat: -26.0186, lng: 28.1105 };
const H = 3600000;
const M = 60000;

// Tests below refuse the permission or remove the position; without this reset the change would
// carry over into the next test.
beforeEach(() => location.resetLocationFake());

describe('distanceMeters', () => {
  it('is the haversine distance on a 12742 km diameter', () => {
    expect(distanceMeters(0, 0, 0, 0)).toBe(0);
    // One degree of latitude: 12742000 × π / 360.
    expect(distanceMeters(0, 0, 1, 0)).toBeCloseTo((12742000 * Math.PI) / 360, 6);
    // One degree of latitude is about 111,194.9 m here, so 0.0108 degrees gives about 1,200.9 m.
    expect(distanceMeters(SITE.lat, SITE.lng, SITE.lat + 0.0108, SITE.lng)).toBeCloseTo(1200.9, 0);
    // Opposite points on the equator are the extreme case: the haversine term reaches 1, atan2(1,
    // 0) is π/2, and the result is half the circumference.
    expect(distanceMeters(0, 0, 0, 180)).toBeCloseTo((12742000 * Math.PI) / 2, 3);
  });
});

describe('checkGeofence', () => {
  const site = (over: Record<string, unknown> = {}) => ({
    id: 20,
    name: 'Waterfall Site Office',
    latitude: SITE.lat,
    longitude: SITE.lng,
    geofenceRadiusM: 100,
    ...over,
  });
  // Passing undefined picks the default body, so a table row overrides just the answer it is
  // about. A null would be sent as it is. The ids must agree along the chain: user 7 names project
  // 10, which names location 20.
  function script(
    user: unknown = { primaryProjectId: 10 },
    project: unknown = { locationId: 20 },
    loc: unknown = site(),
  ) {
    return fakeApi()
      .on('GET', '/companyusers/7', { body: user })
      .on('GET', '/projects/10', { body: project })
      .on('GET', '/locations/20', { body: loc });
  }
  // Due north of the site by d metres.
  const north = (d: number) => SITE.lat + d / ((12742000 * Math.PI) / 360);

  it.each([
    [
      'no primary project',
      { primaryProjectId: null },
      undefined,
      undefined,
      { flagged: false, distance: null, siteName: null },
    ],
    [
      'a project without a site',
      undefined,
      { locationId: null },
      undefined,
      { flagged: false, distance: null, siteName: null },
    ],
    [
      'a site without coordinates',
      undefined,
      undefined,
      site({ latitude: null }),
      { flagged: false, distance: null, siteName: 'Waterfall Site Office' },
    ],
    [
      'a site whose coordinates are missing',
      undefined,
      undefined,
      { name: 'Yard' },
      { flagged: false, distance: null, siteName: 'Yard' },
    ],
  ])('%s: not flagged', async (_what, user, project, loc, expected) => {
    script(user, project, loc);
    // siteName shows how far the chain got. It stays null when the user or project names nothing
    // further, but a location that was read keeps its name even when its coordinates are unusable.
    expect(await checkGeofence(7, SITE.lat, SITE.lng)).toEqual(expected);
  });

  it('compares the unrounded distance with the radius: exactly on it is inside', async () => {
    script();
    const onRadius = await checkGeofence(7, north(100), SITE.lng);
    expect(onRadius).toEqual({ flagged: false, distance: 100, siteName: 'Waterfall Site Office' });
    // 100.4 m is past the radius yet rounds to 100, so a flagged result can report a distance
    // equal to the radius. Rounding before the comparison would lose the flag.
    const past = await checkGeofence(7, north(100.4), SITE.lng);
    expect(past).toEqual({ flagged: true, distance: 100, siteName: 'Waterfall Site Office' });
  });

  it.each([0, null, undefined])('a radius of %p means 100 m', async (radius) => {
    // The spread writes the given value over the default 100, even when it is undefined, so the
    // fallback inside readSite is what gets tested. A radius of 0 takes it too, because the code
    // uses || and not ??.
    script(undefined, undefined, site({ geofenceRadiusM: radius }));
    expect((await checkGeofence(7, north(99), SITE.lng)).flagged).toBe(false);
    expect((await checkGeofence(7, north(101), SITE.lng)).flagged).toBe(true);
  });

  it('reads coordinates given as numeric texts', async () => {
    script(
      undefined,
      undefined,
      site({ latitude: String(SITE.lat), longitude: String(SITE.lng), geofenceRadiusM: 50 }),
    );
    // 60 m lies between this site's radius of 50 and the default of 100, so the flag also proves
    // that the site's own radius was used.
    expect(await checkGeofence(7, north(60), SITE.lng)).toEqual({
      flagged: true,
      distance: 60,
      siteName: 'Waterfall Site Office',
    });
  });

  it.each(['/companyusers/7', '/projects/10', '/locations/20'])(
    'a failing %s is not flagged and never throws',
    async (path) => {
      // Earlier tests have already stored a site for user 7. Left in place, it would be used when
      // the lookup fails, and a position 5 km away would come back flagged.
      forgetSites();
      // The failing answer is registered after the scripted one for the same path and has to take
      // its place; the other two lookups keep answering.
      script().on('GET', path, { status: 500, body: 'down' });
      expect(await checkGeofence(7, north(5000), SITE.lng)).toEqual({
        flagged: false,
        distance: null,
        siteName: null,
      });
    },
  );

  it.each(['network', 'timeout'] as const)(
    'with %s on the lookups, judges against the site last read on this phone',
    async (fault) => {
      forgetSites();
      script();
      // This successful read is what fills the remembered site for user 7. Its own result does not
      // matter.
      await checkGeofence(7, SITE.lat, SITE.lng);
      fakeApi().on('GET', /.*/, fault);
      // Every lookup now fails, so the name and the coordinates both come from the remembered
      // site.
      expect(await checkGeofence(7, north(5000), SITE.lng)).toEqual({
        flagged: true,
        distance: 5000,
        siteName: 'Waterfall Site Office',
      });
      // Another person's site was never read here: nothing to judge against.
      expect(await checkGeofence(8, north(5000), SITE.lng)).toEqual({
        flagged: false,
        distance: null,
        siteName: null,
      });
    },
  );

  it('reads the assignment fresh each time', async () => {
    const api = script();
    await checkGeofence(7, SITE.lat, SITE.lng);
    await checkGeofence(7, SITE.lat, SITE.lng);
    // The remembered site is a fallback and not a cache: a second check asks the service again, so
    // a changed assignment takes effect at the next clock-in.
    expect(api.callsTo('GET', '/companyusers/7')).toHaveLength(2);
  });
});

describe('getLocation', () => {
  it('fails with the permission sentence when refused, and takes a high-accuracy fix', async () => {
    location.locationFake.foreground = { granted: false, canAskAgain: true };
    await expect(getLocation()).rejects.toThrow(LOCATION_REQUIRED);
    // The permission is settled before any position is requested, so a refusal must not reach the
    // position call at all.
    expect(location.getCurrentPosition).not.toHaveBeenCalled();
    location.resetLocationFake();
    expect(await getLocation()).toEqual({ latitude: SITE.lat, longitude: SITE.lng, accuracy: 5 });
    expect(location.getCurrentPosition).toHaveBeenLastCalledWith('high');
  });

  it('fails with a sentence of its own when there is no fix', async () => {
    location.locationFake.position = null;
    // The sentence is not exported from the shift module, so a word from it is matched.
    // LOCATION_REQUIRED does not contain that word, which keeps the two failures apart.
    await expect(getLocation()).rejects.toThrow(/position/);
  });
});

describe('duration texts', () => {
  // Minutes are rounded before they are split into hours: 8h 29m 40s is 509.67 minutes, becomes
  // 510 and reads "8h 30m". Splitting first could produce "60m". Half a minute rounds up, so 30 s
  // gives 1m and 29 s gives 0m.
  it.each([
    [5 * M, '0h 5m'],
    [600 * M, '10h 0m'],
    [8 * H + 29 * M + 40000, '8h 30m'],
    [29 * 1000, '0h 0m'],
    [30 * 1000, '0h 1m'],
  ])('formatDuration(%p) is %p', (ms, text) => expect(formatDuration(ms)).toBe(text));

  // The running clock cuts off where formatDuration rounds: 3,999 ms shows 03 and 59,999 ms shows
  // 59, so a second appears only once it has fully passed.
  it.each([
    [-5000, '00:00:00'],
    [0, '00:00:00'],
    [100 * H, '100:00:00'],
    [H + 2 * M + 3999, '01:02:03'],
    [59999, '00:00:59'],
  ])('formatElapsed(%p) is %p', (ms, text) => expect(formatElapsed(ms)).toBe(text));

  it('pads to two digits and keeps longer numbers', () => {
    expect([0, 7, 10, 123].map(pad2)).toEqual(['00', '07', '10', '123']);
  });
});

describe('overtime', () => {
  // Null and 0 differ. A shift of exactly 8 hours has not passed the threshold and gives null,
  // while one 20 seconds over has passed it and rounds to 0. In the first row the excess of 29m
  // 40s rounds to 30. Numeric text such as '8' is accepted as a threshold.
  it.each([
    [8 * H + 29 * M + 40000, 8, 30],
    [8 * H + 20000, 8, 0],
    [2 * H, 8, null],
    [8 * H, 8, null],
    [10 * H, '8', 120],
    [10 * H, 7.5, 150],
    // No usable threshold books no overtime, never the whole shift.
    [10 * H, null, null],
    [10 * H, undefined, null],
    [10 * H, 0, null],
    [10 * H, -2, null],
    [10 * H, 'eight', null],
  ])('a shift of %p ms against %p h gives %p', (length, threshold, minutes) => {
    expect(overtimeMinutes(length, threshold)).toBe(minutes);
  });

  // Both 0 and null leave the overtime line out. The second argument is in minutes and the first
  // in milliseconds; 30 becomes 1,800,000 ms before it is formatted.
  it('shows overtime only when it is not zero', () => {
    expect(totalTimeMessage(8 * H + 29 * M + 40000, 30)).toBe(
      'Total time: 8h 30m\nOvertime: 0h 30m',
    );
    expect(totalTimeMessage(8 * H + 20000, 0)).toBe('Total time: 8h 0m');
    expect(totalTimeMessage(H, null)).toBe('Total time: 1h 0m');
  });
});

describe('texts', () => {
  // The text follows the time zone of the running process, so the expected 08:07 holds only where
  // that zone is two hours ahead of UTC.
  it('writes local date and time', () => {
    // Africa/Johannesburg is two hours ahead of UTC.
    expect(localDateTime('2026-03-04T06:07:08.000Z')).toBe('2026/03/04, 08:07');
    expect(localDateTime('not a time')).toBe('');
  });

  it('greets by the local hour', () => {
    // The hours sit on both sides of each change: 11 and 12, then 16 and 17.
    expect([0, 11, 12, 16, 17, 23].map(greeting)).toEqual([
      'Good morning',
      'Good morning',
      'Good afternoon',
      'Good afternoon',
      'Good evening',
      'Good evening',
    ]);
  });

  it('names the distance and the site of a flagged clock-in', () => {
    const geo = { flagged: true, distance: 1234, siteName: 'Waterfall Site Office' };
    expect(clockedInMessage(geo, 'metric')).toBe(
      'You appear to be 1.2 km from Waterfall Site Office. This has been noted for your manager.',
    );
    // 1,234 m is about 0.77 miles, shown as 0.8. Without a site name the sentence falls back to
    // "your assigned site".
    expect(clockedInMessage({ ...geo, siteName: null }, 'imperial')).toBe(
      'You appear to be 0.8 mi from your assigned site. This has been noted for your manager.',
    );
    expect(clockedInMessage({ flagged: false, distance: 20, siteName: 'X' }, 'metric')).toBe(
      'Your shift has started.',
    );
  });

  it('builds the clock-in share text character for character', () => {
    const base = {
      fullName: 'Sipho Dlamini',
      time: new Date('2026-03-04T06:07:08.000Z'),
      fix: { latitude: -26.0186, longitude: 28.1105, accuracy: 5 },
      unitSystem: 'metric',
    };
    expect(clockInShareText({ ...base, geo: { flagged: false, distance: 3, siteName: 'S' } })).toBe(
      'Clocked In\nStaff Member: Sipho Dlamini\nTime: 2026/03/04, 08:07\nLocation: https://www.google.com/maps?q=-26.0186,28.1105',
    );
    // The note is added only for a flagged clock-in and says "assigned site" even though a site
    // name is available.
    expect(
      clockInShareText({ ...base, geo: { flagged: true, distance: 1234, siteName: 'S' } }),
    ).toBe(
      'Clocked In\nStaff Member: Sipho Dlamini\nTime: 2026/03/04, 08:07\nLocation: https://www.google.com/maps?q=-26.0186,28.1105\n\nNote: 1.2 km from assigned site',
    );
  });

  // The clock-in time is text and the clock-out time a Date; localDateTime takes either. Clock
  // times drop the seconds while the total rounds, so 08:00 to 16:29 stands beside a total of 8h
  // 30m.
  it('builds the shift summary character for character', () => {
    const summary = {
      fullName: 'Sipho Dlamini',
      clockInTime: '2026-03-04T06:00:00.000Z',
      clockInLat: -26.0186,
      clockInLng: 28.1105,
      clockOutTime: new Date('2026-03-04T14:29:40.000Z'),
      clockOutLat: -26.02,
      clockOutLng: 28.12,
      totalMs: 8 * H + 29 * M + 40000,
      overtimeMinutes: 30,
    };
    expect(summaryShareText(summary)).toBe(
      'Shift Completed\nStaff Member: Sipho Dlamini\n\nClock In: 2026/03/04, 08:00\nhttps://www.google.com/maps?q=-26.0186,28.1105\n\nClock Out: 2026/03/04, 16:29\nhttps://www.google.com/maps?q=-26.02,28.12\n\nTotal Time: 8h 30m\nOvertime: 0h 30m',
    );
    expect(summaryShareText({ ...summary, overtimeMinutes: 0 })).not.toContain('Overtime');
  });
});

describe('service answers', () => {
  // An undefined status stands for a call that got no answer, which the code reports as no
  // connection.
  const err = (status: number | undefined, body: unknown) =>
    new ApiError('Request failed', status, body, { url: '/timelogs/5', headers: {} });

  // The status alone does not decide endTrip, as all three are 409. The phrase "active vehicle
  // trip" in the text does, whatever its letter case.
  it.each([
    [err(409, 'You have an active vehicle trip. Please end the trip before clocking out.'), true],
    [err(409, 'Your ACTIVE Vehicle Trip must end first'), true],
    [err(409, 'This shift is already closed.'), false],
  ])('a refusal with a text body shows that text (%#)', (e, endTrip) => {
    expect(clockOutFailure(e)).toEqual({ message: e.body, endTrip });
  });

  it('a failure without a text body shows the fallback, no connection, or the phone’s own message', () => {
    // The body is an object without a message field, so nothing in it can be shown and the
    // fallback is used.
    expect(clockOutFailure(err(500, { code: 'x' }))).toEqual({
      message: 'Please try again.',
      endTrip: false,
    });
    expect(clockOutFailure(err(undefined, undefined))).toEqual({
      message: 'No connection. Check your signal and try again.',
      endTrip: false,
    });
    // A plain Error comes from the phone itself and not from the service, so its own message is
    // kept.
    expect(clockOutFailure(new Error(LOCATION_REQUIRED))).toEqual({
      message: LOCATION_REQUIRED,
      endTrip: false,
    });
  });

  it('a proxy’s HTML error page is never shown as the message', () => {
    const page = '<html><body><h1>502 Bad Gateway</h1></body></html>';
    expect(clockOutFailure(err(502, page))).toEqual({
      message: 'Please try again.',
      endTrip: false,
    });
    expect(failureMessage(err(502, page), 'Please try again.')).toBe('Please try again.');
    // HTML is turned away inside a JSON message as well as in a plain text body.
    expect(failureMessage(err(400, { message: page }), 'Try again.')).toBe('Try again.');
    expect(failureMessage(err(400, { message: 'No such site.' }), 'Try again.')).toBe(
      'No such site.',
    );
  });

  it('finds the open shift of this user only, whatever else the list holds', () => {
    // Entries that are not objects are skipped without throwing. Shift 1 belongs to another user
    // and shift 2 is completed, so the search goes on to shift 3.
    const list = [
      null,
      'x',
      { id: 1, companyUserId: 8, status: 'active', clockInTime: '2026-03-04T06:00:00Z' },
      { id: 2, companyUserId: 7, status: 'completed', clockInTime: '2026-03-04T06:00:00Z' },
      { id: 3, companyUserId: 7, status: 'active', clockInTime: '2026-03-04T06:00:00Z' },
    ];
    expect(findOpenShift(list, 7)).toEqual({
      id: 3,
      clockInTime: Date.parse('2026-03-04T06:00:00Z'),
    });
    expect(findOpenShift({ items: [] }, 7)).toBeNull();
    // A start time that is not text cannot be parsed, but the shift is still open: it is returned
    // with a null time and is not dropped.
    expect(
      findOpenShift([{ id: 4, companyUserId: 7, status: 'active', clockInTime: 12 }], 7),
    ).toEqual({
      id: 4,
      clockInTime: null,
    });
  });
});
