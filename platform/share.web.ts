/** `unavailable`: the browser offers no sharing; `shared`: what was handed to the sheet. */
type ShareSim = { unavailable?: boolean; shared?: { uri: string; mimeType: string }[] };

function deviceSim(): { share?: ShareSim } | undefined {
  return (globalThis as { __deviceSim?: { share?: ShareSim } }).__deviceSim;
}

// A browser has no share sheet for files: the stand-in offers one and records what it was given.
export async function isSharingAvailable(): Promise<boolean> {
  return !deviceSim()?.share?.unavailable;
}

export async function shareImage(uri: string, mimeType = 'image/jpeg'): Promise<boolean> {
  const sim = deviceSim();
  if (sim?.share?.unavailable) return false;
  if (sim) (sim.share ??= {}).shared = [...(sim.share?.shared ?? []), { uri, mimeType }];
  return true;
}
