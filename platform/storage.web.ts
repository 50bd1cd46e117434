import AsyncStorage from '@react-native-async-storage/async-storage';

/** The local key-value store of strings: AsyncStorage, which keeps each key in localStorage. */
export const storage = {
  getItem: (key: string): Promise<string | null> => AsyncStorage.getItem(key),
  setItem: (key: string, value: string): Promise<void> => AsyncStorage.setItem(key, value),
  removeItem: (key: string): Promise<void> => AsyncStorage.removeItem(key),
  removeItems: (keys: string[]): Promise<void> => AsyncStorage.multiRemove(keys),
  /** localStorage answers at once (the same key AsyncStorage writes); undefined when it throws. */
  readNow: (key: string): string | null | undefined => {
    try {
      return globalThis.localStorage.getItem(key);
    } catch {
      return undefined;
    }
  },
};
