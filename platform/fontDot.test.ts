/*
 * Compares each body face as packaged with the copy the app ships, both read from disk. The
 * shipped bytes must equal what `mendMiddleDot` makes of the package face, so a changed package
 * face fails here until its shipped copy is made again.
 */
import { readFileSync } from 'node:fs';

import { BODY_FACES, packagedFace, shippedFace } from '../scripts/mendFontDot';

import { MIDDLE_DOT, glyphClassOf, glyphOf, mendMiddleDot } from './fontDot';

const MARK = 3;
const BASE = 1;

// The sum over the whole file, which the head table's adjustment makes 0xB1B0AFBA.
function fileSum(font: Uint8Array): number {
  let sum = 0;
  for (let i = 0; i < font.length; i += 4) {
    // The unsigned shifts keep each word and the running sum within 32 bits, wrapping on overflow.
    sum =
      (sum +
        (((font[i] << 24) | (font[i + 1] << 16) | (font[i + 2] << 8) | (font[i + 3] ?? 0)) >>>
          0)) >>>
      0;
  }
  return sum;
}

describe.each(BODY_FACES)('%s', (name) => {
  const packaged = new Uint8Array(readFileSync(packagedFace(name)));
  const shipped = new Uint8Array(readFileSync(shippedFace(name)));

  test('the package draws the middle dot as a zero-width mark; the shipped face as a letter', () => {
    expect(glyphClassOf(packaged, MIDDLE_DOT)).toBe(MARK);
    expect(glyphClassOf(shipped, MIDDLE_DOT)).toBe(BASE);
    // The mend changes the glyph's class, not the character map.
    expect(glyphOf(shipped, MIDDLE_DOT)).toBe(glyphOf(packaged, MIDDLE_DOT));
  });

  test('the shipped face is the mended package face, checksums whole, every other glyph as it was', () => {
    expect(Buffer.from(shipped).equals(Buffer.from(mendMiddleDot(packaged)))).toBe(true);
    expect(fileSum(shipped)).toBe(0xb1b0afba);
    expect(shipped.length).toBe(packaged.length);
    // Samples a space, full stop, letter, bullet and combining accent, which must keep their
    // classes.
    for (const cp of [0x20, 0x2e, 0x41, 0x2022, 0x301]) {
      expect([cp, glyphClassOf(shipped, cp)]).toEqual([cp, glyphClassOf(packaged, cp)]);
    }
    // Mending again changes nothing.
    expect(mendMiddleDot(shipped)).toBe(shipped);
  });
});
