/*
 * Provides the bordered boxes that screens put their content in, and a heading row for them.
 * Panels space their children with a gap and can be captioned, dashed or toned; cards are plainer
 * and leave spacing to their content. In both boxes the caller's style comes last in the style
 * array, so it wins over the built-in look.
 */
import { StyleSheet, Text, View } from 'react-native';
import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import { makeStyles, useColors } from './BrandProvider';
import { fontFamily, fontSize, radius, spacing } from '../theme/tokens';
import { StatusPill } from './Status';
import { panelBorderColor } from './tones';
import type { LineTone, PillTone } from './tones';
import { Eyebrow } from './Typography';

const useStyles = makeStyles((c) =>
  StyleSheet.create({
    panel: {
      backgroundColor: c.panel,
      borderColor: c.border,
      borderWidth: 1,
      borderRadius: radius.lg,
      padding: spacing.lg,
      gap: spacing.sm,
    },
    dashed: { borderStyle: 'dashed', backgroundColor: 'transparent' },
    card: {
      backgroundColor: c.surface,
      borderColor: c.border,
      borderWidth: 1,
      borderRadius: radius.md,
      padding: spacing.lg,
    },
    raised: { backgroundColor: c.surfaceRaised },
    head: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'space-between',
      gap: spacing.md,
    },
    headTitle: {
      flex: 1,
      color: c.text,
      fontFamily: fontFamily.headingSemiBold,
      fontSize: fontSize.lg,
    },
  }),
);

/**
 * The `string & {}` in the tone's type accepts any string while editors still suggest the named
 * tones. An empty `label` draws no caption.
 */
export type PanelProps = {
  label?: string;
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
  dashed?: boolean;
  /** "accent", "ok", "warn" or "danger" colour the border; anything else keeps it plain. */
  tone?: LineTone | (string & {});
};

export function Panel({ label, children, style, dashed = false, tone }: PanelProps) {
  const s = useStyles();
  // Placed after the panel and dashed styles, so it replaces the sheet's border colour. Dashing
  // changes the line style and clears the background but keeps this colour.
  const borderColor = panelBorderColor(useColors(), tone);
  return (
    <View testID="panel" style={[s.panel, dashed && s.dashed, { borderColor }, style]}>
      {label ? <Eyebrow>{label}</Eyebrow> : null}
      {children}
    </View>
  );
}

export type CardProps = { children?: ReactNode; style?: StyleProp<ViewStyle>; raised?: boolean };

/**
 * Raising a card swaps only its background; border, radius and padding stay the same.
 */
export function Card({ children, style, raised = false }: CardProps) {
  const s = useStyles();
  return <View style={[s.card, raised && s.raised, style]}>{children}</View>;
}

/** A card's first row: whose card it is at the start, its state as a pill at the end. */
export function CardHead({ title, pill, tone }: { title: string; pill: string; tone: PillTone }) {
  // The title has `flex: 1`, so it takes the width the pill leaves and wraps rather than pushing
  // the pill out of the row.
  const s = useStyles();
  return (
    <View style={s.head}>
      <Text style={s.headTitle}>{title}</Text>
      <StatusPill label={pill} tone={tone} />
    </View>
  );
}
