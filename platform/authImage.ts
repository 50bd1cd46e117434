import type { ImageURISource } from 'react-native';

/** An image source that carries the bearer header, with a clean-up for when it is no longer shown. */
export type AuthorisedImage = { source: ImageURISource; release: () => void };

/** The native image view sends request headers itself. */
export async function loadAuthorisedImage(
  url: string,
  token: string,
): Promise<AuthorisedImage | null> {
  return { source: { uri: url, headers: { Authorization: `Bearer ${token}` } }, release: () => {} };
}
