/*
 * Shows a state as a dot and a label, either as a bare line or as a filled pill. In both, the tone
 * is turned into colours by the shared tone helpers, while the style sheet holds only shape and
 * type. String labels pass through the same capitals step before they are drawn.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { makeStyles, useColors } from './BrandProvider';
import { fontFamily, fontSize, spacing } from '../theme/tokens';
import { lineToneColor, pillToneColors } from './tones';
import type { LineTone, PillTone } from './tones';

/**
 * The factory takes no palette, because the colours depend on the `tone` prop and are added at
 * render. In the pill, `alignSelf` keeps it as wide as its content instead of stretching across a
 * column, and the radius of 999 exceeds half its height, so the ends are fully round.
 */
const useStyles = makeStyles(() =>
  StyleSheet.create({
    line: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
    lineDot: { width: 8, height: 8, borderRadius: 4 },
    lineLabel: { fontFamily: fontFamily.bodySemiBold, fontSize: fontSize.xs, letterSpacing: 1.4 },
    pill: {
      flexDirection: 'row',
      alignItems: 'center',
      alignSelf: 'flex-start',
      gap: 6,
      paddingHorizontal: 10,
      paddingVertical: 4,
      borderRadius: 999,
    },
    pillDot: { width: 6, height: 6, borderRadius: 3 },
    pillLabel: { fontFamily: fontFamily.bodySemiBold, fontSize: fontSize.xs, letterSpacing: 1 },
  }),
);

/** Text is shown in capitals; anything else (a number, a drawn piece) as it is. */
const capitals = (label: ReactNode): ReactNode =>
  typeof label === 'string' ? label.toUpperCase() : label;

/** A dot and a capitalised label in the tone's colour. */
export function StatusLine({ label, tone = 'ok' }: { label: ReactNode; tone?: LineTone }) {
  const s = useStyles();
  // One colour serves both the dot and the label.
  const color = lineToneColor(useColors(), tone);
  return (
    <View style={s.line}>
      <View testID="status-dot" style={[s.lineDot, { backgroundColor: color }]} />
      <Text style={[s.lineLabel, { color }]}>{capitals(label)}</Text>
    </View>
  );
}

/** A rounded badge with a dot and a capitalised label. */
export function StatusPill({ label, tone = 'neutral' }: { label: ReactNode; tone?: PillTone }) {
  const s = useStyles();
  // A pill needs three colours from its tone: background, dot and label.
  const look = pillToneColors(useColors(), tone);
  return (
    <View testID="status-pill" style={[s.pill, { backgroundColor: look.background }]}>
      <View style={[s.pillDot, { backgroundColor: look.dot }]} />
      <Text style={[s.pillLabel, { color: look.label }]}>{capitals(label)}</Text>
    </View>
  );
}
