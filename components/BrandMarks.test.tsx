/*
 * Checks how the marks choose between logo, icon, product mark and initial tile, and the sizes and
 * colours they draw with. Most tests cache a brand record through one helper, render a mark inside
 * the provider and read the styles or SVG fills of the result. The image size mock is shared by
 * the whole file, so it is put back after each test.
 */
import { render, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { ReactElement } from 'react';

import { getBrandState } from '../services/brand';
import { KEYS, setItem } from '../services/store';
import { BrandProvider } from './BrandProvider';
import { BrandLogo, BrandMark, PoweredBy } from './BrandMarks';
import { Logo } from './Logo';

/**
 * Image.getSize ends in this mocked native module, so changing its getSize sets the dimensions a
 * logo is measured with.
 */
const imageLoader = jest.requireMock(
  'react-native/src/private/specs_DEPRECATED/modules/NativeImageLoaderAndroid',
).default as { getSize: jest.Mock };
/**
 * Taken while the file loads, before a test can replace it, so that the cleanup below has the
 * original to restore.
 */
const defaultGetSize = imageLoader.getSize.getMockImplementation();
afterEach(() => imageLoader.getSize.mockImplementation(defaultGetSize));

/** Renders inside a provider whose cached brand is `raw` (nothing: the default brand). */
async function renderWithBrand(ui: ReactElement, raw?: Record<string, unknown>) {
  // Stored before rendering, since the provider reads the cache as it starts.
  if (raw) await setItem(KEYS.brand, JSON.stringify(raw));
  await render(<BrandProvider>{ui}</BrandProvider>);
  // The provider is ready once the cache is in; the marks then show the cached brand.
  await waitFor(() => expect(getBrandState().ready).toBe(true));
}

/**
 * A complete company record without images; the overrides are spread last, so a test names just
 * the fields it is about.
 */
const company = (over: Record<string, unknown> = {}) => ({
  companyId: 9,
  displayName: 'Acme Rigging',
  primaryColor: '#333333',
  accentColor: '#2EC4B6',
  logoUrl: null,
  logoDarkUrl: null,
  iconUrl: null,
  showPoweredBy: true,
  source: 'company',
  ...over,
});

/** The colour an SVG path was filled with, as "#RRGGBB". */
function fillOf(pathIndex = 0, root = screen.getAllByTestId('logo')[0]): string {
  // The payload is a 32-bit ARGB number that may be negative. The shift makes it unsigned, and
  // cutting two hex digits drops the alpha: fff5b700 becomes #F5B700. This relies on an opaque
  // fill, which gives all eight digits.
  const payload = (pathsOf(root)[pathIndex].props.fill as { payload: number }).payload;
  return `#${(payload >>> 0).toString(16).slice(2).toUpperCase().padStart(6, '0')}`;
}

type Node = { type: unknown; props: Record<string, unknown>; children: (Node | string)[] };

/**
 * Walks the rendered tree depth first, so the paths come back in drawing order and an index in
 * fillOf means the same path each time.
 */
function pathsOf(root: unknown): Node[] {
  const found: Node[] = [];
  const walk = (n: Node | string) => {
    // Text children are plain strings and have no children to walk.
    if (typeof n === 'string') return;
    if (n.type === 'RNSVGPath') found.push(n);
    n.children.forEach(walk);
  };
  walk(root as Node);
  return found;
}

const flat = (node: { props: { style?: unknown } }) =>
  StyleSheet.flatten(node.props.style as never);

describe('Logo', () => {
  // Width follows height at 38 to 58, so height 26 gives about 17.03 and height 72 about 47.17.
  // The widths are fractions, hence the comparison by closeness.
  test.each([
    [26, 26 * (38 / 58)],
    [58, 38],
    [72, 72 * (38 / 58)],
  ])('at height %d it is %d wide', async (size, width) => {
    await render(<Logo size={size} />);
    const svg = screen.getByTestId('logo');
    expect(svg.props.height).toBe(size);
    expect(svg.props.width).toBeCloseTo(width, 6);
  });

  test('defaults to height 26 in the default accent, with holes cut by the even-odd rule', async () => {
    await render(<Logo />);
    expect(screen.getByTestId('logo').props.height).toBe(26);
    expect(fillOf(0)).toBe('#F5B700');
    expect(fillOf(1)).toBe('#F5B700');
    const paths = pathsOf(screen.getByTestId('logo'));
    expect(paths).toHaveLength(2);
    expect(paths.map((p) => p.props.fillRule)).toEqual([0, 0]); // 0 is even-odd
  });
});

describe('BrandLogo', () => {
  test('a company logo shows alone, even where the name was asked for', async () => {
    await renderWithBrand(<BrandLogo height={48} showName />, company({ logoUrl: '/logos/9.png' }));
    const img = screen.getByTestId('brand-logo-image');
    // Matches just the end of the address, leaving open what is put before the path.
    expect(img.props.source).toEqual({ uri: expect.stringMatching(/\/logos\/9\.png$/) });
    expect(img.props.accessibilityLabel).toBe('Acme Rigging');
    expect(screen.queryByText('Acme Rigging')).toBeNull();
    expect(screen.queryByTestId('logo')).toBeNull();
  });

  // 320 by 240 has a ratio of 4/3, so 48 high is 64 wide. A ratio of 10 is cut to 4, giving 192,
  // and 400 by 100 sits exactly on that limit.
  test.each([
    [{ width: 320, height: 240 }, 64],
    [{ width: 1000, height: 100 }, 192],
    [{ width: 400, height: 100 }, 192],
  ])('a logo of %p at height 48 takes %d points, at most four heights', async (size, width) => {
    // Set before rendering, because the logo is measured in an effect on mount.
    imageLoader.getSize.mockResolvedValue(size);
    await renderWithBrand(<BrandLogo height={48} />, company({ logoUrl: '/logos/9.png' }));
    // Until the size arrives the box is the full four heights wide, 192, so the 64 of the first
    // row appears only after a further render.
    await waitFor(() =>
      expect(flat(screen.getByTestId('brand-logo-image'))).toMatchObject({
        height: 48,
        width,
        maxWidth: '100%',
      }),
    );
  });

  test.each([
    [true, 1],
    [false, 0],
  ])('the default brand shows the mark in the accent, name shown: %p', async (showName, names) => {
    await renderWithBrand(<BrandLogo showName={showName} />);
    expect(screen.getByTestId('logo').props.height).toBe(32);
    expect(fillOf()).toBe('#F5B700');
    // The query for all matches gives an empty list when the name is hidden, so one assertion
    // serves both rows.
    expect(screen.queryAllByText('Halvex')).toHaveLength(names);
  });

  test('a company icon is shown with rounded corners and labelled with the name', async () => {
    await renderWithBrand(<BrandLogo height={40} />, company({ iconUrl: '/icons/9.png' }));
    const icon = screen.getByTestId('brand-icon');
    expect(icon.props.accessibilityLabel).toBe('Acme Rigging');
    expect(flat(icon)).toMatchObject({ width: 40, height: 40, borderRadius: 8 });
    expect(screen.getByText('Acme Rigging')).toBeTruthy();
  });

  // The tile is filled with the primary colour and the letter drawn in the accent, at half the
  // tile's height: 40 gives 20.
  test('without logo or icon the tile shows the first letter as a capital', async () => {
    await renderWithBrand(<BrandLogo height={40} />, company({ displayName: 'bolt hire' }));
    const tile = screen.getByTestId('brand-initial');
    expect(flat(tile)).toMatchObject({
      width: 40,
      height: 40,
      borderRadius: 8,
      backgroundColor: '#333333',
    });
    const letter = screen.getByText('B');
    expect(flat(letter)).toMatchObject({
      color: '#2EC4B6',
      fontSize: 20,
      fontFamily: 'Overpass_900Black',
    });
  });
});

describe('BrandMark', () => {
  test('the default brand shows the mark in the accent at the given size', async () => {
    await renderWithBrand(<BrandMark size={30} />);
    expect(screen.getByTestId('logo').props.height).toBe(30);
    expect(fillOf()).toBe('#F5B700');
  });

  // The record has both images, which shows that BrandMark prefers the icon, whereas BrandLogo
  // would show the logo. No size is given, so the default of 26 applies.
  test('an icon comes first and has the smaller corner radius', async () => {
    await renderWithBrand(
      <BrandMark />,
      company({ iconUrl: '/icons/9.png', logoUrl: '/logos/9.png' }),
    );
    expect(flat(screen.getByTestId('brand-icon'))).toMatchObject({
      width: 26,
      height: 26,
      borderRadius: 6,
    });
  });

  // The logo address is there on purpose: the square mark does not use it and goes on to the
  // initial.
  test('a company brand with no icon gets its initial tile', async () => {
    await renderWithBrand(
      <BrandMark size={26} />,
      company({ displayName: 'acme', logoUrl: '/l.png' }),
    );
    expect(screen.getByText('A')).toBeTruthy();
    expect(screen.queryByTestId('logo')).toBeNull();
  });
});

describe('PoweredBy', () => {
  test('nothing for the default brand', async () => {
    await renderWithBrand(<PoweredBy />);
    expect(screen.queryByText('Powered by Halvex')).toBeNull();
  });

  test('nothing for a company brand that turns it off', async () => {
    // The record is otherwise one that shows the line, so the flag alone decides here.
    await renderWithBrand(<PoweredBy />, company({ showPoweredBy: false }));
    expect(screen.queryByText('Powered by Halvex')).toBeNull();
  });

  // The red accent would show up in the fill if the mark followed the company's colours.
  test('a company brand gets the line with the mark in the fixed product colour', async () => {
    await renderWithBrand(<PoweredBy />, company({ accentColor: '#FF0000' }));
    expect(screen.getByText('Powered by Halvex')).toBeTruthy();
    expect(screen.getByTestId('logo').props.height).toBe(12);
    expect(fillOf()).toBe('#F5B700');
  });
});
