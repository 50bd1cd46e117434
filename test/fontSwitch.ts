/**
 * expo-font's loader as a switch a test flips:
 *   jest.mock('expo-font', () => ({
 *     ...jest.requireActual('expo-font'),
 *     useFonts: jest.requireActual('../test/fontSwitch').useFonts,
 *   }));
 *   setFonts([true, null]);   // loaded; [false, new Error(...)] for a failure
 */
import { useEffect, useState } from 'react';

type Fonts = [boolean, Error | null];

let current: Fonts = [false, null];
const setters = new Set<(v: Fonts) => void>();

/** Stands in for expo-font's `useFonts`: [loaded, error], redrawn when the test flips it. */
export function useFonts(): Fonts {
  const [v, set] = useState<Fonts>(current);
  useEffect(() => {
    setters.add(set);
    return () => {
      setters.delete(set);
    };
  }, []);
  return v;
}

export function setFonts(v: Fonts): void {
  current = v;
  setters.forEach((set) => set(v));
}

export function resetFonts(): void {
  current = [false, null];
}
