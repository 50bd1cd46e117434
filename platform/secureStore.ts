import * as SecureStore from 'expo-secure-store';

// No requireAuthentication: the background task must read the token with no screen up.
export const secureStore = {
  getItem: (key: string): Promise<string | null> => SecureStore.getItemAsync(key),
  setItem: (key: string, value: string): Promise<void> => SecureStore.setItemAsync(key, value),
  removeItem: (key: string): Promise<void> => SecureStore.deleteItemAsync(key),
  /** Protected storage always answers later: undefined means "ask `getItem`". */
  readNow: (_key: string): string | null | undefined => undefined,
};
