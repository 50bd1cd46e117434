// The browser has no launch splash: there is nothing to hold or hide.

/** Whether the launch splash is already gone when the shell first draws. */
export const SPLASH_HIDDEN_AT_START = true;

export async function keepSplash(): Promise<boolean> {
  return false;
}

export async function hideSplash(): Promise<boolean> {
  return true;
}
