/*
 * Supplies the text styles that other components build on: captions, titles, secondary lines and
 * figures. Colours come from the brand provider, sizes and faces from the theme tokens. The
 * caller's `style` is last in each style array, so a single property can be overridden without
 * losing the rest.
 */
import { StyleSheet, Text } from 'react-native';
import type { StyleProp, TextStyle } from 'react-native';
import type { ReactNode } from 'react';

import { makeStyles, useColors } from './BrandProvider';
import { fontFamily, fontSize, spacing } from '../theme/tokens';
import type { FontSizeName } from '../theme/tokens';

type TextProps = { children?: ReactNode; style?: StyleProp<TextStyle> };

const useStyles = makeStyles((c) =>
  StyleSheet.create({
    eyebrow: {
      color: c.textMuted,
      fontFamily: fontFamily.bodySemiBold,
      fontSize: fontSize.xs,
      letterSpacing: 1.6,
      textTransform: 'uppercase',
    },
    title: { color: c.text, fontFamily: fontFamily.headingBold, fontSize: fontSize.title },
    sub: { color: c.textMuted, fontFamily: fontFamily.body, fontSize: fontSize.md, lineHeight: 20 },
    fieldLabel: { marginTop: spacing.lg, marginBottom: spacing.sm },
  }),
);

/** Small, spaced, upper-case caption. */
export function Eyebrow({ children, style }: TextProps) {
  const s = useStyles();
  // Capitals come from the style, so the string itself keeps its own case.
  return <Text style={[s.eyebrow, style]}>{children}</Text>;
}

/**
 * The header role lets a screen reader announce the text as a heading.
 */
export function Title({ children, style }: TextProps) {
  const s = useStyles();
  return (
    <Text accessibilityRole="header" style={[s.title, style]}>
      {children}
    </Text>
  );
}

export function Sub({ children, style }: TextProps) {
  const s = useStyles();
  return <Text style={[s.sub, style]}>{children}</Text>;
}

/** A field's caption, with room above it to separate it from the field before. */
export function FieldLabel({ children, style }: TextProps) {
  const s = useStyles();
  // The caption look comes first and the margins are added on top, so a change to the eyebrow
  // style changes field labels too.
  return <Text style={[s.eyebrow, s.fieldLabel, style]}>{children}</Text>;
}

export type DataTextProps = TextProps & { size?: FontSizeName; color?: string };

/** Figures, times and codes in the monospaced face. */
export function DataText({ children, size = 'md', color, style }: DataTextProps) {
  // Size and colour vary by prop, so the style is built inline. `size` is a token name, not a
  // number of points.
  const c = useColors();
  return (
    <Text
      style={[
        { color: color ?? c.text, fontFamily: fontFamily.monoMedium, fontSize: fontSize[size] },
        style,
      ]}
    >
      {children}
    </Text>
  );
}
