/*
 * Draws one pressable line whose dot and text share a single colour, worked out from the tone and
 * the current palette on each render; it holds no state and leaves the tap to its caller.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useColors } from '../BrandProvider';
import { lineToneColor } from '../tones';
import type { LineTone } from '../tones';
import { fontFamily, fontSize, spacing } from '../../theme/tokens';

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, paddingVertical: spacing.xs },
  dot: { width: 8, height: 8, borderRadius: 4 },
  text: { flex: 1, fontFamily: fontFamily.bodyMedium, fontSize: fontSize.base },
});

/** The tracking row: a dot and a sentence in the tone's colour; a tap opens the set-up. */
export function TrackingRow({
  label,
  tone,
  onPress,
}: {
  label: string;
  tone: LineTone;
  onPress: () => void;
}) {
  // One lookup feeds both the dot and the sentence, so the two can't drift apart.
  const color = lineToneColor(useColors(), tone);
  return (
    <Pressable style={styles.row} onPress={onPress} accessibilityRole="button">
      <View style={[styles.dot, { backgroundColor: color }]} />
      <Text style={[styles.text, { color }]}>{label}</Text>
    </Pressable>
  );
}
