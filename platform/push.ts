import * as Notifications from 'expo-notifications';
import { useMemo } from 'react';
import { Platform } from 'react-native';

import type { TappedNotification } from './push.types';

export type { TappedNotification } from './push.types';

/** How notifications that arrive while the app is open show: alert, banner, list and sound, no badge. */
export function setForegroundPresentation(): void {
  Notifications.setNotificationHandler({
    handleNotification: async () => ({
      shouldShowAlert: true,
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
      shouldSetBadge: false,
    }),
  });
}

/** The "default" channel; Android 13 shows no permission prompt until a channel exists. */
export async function ensureDefaultChannel(): Promise<void> {
  if (Platform.OS !== 'android') return;
  await Notifications.setNotificationChannelAsync('default', {
    name: 'Alerts',
    importance: Notifications.AndroidImportance.MAX,
    sound: 'default',
  });
}

export async function hasPermission(): Promise<boolean> {
  const res = await Notifications.getPermissionsAsync();
  return res.granted;
}

export async function requestPermission(): Promise<boolean> {
  const res = await Notifications.requestPermissionsAsync();
  return res.granted;
}

/** This app's push token text for the given project. */
export async function getPushToken(projectId: string): Promise<string> {
  const res = await Notifications.getExpoPushTokenAsync({ projectId });
  return res.data;
}

/** Calls back with each notification's data as it arrives while the app is open; returns the unsubscribe. */
export function addReceivedListener(listener: (data: unknown) => void): () => void {
  const sub = Notifications.addNotificationReceivedListener((n) =>
    listener(n.request?.content?.data ?? null),
  );
  return () => sub.remove();
}

/**
 * A tap response as a plain record. Some responses arrive without their request (seen on cold
 * starts); those carry nothing to route and count as no tap.
 */
export function toTapped(
  response: Notifications.NotificationResponse | null | undefined,
): TappedNotification | null {
  const request = response?.notification?.request;
  if (!request) return null;
  return { id: request.identifier, data: request.content?.data ?? null };
}

/** The last tapped notification, also one that launched the app: undefined while unknown, null when none. */
export function useLastTappedNotification(): TappedNotification | null | undefined {
  const response = Notifications.useLastNotificationResponse();
  // One record per response, so effects that depend on it run once per tap.
  return useMemo(() => (response === undefined ? undefined : toTapped(response)), [response]);
}

export async function clearLastTapped(): Promise<void> {
  await Notifications.clearLastNotificationResponseAsync();
}
