import { router } from 'expo-router';
import { act, renderRouter } from 'expo-router/testing-library';
import { DeviceEventEmitter, Text } from 'react-native';

import RootLayout from '../routes/_layout';
import ScannerScreen from '../routes/scanner';
import { flush, makePlan, seedSignIn } from '../test/fakes';

jest.mock('../platform/push');

const Stub = () => <Text>stub</Text>;
const ROUTES = { _layout: RootLayout, index: Stub, scanner: ScannerScreen, 'live-map': Stub };

async function open(path: string) {
  const r = renderRouter(ROUTES, { initialUrl: '/' });
  await r;
  await act(() => flush());
  await act(async () => {
    router.push(path as never);
    await flush();
  });
  // Not `return r`: the render result is a promise and would be unwrapped.
  return { pathname: () => r.getPathname() };
}

// Signed in on a scanner-only phone: a signed-out visitor would be sent to sign-in first.
beforeEach(async () => {
  await seedSignIn({ plan: makePlan({ scannerOnly: true }) });
});

const pressBack = () =>
  act(async () => {
    DeviceEventEmitter.emit('hardwareBackPress');
    await flush();
  });

it('keeps the Android back button from leaving a blocked screen', async () => {
  const r = await open('/scanner');
  await pressBack();
  expect(r.pathname()).toBe('/scanner');
});

it('lets the back button work on other screens', async () => {
  const r = await open('/live-map');
  await pressBack();
  expect(r.pathname()).toBe('/');
});
