import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { MIN_TOUCH } from './a11y';
import { makeStyles } from './BrandProvider';
import { fontFamily, fontSize, spacing, TAB_TOP } from '../theme/tokens';
import { BrandMark } from './BrandMarks';

const useStyles = makeStyles((c) =>
  StyleSheet.create({
    bar: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'space-between',
      paddingVertical: spacing.md,
      gap: spacing.md,
    },
    barTitle: {
      color: c.textMuted,
      fontFamily: fontFamily.bodySemiBold,
      fontSize: fontSize.md,
      flexShrink: 1,
      textAlign: 'right',
    },
    // The bar's own vertical padding counts towards the tab's top.
    tabBar: { paddingHorizontal: spacing.lg, paddingTop: TAB_TOP - spacing.md },
    back: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: spacing.xs,
      minHeight: MIN_TOUCH,
      paddingVertical: spacing.sm,
    },
    backLabel: { color: c.textMuted, fontFamily: fontFamily.bodyMedium, fontSize: fontSize.md },
    chevron: { color: c.textMuted },
  }),
);

/** Top bar of a screen: the brand mark at the start, the title at the end. */
export function ScreenBar({ title }: { title?: string }) {
  const s = useStyles();
  return (
    <View style={s.bar}>
      <BrandMark size={30} />
      {title ? (
        <Text style={s.barTitle} numberOfLines={1}>
          {title}
        </Text>
      ) : null}
    </View>
  );
}

/** The screen bar of a tab whose content scrolls beneath it, as clear of the edges as the content. */
export function TabScreenBar({ title }: { title?: string }) {
  const s = useStyles();
  return (
    <View style={s.tabBar}>
      <ScreenBar title={title} />
    </View>
  );
}

/** A back chevron and a label, pressed as one target. */
export function BackLink({ label, onPress }: { label: string; onPress?: () => void }) {
  const s = useStyles();
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      hitSlop={8}
      style={s.back}
    >
      <Ionicons name="chevron-back" size={18} color={s.chevron.color} />
      <Text style={s.backLabel}>{label}</Text>
    </Pressable>
  );
}
