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
    expect(luminance(hex)).toBeCloseTo(expected, 3);
  });

  test('weights green over red over blue', () => {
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
  test.each([
    ['#F5B700', '#000000'],
    ['#9E9E9E', '#FFFFFF'],
    ['#A0A0A0', '#000000'],
    ['#10243E', '#FFFFFF'],
  ])('accent %s gets ink %s', (accent, ink) => {
    const p = buildPalette(accent);
    expect(p.accentInk).toBe(ink);
    expect(p.accent).toBe(accent);
    expect(p.accentDim).toBe(dim(accent));
  });

  test.each([
    ['#0E0E0C', '#1C1E26'],
    ['#000000', '#1C1E26'],
    ['#333333', '#333333'],
    ['#10243E', '#1C1E26'],
    ['#2B4C7E', '#2B4C7E'],
  ])('primary %s becomes %s', (primary, shown) => {
    expect(buildPalette(DEFAULT_ACCENT, primary).primary).toBe(shown);
  });

  test('the defaults give the shared default palette', () => {
    expect(buildPalette()).toEqual(colors);
    expect(colors.accent).toBe(DEFAULT_ACCENT);
    expect(colors.primary).toBe('#1C1E26');
    expect(buildPalette(undefined, DEFAULT_PRIMARY)).toEqual(colors);
  });

  test('status colours carry their dimmed twins', () => {
    const p = buildPalette('#2EC4B6', '#10243E');
    expect(p.okDim).toBe(dim(p.ok));
    expect(p.warnDim).toBe(dim(p.warn));
    expect(p.dangerDim).toBe(dim(p.danger));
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
