export const DEFAULT_ACCENT = '#F5B700';
export const DEFAULT_PRIMARY = '#0E0E0C';

export type Palette = {
  background: string;
  panel: string;
  surface: string;
  surfaceRaised: string;
  border: string;
  text: string;
  textMuted: string;
  textFaint: string;
  accent: string;
  accentDim: string;
  /** Colour of text and icons set on the accent. */
  accentInk: string;
  /** The accent as text on the dark surfaces: lightened where the brand's accent is too dark. */
  accentText: string;
  primary: string;
  ok: string;
  okDim: string;
  /** Text and icons set on `ok`. */
  okInk: string;
  warn: string;
  warnDim: string;
  /** Text and icons set on `warn`. */
  warnInk: string;
  danger: string;
  dangerDim: string;
  /** Text and icons set on `danger`. */
  dangerInk: string;
  /** `danger` as text on `dangerDim` badges. */
  dangerText: string;
};

/** Least contrast of text against what it is set on (large text may have 3). */
export const MIN_TEXT_CONTRAST = 4.5;

const HEX6 = /^#[0-9a-fA-F]{6}$/;

/** True for "#" and exactly six hex digits, in either case. */
export const isHexColor = (value: unknown): value is string =>
  typeof value === 'string' && HEX6.test(value);

function channels(hex: string): [number, number, number] {
  const n = parseInt(hex.slice(1, 7), 16);
  return [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
}

/** WCAG relative luminance of "#rrggbb", 0..1. */
export function luminance(hex: string): number {
  const [r, g, b] = channels(hex).map((c) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : Math.pow((s + 0.055) / 1.055, 2.4);
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** WCAG contrast ratio of two "#rrggbb" colours, from 1 to 21. */
export function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/**
 * Black or white, whichever reads better on the fill. The two meet at a luminance of about 0.18,
 * so either one reaches at least 4.58:1 on any fill.
 */
export function inkOn(fill: string): string {
  return contrast('#000000', fill) >= contrast('#FFFFFF', fill) ? '#000000' : '#FFFFFF';
}

const hex2 = (n: number) => Math.round(n).toString(16).padStart(2, '0').toUpperCase();

/** "#rrggbb" or "rgba(r,g,b,a)" laid over an opaque "#rrggbb", as the "#rrggbb" the eye sees. */
export function over(color: string, backdrop: string): string {
  const m = /^rgba\((\d+),(\d+),(\d+),([\d.]+)\)$/.exec(color.replace(/\s+/g, ''));
  if (!m) return color.toUpperCase();
  const a = Number(m[4]);
  const back = channels(backdrop);
  const mixed = [m[1], m[2], m[3]].map((c, i) => a * Number(c) + (1 - a) * back[i]);
  return `#${mixed.map(hex2).join('')}`;
}

/** `fg` itself when it reads on the dark `bg`, else mixed toward white just enough that it does. */
export function readableOn(fg: string, bg: string, min = MIN_TEXT_CONTRAST): string {
  const [r, g, b] = channels(fg);
  for (let step = 0; step <= 20; step++) {
    const t = step / 20;
    const c = `#${[r, g, b].map((v) => hex2(v + (255 - v) * t)).join('')}`;
    if (contrast(c, bg) >= min) return step === 0 ? fg : c;
  }
  return '#FFFFFF';
}

/** "#rrggbb" as "rgba(r,g,b,alpha)". */
export function dim(hex: string, alpha = 0.16): string {
  const [r, g, b] = channels(hex);
  return `rgba(${r},${g},${b},${alpha})`;
}

const OK = '#22C55E';
const WARN = '#FB923C';
const DANGER = '#EF4444';

const SURFACE_RAISED = '#14151A';

/** Of a badge's tint over the raised surface and the surface itself, the lighter ground. */
function lighterGround(tint: string): string {
  const tinted = over(tint, SURFACE_RAISED);
  return luminance(tinted) > luminance(SURFACE_RAISED) ? tinted : SURFACE_RAISED;
}

export function buildPalette(
  accent: string = DEFAULT_ACCENT,
  primary: string = DEFAULT_PRIMARY,
): Palette {
  const accentDim = dim(accent);
  const dangerDim = dim(DANGER);
  return {
    background: '#000000',
    panel: '#0C0D10',
    surface: '#0C0D10',
    surfaceRaised: SURFACE_RAISED,
    border: '#23252C',
    text: '#FFFFFF',
    textMuted: '#9AA0AB',
    // Half white: the faintest text that still reads in sunlight on the raised surface.
    textFaint: 'rgba(255,255,255,0.5)',
    accent,
    accentDim,
    accentInk: inkOn(accent),
    // Accent text sits on the raised surface at the lightest, or on an active chip there.
    accentText: readableOn(accent, lighterGround(accentDim)),
    // A near-black primary would vanish on the black background.
    primary: luminance(primary) < 0.02 ? '#1C1E26' : primary,
    ok: OK,
    okDim: dim(OK),
    okInk: inkOn(OK),
    warn: WARN,
    warnDim: dim(WARN),
    warnInk: inkOn(WARN),
    danger: DANGER,
    dangerDim,
    dangerInk: inkOn(DANGER),
    dangerText: readableOn(DANGER, lighterGround(dangerDim)),
  };
}

/** The palette of the two default colours, for use where no brand context is at hand. */
export const colors: Palette = buildPalette();
