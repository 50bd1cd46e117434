import { defineBackgroundTask } from '../platform/backgroundTask';

/** The background tracking task; its name is what the operating system knows it by. */
export const BACKGROUND_TASK = 'halvex-background-service';

// Defined on load, at top level: an undefined task is dropped by the operating system.
defineBackgroundTask(BACKGROUND_TASK, async () => {});

/** Stops the background service and clears its queue and statistics (filled in with tracking). */
export async function resetBackgroundService(): Promise<void> {}
