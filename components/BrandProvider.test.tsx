/*
 * Exercises the brand context as a component sees it: its contents with no provider, the move from
 * the default brand to the cached one and on to the service's answer, and the moments when
 * palettes and style sheets are rebuilt. The provider cases seed the store, script replies through
 * fakeApi, render, and then check what is on screen. Cache entries are written before render
 * because the provider starts its read once mounted.
 */
import { act, render, renderHook, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { getBrandState, refreshBrand, resetBrand as resetCurrentBrand } from '../services/brand';
import * as store from '../services/store';
import { KEYS, setItem, setToken } from '../services/store';
import { fakeApi } from '../test/fakes';
import { BrandProvider, makeStyles, useBrand, useColors } from './BrandProvider';
import { colors as defaultColors } from '../theme/palette';
import type { Palette } from '../theme/palette';

/**
 * A brand record that serves both as the cached JSON and as the service's reply. Fields in over
 * win, so a case spells out only what it checks.
 */
const company = (over: Record<string, unknown> = {}) => ({
  companyId: 3,
  displayName: 'Acme',
  primaryColor: '#333333',
  accentColor: '#2EC4B6',
  source: 'company',
  ...over,
});

/**
 * Flattens the context into one string of name, ready, accent and primary, such as
 * "Acme|true|#2EC4B6|#333333", so a single comparison catches a mix of old and new values.
 */
function Probe() {
  const { brand, colors, ready } = useBrand();
  return (
    <Text testID="probe">{`${brand.displayName}|${ready}|${colors.accent}|${colors.primary}`}</Text>
  );
}

/**
 * Queries the screen again on each call, which lets waitFor poll it for the current text.
 */
const probe = () => String(screen.getByTestId('probe').props.children);

// Puts the real getItem back after the case that spies on it, so its gate cannot hold up a later
// case.
afterEach(() => jest.restoreAllMocks());

describe('outside any provider', () => {
  test('the context holds the default brand and palette, not ready, with idle actions', async () => {
    const { result } = await renderHook(() => useBrand());
    const ctx = result.current;
    expect(ctx.brand.displayName).toBe('Halvex');
    expect(ctx.brand.isDefault).toBe(true);
    expect(ctx.colors).toBe(defaultColors);
    expect(ctx.ready).toBe(false);

    // The route is scripted and a token stored, so an empty call list shows that the default
    // actions do nothing, not that they lacked something to work with.
    const api = fakeApi().on('GET', '/branding/me', { body: company() });
    await setToken('t');
    await ctx.refreshBrand();
    await ctx.resetBrand();
    expect(api.calls).toHaveLength(0);
  });
});

describe('BrandProvider', () => {
  test('shows the cached brand once read, then the service brand when a token is stored', async () => {
    await setItem(KEYS.brand, JSON.stringify(company({ displayName: 'Cached' })));
    await setToken('t');
    // The reply stays pending until the test calls answer. This keeps the cached brand on screen
    // long enough to be checked before the service's brand replaces it.
    let answer!: (v: { body: unknown }) => void;
    fakeApi().on('GET', '/branding/me', () => new Promise((r) => (answer = r)) as never);

    await render(
      <BrandProvider>
        <Probe />
      </BrandProvider>,
    );
    await waitFor(() => expect(probe()).toBe('Cached|true|#2EC4B6|#333333'));
    await act(async () =>
      answer({ body: company({ displayName: 'Fresh', accentColor: '#A0A0A0' }) }),
    );
    await waitFor(() => expect(probe()).toBe('Fresh|true|#A0A0A0|#333333'));
  });

  test('starts from the default and not ready before the cache is in', async () => {
    await setItem(KEYS.brand, JSON.stringify(company()));
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const read = store.getItem;
    // Only the first read waits at the gate; later reads reach the real getItem.
    jest.spyOn(store, 'getItem').mockImplementationOnce(async (k) => {
      await gate;
      return read(k);
    });
    await render(
      <BrandProvider>
        <Probe />
      </BrandProvider>,
    );
    expect(probe()).toBe(`Halvex|false|${defaultColors.accent}|${defaultColors.primary}`);
    await act(async () => release());
    await waitFor(() => expect(probe()).toBe('Acme|true|#2EC4B6|#333333'));
  });

  test('without a token the cached brand stays and the service is not asked', async () => {
    const api = fakeApi().on('GET', '/branding/me', { body: company({ displayName: 'Fresh' }) });
    await setItem(KEYS.brand, JSON.stringify(company()));
    await render(
      <BrandProvider>
        <Probe />
      </BrandProvider>,
    );
    await waitFor(() => expect(probe()).toMatch(/^Acme\|true/));
    expect(api.calls).toHaveLength(0);
  });

  test('a reset from outside React (sign-out) brings back the default brand and palette', async () => {
    await setItem(KEYS.brand, JSON.stringify(company()));
    await render(
      <BrandProvider>
        <Probe />
      </BrandProvider>,
    );
    await waitFor(() => expect(probe()).toMatch(/^Acme/));
    await act(() => resetCurrentBrand());
    // Ready stays true after a reset: the brand falls back to the default, but the cache still
    // counts as read.
    expect(probe()).toBe(`Halvex|true|${defaultColors.accent}|${defaultColors.primary}`);
    expect(getBrandState().brand.isDefault).toBe(true);
  });

  test('the palette is rebuilt only when a colour changes, and style sheets with it', async () => {
    const palettes: Palette[] = [];
    const factory = jest.fn((c: Palette) => ({ box: { backgroundColor: c.accent } }));
    const useStyles = makeStyles(factory);
    function Styled() {
      // Records the palette at each draw, so the checks below can compare palettes by identity and
      // not just by colour.
      palettes.push(useColors());
      return <Text testID="styled">{useStyles().box.backgroundColor}</Text>;
    }
    await setToken('t');
    const api = fakeApi().on('GET', '/branding/me', { body: company({ displayName: 'One' }) });
    await render(
      <BrandProvider>
        <Styled />
        <Styled />
      </BrandProvider>,
    );
    await waitFor(() => expect(screen.getAllByTestId('styled')[0]).toHaveTextContent('#2EC4B6'));
    // The colours drawn before the service answered may already have cost a build, so the checks
    // below count from here and not from zero.
    const builds = factory.mock.calls.length;
    const last = palettes[palettes.length - 1];

    // A new name with the same colours keeps the palette and its sheet.
    api.on('GET', '/branding/me', { body: company({ displayName: 'Two' }) });
    await act(() => refreshBrand());
    expect(palettes[palettes.length - 1]).toBe(last);
    expect(factory).toHaveBeenCalledTimes(builds);

    api.on('GET', '/branding/me', { body: company({ accentColor: '#F5B700' }) });
    await act(() => refreshBrand());
    // Two Styled components are mounted, yet the new accent costs one build: the first to draw
    // makes the sheet, and the second finds it under the same palette.
    expect(screen.getAllByTestId('styled')[1]).toHaveTextContent('#F5B700');
    expect(factory).toHaveBeenCalledTimes(builds + 1);
  });
});
