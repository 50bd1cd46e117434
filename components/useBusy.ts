import { useCallback, useRef, useState } from 'react';

/**
 * One action at a time: `busy` drives the button's spinner, and the ref stops a second tap that
 * lands before the disabling re-render.
 */
export function useBusy() {
  const [busy, setBusy] = useState(false);
  const ref = useRef(false);
  const run = useCallback(async (task: () => Promise<void>) => {
    if (ref.current) return;
    ref.current = true;
    setBusy(true);
    try {
      await task();
    } finally {
      ref.current = false;
      setBusy(false);
    }
  }, []);
  return { busy, run };
}
