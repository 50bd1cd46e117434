// Push registration; filled in with the notifications work.
export async function registerPushToken(): Promise<void> {}
export async function unregisterPushToken(): Promise<void> {}
