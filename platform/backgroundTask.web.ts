import type { BackgroundTaskBody } from './backgroundTask';

export type { BackgroundTaskBody } from './backgroundTask';

// The browser build has no background tasks.
export function defineBackgroundTask(
  _name: string,
  _run: (body: BackgroundTaskBody) => Promise<void>,
): void {}
