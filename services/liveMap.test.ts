/*
 * Follows a live map payload through its whole path: `buildMap` turns it into pins, routes and
 * circles, `renderPayload` adds selection and focus, and `renderScript` writes it as a script
 * call. The smaller text, distance, polling and route helpers are checked on their own. Most cases
 * share one payload factory and one fixed clock, so the expected ages and places follow from those
 * fixtures. Changing a fixture therefore shifts expectations in several groups.
 */
import type { LiveMapPayload } from './contract';
import {
  ago,
  buildMap,
  distanceM,
  footerSummary,
  KIND_COLORS,
  placeOf,
  pollPeriod,
  renderPayload,
  telUrl,
  trailPath,
  withTrail,
} from './liveMap';
import type { RenderPayload } from './liveMap';
import { liveMapPage, renderScript } from './liveMapPage';

/**
 * The fixed time is passed as `now`, so ages do not depend on when the tests run.
 */
const NOW = Date.parse('2026-12-24T10:00:00Z');
/**
 * Fractions and negatives are allowed: 0.5 is thirty seconds ago, and -5 lies five minutes in the
 * future.
 */
const minutesAgo = (m: number) => new Date(NOW - m * 60000).toISOString();
const ALL = { vehicles: true, staff: true, assets: true, sites: true };
const NONE = { vehicles: false, staff: false, assets: false, sites: false };

// A site at the origin of the test; 0.001° of latitude is about 111 m.
const SITE = { name: 'Depot', latitude: -26, longitude: 28, geofenceRadiusM: 0 };
/**
 * Divides by the metres in one degree of latitude, so 150 gives about -25.99865. It holds along a
 * meridian, which is why the cases keep longitude at 28.
 */
const metresNorth = (m: number) => -26 + m / 111195;

/**
 * Each call builds a fresh payload. `over` replaces whole top-level lists and merges nothing
 * inside them. Vehicle 3 and asset 10 have no position, and vehicle 1 carries its coordinates as
 * text; later counts and pin lists rely on these.
 */
function payload(over: Partial<Record<keyof LiveMapPayload, unknown>> = {}): LiveMapPayload {
  return {
    vehicles: [
      {
        id: 1,
        lat: '-26',
        lng: '28',
        state: 'on_trip',
        registrationNumber: 'ND 1',
        driver: 'Sam',
        live: false,
        at: minutesAgo(90),
        make: 'Toyota',
        model: '',
        trail: [
          [-26, 28],
          ['-26.01', '28.01'],
        ],
      },
      {
        id: 2,
        lat: -26.5,
        lng: 28.5,
        state: 'parked',
        registrationNumber: 'ND 2',
        driver: '',
        live: false,
        at: minutesAgo(3 * 24 * 60),
        make: '',
        model: '',
        trail: [],
      },
      { id: 3, lat: null, lng: null, state: 'on_trip', registrationNumber: 'ND 3', trail: [] },
    ],
    staff: [
      {
        id: 7,
        lat: -26.1,
        lng: 28.1,
        fullName: 'Lindi',
        phone: '082 1',
        live: true,
        clockedInAt: minutesAgo(125),
        at: minutesAgo(2),
        trail: [
          [-26.1, 28.0],
          [-26.1, 28.1],
        ],
      },
    ],
    assets: [
      {
        id: 9,
        name: 'Pump',
        lastSeenLat: -26.2,
        lastSeenLng: 28.2,
        lastSeenAt: minutesAgo(0.5),
        trail: [[-26.2, 28.2]],
      },
      { id: 10, name: 'Unseen', lastSeenLat: null, lastSeenLng: null, lastSeenAt: null, trail: [] },
    ],
    panics: [
      {
        id: 4,
        lat: -26.3,
        lng: 28.3,
        fullName: 'Zodwa',
        phone: '083 2',
        status: 'triggered',
        triggeredAt: minutesAgo(1),
        trail: [
          [-26.3, 28.1],
          [-26.3, 28.2],
          [-26.3, 28.3],
        ],
      },
    ],
    sites: [SITE],
    workforce: true,
    ...over,
  } as LiveMapPayload;
}

describe('ago', () => {
  it.each([
    [null, ''],
    [minutesAgo(-5), 'just now'],
    [minutesAgo(0.9), 'just now'],
    [minutesAgo(1), '1 min ago'],
    [minutesAgo(59.9), '59 min ago'],
    [minutesAgo(60), '1h ago'],
    [minutesAgo(23 * 60 + 59), '23h ago'],
    [minutesAgo(24 * 60), '1 day ago'],
    [minutesAgo(49 * 60), '2 days ago'],
    ['not a time', ''],
  ])('%p reads %p', (at, textShown) => {
    // Each unit is rounded down: 59.9 minutes reads 59, 23h59 reads 23h, and 49 hours reads 2
    // days. A future time is clamped to zero minutes, and text that is no date gives an empty
    // string.
    expect(ago(at, NOW)).toBe(textShown);
  });
});

