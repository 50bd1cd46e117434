import { useIsFocused } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { AppState } from 'react-native';

/** True while the app is in front. */
export function useAppActive(): boolean {
  const [active, setActive] = useState(() => AppState.currentState !== 'background');
  useEffect(() => {
    const sub = AppState.addEventListener('change', (state) => setActive(state === 'active'));
    return () => sub.remove();
  }, []);
  return active;
}

/** True while this screen is focused and the app is in front: when polls may run. */
export function useShown(): boolean {
  const focused = useIsFocused();
  const active = useAppActive();
  return focused && active;
}

export type PollOptions = {
  intervalMs: number;
  enabled: boolean;
  /**
   * When enabling: "always" runs at once; "stale" runs at once only when the last run (or the
   * last reset) is an interval or more ago; "never" waits for the first interval.
   */
  immediate: 'always' | 'stale' | 'never';
  /** A change counts as a fresh start: the interval runs from now. */
  resetKey?: unknown;
};

/**
 * A repeating task that never overlaps itself: a run still waiting when the next is due is not
 * doubled, the next one is skipped. Runs only while enabled.
 */
export function usePoll(run: () => Promise<void>, opts: PollOptions): void {
  const { intervalMs, enabled, immediate, resetKey } = opts;
  const runRef = useRef(run);
  useEffect(() => {
    runRef.current = run;
  }, [run]);
  const inFlight = useRef(false);
  const lastRun = useRef(0);

  useEffect(() => {
    lastRun.current = Date.now();
  }, [resetKey]);

  useEffect(() => {
    if (!enabled) return undefined;
    const fire = () => {
      if (inFlight.current) return;
      inFlight.current = true;
      lastRun.current = Date.now();
      runRef
        .current()
        .catch(() => undefined)
        .finally(() => {
          inFlight.current = false;
        });
    };
    if (
      immediate === 'always' ||
      (immediate === 'stale' && Date.now() - lastRun.current >= intervalMs)
    ) {
      fire();
    }
    const timer = setInterval(fire, intervalMs);
    return () => clearInterval(timer);
  }, [enabled, intervalMs, immediate, resetKey]);
}
