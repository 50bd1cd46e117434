import type { HalvexScannerModule } from './nativeScanner';

export type { HalvexScannerModule } from './nativeScanner';

// The browser build never carries the locked-screen scanner.
export function loadHalvexScanner(): HalvexScannerModule | null {
  return null;
}
