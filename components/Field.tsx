import { Pressable, ScrollView, StyleSheet, Text, TextInput } from 'react-native';
import type { ReactNode, Ref } from 'react';
import type { TextInputProps } from 'react-native';

import { makeStyles } from './BrandProvider';
import { fontFamily, fontSize, radius, spacing } from '../theme/tokens';

const useStyles = makeStyles((c) =>
  StyleSheet.create({
    field: {
      minHeight: 48,
      backgroundColor: c.surface,
      borderColor: c.border,
      borderWidth: 1,
      borderRadius: radius.md,
      paddingHorizontal: spacing.lg,
      paddingVertical: spacing.md,
      color: c.text,
      fontFamily: fontFamily.body,
      fontSize: fontSize.lg,
    },
    placeholder: { color: c.textFaint },
    chip: {
      paddingHorizontal: spacing.md,
      paddingVertical: spacing.sm,
      borderRadius: radius.sm,
      borderWidth: 1,
      borderColor: c.border,
      backgroundColor: c.surface,
    },
    chipActive: { borderColor: c.accent, backgroundColor: c.accentDim },
    chipLabel: { color: c.textMuted, fontFamily: fontFamily.bodySemiBold, fontSize: fontSize.sm },
    chipLabelActive: { color: c.accentText },
    mono: { fontFamily: fontFamily.monoMedium },
    chipScroll: { flexDirection: 'row', gap: spacing.sm, paddingVertical: spacing.xs },
  }),
);

export type FieldProps = TextInputProps & { ref?: Ref<TextInput> };

/** A text input; every input setting passes through unchanged. */
export function Field({ style, ...rest }: FieldProps) {
  const s = useStyles();
  return (
    <TextInput placeholderTextColor={s.placeholder.color} {...rest} style={[s.field, style]} />
  );
}

export type ChipProps = {
  label: string;
  active?: boolean;
  onPress?: () => void;
  mono?: boolean;
};

/** A selectable box; the caller keeps the selection, the chip only reports the press. */
export function Chip({ label, active = false, onPress, mono = false }: ChipProps) {
  const s = useStyles();
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected: active }}
      style={[s.chip, active && s.chipActive]}
    >
      <Text style={[s.chipLabel, mono && s.mono, active && s.chipLabelActive]}>{label}</Text>
    </Pressable>
  );
}

/** One row of chips that scrolls sideways when there are more than fit (projects, people). */
export function ChipScroll({ children }: { children?: ReactNode }) {
  const s = useStyles();
  return (
    <ScrollView
      testID="chip-scroll"
      horizontal
      showsHorizontalScrollIndicator={false}
      contentContainerStyle={s.chipScroll}
    >
      {children}
    </ScrollView>
  );
}
