import * as Location from 'expo-location';

/** How background updates run: the interval, deferred delivery and the standing notice. */
export type BackgroundUpdateOptions = {
  accuracy: 'high' | 'balanced';
  intervalMs: number;
  notice: { title: string; body: string; color: string };
};

/**
 * Starts location updates for the task; false when the platform refused. Deferred delivery keeps
 * the distance at 0: in the background Android holds a batch until both limits are reached.
 */
export async function startLocationUpdates(
  task: string,
  options: BackgroundUpdateOptions,
): Promise<boolean> {
  try {
    await Location.startLocationUpdatesAsync(task, {
      accuracy:
        options.accuracy === 'balanced' ? Location.Accuracy.Balanced : Location.Accuracy.High,
      timeInterval: options.intervalMs,
      distanceInterval: 0,
      deferredUpdatesInterval: options.intervalMs,
      deferredUpdatesDistance: 0,
      pausesUpdatesAutomatically: false,
      foregroundService: {
        notificationTitle: options.notice.title,
        notificationBody: options.notice.body,
        notificationColor: options.notice.color,
        killServiceOnDestroy: false,
      },
    });
    return true;
  } catch {
    return false;
  }
}

/** Stops the task's location updates; false when the platform could not. */
export async function stopLocationUpdates(task: string): Promise<boolean> {
  try {
    await Location.stopLocationUpdatesAsync(task);
    return true;
  } catch {
    return false;
  }
}

/** True when location updates for the task run; false also when the question fails. */
export async function hasStartedLocationUpdates(task: string): Promise<boolean> {
  try {
    return await Location.hasStartedLocationUpdatesAsync(task);
  } catch {
    return false;
  }
}
