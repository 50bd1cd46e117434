import type { BackgroundUpdateOptions } from './backgroundLocation';

export type { BackgroundUpdateOptions } from './backgroundLocation';

// The browser has no background location: nothing starts and nothing runs.
export async function startLocationUpdates(
  _task: string,
  _options: BackgroundUpdateOptions,
): Promise<boolean> {
  return false;
}

export async function stopLocationUpdates(_task: string): Promise<boolean> {
  return true;
}

export async function hasStartedLocationUpdates(_task: string): Promise<boolean> {
  return false;
}
