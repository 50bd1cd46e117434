import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
} from 'react';
import type { ReactNode } from 'react';

import {
  DEFAULT_BRAND,
  getBrandState,
  primeBrand,
  refreshBrand,
  resetBrand,
  startBrand,
  subscribeBrand,
} from '../services/brand';
import type { Brand } from '../services/brand';
import { getToken } from '../services/store';
import { buildPalette, colors as defaultColors } from '../theme/palette';
import type { Palette } from '../theme/palette';

export type BrandContextValue = {
  brand: Brand;
  colors: Palette;
  /** True once the cached brand has been read. */
  ready: boolean;
  refreshBrand: () => Promise<void>;
  resetBrand: () => Promise<void>;
};

const noop = async (): Promise<void> => {};

const BrandContext = createContext<BrandContextValue>({
  brand: DEFAULT_BRAND,
  colors: defaultColors,
  ready: false,
  refreshBrand: noop,
  resetBrand: noop,
});

const hasToken = async (): Promise<boolean> => !!(await getToken());

export function BrandProvider({ children }: { children?: ReactNode }) {
  // Before the store is read below: where the cache answers at once it is current from the start.
  useState(primeBrand);
  const { brand, ready } = useSyncExternalStore(subscribeBrand, getBrandState, getBrandState);

  useEffect(() => {
    startBrand(hasToken).catch(() => {});
  }, []);

  const { accentColor, primaryColor } = brand;
  const colors = useMemo(
    () => buildPalette(accentColor, primaryColor),
    [accentColor, primaryColor],
  );
  const value = useMemo(
    () => ({ brand, colors, ready, refreshBrand, resetBrand }),
    [brand, colors, ready],
  );

  return <BrandContext.Provider value={value}>{children}</BrandContext.Provider>;
}

export const useBrand = (): BrandContextValue => useContext(BrandContext);

export const useColors = (): Palette => useContext(BrandContext).colors;

/**
 * Palette-bound style sheets: `const useStyles = makeStyles((c) => StyleSheet.create({...}))`
 * at module level, then `const styles = useStyles()` while drawing. A sheet is built once
 * per palette and reused until the palette changes.
 */
export function makeStyles<T>(factory: (colors: Palette) => T): () => T {
  const sheets = new WeakMap<Palette, T>();
  return function useStyles(): T {
    const palette = useColors();
    let sheet = sheets.get(palette);
    if (sheet === undefined) {
      sheet = factory(palette);
      sheets.set(palette, sheet);
    }
    return sheet;
  };
}
