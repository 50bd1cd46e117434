type Sim = { opened?: string[] };

/** A new tab stands in for the in-app browser; tests read what was opened from the device sim. */
export async function openInAppBrowser(url: string): Promise<boolean> {
  const sim = (globalThis as { __deviceSim?: Sim }).__deviceSim;
  if (sim) (sim.opened ??= []).push(url);
  const win = (globalThis as { window?: Window }).window;
  try {
    win?.open(url, '_blank', 'noopener');
    return true;
  } catch {
    return false;
  }
}
