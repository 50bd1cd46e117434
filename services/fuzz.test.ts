// Property tests: random input never throws and the rules each function promises hold.
import * as fc from 'fast-check';

import { agoText, freshness, placeText, whenText } from './assetText';
import { parseIBeacon } from './bleScanning';
import { normalise } from './brand';
import { legalBlocks } from './legalText';
import { placeOf } from './liveMap';
import { escapeForScript, scriptValue } from './mapTiles';
import { assetMapPage, setPinsScript } from './assetMapPage';
import { renderScript, setTilesScript } from './liveMapPage';
import { formatDuration, formatElapsed } from './shift';
import { formatDistance, formatOdometer } from './units';

/**
 * Passed to each fc.assert below, so a property is tried on 400 generated inputs instead of
 * fast-check's default 100.
 */
const RUNS = { numRuns: 400 };
/**
 * Lower-case digits only: a parser that answered upper-case hex would fail the match.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/**
 * Six digits are required, so a short form such as "#fff" or a colour name does not count as
 * usable.
 */
const HEX = /^#[0-9A-Fa-f]{6}$/;
/**
 * Plain random draws seldom land on the extremes, so the constants are a branch of their own and
 * come up in about a third of the runs.
 */
const anyNumber = fc.oneof(
  fc.double(),
  fc.integer(),
  fc.constantFrom(NaN, Infinity, -Infinity, -0, Number.MAX_VALUE, Number.MIN_VALUE),
);
// What a service answer can hold: any JSON value, or nothing.
const anything = fc.oneof(fc.jsonValue(), fc.constant(undefined));

describe('parseIBeacon', () => {
  it('never throws, and answers nothing or a UUID with 16-bit major and minor', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.base64String(), fc.constant(null)), (text) => {
        const r = parseIBeacon(text) as Record<string, unknown>;
        // An empty object is the answer for text that holds no frame, so there is nothing more to
        // check. Random text can end here; the next test builds valid frames to reach the fields.
        if (Object.keys(r).length === 0) return;
        expect(r.beaconUuid).toMatch(UUID);
        for (const k of ['major', 'minor'] as const) {
          expect(Number.isInteger(r[k])).toBe(true);
          expect(r[k]).toBeGreaterThanOrEqual(0);
          expect(r[k]).toBeLessThanOrEqual(65535);
        }
      }),
      RUNS,
    );
  });

  it('reads back the UUID, major and minor of any iBeacon frame, with any bytes after it', () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ minLength: 16, maxLength: 16 }),
        fc.integer({ min: 0, max: 65535 }),
        fc.integer({ min: 0, max: 65535 }),
        fc.uint8Array({ minLength: 1, maxLength: 8 }),
        (uuid, major, minor, tail) => {
          // Four fixed header bytes come first, then the 16 UUID bytes, then major and minor with
          // the high byte first: a major of 258 is written as 1, 2. The tail holds at least one
          // byte, so a frame never ends right at minor.
          const frame = Buffer.from([
            0x4c,
            0x00,
            0x02,
            0x15,
            ...uuid,
            major >> 8,
            major & 255,
            minor >> 8,
            minor & 255,
            ...tail,
          ]);
          // The 16 bytes give 32 hex digits; cutting them at 8, 12, 16 and 20 leaves the
          // 8-4-4-4-12 groups of a UUID.
          const hex = Buffer.from(uuid).toString('hex');
          expect(parseIBeacon(frame.toString('base64'))).toEqual({
            beaconUuid: `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`,
            major,
            minor,
          });
        },
      ),
      RUNS,
    );
  });
});

describe('legalBlocks', () => {
  // The sign each kind of block had in the source, needed to rebuild the body's words. A paragraph
  // has none, and its empty string is skipped in the rebuild.
  const marker = { heading: '#', subheading: '##', bullet: '-', paragraph: '' } as const;
  // Splitting on white space makes the comparison blind to spacing; the filter drops the empty
  // strings that split yields at leading or trailing space.
  const words = (t: string) => t.split(/\s+/).filter(Boolean);
  // Random text rarely starts with a marker, so the lines are seeded with them: markers with no
  // text, an indented one, one without its space ("##x") and a lone carriage return.
  const lines = fc
    .array(
      fc.oneof(
        fc.string(),
        fc.constantFrom('', '# ', '## ', '- ', '#', '-', ' # x', '\r', '##x'),
        fc.string().map((s) => `# ${s}`),
        fc.string().map((s) => `- ${s}`),
      ),
      { maxLength: 30 },
    )
    .map((ls) => ls.join('\n'));

  it('never throws, never keeps an empty block or a line break, and loses no word', () => {
    fc.assert(
      fc.property(fc.oneof(lines, fc.string({ unit: 'grapheme' })), (body) => {
        const blocks = legalBlocks(body);
        for (const b of blocks) {
          expect(b.text.trim()).not.toBe('');
          // Only the line feed is ruled out; a carriage return inside a block's text passes.
          expect(b.text).not.toMatch(/\n/);
        }
        // "# Terms" over "We agree" should come back as "#", "Terms", "We", "agree", the same
        // words in the same order. A line of just "#" cannot become an empty heading, as the loop
        // above forbids it, so the sign has to survive in some block's text.
        const back = blocks.flatMap((b) => [
          ...(marker[b.kind] ? [marker[b.kind]] : []),
          ...words(b.text),
        ]);
        expect(back).toEqual(words(body));
      }),
      RUNS,
    );
  });
});

