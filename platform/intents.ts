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

/**
 * Whether battery optimisation leaves the app alone. No installed library can ask Android this,
 * so the answer is "it applies" and the step stays open for the user to check.
 */
export async function isBatteryOptimizationIgnored(): Promise<boolean> {
  return false;
}