describe('placeOf', () => {
  it.each([
    ['150 m from a site with radius 0 takes its name', 150, 'Depot'],
    ['250 m from it reads as coordinates', 250, `${metresNorth(250).toFixed(4)}, 28.0000`],
  ])('%s', (_label, metres, expected) => {
    // Radius 0 falls back to the default of 200 m, so 150 m is inside and 250 m is outside.
    expect(placeOf(metresNorth(metres), 28, [SITE])).toBe(expected);
  });

  it('takes the nearest match, the earlier on a tie, and coordinates for a nameless match', () => {
    const near = { name: 'Near', latitude: metresNorth(10), longitude: 28, geofenceRadiusM: 500 };
    const far = { name: 'Far', latitude: -26, longitude: 28, geofenceRadiusM: 500 };
    // The point is 10 m from Near and 20 m from Far, both inside 500 m. Far is listed first, so
    // distance has to decide, not list order.
    expect(placeOf(metresNorth(20), 28, [far, near])).toBe('Near');
    // Both sites are at distance 0, and the strict comparison keeps the first one found.
    expect(placeOf(-26, 28, [far, { ...far, name: 'Twin' }])).toBe('Far');
    // The nameless site still wins the search, but its empty name makes the result fall back to
    // coordinates.
    expect(placeOf(-26, 28, [{ ...far, name: '' }])).toBe('-26.0000, 28.0000');
    expect(placeOf(null, 28, [far])).toBe('');
    expect(placeOf('x', 28, [far])).toBe('');
    expect(placeOf(-26, 28, 'not a list')).toBe('-26.0000, 28.0000');
  });

  it('measures with the haversine formula', () => {
    expect(distanceM(-26, 28, -26, 28)).toBe(0);
    // One degree of latitude; zero digits of precision tolerates a difference of less than half a
    // metre.
    expect(distanceM(0, 0, 1, 0)).toBeCloseTo(111194.9, 0);
  });
});

