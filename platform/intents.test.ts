/*
 * Checks the battery question against a mocked expo-battery: the library's answer comes back
 * negated, and a failed question reaches the caller as a rejection.
 */
import * as Battery from 'expo-battery';

import { isBatteryOptimizationIgnored } from './intents';

jest.mock('expo-battery', () => ({ isBatteryOptimizationEnabledAsync: jest.fn() }));
// intents.ts imports the launcher as it loads, so it is replaced too, although these tests open no
// screen.
jest.mock('expo-intent-launcher', () => ({ startActivityAsync: jest.fn(), ActivityAction: {} }));

const asked = Battery.isBatteryOptimizationEnabledAsync as jest.Mock;

describe('isBatteryOptimizationIgnored', () => {
  it.each([
    [true, false],
    [false, true],
  ])('optimisation enabled %s: the app is left alone %s', async (enabled, free) => {
    asked.mockResolvedValueOnce(enabled);
    await expect(isBatteryOptimizationIgnored()).resolves.toBe(free);
  });

  it('passes a failed question on, which the set-up screen counts as optimisation applying', async () => {
    asked.mockRejectedValueOnce(new Error('not on this phone'));
    await expect(isBatteryOptimizationIgnored()).rejects.toThrow('not on this phone');
  });
});
