// Global set-up for the app's tests: platform fakes are registered here. Shared helpers for
// scripting the network, navigation and the stored sign-in are in test/fakes.ts.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { configure } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';

// `findBy…` and `waitFor` give up after 1 s by default, which a busy machine can reach.
configure({ asyncUtilTimeout: 8000 });

jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// Protected credential storage as an in-memory map; `__items` lets a test look inside.
jest.mock('expo-secure-store', () => {
  const items = new Map<string, string>();
  return {
    __items: items,
    getItemAsync: jest.fn(async (key: string) => items.get(key) ?? null),
    setItemAsync: jest.fn(async (key: string, value: string) => {
      items.set(key, value);
    }),
    deleteItemAsync: jest.fn(async (key: string) => {
      items.delete(key);
    }),
    isAvailableAsync: jest.fn(async () => true),
  };
});

// Loading expo-notifications under jest takes it for Expo Go and throws on Android; every screen
// that reaches the push wrapper would fail to load. A test of the wrapper mocks it itself.
jest.mock('expo-notifications', () => ({
  AndroidImportance: { MAX: 5, HIGH: 4, DEFAULT: 3 },
  setNotificationHandler: jest.fn(),
  setNotificationChannelAsync: jest.fn(async () => null),
  getPermissionsAsync: jest.fn(async () => ({ granted: true, status: 'granted' })),
  requestPermissionsAsync: jest.fn(async () => ({ granted: true, status: 'granted' })),
  getExpoPushTokenAsync: jest.fn(async () => ({ data: 'ExponentPushToken[test-token]' })),
  addNotificationReceivedListener: jest.fn(() => ({ remove: jest.fn() })),
  addNotificationResponseReceivedListener: jest.fn(() => ({ remove: jest.fn() })),
  useLastNotificationResponse: jest.fn(() => null),
  getLastNotificationResponseAsync: jest.fn(async () => null),
  clearLastNotificationResponseAsync: jest.fn(async () => undefined),
}));

// The date picker's native module is absent under jest; its dialogs answer as dismissed unless a
// test mocks platform/datePicker itself.
jest.mock('@react-native-community/datetimepicker', () => ({
  DateTimePickerAndroid: {
    open: jest.fn(({ onDismiss }: { onDismiss?: () => void }) => onDismiss?.()),
    dismiss: jest.fn(async () => true),
  },
}));

// Every test starts signed out with an empty store.
beforeEach(async () => {
  await AsyncStorage.clear();
  (SecureStore as unknown as { __items: Map<string, string> }).__items.clear();
});

// jest-expo's image loader answers getSize through a callback, but React Native 0.85 reads
// the size from a promise; answer every image as 320 x 240.
jest.mock('react-native/src/private/specs_DEPRECATED/modules/NativeImageLoaderAndroid', () => {
  const size = async () => ({ width: 320, height: 240 });
  const loader = {
    getConstants: () => ({}),
    abortRequest: jest.fn(),
    getSize: jest.fn(size),
    getSizeWithHeaders: jest.fn(size),
    prefetchImage: jest.fn(async () => true),
    queryCache: jest.fn(async () => ({})),
  };
  return { __esModule: true, default: loader };
});

// The web view has no Jest build: screens get the fake page of platform/__mocks__/webPage.
jest.mock('../platform/webPage');

// Kept pictures live in the app's document folder on the phone: screens get the fake of
// platform/__mocks__/files.
jest.mock('../platform/files');

// The connection reports come from a native module: every test gets the fake of
// platform/__mocks__/network, which plays the connection coming and going.
jest.mock('../platform/network');
