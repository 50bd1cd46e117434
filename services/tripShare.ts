// Telling the manager about a trip: the kilos text on WhatsApp and the plate photo through the
// phone's share sheet. Each says so on the phone when it cannot be done.
import { showAlert } from '../platform/alert';
import { isSharingAvailable, shareImage } from '../platform/share';
import { shareToWhatsApp, WHATSAPP_UNAVAILABLE } from './whatsapp';

/** Hands a kilos text to WhatsApp; false (and a notice) when WhatsApp could not be opened. */
export async function sendKilosText(text: string): Promise<boolean> {
  if (await shareToWhatsApp(text)) return true;
  showAlert(WHATSAPP_UNAVAILABLE.title, WHATSAPP_UNAVAILABLE.message);
  return false;
}

/** Shares a photo through the share sheet, with a notice when this phone cannot share it. */
export async function sharePhoto(uri: string): Promise<void> {
  if (!(await isSharingAvailable()) || !(await shareImage(uri))) {
    showAlert('Sharing not available', 'Sharing is not supported on this device.');
  }
}
