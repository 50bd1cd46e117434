import { render, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { getBrandState } from '../services/brand';
import { KEYS, setItem } from '../services/store';
import { BrandProvider } from './BrandProvider';
import { APP_MARK, IS_PARTNER_APP } from '../services/variant';
import { BrandLogo, BrandMark, PoweredBy } from './BrandMarks';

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

test('the build is the partner build with a shipped mark', () => {
  expect(IS_PARTNER_APP).toBe(true);
  expect(APP_MARK).toBeTruthy();
});

test.each([
  ['nothing cached', undefined],
  [
    'the service default cached',
    { source: 'default', displayName: 'Halvex', showPoweredBy: false },
  ],
])('with %s the marks show the shipped mark, the partner name and the line', async (_, cached) => {
  await renderMarks(cached);
  const icons = screen.getAllByTestId('brand-icon');
  expect(icons).toHaveLength(2);
  icons.forEach((icon) => {
    expect(icon.props.source).toBe(APP_MARK);
    expect(icon.props.accessibilityLabel).toBe('Pellor');
  });
  expect(StyleSheet.flatten(icons[0].props.style)).toMatchObject({ borderRadius: 6 });
  expect(StyleSheet.flatten(icons[1].props.style)).toMatchObject({ borderRadius: 8 });
  expect(screen.getByText('Pellor')).toBeTruthy();
  expect(screen.getByText('Powered by Halvex')).toBeTruthy();
  expect(screen.getAllByTestId('logo')).toHaveLength(1); // only the line's own mark
});

test('a company brand in the partner build is shown as the company sent it', async () => {
  await renderMarks({ source: 'company', displayName: 'zulu crane', showPoweredBy: false });
  expect(screen.queryByTestId('brand-icon')).toBeNull();
  expect(screen.getAllByText('Z')).toHaveLength(2);
  expect(screen.queryByText('Powered by Halvex')).toBeNull();
});
