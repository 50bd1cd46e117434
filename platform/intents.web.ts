/**
 * The browser has no system settings screens. Every screen asked for is recorded in
 * `__deviceSim.intents` (a list of names); `__deviceSim.batteryFree` answers the battery question.
 */
type Sim = { intents?: string[]; batteryFree?: boolean };

function sim(): Sim {
  const g = globalThis as { __deviceSim?: Sim };
  g.__deviceSim ??= {};
  return g.__deviceSim;
}

export async function openBatterySettings(): Promise<boolean> {
  const s = sim();
  (s.intents ??= []).push('android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS');
  return true;
}

export async function isBatteryOptimizationIgnored(): Promise<boolean> {
  return sim().batteryFree === true;
}
