/*
 * Maps tone names to palette colours, so that components pass a meaning and the palette decides
 * the shade. The functions are pure and hold no colours of their own apart from one fixed
 * translucent background.
 */
import type { Palette } from '../theme/palette';

/** Tones of `StatusLine` and `Panel`. */
export type LineTone = 'ok' | 'warn' | 'danger' | 'accent' | 'muted';

/** Tones of `StatusPill`. */
export type PillTone = 'live' | 'warning' | 'danger' | 'neutral';

export type ButtonVariant = 'primary' | 'secondary' | 'danger' | 'ghost';

/** `BigButton` draws every value but "primary" and "danger" as a plain outline. */
export type BigButtonVariant = 'primary' | 'danger' | 'outline' | (string & {});

export function lineToneColor(colors: Palette, tone: LineTone): string {
  switch (tone) {
    case 'warn':
      return colors.warn;
    case 'danger':
      return colors.danger;
    case 'accent':
      return colors.accentText;
    case 'muted':
      return colors.textFaint;
    // Reached by "ok", the one tone without a case of its own.
    default:
      return colors.ok;
  }
}

/** A panel's border: only the four strong tones colour it. */
export function panelBorderColor(colors: Palette, tone: string | undefined): string {
  // Tested before the shared mapping because a border takes `accent`, where `lineToneColor` would
  // give `accentText`. "muted", undefined and unknown names fall through to the plain border.
  if (tone === 'accent') return colors.accent;
  if (tone === 'ok' || tone === 'warn' || tone === 'danger') return lineToneColor(colors, tone);
  return colors.border;
}

export type PillColors = { dot: string; background: string; label: string };

export function pillToneColors(colors: Palette, tone: PillTone): PillColors {
  switch (tone) {
    case 'live':
      return { dot: colors.ok, background: colors.okDim, label: colors.ok };
    case 'warning':
      return { dot: colors.warn, background: colors.warnDim, label: colors.warn };
    case 'danger':
      // The label takes `dangerText`, not the dot's `danger`; the live and warning pills use one
      // colour for both.
      return { dot: colors.danger, background: colors.dangerDim, label: colors.dangerText };
    default:
      return {
        dot: colors.textFaint,
        background: 'rgba(255,255,255,0.06)',
        label: colors.textMuted,
      };
  }
}
