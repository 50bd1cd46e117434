/*
 * Checks the native push wrapper against a fake expo-notifications: how a tap response becomes a
 * plain record, and which options reach the channel and foreground handler calls.
 */
import * as Notifications from 'expo-notifications';

import { ensureDefaultChannel, setForegroundPresentation, toTapped } from './push';

// Jest lifts this call above the imports, so `./push` gets the fake too. A test that reaches
// another expo-notifications function must add it here first.
jest.mock('expo-notifications', () => ({
  AndroidImportance: { MAX: 5 },
  setNotificationHandler: jest.fn(),
  setNotificationChannelAsync: jest.fn(async () => null),
}));

test('a response without its request counts as no tap', () => {
  expect(toTapped({ notification: {} } as never)).toBeNull();
  expect(toTapped(null)).toBeNull();
  expect(toTapped(undefined)).toBeNull();
});

test('a response with a request gives its id and data', () => {
  const response = {
    actionIdentifier: 'expo.modules.notifications.actions.DEFAULT',
    notification: {
      date: 0,
      request: { identifier: 'n-1', content: { data: { type: 'panic_alert' } }, trigger: null },
    },
  };
  expect(toTapped(response as never)).toEqual({ id: 'n-1', data: { type: 'panic_alert' } });
});

// `ensureDefaultChannel` returns early off Android, so this passes only where `Platform.OS` is
// "android".
test('the channel is "default", named "Alerts", at the highest importance with the default sound', async () => {
  await ensureDefaultChannel();
  expect(Notifications.setNotificationChannelAsync).toHaveBeenCalledWith('default', {
    name: 'Alerts',
    importance: 5,
    sound: 'default',
  });
});

test('open-app notifications show as alert, banner and in the list with sound, badge untouched', async () => {
  setForegroundPresentation();
  // Reads the first handler registered, which assumes no earlier test here called
  // `setForegroundPresentation`.
  const handler = (Notifications.setNotificationHandler as jest.Mock).mock.calls[0][0];
  await expect(handler.handleNotification()).resolves.toEqual({
    shouldShowAlert: true,
    shouldShowBanner: true,
    shouldShowList: true,
    shouldPlaySound: true,
    shouldSetBadge: false,
  });
});
