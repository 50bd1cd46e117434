/*
 * Checks the splash and the brand marks as a partner build shows them. The mocked configuration
 * keeps the real values except the app name and the variant record, and Jest hoists that mock
 * above the imports, so the brand code already sees the variant when it loads. The mark tests go
 * through a helper that fills the brand cache, renders the marks together and waits until the
 * brand is ready.
 */
import { render, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { getBrandState } from '../services/brand';
import { KEYS, setItem } from '../services/store';
import { BrandProvider } from './BrandProvider';
import { BrandLogo, BrandMark, PoweredBy } from './BrandMarks';
import { SplashScreenView } from './SplashScreenView';

// The partner build: the variant record comes from the app configuration.
jest.mock('../services/config', () => ({
  ...jest.requireActual('../services/config'),
  CONFIG_APP_NAME: 'Pellor',
  CONFIG_APP_VARIANT: {
    key: 'pellor',
    brandName: 'Pellor',
    primary: '#10243E',
    accent: '#2EC4B6',
    splashBackground: '#10243E',
    splashText: '#FFFFFF',
  },
}));

async function renderMarks(cached?: Record<string, unknown>) {
  // The cache has to be written before the provider mounts, because the provider takes the brand
  // from it while starting up.
  if (cached) await setItem(KEYS.brand, JSON.stringify(cached));
  await render(
    <BrandProvider>
      <BrandMark size={30} />
      <BrandLogo height={30} />
      <PoweredBy />
    </BrandProvider>,
  );
  await waitFor(() => expect(getBrandState().ready).toBe(true));
}

// The image shipped with the partner build, not the record's own field, is what must show.
const SHIPPED_MARK = require('../variants/pellor/mark.png');

test("the splash shows the partner's shipped mark at 96 points on its own colours", async () => {
  await render(<SplashScreenView />);
  const splash = screen.getByTestId('splash');
  expect(StyleSheet.flatten(splash.props.style).backgroundColor).toBe('#10243E');
  const mark = screen.getByTestId('splash-mark');
  expect(mark.props.source).toBe(SHIPPED_MARK);
  expect(StyleSheet.flatten(mark.props.style)).toMatchObject({ width: 96, height: 96 });
  expect(StyleSheet.flatten(screen.getByText('Pellor').props.style).color).toBe('#FFFFFF');
  expect(screen.queryByTestId('logo')).toBeNull();
  // Stop the progress animation before the test ends.
  await screen.unmount();
});

// In the second row the cached name and the switched-off line must both lose to the partner's own
// name and line.
test.each([
  ['nothing cached', undefined],
  [
    'the service default cached',
    { source: 'default', displayName: 'Halvex', showPoweredBy: false },
  ],
])('with %s the marks show the shipped mark, the partner name and the line', async (_, cached) => {
  await renderMarks(cached);
  const icons = screen.getAllByTestId('brand-icon');
  // One icon comes from BrandMark and one from BrandLogo; PoweredBy draws the product logo
  // instead.
  expect(icons).toHaveLength(2);
  icons.forEach((icon) => {
    expect(icon.props.source).toBe(SHIPPED_MARK);
    expect(icon.props.accessibilityLabel).toBe('Pellor');
  });
  // The order follows the render order: BrandMark rounds its icon by 6, BrandLogo by 8.
  expect(StyleSheet.flatten(icons[0].props.style)).toMatchObject({ borderRadius: 6 });
  expect(StyleSheet.flatten(icons[1].props.style)).toMatchObject({ borderRadius: 8 });
  expect(screen.getByText('Pellor')).toBeTruthy();
  expect(screen.getByText('Powered by Halvex')).toBeTruthy();
  expect(screen.getAllByTestId('logo')).toHaveLength(1); // only the line's own mark
});

test('a company brand in the partner build is shown as the company sent it', async () => {
  await renderMarks({ source: 'company', displayName: 'zulu crane', showPoweredBy: false });
  expect(screen.queryByTestId('brand-icon')).toBeNull();
  // The record has no icon, so both marks fall back to the initial tile, and "zulu crane" gives a
  // capital Z in each.
  expect(screen.getAllByText('Z')).toHaveLength(2);
  expect(screen.queryByText('Powered by Halvex')).toBeNull();
});
