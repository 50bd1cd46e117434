import { openUrl } from '../platform/linking';

/** WhatsApp's deep link with the whole text percent-encoded into `text`. */
export function whatsappUrl(text: string): string {
  return `whatsapp://send?text=${encodeURIComponent(text)}`;
}

/** Hands the text to WhatsApp; false when WhatsApp could not be opened. */
export function shareToWhatsApp(text: string): Promise<boolean> {
  return openUrl(whatsappUrl(text));
}

/** The one map link every shared text uses for a position. */
export function mapLink(latitude: number, longitude: number): string {
  return `https://www.google.com/maps?q=${latitude},${longitude}`;
}

/** The map link of a position, or a plain note when the record has none (never a link to 0,0). */
export function mapLinkOrNone(
  latitude: number | null | undefined,
  longitude: number | null | undefined,
): string {
  return latitude == null || longitude == null
    ? 'Location not recorded'
    : mapLink(latitude, longitude);
}

/** The notice every share shows when WhatsApp cannot be opened. */
export const WHATSAPP_UNAVAILABLE = {
  title: 'WhatsApp not available',
  message: 'Could not open WhatsApp on this device.',
} as const;
