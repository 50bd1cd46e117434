import * as TaskManager from 'expo-task-manager';

import { BACKGROUND_TASK } from '../services/backgroundTracking';

jest.mock('expo-task-manager', () => ({ defineTask: jest.fn() }));

it('registers the background task by name as soon as the tracking module loads', () => {
  expect(BACKGROUND_TASK).toBe('halvex-background-service');
  expect(TaskManager.defineTask).toHaveBeenCalledWith(
    'halvex-background-service',
    expect.any(Function),
  );
});
