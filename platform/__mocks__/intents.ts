// Jest fake of the system settings screens: `opened` lists what was asked for.
export const intentsFake = { opened: [] as string[], batteryFree: false, failOpen: false };

export const openBatterySettings = jest.fn(async () => {
  if (intentsFake.failOpen) return false;
  intentsFake.opened.push('battery');
  return true;
});

export const isBatteryOptimizationIgnored = jest.fn(async () => intentsFake.batteryFree);
