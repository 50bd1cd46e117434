// Jest fake of the notification permission: set `notificationFake.state`; `requested` counts asks.
import type { PermissionState } from '../permissions';

export const notificationFake = {
  state: { granted: true, canAskAgain: true } as PermissionState,
  /** What a request turns the state into; unset leaves it as it is. */
  onRequest: null as PermissionState | null,
  requested: 0,
};

export const getNotificationPermission = jest.fn(async () => ({ ...notificationFake.state }));

export const requestNotificationPermission = jest.fn(async () => {
  notificationFake.requested += 1;
  if (notificationFake.onRequest) notificationFake.state = { ...notificationFake.onRequest };
  return { ...notificationFake.state };
});
