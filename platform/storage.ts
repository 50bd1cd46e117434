import AsyncStorage from '@react-native-async-storage/async-storage';

/** The local key-value store of strings (works on web through localStorage). */
export const storage = {
  getItem: (key: string): Promise<string | null> => AsyncStorage.getItem(key),
  setItem: (key: string, value: string): Promise<void> => AsyncStorage.setItem(key, value),
  removeItem: (key: string): Promise<void> => AsyncStorage.removeItem(key),
  removeItems: (keys: string[]): Promise<void> => AsyncStorage.multiRemove(keys),
  /** The value without waiting, where the platform can read it so; undefined where it cannot. */
  readNow: (_key: string): string | null | undefined => undefined,
};
