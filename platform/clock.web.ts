import type { ClockReading } from './clock';

export type { ClockReading } from './clock';

const RUN_ID = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;

export function readClocks(): ClockReading {
  return { wallMs: Date.now(), steadyMs: performance.now(), runId: RUN_ID };
}

/** The browser's own online and offline events. */
export function onConnectivityChange(onChange: (online: boolean) => void): () => void {
  if (typeof window === 'undefined') return () => undefined;
  const on = () => onChange(true);
  const off = () => onChange(false);
  window.addEventListener('online', on);
  window.addEventListener('offline', off);
  return () => {
    window.removeEventListener('online', on);
    window.removeEventListener('offline', off);
  };
}