describe('buildMap', () => {
  it('builds each kind in drawing order with its lines, colour and key', () => {
    const { pins, circles } = buildMap(payload(), ALL, null, NOW);
    // Vehicle 3 and asset 10 are missing because a row without coordinates builds no pin. The
    // panic comes last in drawing order.
    expect(pins.map((p) => p.key)).toEqual([
      'vehicle:1',
      'vehicle:2',
      'staff:7',
      'asset:9',
      'panic:4',
    ]);
    // Ninety minutes rounds down to 1h, the empty model leaves just the make, and the pin sits on
    // the depot, so the place is its name. The text coordinates come out as numbers.
    expect(pins[0]).toEqual({
      key: 'vehicle:1',
      lat: -26,
      lng: 28,
      color: KIND_COLORS.onTrip,
      title: 'ND 1',
      lines: ['On a trip · Sam · started 1h ago', 'Toyota', 'Depot'],
    });
    // Make and model are both empty, so their line is dropped rather than left blank.
    expect(pins[1]).toMatchObject({
      color: KIND_COLORS.parked,
      lines: ['Parked · last trip ended 3 days ago', '-26.5000, 28.5000'],
    });
    // A live staff member shows two ages: 125 minutes since `clockedInAt` gives 2h, and the last
    // update comes from `at`.
    expect(pins[2]).toMatchObject({
      color: KIND_COLORS.staff,
      title: 'Lindi',
      phone: '082 1',
      lines: ['Clocked in 2h ago · live, updated 2 min ago', '-26.1000, 28.1000'],
    });
    // A trail of one point is no route, so the route line is absent here.
    expect(pins[3]).toMatchObject({
      color: KIND_COLORS.asset,
      lines: ['Tag heard just now', '-26.2000, 28.2000'],
    });
    expect(pins[4]).toMatchObject({
      color: KIND_COLORS.panic,
      big: true,
      title: 'PANIC: Zodwa',
      phone: '083 2',
      lines: ['triggered · 1 min ago', '-26.3000, 28.3000'],
    });
    // The circle uses the same 200 m fallback as `placeOf`, so the drawn edge agrees with the
    // place names.
    expect(circles).toEqual([{ lat: -26, lng: 28, radius: 200, name: 'Depot' }]);
  });

  it('with every layer off keeps only the panics, and no circles', () => {
    // The selected vehicle is never built while its layer is off, so its route goes too and the
    // one left belongs to the panic.
    const { pins, circles, routes } = buildMap(payload(), NONE, 'vehicle:1', NOW);
    expect(pins.map((p) => p.key)).toEqual(['panic:4']);
    expect(circles).toEqual([]);
    expect(routes).toHaveLength(1);
  });

  it.each([
    ['nothing selected: only the panic route', null, [KIND_COLORS.panic]],
    ['a staff member selected: their route too', 'staff:7', [KIND_COLORS.staff, KIND_COLORS.panic]],
    ['a one-point asset trail never makes a route', 'asset:9', [KIND_COLORS.panic]],
    [
      'a vehicle selected: its route, numeric text read',
      'vehicle:1',
      [KIND_COLORS.onTrip, KIND_COLORS.panic],
    ],
  ])('%s', (_label, selected, colours) => {
    const { routes } = buildMap(payload(), ALL, selected, NOW);
    // Routes follow the order of the pins, so the selected pin's route comes before the panic's. A
    // trail needs at least two points, which rules out asset 9.
    expect(routes.map((r) => r.color)).toEqual(colours);
    if (selected === 'vehicle:1') expect(routes[0].points[1]).toEqual([-26.01, 28.01]);
  });

  it('the live vehicle line and an asset heard along a route', () => {
    // Replaces two lists; staff, panics and sites still come from the defaults.
    const p = payload({
      vehicles: [
        {
          id: 5,
          lat: 1,
          lng: 2,
          state: 'on_trip',
          registrationNumber: 'X',
          driver: '',
          live: true,
          at: minutesAgo(5),
          make: 'Isuzu',
          model: 'D-Max',
          trail: [],
        },
      ],
      assets: [
        {
          id: 6,
          name: 'Gen',
          lastSeenLat: 1,
          lastSeenLng: 2,
          lastSeenAt: null,
          trail: [
            [1, 2],
            [1, 3],
          ],
        },
      ],
    });
    const { pins } = buildMap(p, ALL, null, NOW);
    // For a live vehicle the age means the last update, not the start of the trip. The empty
    // driver leaves no stray separator.
    expect(pins[0].lines[0]).toBe('On a trip · live, updated 5 min ago');
    expect(pins[0].lines[1]).toBe('Isuzu D-Max');
    // No `lastSeenAt` means no "Tag heard" line. The route line depends on the trail's length and
    // appears although nothing is selected.
    expect(pins.find((x) => x.key === 'asset:6')?.lines).toEqual([
      'Route: where phones heard it in the last 24 hours',
      '1.0000, 2.0000',
    ]);
  });

  it('no payload builds nothing; missing lists count as empty', () => {
    expect(buildMap(null, ALL, null, NOW)).toEqual({ pins: [], routes: [], circles: [] });
    // The cast lets a payload without any lists through, standing for an incomplete answer; `list`
    // reads each missing one as empty.
    expect(
      buildMap({ workforce: false } as unknown as LiveMapPayload, ALL, null, NOW).pins,
    ).toEqual([]);
  });
});

describe('render payload', () => {
  it.each([
    ['focus asked and the pin is there', 'staff:7', true, { lat: -26.1, lng: 28.1 }],
    ['no focus asked', 'staff:7', false, null],
    ['the selected pin is not built', 'staff:99', true, null],
  ])('%s', (_label, selected, focus, expected) => {
    const r = renderPayload(buildMap(payload(), ALL, selected, NOW), selected, focus);
    // Focus needs both the request and a built pin; `staff:99` matches none, so the map is not
    // moved.
    expect(r.focus).toEqual(expected);
    // At most one pin carries the mark, and none does when the selected key was not built.
    expect(r.pins.filter((p) => p.selected).map((p) => p.key)).toEqual(
      r.pins.some((p) => p.key === selected) ? [selected] : [],
    );
  });
});

