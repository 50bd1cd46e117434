import * as Notifications from 'expo-notifications';

/** A permission answer: granted, and whether the phone may still show its dialog. */
export type PermissionState = { granted: boolean; canAskAgain: boolean };

function toState(
  p: { granted?: boolean; canAskAgain?: boolean } | null | undefined,
): PermissionState {
  return { granted: p?.granted === true, canAskAgain: p?.canAskAgain !== false };
}

/** The notification permission as it stands; nothing is asked. */
export async function getNotificationPermission(): Promise<PermissionState> {
  try {
    return toState(await Notifications.getPermissionsAsync());
  } catch {
    return { granted: false, canAskAgain: true };
  }
}

/** Asks for the notification permission (the phone shows its dialog only when it still may). */
export async function requestNotificationPermission(): Promise<PermissionState> {
  try {
    return toState(await Notifications.requestPermissionsAsync());
  } catch {
    return { granted: false, canAskAgain: true };
  }
}
