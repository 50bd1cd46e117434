export const spacing = { xs: 4, sm: 8, md: 12, lg: 16, xl: 20, xxl: 24, xxxl: 32 } as const;

/** How far below the top edge a tab's first line starts: the tabs draw no header of their own. */
export const TAB_TOP = spacing.xxxl + spacing.lg;

export const radius = { sm: 8, md: 12, lg: 16, xl: 24 } as const;

export const fontSize = {
  xs: 11,
  sm: 12,
  base: 13,
  md: 14,
  lg: 15,
  xl: 16,
  xxl: 18,
  title: 22,
  hero: 32,
} as const;

export type FontSizeName = keyof typeof fontSize;

/**
 * The faces registered at start-up. The heading names sit one weight above their
 * names on purpose: headingMedium is the bold face, headingBold the black.
 */
export const fontFamily = {
  headingMedium: 'Overpass_700Bold',
  headingSemiBold: 'Overpass_800ExtraBold',
  headingBold: 'Overpass_900Black',
  body: 'Overpass_400Regular',
  bodyMedium: 'Overpass_500Medium',
  bodySemiBold: 'Overpass_600SemiBold',
  mono: 'OverpassMono_400Regular',
  monoMedium: 'OverpassMono_600SemiBold',
} as const;
