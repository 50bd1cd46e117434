// Jest fake of background location updates: `running` holds the tasks that run, `started` every
// start with its options; `failStart` makes the next starts answer false.
import type { BackgroundUpdateOptions } from '../backgroundLocation';

export const backgroundLocationFake = {
  running: new Set<string>(),
  started: [] as { task: string; options: BackgroundUpdateOptions }[],
  stopped: [] as string[],
  failStart: false,
  failQuestion: false,
  reset() {
    this.running.clear();
    this.started.length = 0;
    this.stopped.length = 0;
    this.failStart = false;
    this.failQuestion = false;
  },
};

export const startLocationUpdates = jest.fn(
  async (task: string, options: BackgroundUpdateOptions) => {
    if (backgroundLocationFake.failStart) return false;
    backgroundLocationFake.started.push({ task, options });
    backgroundLocationFake.running.add(task);
    return true;
  },
);

export const stopLocationUpdates = jest.fn(async (task: string) => {
  backgroundLocationFake.stopped.push(task);
  backgroundLocationFake.running.delete(task);
  return true;
});

export const hasStartedLocationUpdates = jest.fn(async (task: string) =>
  backgroundLocationFake.failQuestion ? false : backgroundLocationFake.running.has(task),
);
