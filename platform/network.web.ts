// The browser's own online and offline events stand in for the phone's connection reports.

/** Calls `onChange(online)` when the browser goes online or offline. Answers the stop. */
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
