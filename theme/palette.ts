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
  primary: string;
  ok: string;
  okDim: string;
  warn: string;
  warnDim: string;
  danger: string;
  dangerDim: string;
};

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

/** "#rrggbb" as "rgba(r,g,b,alpha)". */
export function dim(hex: string, alpha = 0.16): string {
  const [r, g, b] = channels(hex);
  return `rgba(${r},${g},${b},${alpha})`;
}

const OK = '#22C55E';
const WARN = '#FB923C';
const DANGER = '#EF4444';

export function buildPalette(
  accent: string = DEFAULT_ACCENT,
  primary: string = DEFAULT_PRIMARY,
): Palette {
  return {
    background: '#000000',
    panel: '#0C0D10',
    surface: '#0C0D10',
    surfaceRaised: '#14151A',
    border: '#23252C',
    text: '#FFFFFF',
    textMuted: '#9AA0AB',
    textFaint: 'rgba(255,255,255,0.4)',
    accent,
    accentDim: dim(accent),
    accentInk: luminance(accent) > 0.35 ? '#000000' : '#FFFFFF',
    // A near-black primary would vanish on the black background.
    primary: luminance(primary) < 0.02 ? '#1C1E26' : primary,
    ok: OK,
    okDim: dim(OK),
    warn: WARN,
    warnDim: dim(WARN),
    danger: DANGER,
    dangerDim: dim(DANGER),
  };
}

/** The palette of the two default colours, for use where no brand context is at hand. */
export const colors: Palette = buildPalette();
