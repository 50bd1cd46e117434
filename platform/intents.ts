import * as Battery from 'expo-battery';
import * as IntentLauncher from 'expo-intent-launcher';

/** Opens the system list of battery optimisation; false when the screen could not be opened. */
export async function openBatterySettings(): Promise<boolean> {
  try {
    await IntentLauncher.startActivityAsync(
      IntentLauncher.ActivityAction.IGNORE_BATTERY_OPTIMIZATION_SETTINGS,
    );
    return true;
  } catch {
    return false;
  }
}

/** Whether battery optimisation leaves the app alone (Android 6 and later can be asked). */
export async function isBatteryOptimizationIgnored(): Promise<boolean> {
  return !(await Battery.isBatteryOptimizationEnabledAsync());
}