describe('footer and polling', () => {
  it('counts ignore layers and positions; the staff count only with workforce', () => {
    // Vehicle 3 counts as on a trip even without a position, while asset 10 is left out because
    // assets are counted by `lastSeenLat`. A load 30 seconds ago reads "just now".
    expect(footerSummary(payload(), NOW - 30000, NOW)).toBe(
      '2 on a trip · 1 clocked in · 1 asset · updated just now',
    );
    expect(footerSummary(payload({ workforce: false }), null, NOW)).toBe(
      '2 on a trip · 1 asset · updated ...',
    );
  });

  it.each([
    [0, '0 assets'],
    [1, '1 asset'],
    [2, '2 assets'],
  ])('%d pinned assets read "%s"', (n, words) => {
    const assets = Array.from({ length: n }, (_, i) => ({
      id: i,
      lastSeenLat: -26,
      lastSeenLng: 28,
    }));
    const p = { vehicles: [], staff: [], assets, workforce: false } as unknown as LiveMapPayload;
    // The singular is used for exactly one, so zero takes the plural. A null load time shows as
    // dots.
    expect(footerSummary(p, null, NOW)).toBe(`0 on a trip · ${words} · updated ...`);
  });

  it('polls every 15 s with a panic and every 60 s without', () => {
    // The default payload holds one panic, which selects the short period; no payload at all
    // counts as quiet.
    expect(pollPeriod(payload())).toBe(15000);
    expect(pollPeriod(payload({ panics: [] }))).toBe(60000);
    expect(pollPeriod(null)).toBe(60000);
  });
});

describe('page scripts', () => {
  it('a name that would end the script or hold markup travels as escaped JSON', () => {
    // `JSON.stringify` leaves angle brackets and U+2028 as they are, so plain JSON inside a script
    // element could close it early. The name holds both.
    const hostile = 'A</script><img src=x onerror=alert(1)>\u2028B';
    const map = buildMap(
      payload({
        staff: [
          { id: 1, lat: 1, lng: 2, fullName: hostile, phone: '', live: false, at: null, trail: [] },
        ],
      }),
      ALL,
      null,
      NOW,
    );
    const js = renderScript(renderPayload(map, null, false), true);
    // Checks the whole script text, not just this title, for the raw characters.
    expect(js).not.toMatch(/[<>\u2028]/);
    // Takes the first argument out of the call and parses it, proving that the escaping changes
    // the spelling but not the name that arrives.
    const m = /^render\(([\s\S]*), true\)$/.exec(js) as RegExpExecArray;
    expect((JSON.parse(m[1]) as RenderPayload).pins.find((p) => p.key === 'staff:1')?.title).toBe(
      hostile,
    );
    expect(liveMapPage()).not.toContain('onerror');
  });

  it.each([
    ['082 555-0101', 'tel:0825550101'],
    ['+27 (82) 555 0101', 'tel:+27825550101'],
    ['javascript:alert(1)', 'tel:1'],
  ])('the dialler address of %p is %p', (phone, url) => {
    // Characters are filtered one by one, so of the last input just the digit 1 remains behind the
    // fixed `tel:` prefix. A plus sign is kept for international numbers.
    expect(telUrl(phone)).toBe(url);
  });
});

describe('routes of opened pins', () => {
  test.each([
    ['vehicle:12', '/livemap/vehicles/12/trail'],
    ['staff:7', '/livemap/staff/7/trail'],
    ['asset:3', '/livemap/assets/3/trail'],
    ['panic:4', null],
    ['asset:x', null],
    [null, null],
  ])('%s is asked for at %s', (key, path) => {
    // A panic's route travels with the payload, so there is nothing to ask for. The id must be
    // digits, which makes `asset:x` null as well.
    expect(trailPath(key)).toBe(path);
  });

  test('the fetched route goes into its own entry only, and buildMap draws it when selected', () => {
    // Both assets share a position and differ by id, so only id matching can put the route in the
    // right entry.
    const base = {
      vehicles: [],
      staff: [],
      assets: [
        { id: 3, name: 'Pump', lastSeenLat: -26, lastSeenLng: 28, lastSeenAt: null, trail: [] },
        { id: 5, name: 'Tower', lastSeenLat: -26, lastSeenLng: 28, lastSeenAt: null, trail: [] },
      ],
      panics: [],
      sites: [],
      workforce: false,
    } as LiveMapPayload;
    const trail: [number, number][] = [
      [-26, 28],
      [-26.1, 28.1],
    ];
    const shown = withTrail(base, { key: 'asset:3', trail });
    expect(shown?.assets.map((a) => a.trail)).toEqual([trail, []]);
    const layers = { vehicles: true, staff: true, assets: true, sites: true };
    // `now` can be left out because `lastSeenAt` is null and no age is written.
    const map = buildMap(shown, layers, 'asset:3');
    expect(map.routes).toEqual([{ points: trail, color: KIND_COLORS.asset }]);
    expect(map.pins[0].lines).toContain('Route: where phones heard it in the last 24 hours');
    // `withTrail` copies the payload and the matching row, so the base still has its empty trail
    // and draws no route.
    expect(buildMap(base, layers, 'asset:3').routes).toEqual([]);
    // With nothing opened the same object comes back, not a copy, which `toBe` checks by identity.
    expect(withTrail(base, null)).toBe(base);
  });
});
