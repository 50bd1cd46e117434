/** The background tracking task; its name is what the operating system knows it by. */
export const BACKGROUND_TASK = 'halvex-background-service';

/** Stops the background service and clears its queue and statistics (filled in with tracking). */
export async function resetBackgroundService(): Promise<void> {}
