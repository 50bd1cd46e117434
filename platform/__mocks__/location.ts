// Jest fake of the location wrapper. Tests script it through
// `jest.requireMock('…/platform/location').locationFake`: grant or refuse each permission and set
// the position every fix answers (null: no fix). `resetLocationFake()` restores the defaults.
import type { Permission, Position } from '../location.types';

export type { Accuracy, Permission, Position } from '../location.types';

const GRANTED: Permission = { granted: true, canAskAgain: true };

export function makePosition(latitude: number, longitude: number, accuracy = 5): Position {
  return {
    latitude,
    longitude,
    accuracy,
    altitude: null,
    speed: null,
    heading: null,
    timestamp: 0,
  };
}

export const locationFake = {
  foreground: GRANTED as Permission,
  background: GRANTED as Permission,
  position: makePosition(-26.0186, 28.1105) as Position | null,
};

export function resetLocationFake(): void {
  locationFake.foreground = GRANTED;
  locationFake.background = GRANTED;
  locationFake.position = makePosition(-26.0186, 28.1105);
}

export const getForegroundPermission = jest.fn(async () => locationFake.foreground);
export const requestForegroundPermission = jest.fn(async () => locationFake.foreground);
export const getBackgroundPermission = jest.fn(async () => locationFake.background);
export const requestBackgroundPermission = jest.fn(async () => locationFake.background);
export const getCurrentPosition = jest.fn(async () =>
  locationFake.position ? { ...locationFake.position, timestamp: Date.now() } : null,
);
