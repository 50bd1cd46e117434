import type { AuthorisedImage } from './authImage';

export type { AuthorisedImage } from './authImage';

/** The browser's image element cannot send headers: fetch the picture and show it from a blob address. */
export async function loadAuthorisedImage(
  url: string,
  token: string,
): Promise<AuthorisedImage | null> {
  try {
    const res = await fetch(url, { headers: { Authorization: `Bearer ${token}` } });
    if (!res.ok) return null;
    const blobUrl = URL.createObjectURL(await res.blob());
    return { source: { uri: blobUrl }, release: () => URL.revokeObjectURL(blobUrl) };
  } catch {
    return null;
  }
}
