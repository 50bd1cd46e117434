/*
 * Covers the share link, the result of trying to open it, and the map link. Opening goes through a
 * fake linking module whose state is shared by the tests and reset before each one.
 */
import { mapLink, shareToWhatsApp, whatsappUrl } from './whatsapp';

jest.mock('../platform/linking');
const { linkingFake, resetLinkingFake } = jest.requireMock('../platform/linking') as {
  linkingFake: { opened: string[]; unavailable: string[] };
  resetLinkingFake: () => void;
};

beforeEach(resetLinkingFake);

describe('WhatsApp share', () => {
  it('percent-encodes the whole text, so it decodes to the same characters', () => {
    const text = 'Clocked In\nStaff Member: Zoë & Co #1\nLocation: https://x.example/?q=1,2';
    const url = whatsappUrl(text);
    expect(url.startsWith('whatsapp://send?text=')).toBe(true);
    const encoded = url.slice('whatsapp://send?text='.length);
    // A raw & or # would end the text parameter early and cut the message short.
    expect(encoded).not.toMatch(/[\n &#?=:/]/);
    expect(decodeURIComponent(encoded)).toBe(text);
  });

  it('answers false when WhatsApp cannot be opened', async () => {
    expect(await shareToWhatsApp('hi')).toBe(true);
    linkingFake.unavailable = ['whatsapp'];
    expect(await shareToWhatsApp('hi')).toBe(false);
    // Only the first share is listed, since the refused one leaves no entry.
    expect(linkingFake.opened).toEqual(['whatsapp://send?text=hi']);
  });

  it('points a map link at the position', () => {
    expect(mapLink(-26.0186, 28.1105)).toBe('https://www.google.com/maps?q=-26.0186,28.1105');
  });
});
