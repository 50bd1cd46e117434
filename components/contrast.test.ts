/*
 * Proves that text stays readable in the palettes built from a variant's or a company's colours.
 * The central path lists ink and ground pairs for a palette, flattens translucent colours onto
 * what lies behind them, and keeps the pairs whose contrast is too low, so a passing palette
 * yields an empty list. That check runs on the build variants, on random colour pairs and on
 * chosen hard accents. The remaining tests cover the panic banners' pulse and pin the colour
 * helpers to known results, on which the rest depends.
 */
import * as fc from 'fast-check';

import appConfig from '../app.config';
import {
  buildPalette,
  contrast,
  inkOn,
  MIN_TEXT_CONTRAST,
  over,
  readableOn,
} from '../theme/palette';
import type { Palette } from '../theme/palette';
import { PANIC_PULSES } from './home/PanicBanners';
import { lineToneColor, pillToneColors } from './tones';
import type { LineTone, PillTone } from './tones';

/**
 * Both colours must already be opaque as shown, since the contrast is taken between them directly.
 */
type Pair = [what: string, ink: string, on: string];

/**
 * The type accepts an incomplete list, so a new tone has to be added here by hand to be covered.
 */
const LINE_TONES: LineTone[] = ['ok', 'warn', 'danger', 'accent', 'muted'];
const PILL_TONES: PillTone[] = ['live', 'warning', 'danger', 'neutral'];

/** Every text colour the kit and the screens set on every ground it is set on. */
function textPairs(p: Palette): Pair[] {
  // Each ground adds 17 pairs: seven text colours, the active chip, five line tones and four
  // pills. With the four ink pairs below, a palette gives 72.
  const grounds: [string, string][] = [
    ['background', p.background],
    ['panel', p.panel],
    ['surface', p.surface],
    ['surfaceRaised', p.surfaceRaised],
  ];
  const pairs: Pair[] = [
    ['accentInk on accent', p.accentInk, p.accent],
    ['okInk on ok', p.okInk, p.ok],
    ['warnInk on warn', p.warnInk, p.warn],
    ['dangerInk on danger', p.dangerInk, p.danger],
  ];
  for (const [name, ground] of grounds) {
    for (const key of ['text', 'textMuted', 'textFaint', 'accentText', 'ok', 'warn', 'danger'])
      pairs.push([`${key} on ${name}`, over(p[key as keyof Palette], ground), ground]);
    pairs.push([
      `accentText on an active chip on ${name}`,
      p.accentText,
      over(p.accentDim, ground),
    ]);
    for (const tone of LINE_TONES)
      pairs.push([`line tone ${tone} on ${name}`, over(lineToneColor(p, tone), ground), ground]);
    for (const tone of PILL_TONES) {
      const pill = pillToneColors(p, tone);
      // A pill's background may be translucent, so it is flattened onto the ground first; the
      // label is then judged against that result, not against the bare ground.
      const bg = over(pill.background, ground);
      pairs.push([`pill ${tone} on ${name}`, over(pill.label, bg), bg]);
    }
  }
  return pairs;
}

/**
 * Returns the names and ratios of the pairs that fall short, so a failed test shows which text is
 * unreadable. Ratios are rounded to two decimals before comparing: 4.496 counts as 4.5.
 */
const failing = (p: Palette) =>
  textPairs(p)
    .map(([what, ink, on]) => ({ what, ratio: Math.round(contrast(ink, on) * 100) / 100 }))
    .filter((x) => x.ratio < MIN_TEXT_CONTRAST);

function variantColours(key: string): {
  accent: string;
  primary: string;
  splash: [string, string];
} {
  // The variant is chosen through the environment, which must be set before `appConfig` is called.
  // The `finally` block runs even when the key check throws.
  const before = process.env.HALVEX_VARIANT;
  process.env.HALVEX_VARIANT = key;
  try {
    const app = (appConfig({ config: {} } as never).extra as { app: Record<string, string> }).app;
    // Without this check, a config that ignored the key would have another variant's colours
    // tested under this name.
    expect(app.key).toBe(key);
    return {
      accent: app.accent,
      primary: app.primary,
      splash: [app.splashText, app.splashBackground],
    };
  } finally {
    process.env.HALVEX_VARIANT = before;
  }
}

/**
 * Two-digit padding keeps the string at six digits: [0, 10, 255] becomes #000aff.
 */
const hexColour = fc
  .tuple(
    fc.integer({ min: 0, max: 255 }),
    fc.integer({ min: 0, max: 255 }),
    fc.integer({ min: 0, max: 255 }),
  )
  .map((rgb) => `#${rgb.map((c) => c.toString(16).padStart(2, '0')).join('')}`);

