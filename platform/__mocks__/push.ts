// Jest fake of the push capability: permission granted, a fixed token, no tapped notification.
// Tests script it through `jest.requireMock('…/platform/push')`: `pushFake` for the answers,
// `tapNotification` / `resetPushFake` for taps; every operation is a jest.fn to assert on.
import { useSyncExternalStore } from 'react';

import type { TappedNotification } from '../push.types';

export type { TappedNotification } from '../push.types';

export const pushFake = {
  permission: 'granted' as 'granted' | 'denied' | 'undetermined',
  /** What the prompt answers when the permission is undetermined. */
  promptAnswer: true,
  token: 'ExponentPushToken[test-token]',
};

let tapped: TappedNotification | null | undefined = null;
const watchers = new Set<() => void>();

function setTapped(next: TappedNotification | null | undefined): void {
  tapped = next;
  watchers.forEach((w) => w());
}

/** A tap on a notification with this data. */
export function tapNotification(
  data: unknown,
  id = `tap-${Math.random().toString(36).slice(2)}`,
): void {
  setTapped({ id, data });
}

/** Sets the last tapped state directly (undefined: still unknown, null: none). */
export function setTappedState(next: TappedNotification | null | undefined): void {
  setTapped(next);
}

export function resetPushFake(): void {
  pushFake.permission = 'granted';
  pushFake.promptAnswer = true;
  pushFake.token = 'ExponentPushToken[test-token]';
  setTapped(null);
}

export const setForegroundPresentation = jest.fn((): void => {});
export const ensureDefaultChannel = jest.fn(async (): Promise<void> => {});
export const hasPermission = jest.fn(
  async (): Promise<boolean> => pushFake.permission === 'granted',
);
export const requestPermission = jest.fn(async (): Promise<boolean> => {
  if (pushFake.permission === 'undetermined')
    pushFake.permission = pushFake.promptAnswer ? 'granted' : 'denied';
  return pushFake.permission === 'granted';
});
export const getPushToken = jest.fn(async (_projectId: string): Promise<string> => pushFake.token);
export const addReceivedListener = jest.fn(
  (_listener: (data: unknown) => void): (() => void) =>
    () => {},
);
export const toTapped = jest.fn((t: TappedNotification | null | undefined) => t ?? null);
export const clearLastTapped = jest.fn(async (): Promise<void> => {
  setTapped(null);
});

function subscribe(onChange: () => void): () => void {
  watchers.add(onChange);
  return () => {
    watchers.delete(onChange);
  };
}

export function useLastTappedNotification(): TappedNotification | null | undefined {
  return useSyncExternalStore(subscribe, () => tapped);
}
