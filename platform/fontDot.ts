/**
 * The body face classes its middle dot ("·") as a combining mark, so text shapers give it no
 * width and the space after it seems to vanish ("00:30 ·Opening"). The app ships copies of the
 * faces with that glyph classed as an ordinary letter; these functions find and mend it.
 */

export const MIDDLE_DOT = 0xb7;

type Tables = Record<string, { off: number; len: number }>;

const u16 = (b: Uint8Array, o: number) => (b[o] << 8) | b[o + 1];
const s16 = (b: Uint8Array, o: number) => (u16(b, o) << 16) >> 16;
const u32 = (b: Uint8Array, o: number) =>
  ((b[o] << 24) | (b[o + 1] << 16) | (b[o + 2] << 8) | b[o + 3]) >>> 0;

function tablesOf(font: Uint8Array): Tables {
  const out: Tables = {};
  for (let i = 0; i < u16(font, 4); i++) {
    const o = 12 + i * 16;
    const tag = String.fromCharCode(font[o], font[o + 1], font[o + 2], font[o + 3]);
    out[tag] = { off: u32(font, o + 8), len: u32(font, o + 12) };
  }
  return out;
}

/** The glyph a character is drawn with, by the Windows Unicode map; null when there is none. */
export function glyphOf(font: Uint8Array, codePoint: number): number | null {
  const cmap = tablesOf(font).cmap?.off;
  if (cmap == null) return null;
  for (let i = 0; i < u16(font, cmap + 2); i++) {
    const rec = cmap + 4 + i * 8;
    const sub = cmap + u32(font, rec + 4);
    if (u16(font, rec) !== 3 || u16(font, rec + 2) !== 1 || u16(font, sub) !== 4) continue;
    const segX2 = u16(font, sub + 6);
    const ends = sub + 14;
    const starts = ends + segX2 + 2;
    const deltas = starts + segX2;
    const ranges = deltas + segX2;
    for (let s = 0; s < segX2; s += 2) {
      const start = u16(font, starts + s);
      if (codePoint < start || codePoint > u16(font, ends + s)) continue;
      const delta = s16(font, deltas + s);
      const ro = u16(font, ranges + s);
      if (ro === 0) return (codePoint + delta) & 0xffff;
      const g = u16(font, ranges + s + ro + (codePoint - start) * 2);
      return g === 0 ? null : (g + delta) & 0xffff;
    }
  }
  return null;
}

/** Where the glyph class of `glyph` is written, and its value (3 is a combining mark). */
function classAt(font: Uint8Array, glyph: number): { at: number; value: number } | null {
  const gdef = tablesOf(font).GDEF?.off;
  if (gdef == null || u16(font, gdef + 4) === 0) return null;
  const def = gdef + u16(font, gdef + 4);
  if (u16(font, def) === 1) {
    const first = u16(font, def + 2);
    if (glyph < first || glyph >= first + u16(font, def + 4)) return null;
    const at = def + 6 + (glyph - first) * 2;
    return { at, value: u16(font, at) };
  }
  for (let i = 0; i < u16(font, def + 2); i++) {
    const r = def + 4 + i * 6;
    if (glyph >= u16(font, r) && glyph <= u16(font, r + 2))
      return { at: r + 4, value: u16(font, r + 4) };
  }
  return null;
}

/** The glyph class the face gives a character: 0 none, 1 base, 2 ligature, 3 mark, 4 component. */
export function glyphClassOf(font: Uint8Array, codePoint: number): number {
  const glyph = glyphOf(font, codePoint);
  return glyph == null ? 0 : (classAt(font, glyph)?.value ?? 0);
}

function checksum(font: Uint8Array, off: number, len: number): number {
  let sum = 0;
  for (let i = 0; i < len; i += 4) {
    const word =
      ((font[off + i] ?? 0) << 24) |
      ((font[off + i + 1] ?? 0) << 16) |
      ((font[off + i + 2] ?? 0) << 8) |
      (font[off + i + 3] ?? 0);
    sum = (sum + (word >>> 0)) >>> 0;
  }
  return sum;
}

const put32 = (b: Uint8Array, o: number, v: number) => {
  b[o] = v >>> 24;
  b[o + 1] = (v >>> 16) & 0xff;
  b[o + 2] = (v >>> 8) & 0xff;
  b[o + 3] = v & 0xff;
};

/**
 * A copy of the face whose middle dot counts as a base glyph (when the single glyph stands in a
 * class range of its own, or in a class array), with the table and file checksums made good.
 * A face whose dot is already no mark comes back unchanged; one it cannot mend throws.
 */
export function mendMiddleDot(font: Uint8Array): Uint8Array {
  const glyph = glyphOf(font, MIDDLE_DOT);
  const place = glyph == null ? null : classAt(font, glyph);
  if (!place || place.value !== 3) return font;
  const gdef = tablesOf(font).GDEF;
  const def = gdef.off + u16(font, gdef.off + 4);
  if (u16(font, def) === 2 && u16(font, place.at - 4) !== u16(font, place.at - 2)) {
    throw new Error('the middle dot shares its class range with other glyphs');
  }
  const out = Uint8Array.from(font);
  out[place.at] = 0;
  out[place.at + 1] = 1;
  // The GDEF record's checksum, then the whole-file adjustment in head.
  for (let i = 0; i < u16(out, 4); i++) {
    const rec = 12 + i * 16;
    if (u32(out, rec + 8) === gdef.off) put32(out, rec + 4, checksum(out, gdef.off, gdef.len));
  }
  const head = tablesOf(out).head.off;
  put32(out, head + 8, 0);
  put32(out, head + 8, (0xb1b0afba - checksum(out, 0, out.length)) >>> 0);
  return out;
}