describe('text contrast', () => {
  test.each(['halvex', 'pellor'])('every text of the %s build reads at 4.5:1', (key) => {
    const v = variantColours(key);
    expect(failing(buildPalette(v.accent, v.primary))).toEqual([]);
    // The splash's wordmark is large text.
    expect(contrast(...v.splash)).toBeGreaterThanOrEqual(3);
  });

  // On a failure fast-check shrinks the pair of colours to a simpler one that still fails.
  test('every text reads at 4.5:1 whatever two colours a company sets', () => {
    fc.assert(
      fc.property(hexColour, hexColour, (accent, primary) => {
        expect(failing(buildPalette(accent, primary))).toEqual([]);
      }),
      { numRuns: 400 },
    );
  });

  test.each([
    // The darkest accents read worst as text: they are lightened until they read.
    ['#10243E'],
    ['#000000'],
    ['#7A0000'],
    // A dark accent whose tint darkens the raised surface: it must read on the surface itself.
    ['#3A051B'],
    // At the meeting point of black and white ink.
    ['#767676'],
    ['#757575'],
    ['#FFFFFF'],
  ])('the company accent %s still reads as text and under its ink', (accent) => {
    expect(failing(buildPalette(accent))).toEqual([]);
  });

  // The first accent must come back unchanged; the dark one must change, yet not jump all the way
  // to white.
  test('a readable accent is kept as it is; a dark one only lightened', () => {
    expect(buildPalette('#2EC4B6').accentText).toBe('#2EC4B6');
    const dark = buildPalette('#10243E').accentText;
    expect(dark).not.toBe('#10243E');
    expect(dark).not.toBe('#FFFFFF');
  });

  test('the panic banners read in every colour of their pulse', () => {
    for (const pulse of PANIC_PULSES) {
      // Steps of 0.125 are exact in binary, so `t` lands on 1 and both end colours are tested.
      for (let t = 0; t <= 1; t += 0.125) {
        const [a, b] = [pulse.from, pulse.to].map((h) => parseInt(h.slice(1), 16));
        // Mixes red, green and blue separately. Halfway through the own alert, #EF4444 and #FB923C
        // give (245, 107, 64), shown as #F56B40.
        const mix = [16, 8, 0].map((sh) => {
          const x = (a >> sh) & 0xff;
          const y = (b >> sh) & 0xff;
          return Math.round(x + (y - x) * t);
        });
        const shown = `#${mix.map((c) => c.toString(16).padStart(2, '0')).join('')}`;
        // Name and step are part of the compared value so that a failure tells where in the pulse
        // the ink stops reading.
        expect([pulse.name, t, contrast(pulse.ink, shown) >= MIN_TEXT_CONTRAST]).toEqual([
          pulse.name,
          t,
          true,
        ]);
      }
    }
  });
});

describe('contrast helpers', () => {
  test.each([
    ['#000000', '#FFFFFF', 21],
    ['#FFFFFF', '#FFFFFF', 1],
    ['#777777', '#FFFFFF', 4.48],
    ['#EF4444', '#FFFFFF', 3.76],
  ])('%s against %s is %d:1', (a, b, ratio) => {
    expect(contrast(a, b)).toBeCloseTo(ratio, 2);
    // Contrast must not depend on which colour is the ink.
    expect(contrast(b, a)).toBeCloseTo(ratio, 2);
  });

  // In the second row, red is 239 × 0.16 + 12 × 0.84 = 48.32, rounded to 48, hex 30. An opaque
  // colour hides the backdrop and comes back as it was.
  test.each([
    ['rgba(255,255,255,0.5)', '#000000', '#808080'],
    ['rgba(239,68,68,0.16)', '#0C0D10', '#301618'],
    ['#12372A', '#000000', '#12372A'],
  ])('%s over %s shows as %s', (colour, backdrop, shown) => {
    expect(over(colour, backdrop)).toBe(shown);
  });

  // The last two rows are neighbouring greys on either side of the point where the better ink
  // flips from white to black.
  test.each([
    ['#EF4444', '#000000'],
    ['#FB923C', '#000000'],
    ['#163A5F', '#FFFFFF'],
    ['#767676', '#000000'],
    ['#757575', '#FFFFFF'],
  ])('the ink on %s is %s', (fill, ink) => {
    expect(inkOn(fill)).toBe(ink);
  });

  test('readableOn lightens only as far as needed', () => {
    const c = readableOn('#EF4444', '#301618');
    expect(contrast(c, '#301618')).toBeGreaterThanOrEqual(4.5);
    // The upper bound catches a helper that overshoots, for instance by going straight to white.
    expect(contrast(c, '#301618')).toBeLessThan(5);
    expect(readableOn('#FFFFFF', '#000000')).toBe('#FFFFFF');
  });
});
