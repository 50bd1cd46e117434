import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import type { ReactNode, Ref } from 'react';
import type { TextInputProps } from 'react-native';

import { announced, MIN_TOUCH } from './a11y';
import { makeStyles } from './BrandProvider';
import { FieldLabel } from './Typography';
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
    // The press area reaches a gloved finger's 48 while the chip is drawn at its own size.
    chipTarget: { minHeight: MIN_TOUCH, minWidth: MIN_TOUCH, justifyContent: 'center' },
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
    chipScroll: { flexDirection: 'row', gap: spacing.sm },
  }),
);

export type FieldProps = TextInputProps & {
  ref?: Ref<TextInput>;
  /** A caption drawn above the input and read as its name: a placeholder goes once typed over. */
  label?: string;
};

/** A text input; every input setting passes through unchanged. */
export function Field({ style, label, ...rest }: FieldProps) {
  const s = useStyles();
  const input = (
    <TextInput
      placeholderTextColor={s.placeholder.color}
      {...(label ? { accessibilityLabel: label } : {})}
      {...rest}
      style={[s.field, style]}
    />
  );
  if (!label) return input;
  return (
    <>
      <FieldLabel>{label}</FieldLabel>
      {input}
    </>
  );
}

/**
 * How a chip is announced: one of a set where one is chosen ("choice", a radio button), one of a
 * set that each go on and off ("toggle", a checkbox), or a plain action drawn as a chip.
 */
export type ChipKind = 'choice' | 'toggle' | 'action';

const CHIP_ROLES = { choice: 'radio', toggle: 'checkbox', action: 'button' } as const;

export type ChipProps = {
  label: string;
  active?: boolean;
  onPress?: () => void;
  mono?: boolean;
  kind?: ChipKind;
};

/** A selectable box; the caller keeps the selection, the chip only reports the press. */
export function Chip({ label, active = false, onPress, mono = false, kind = 'choice' }: ChipProps) {
  const s = useStyles();
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole={CHIP_ROLES[kind]}
      accessibilityLabel={label}
      {...(kind === 'action' ? {} : announced({ checked: active }))}
      style={s.chipTarget}
    >
      <View style={[s.chip, active && s.chipActive]}>
        <Text style={[s.chipLabel, mono && s.mono, active && s.chipLabelActive]}>{label}</Text>
      </View>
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
