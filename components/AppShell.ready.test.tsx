// When the shell lets the splash go: after the launch splash, the faces and the cached brand.
import { act, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import RootLayout from '../routes/_layout';
import * as store from '../services/store';
import { KEYS, setItem } from '../services/store';
import { flush } from '../test/fakes';
import { resetFonts, setFonts } from '../test/fontSwitch';

jest.mock('../platform/push');

// The font loader as a switch the test flips.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  useFonts: jest.requireActual('../test/fontSwitch').useFonts,
}));

/**
 * The real root layout around a stub screen, so the text shows up only once the layout lets its
 * route be seen.
 */
const ROUTES = {
  _layout: RootLayout,
  index: () => <Text>screen:sign-in</Text>,
};

/**
 * The `queryBy` lookups return null for a missing element where `getBy` would throw, so absence
 * can be asserted too.
 */
const splashUp = () => screen.queryByTestId('splash') !== null;
const signInShown = () => screen.queryByText('screen:sign-in') !== null;

beforeEach(() => resetFonts());
afterEach(() => jest.restoreAllMocks());

it('keeps the splash until the faces are in and the cached brand is read', async () => {
  await setItem(KEYS.brand, JSON.stringify({ source: 'company', displayName: 'Ridgeback' }));
  // The `!` holds because a Promise runs its executor at once, so `releaseBrand` is set before
  // anything calls it.
  let releaseBrand!: () => void;
  const brandHeld = new Promise<void>((r) => (releaseBrand = r));
  // Taken before the spy goes in; calling `store.getItem` inside the mock would call the mock
  // again without end.
  const read = store.getItem;
  jest.spyOn(store, 'getItem').mockImplementation(async (key) => {
    if (key === KEYS.brand) await brandHeld;
    return read(key);
  });

  await renderRouter(ROUTES, { initialUrl: '/' });
  await act(() => flush(10));
  // The launch splash is gone by now; faces and brand are not in.
  expect(splashUp()).toBe(true);

  // Faces in, brand still held: the splash must stay, which shows that the fonts alone are not
  // enough.
  await act(async () => {
    setFonts([true, null]);
    await flush();
  });
  expect(splashUp()).toBe(true);
  expect(signInShown()).toBe(false);

  await act(async () => {
    releaseBrand();
    await flush(10);
  });
  expect(splashUp()).toBe(false);
  expect(signInShown()).toBe(true);
});

it('lets a font that fails to load through, in the system face', async () => {
  await renderRouter(ROUTES, { initialUrl: '/' });
  await act(() => flush(10));
  expect(splashUp()).toBe(true);
  await act(async () => {
    // `useFonts` gives a pair of loaded flag and error. Here the flag stays false, so the error
    // alone has to end the wait.
    setFonts([false, new Error('font file missing')]);
    await flush();
  });
  expect(splashUp()).toBe(false);
  expect(signInShown()).toBe(true);
});
