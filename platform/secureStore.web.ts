// The browser build has no protected storage; localStorage stands in.
function ls(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export const secureStore = {
  getItem: async (key: string): Promise<string | null> => ls()?.getItem(key) ?? null,
  setItem: async (key: string, value: string): Promise<void> => {
    ls()?.setItem(key, value);
  },
  removeItem: async (key: string): Promise<void> => {
    ls()?.removeItem(key);
  },
  /** localStorage answers at once; undefined when it throws. */
  readNow: (key: string): string | null | undefined => {
    try {
      return ls()?.getItem(key) ?? null;
    } catch {
      return undefined;
    }
  },
};
