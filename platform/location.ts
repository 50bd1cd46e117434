/*
 * Wraps expo-location so that callers get plain permission and position objects and no rejections.
 * Permission calls share one helper that turns a throw into a refusal, while a position request
 * translates the app's accuracy word first and answers null on failure.
 */
import * as Location from 'expo-location';

import type { Accuracy, Permission, Position } from './location.types';

export type { Accuracy, Permission, Position } from './location.types';

const ACCURACY: Record<Accuracy, Location.Accuracy> = {
  // The best the location service offers: navigation grade.
  highest: Location.Accuracy.BestForNavigation,
  high: Location.Accuracy.High,
  balanced: Location.Accuracy.Balanced,
};

/**
 * One object shared by each failed call, so callers must not change it.
 */
const REFUSED: Permission = { granted: false, canAskAgain: false };

/**
 * Takes the library function itself, not its promise, so that a throw at the call is caught as
 * well as a rejection.
 */
async function permission(ask: () => Promise<Location.PermissionResponse>): Promise<Permission> {
  try {
    const answer = await ask();
    return { granted: answer.granted, canAskAgain: answer.canAskAgain };
  } catch {
    return REFUSED;
  }
}

export const getForegroundPermission = (): Promise<Permission> =>
  permission(Location.getForegroundPermissionsAsync);
export const requestForegroundPermission = (): Promise<Permission> =>
  permission(Location.requestForegroundPermissionsAsync);
export const getBackgroundPermission = (): Promise<Permission> =>
  permission(Location.getBackgroundPermissionsAsync);
export const requestBackgroundPermission = (): Promise<Permission> =>
  permission(Location.requestBackgroundPermissionsAsync);

/** One current position; null when there is no fix (services off, time-out, refusal). */
export async function getCurrentPosition(accuracy: Accuracy): Promise<Position | null> {
  try {
    const fix = await Location.getCurrentPositionAsync({ accuracy: ACCURACY[accuracy] });
    const c = fix.coords;
    // Only null or undefined becomes null here: a speed of 0 stays 0.
    return {
      latitude: c.latitude,
      longitude: c.longitude,
      accuracy: c.accuracy ?? null,
      altitude: c.altitude ?? null,
      speed: c.speed ?? null,
      heading: c.heading ?? null,
      timestamp: fix.timestamp,
    };
  } catch {
    return null;
  }
}
