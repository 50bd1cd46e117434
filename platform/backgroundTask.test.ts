/*
 * Checks how task bodies reach the task manager, with expo-task-manager mocked so that
 * `defineTask` merely records its calls. Most tests register a body through
 * `defineBackgroundTask`, fetch the wrapper that was handed over and run it as the operating
 * system would. The recorded calls are shared and cleared before each test.
 */
import * as TaskManager from 'expo-task-manager';

import { defineBackgroundTask } from './backgroundTask';
import type { BackgroundTaskBody } from './backgroundTask';

jest.mock('expo-task-manager', () => ({ defineTask: jest.fn() }));

const defineTask = jest.mocked(TaskManager.defineTask);

/** The body the operating system would run, as it was handed to the task manager. */
function registered(name: string) {
  // Takes the first call with this name, so a test that registers one name twice would get the
  // older body.
  const call = defineTask.mock.calls.find(([n]) => n === name);
  expect(call).toBeDefined();
  return call![1] as unknown as (body: { data: unknown; error: Error | null }) => Promise<void>;
}

beforeEach(() => defineTask.mockClear());

it('registers the task as soon as the tracking module loads, under the name the system wakes', () => {
  jest.isolateModules(() => {
    jest.requireActual('../services/backgroundTracking');
  });
  expect(defineTask.mock.calls.map(([name]) => name)).toContain('halvex-background-service');
});

it("hands the task the system's batch of positions, and its error as a message", async () => {
  const seen: BackgroundTaskBody[] = [];
  defineBackgroundTask('a-task', async (body) => {
    seen.push(body);
  });
  const run = registered('a-task');
  const batch = { locations: [{ coords: { latitude: -26.0186, longitude: 28.1105 } }] };
  await run({ data: batch, error: null });
  await run({ data: undefined, error: new Error('location off') });
  expect(seen).toEqual([
    { data: batch, error: null },
    { data: undefined, error: { message: 'location off' } },
  ]);
});

it('waits for the work before telling the system the wake is over', async () => {
  let finished = false;
  defineBackgroundTask('slow-task', async () => {
    // The short timer makes the check real: a wrapper that did not await the body would resolve
    // while `finished` is still false.
    await new Promise((r) => setTimeout(r, 5));
    finished = true;
  });
  await registered('slow-task')({ data: null, error: null });
  expect(finished).toBe(true);
});

it('does not throw where there is no task manager to register with', () => {
  // Throws for one call; the next registration meets the plain mock again.
  defineTask.mockImplementationOnce(() => {
    throw new Error('TaskManager unavailable');
  });
  expect(() => defineBackgroundTask('x', async () => {})).not.toThrow();
});
