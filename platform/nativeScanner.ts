import { requireOptionalNativeModule } from 'expo';

/** The locked-screen scanner module as the app calls it; data answers are JSON text. */
export type HalvexScannerModule = {
  isSupported(): boolean;
  start(request: string): Promise<string>;
  stop(): Promise<void>;
  status(): Promise<string>;
  drain(): Promise<string>;
  recent(): Promise<string>;
  clear(): Promise<void>;
};

/** The optional module, or null when this build of the app does not carry it. */
export function loadHalvexScanner(): HalvexScannerModule | null {
  try {
    return requireOptionalNativeModule<HalvexScannerModule>('HalvexScanner');
  } catch {
    return null;
  }
}
