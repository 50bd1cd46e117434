import * as SplashScreen from 'expo-splash-screen';

/** Whether the launch splash is already gone when the shell first draws (never on the phone). */
export const SPLASH_HIDDEN_AT_START = false;

/** Keeps the launch splash up until the shell hides it; false when the platform refused. */
export async function keepSplash(): Promise<boolean> {
  try {
    return await SplashScreen.preventAutoHideAsync();
  } catch {
    return false;
  }
}

/** Hides the launch splash; resolves either way (false when hiding failed). */
export async function hideSplash(): Promise<boolean> {
  try {
    await SplashScreen.hideAsync();
    return true;
  } catch {
    return false;
  }
}
