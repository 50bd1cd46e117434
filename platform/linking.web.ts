/**
 * The browser stand-in records every address in `__deviceSim.opened` so a journey can read the
 * exact text. App links (WhatsApp, `tel:`, settings) open nothing; web addresses open a tab.
 * `__deviceSim.linking.unavailable` lists schemes (e.g. "whatsapp") that cannot be opened.
 */
type Sim = { opened?: string[]; linking?: { unavailable?: string[] } };

function sim(): Sim {
  const g = globalThis as { __deviceSim?: Sim };
  g.__deviceSim ??= {};
  return g.__deviceSim;
}

const schemeOf = (url: string): string => url.split(':')[0].toLowerCase();

export async function canOpenUrl(url: string): Promise<boolean> {
  return !(sim().linking?.unavailable ?? []).includes(schemeOf(url));
}

export async function openUrl(url: string): Promise<boolean> {
  if (!(await canOpenUrl(url))) return false;
  (sim().opened ??= []).push(url);
  const scheme = schemeOf(url);
  if (scheme === 'http' || scheme === 'https') {
    try {
      (globalThis as { window?: Window }).window?.open(url, '_blank', 'noopener');
    } catch {
      // Recorded; a blocked pop-up is no failure of the app.
    }
  }
  return true;
}

export async function openAppSettings(): Promise<boolean> {
  (sim().opened ??= []).push('app-settings:');
  return true;
}
