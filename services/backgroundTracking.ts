import { defineBackgroundTask } from '../platform/backgroundTask';

/** The background tracking task; its name is what the operating system knows it by. */
export const BACKGROUND_TASK = 'halvex-background-service';

/** What a sync of the background service with the tracking status answers. */
export type SyncResult = 'off_duty' | 'needs_permission' | 'running' | 'error';

// Defined on load, at top level: an undefined task is dropped by the operating system.
defineBackgroundTask(BACKGROUND_TASK, async () => {});

/** Starts, restarts or stops background updates to match the tracking status (filled in with tracking). */
export async function syncBackgroundService(): Promise<SyncResult> {
  return 'error';
}

/** Stops the background service and clears its queue and statistics (filled in with tracking). */
export async function resetBackgroundService(): Promise<void> {}
