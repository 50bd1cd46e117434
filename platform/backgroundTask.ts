import * as TaskManager from 'expo-task-manager';

/** What the operating system hands the task: the batch of positions, or its error. */
export type BackgroundTaskBody = { data: unknown; error: { message: string } | null };

/**
 * Registers the task's body under its name. Call it at module top level from a module the entry
 * imports before the router: Android may start the app for the task alone, with no screen.
 */
export function defineBackgroundTask(
  name: string,
  run: (body: BackgroundTaskBody) => Promise<void>,
): void {
  try {
    TaskManager.defineTask(name, async ({ data, error }) => {
      await run({ data, error: error ? { message: error.message } : null });
    });
  } catch {
    // Without a task manager (a bare test run) there is nothing to register with.
  }
}
