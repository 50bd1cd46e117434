/**
 * `unavailable`: the browser offers no sharing; `shared`: what was handed to the sheet; `files`:
 * the text files downloaded, with their contents.
 */
type ShareSim = {
  unavailable?: boolean;
  shared?: { uri: string; mimeType: string }[];
  files?: { fileName: string; mimeType: string; text: string }[];
};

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

// A report becomes an ordinary download in the browser; the journeys read what it held.
export async function shareTextFile(
  fileName: string,
  text: string,
  mimeType: string,
): Promise<boolean> {
  const sim = deviceSim();
  if (sim) (sim.share ??= {}).files = [...(sim.share?.files ?? []), { fileName, mimeType, text }];
  try {
    const url = URL.createObjectURL(new Blob([text], { type: mimeType }));
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    document.body.appendChild(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), 60000);
    return true;
  } catch {
    return false;
  }
}