describe('legalBlocks of a body that is no text', () => {
  it('shows an empty document', () => {
    // JSON values include strings, which are filtered out here; null, numbers, arrays, objects and
    // undefined remain.
    fc.assert(
      fc.property(
        anything.filter((v) => typeof v !== 'string'),
        (body) => {
          expect(legalBlocks(body)).toEqual([]);
        },
      ),
      RUNS,
    );
  });
});

describe('brand normalise', () => {
  it('always gives a complete brand with usable colours and a name', () => {
    fc.assert(
      fc.property(anything, (raw) => {
        // The raw value may be undefined, a bare number or an array, so each field checked below
        // must have a fallback of its own.
        const b = normalise(raw);
        expect(b.primaryColor).toMatch(HEX);
        expect(b.accentColor).toMatch(HEX);
        expect(typeof b.displayName).toBe('string');
        expect(b.displayName).not.toBe('');
        expect(typeof b.isDefault).toBe('boolean');
        // A missing image must be null; undefined would fail here.
        for (const src of [b.logoSrc, b.iconSrc])
          expect(src === null || typeof src === 'string').toBe(true);
      }),
      RUNS,
    );
  });
});

describe('formatters', () => {
  it('formatDuration writes whole hours and minutes that add up to the rounded span', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 10 ** 12 }), (ms) => {
        const m = /^(\d+)h (\d+)m$/.exec(formatDuration(ms));
        expect(m).not.toBeNull();
        expect(Number(m![2])).toBeLessThan(60);
        // Rounding has to come before the split into hours: 3,599,999 ms rounds to 60 minutes and
        // must read as one hour and no minutes, never as "0h 60m".
        expect(Number(m![1]) * 60 + Number(m![2])).toBe(Math.round(ms / 60000));
      }),
      RUNS,
    );
  });

  it('formatElapsed writes two-digit minutes and seconds and never goes below zero', () => {
    fc.assert(
      fc.property(fc.integer({ min: -(10 ** 9), max: 10 ** 12 }), (ms) => {
        // Hours have at least two digits and no upper limit: 10 ** 12 ms is written
        // "277777:46:40".
        const m = /^(\d{2,}):([0-5]\d):([0-5]\d)$/.exec(formatElapsed(ms));
        expect(m).not.toBeNull();
        const total = Number(m![1]) * 3600 + Number(m![2]) * 60 + Number(m![3]);
        // Seconds are cut off, not rounded, so 1,999 ms counts as 1 second; a negative span counts
        // as zero.
        expect(total).toBe(Math.floor(Math.max(0, ms) / 1000));
      }),
      RUNS,
    );
  });

  it('distances and odometers are a number with its unit, kilometres and miles with one decimal', () => {
    fc.assert(
      fc.property(
        fc.double({ min: 0, max: 1e9, noNaN: true }),
        fc.constantFrom('metric', 'imperial', 'x'),
        (v, unit) => {
          // The unit "x" is in the draw too, so an unknown unit must still end in one of these
          // four. Metres and feet are whole numbers; the patterns allow no minus sign, which is
          // why the values start at 0.
          expect(formatDistance(v, unit)).toMatch(/^(\d+ (m|ft)|\d+\.\d (km|mi))$/);
          expect(formatOdometer(v, unit)).toMatch(/^\d+\.\d (km|mi)$/);
        },
      ),
      RUNS,
    );
  });

  it('never throws on any number, and never writes NaN or Infinity', () => {
    fc.assert(
      fc.property(anyNumber, (v) => {
        // Leaving the unit out exercises the default as well. "undefined" is in the pattern to
        // catch a part that was never filled in.
        for (const text of [
          formatDuration(v),
          formatElapsed(v),
          formatDistance(v),
          formatDistance(v, 'imperial'),
          formatOdometer(v),
          formatOdometer(v, 'imperial'),
        ])
          expect(text).not.toMatch(/NaN|Infinity|undefined/);
      }),
      RUNS,
    );
  });

  it('asset time texts take any value and keep the freshness within 0..1', () => {
    // Besides JSON values, dates are drawn as text, invalid ones included, so the string "Invalid
    // Date" is among the inputs.
    fc.assert(
      fc.property(
        fc.oneof(
          anything,
          fc.date({ noInvalidDate: false }).map((d) => d.toString()),
        ),
        fc.integer(),
        (time, now) => {
          // The type never is accepted for any parameter, which lets values of the wrong type
          // through the compiler.
          const t = time as never;
          // The results of these two calls are not looked at; the property fails only if one
          // throws.
          agoText(t, now);
          whenText(t, now);
          const f = freshness(t, now);
          // A NaN fraction fails this comparison too, so the two bounds also prove it is a real
          // number.
          expect(f.fraction).toBeGreaterThanOrEqual(0);
          expect(f.fraction).toBeLessThanOrEqual(1);
          expect(placeText(undefined, time, time)).not.toMatch(/NaN|Infinity/);
        },
      ),
      RUNS,
    );
  });
});

