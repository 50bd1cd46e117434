/*
 * Draws a pressable home card whose look follows two independent flags, `active` and `dimmed`.
 * Themed styles come from the brand colours, and the flags add overrides on top of the base card,
 * title and subtitle styles. The dimmed state is also announced to screen readers as disabled.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { announced } from '../a11y';
import { makeStyles } from '../BrandProvider';
import { fontFamily, fontSize, radius, spacing } from '../../theme/tokens';

/**
 * The override styles set just the properties they change. A card both active and dimmed therefore
 * keeps its accent border colour and gets it dashed.
 */
const useStyles = makeStyles((c) =>
  StyleSheet.create({
    card: {
      flexBasis: '47%',
      flexGrow: 1,
      minHeight: 88,
      backgroundColor: c.surface,
      borderColor: c.border,
      borderWidth: 1,
      borderRadius: radius.md,
      padding: spacing.lg,
      gap: spacing.xs,
      justifyContent: 'flex-end',
    },
    active: { borderColor: c.accent },
    // Faded by colour, not opacity: a card that cannot be used yet must still say why in sunlight.
    dimmed: { borderStyle: 'dashed' },
    titleDimmed: { color: c.textMuted },
    subDimmed: { color: c.textFaint },
    title: { color: c.text, fontFamily: fontFamily.headingMedium, fontSize: fontSize.xl },
    sub: { color: c.textMuted, fontFamily: fontFamily.body, fontSize: fontSize.base },
    dot: {
      position: 'absolute',
      top: spacing.md,
      right: spacing.md,
      width: 8,
      height: 8,
      borderRadius: 4,
      backgroundColor: c.accent,
    },
  }),
);

/** One of the home screen's cards; dimmed in fainter colours, active with an accent border and dot. */
export const HomeCard = memo(function HomeCard({
  title,
  subtitle,
  dimmed = false,
  active = false,
  onPress,
  testID,
}: {
  title: string;
  subtitle: string;
  /**
   * Changes the look and the announced state. The Pressable gets no `disabled` prop, so what a
   * press on a dimmed card does is up to `onPress`.
   */
  dimmed?: boolean;
  active?: boolean;
  /**
   * Should keep its identity between renders: `memo` compares props shallowly, and a new function
   * each time makes the card render again.
   */
  onPress: () => void;
  /**
   * Also names the dot: "x" gives "x-dot".
   */
  testID?: string;
}) {
  const s = useStyles();
  return (
    <Pressable
      testID={testID}
      onPress={onPress}
      accessibilityRole="button"
      {...announced({ disabled: dimmed })}
      style={[s.card, active && s.active, dimmed && s.dimmed]}
    >
      {active ? <View style={s.dot} testID={testID ? `${testID}-dot` : undefined} /> : null}
      <Text style={[s.title, dimmed && s.titleDimmed]}>{title}</Text>
      <Text style={[s.sub, dimmed && s.subDimmed]}>{subtitle}</Text>
    </Pressable>
  );
});
