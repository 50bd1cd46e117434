/*
 * Pins the colour arithmetic and the palette built from it to fixed expected values. The luminance
 * cases come first because the ink choice and the near-black swap both rest on that number. The
 * later cases pass accents and primaries through the builder and compare the finished entries, so
 * a changed constant or threshold shows up here as a literal mismatch.
 */
import {
  buildPalette,
  colors,
  DEFAULT_ACCENT,
  DEFAULT_PRIMARY,
  dim,
  isHexColor,
  luminance,
} from './palette';

describe('luminance', () => {
  test.each([
    ['#000000', 0],
    ['#FFFFFF', 1],
    ['#ffffff', 1],
    ['#F5B700', 0.533],
    ['#9E9E9E', 0.342],
    ['#A0A0A0', 0.352],
    ['#0E0E0C', 0.004],
    ['#333333', 0.033],
  ])('%s is about %d', (hex, expected) => {
    // Three digits allow an error under 0.0005, so #0E0E0C, at about 0.0043, still matches 0.004.
    expect(luminance(hex)).toBeCloseTo(expected, 3);
  });

  test('weights green over red over blue', () => {
    // A single full channel linearises to 1, which leaves its bare weight; greys cannot reveal
    // swapped channels because the weights add up to 1.
    expect(luminance('#00FF00')).toBeCloseTo(0.7152, 4);
    expect(luminance('#FF0000')).toBeCloseTo(0.2126, 4);
    expect(luminance('#0000FF')).toBeCloseTo(0.0722, 4);
  });
});

describe('dim', () => {
  test('writes decimal channels with no spaces and alpha 0.16 by default', () => {
    expect(dim('#F5B700')).toBe('rgba(245,183,0,0.16)');
    expect(dim('#22c55e', 0.5)).toBe('rgba(34,197,94,0.5)');
  });
});

describe('buildPalette', () => {
  // Dimmed colours worked out by hand: the hex channels in decimal, alpha 0.16.
  test.each([
    ['#F5B700', '#000000', 'rgba(245,183,0,0.16)'],
    ['#9E9E9E', '#000000', 'rgba(158,158,158,0.16)'],
    ['#A0A0A0', '#000000', 'rgba(160,160,160,0.16)'],
    ['#10243E', '#FFFFFF', 'rgba(16,36,62,0.16)'],
    ['#2ec4b6', '#000000', 'rgba(46,196,182,0.16)'],
    // Black and white read equally at a luminance of about 0.18: the ink is the better of the two.
    ['#767676', '#000000', 'rgba(118,118,118,0.16)'],
    ['#757575', '#FFFFFF', 'rgba(117,117,117,0.16)'],
  ])('accent %s gets ink %s and the dimmed %s', (accent, ink, dimmed) => {
    // #767676 has a luminance near 0.181, giving black about 4.62:1 and white 4.54:1; one step
    // darker, #757575, tips the choice to white.
    const p = buildPalette(accent);
    expect(p.accentInk).toBe(ink);
    expect(p.accent).toBe(accent);
    expect(p.accentDim).toBe(dimmed);
  });

  test.each([
    ['#0E0E0C', '#1C1E26'],
    ['#000000', '#1C1E26'],
    ['#333333', '#333333'],
    ['#10243E', '#1C1E26'],
    ['#2B4C7E', '#2B4C7E'],
  ])('primary %s becomes %s', (primary, shown) => {
    // The swap happens below a luminance of 0.02: #10243E, at about 0.017, is replaced although it
    // is visibly blue, while #333333, at 0.033, stays.
    expect(buildPalette(DEFAULT_ACCENT, primary).primary).toBe(shown);
  });

  test('the defaults give the product palette, entry by entry', () => {
    // dangerText is derived: the red tint over #14151A gives #371D21, and the second 5% step
    // toward white, #F15757, is the first to reach 4.5:1 on it.
    const expected = {
      background: '#000000',
      panel: '#0C0D10',
      surface: '#0C0D10',
      surfaceRaised: '#14151A',
      border: '#23252C',
      text: '#FFFFFF',
      textMuted: '#9AA0AB',
      textFaint: 'rgba(255,255,255,0.5)',
      accent: '#F5B700',
      accentDim: 'rgba(245,183,0,0.16)',
      accentInk: '#000000',
      accentText: '#F5B700',
      primary: '#1C1E26',
      ok: '#22C55E',
      okDim: 'rgba(34,197,94,0.16)',
      okInk: '#000000',
      warn: '#FB923C',
      warnDim: 'rgba(251,146,60,0.16)',
      warnInk: '#000000',
      danger: '#EF4444',
      dangerDim: 'rgba(239,68,68,0.16)',
      dangerInk: '#000000',
      dangerText: '#F15757',
    };
    expect(buildPalette()).toEqual(expected);
    expect(colors).toEqual(expected);
    expect(DEFAULT_ACCENT).toBe('#F5B700');
    expect(DEFAULT_PRIMARY).toBe('#0E0E0C');
  });

  test('the status colours and their dimmed twins do not follow the brand', () => {
    // Both arguments differ from the defaults, so a status colour taken from either would fail
    // here.
    expect(buildPalette('#2EC4B6', '#10243E')).toMatchObject({
      ok: '#22C55E',
      okDim: 'rgba(34,197,94,0.16)',
      warn: '#FB923C',
      warnDim: 'rgba(251,146,60,0.16)',
      danger: '#EF4444',
      dangerDim: 'rgba(239,68,68,0.16)',
    });
  });
});

test.each([
  ['#A1b2C3', true],
  ['#ABC', false],
  ['red', false],
  ['#AABBCCDD', false],
  ['AABBCC', false],
  ['#GGGGGG', false],
  [' #AABBCC', false],
  [null, false],
  [123456, false],
])('isHexColor(%p) is %p', (value, ok) => {
  expect(isHexColor(value)).toBe(ok);
});