describe('placeOf', () => {
  // With no required keys any field can be absent, and each one present is either of the expected
  // type or any value at all.
  const site = fc.record(
    {
      name: fc.oneof(fc.string(), anything),
      latitude: fc.oneof(fc.double({ min: -90, max: 90 }), anything),
      longitude: fc.oneof(fc.double({ min: -180, max: 180 }), anything),
      geofenceRadiusM: fc.oneof(fc.double(), anything),
    },
    { requiredKeys: [] },
  );
  it('names a site, writes four decimals, or nothing, whatever it is given', () => {
    fc.assert(
      fc.property(
        fc.oneof(anyNumber, anything),
        fc.oneof(anyNumber, anything),
        fc.oneof(fc.array(site), anything),
        (lat, lng, sites) => {
          const text = placeOf(lat, lng, sites);
          expect(typeof text).toBe('string');
          expect(text).not.toMatch(/NaN|Infinity/);
        },
      ),
      RUNS,
    );
  });

  it('reads a name that is an object with a broken toString as no name', () => {
    // Turning this name into text throws a TypeError, as its toString is not a function. The site
    // lies exactly at the position asked for, so only the unusable name can make the coordinates
    // appear instead.
    const sites = [{ name: { toString: 0 }, latitude: -26, longitude: 28, geofenceRadiusM: 100 }];
    expect(placeOf(-26, 28, sites)).toBe('-26.0000, 28.0000');
  });

  it('gives the position with four decimals when no site is near', () => {
    fc.assert(
      fc.property(
        fc.double({ min: -89, max: 89, noNaN: true }),
        fc.double({ min: -179, max: 179, noNaN: true }),
        (lat, lng) => {
          // The expected text uses toFixed as well, so -26.1 reads "-26.1000" and a tiny negative
          // keeps its sign as "-0.0000".
          expect(placeOf(lat, lng, [])).toBe(`${lat.toFixed(4)}, ${lng.toFixed(4)}`);
        },
      ),
      RUNS,
    );
  });
});

describe('map page escaping', () => {
  it('leaves no "<", ">" or "&" in a script value, which still reads back as the same value', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        const text = scriptValue(value);
        // "<" could end the script element early or open an HTML comment; U+2028 and U+2029 count
        // as line ends in older JavaScript and would break a string literal.
        expect(text).not.toMatch(/[<>&\u2028\u2029]/);
        // The text is run as JavaScript, as the page would run it. The expected side goes through
        // JSON too, so that changes JSON itself makes, such as -0 becoming 0, do not count.
        expect(new Function(`return ${text};`)()).toEqual(
          JSON.parse(JSON.stringify(value ?? null)),
        );
      }),
      RUNS,
    );
  });

  it('keeps hostile names inside the script: one script end per page and per statement none', () => {
    // The constants are texts that mean something to an HTML or script parser and that random
    // strings would hardly ever produce.
    const hostile = fc.oneof(
      fc.string(),
      fc.constantFrom('</script><script>alert(1)</script>', '<!--', ']]>', '\u2028', '&lt;'),
    );
    fc.assert(
      fc.property(hostile, hostile, (name, url) => {
        const page = assetMapPage({ url, attribution: name, subdomains: name } as never);
        // The first constant, left unescaped, would add two script ends but only one start, so the
        // counts would differ.
        expect(page.match(/<\/script/gi)?.length).toBe(page.match(/<script/gi)?.length);
        const pins = [{ id: name, name, latitude: -26, longitude: 28, kind: name }] as never;
        // These are statements rather than pages, so they have no tags of their own and any angle
        // bracket must have come from the data.
        for (const s of [
          setPinsScript(pins),
          setTilesScript({ url: name }),
          renderScript({ pins: [name] } as never, true),
        ])
          expect(s).not.toMatch(/[<>]/);
        expect(escapeForScript(name)).not.toMatch(/[<>&\u2028\u2029]/);
      }),
      RUNS,
    );
  });
});
