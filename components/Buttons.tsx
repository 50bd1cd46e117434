/*
 * Draws the pressable buttons and the Cancel/submit row of a form. BigButton and Button each lay a
 * colour look, picked by variant, over a layout sheet, and both ignore presses while disabled or
 * loading. Sheets and looks come from makeStyles, so they are built once per palette and shared by
 * the buttons drawn with it. FormButtons is put together from two Buttons, while TextButton has a
 * single look and no loading state.
 */
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import type { StyleProp, ViewStyle } from 'react-native';

import { announced, MIN_TOUCH } from './a11y';
import { makeStyles } from './BrandProvider';
import type { Palette } from '../theme/palette';
import { fontFamily, fontSize, radius, spacing } from '../theme/tokens';
import type { BigButtonVariant, ButtonVariant } from './tones';

/**
 * Settings shared by the buttons. Either disabled or loading blocks the press; loading also swaps
 * the label for a spinner.
 */
type PressProps = {
  label: string;
  onPress?: () => void;
  disabled?: boolean;
  loading?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

/**
 * Holds layout and fonts. Colours that depend on the variant stay out of here and are added from
 * the looks when a button is drawn.
 */
const useStyles = makeStyles((c) =>
  StyleSheet.create({
    big: {
      minHeight: 56,
      borderRadius: radius.md,
      paddingHorizontal: spacing.xl,
      alignItems: 'center',
      justifyContent: 'center',
      alignSelf: 'stretch',
    },
    bigLabel: { fontFamily: fontFamily.headingBold, fontSize: fontSize.lg, letterSpacing: 1.2 },
    compact: {
      minHeight: MIN_TOUCH,
      minWidth: MIN_TOUCH,
      borderRadius: radius.sm,
      paddingHorizontal: spacing.lg,
      paddingVertical: spacing.sm,
      alignItems: 'center',
      justifyContent: 'center',
    },
    compactLabel: { fontFamily: fontFamily.headingMedium, fontSize: fontSize.md },
    text: {
      minHeight: MIN_TOUCH,
      paddingVertical: spacing.md,
      alignItems: 'center',
      justifyContent: 'center',
      alignSelf: 'stretch',
    },
    textLabel: { color: c.textMuted, fontFamily: fontFamily.bodyMedium, fontSize: fontSize.md },
    off: { opacity: 0.5 },
    formRow: { flexDirection: 'row', gap: spacing.sm, marginTop: spacing.md },
    formButton: { flex: 1 },
  }),
);

/**
 * Returns the container style as box and the label colour as ink. Primary is filled with the
 * accent; danger and outline have a 2-point border and no fill, so their ink is read against
 * whatever lies behind the button.
 */
function bigLook(c: Palette, variant: BigButtonVariant) {
  if (variant === 'primary') return { box: { backgroundColor: c.accent }, ink: c.accentInk };
  if (variant === 'danger')
    return { box: { borderWidth: 2, borderColor: c.danger }, ink: c.danger };
  return { box: { borderWidth: 2, borderColor: c.border }, ink: c.text };
}

function compactLook(c: Palette, variant: ButtonVariant) {
  switch (variant) {
    case 'secondary':
      return {
        box: { backgroundColor: c.surfaceRaised, borderWidth: 1, borderColor: c.border },
        ink: c.text,
      };
    case 'danger':
      return { box: { backgroundColor: c.danger }, ink: c.dangerInk };
    case 'ghost':
      return { box: { backgroundColor: 'transparent' }, ink: c.textMuted };
    // Covers primary, and also keeps the function returning a look for a value outside the type.
    default:
      return { box: { backgroundColor: c.accent }, ink: c.accentInk };
  }
}

/**
 * These are plain objects, not style sheets, but makeStyles caches whatever its factory returns.
 * Going through it means a draw picks a ready look instead of building one, and a palette change
 * renews them all together.
 */
const bigLooks = makeStyles((c) => ({
  primary: bigLook(c, 'primary'),
  danger: bigLook(c, 'danger'),
  outline: bigLook(c, 'outline'),
  spinnerPrimary: c.accentInk,
  spinnerOther: c.text,
}));

/**
 * Needs an entry for each ButtonVariant, since Button looks them up by the variant's name.
 */
const compactLooks = makeStyles((c) => ({
  primary: compactLook(c, 'primary'),
  secondary: compactLook(c, 'secondary'),
  danger: compactLook(c, 'danger'),
  ghost: compactLook(c, 'ghost'),
}));

export type BigButtonProps = PressProps & { variant?: BigButtonVariant };

/** Full-width, upper-cased. While loading a spinner replaces the label and presses are ignored. */
export function BigButton({
  label,
  onPress,
  variant = 'primary',
  loading = false,
  disabled = false,
  style,
  testID,
}: BigButtonProps) {
  const s = useStyles();
  const looks = bigLooks();
  // Outline is the fallback: whatever is neither primary nor danger gets it.
  const look =
    variant === 'primary' ? looks.primary : variant === 'danger' ? looks.danger : looks.outline;
  // Loading counts as off, so a second press while the action runs does not call onPress again.
  const off = disabled || loading;
  // The same upper-cased string is drawn and announced: "Save" is shown as "SAVE" and carries that
  // accessibility label.
  const shown = label.toUpperCase();
  // The label is also set on the Pressable itself, so the button keeps its name while the spinner
  // stands in for the text. The caller's style comes last and wins over both the look and the
  // dimming.
  return (
    <Pressable
      testID={testID}
      onPress={onPress}
      disabled={off}
      accessibilityRole="button"
      accessibilityLabel={shown}
      {...announced({ disabled: off, busy: loading })}
      style={[s.big, look.box, off && s.off, style]}
    >
      {loading ? (
        // The button itself is announced busy: its spinner is no element of its own.
        <ActivityIndicator
          testID="button-spinner"
          aria-hidden
          color={variant === 'primary' ? looks.spinnerPrimary : looks.spinnerOther}
        />
      ) : (
        <Text style={[s.bigLabel, { color: look.ink }]}>{shown}</Text>
      )}
    </Pressable>
  );
}

export type ButtonProps = PressProps & { variant?: ButtonVariant };

/** Compact; the label keeps its case. */
export function Button({
  label,
  onPress,
  variant = 'primary',
  loading = false,
  disabled = false,
  style,
  testID,
}: ButtonProps) {
  const s = useStyles();
  const looks = compactLooks();
  // Without the fallback, a variant unknown at run time would leave look undefined and reading
  // look.box would throw.
  const look = looks[variant] ?? looks.primary;
  const off = disabled || loading;
  return (
    <Pressable
      testID={testID}
      onPress={onPress}
      disabled={off}
      accessibilityRole="button"
      accessibilityLabel={label}
      {...announced({ disabled: off, busy: loading })}
      style={[s.compact, look.box, off && s.off, style]}
    >
      {loading ? (
        <ActivityIndicator
          testID="button-spinner"
          aria-hidden
          color={variant === 'primary' ? look.ink : '#FFFFFF'}
        />
      ) : (
        <Text style={[s.compactLabel, { color: look.ink }]}>{label}</Text>
      )}
    </Pressable>
  );
}

/** Centred plain text, e.g. "Cancel" under a BigButton. */
export function TextButton({
  label,
  onPress,
  style,
  testID,
}: Pick<PressProps, 'label' | 'onPress' | 'style' | 'testID'>) {
  const s = useStyles();
  // With no disabled prop here, the button stays pressable for as long as it is drawn; a caller
  // that wants it gone has to leave it out.
  return (
    <Pressable
      testID={testID}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={[s.text, style]}
    >
      <Text style={s.textLabel}>{label}</Text>
    </Pressable>
  );
}

export type FormButtonsProps = {
  /** The form's own action ("Save", "Assign shift"). */
  label: string;
  /**
   * Applies to the submit button alone.
   */
  busy: boolean;
  onCancel: () => void;
  onSubmit: () => void;
};

/** A form's last row: Cancel beside the form's action, each half the width; busy while sending. */
export function FormButtons({ label, busy, onCancel, onSubmit }: FormButtonsProps) {
  const s = useStyles();
  // Cancel gets neither loading nor disabled, so onCancel can arrive while a submission is still
  // running and the caller must cope with that. The equal widths come from flex: 1 on both
  // buttons.
  return (
    <View style={s.formRow}>
      <Button label="Cancel" variant="secondary" style={s.formButton} onPress={onCancel} />
      <Button
        label={label}
        style={s.formButton}
        loading={busy}
        disabled={busy}
        onPress={onSubmit}
      />
    </View>
  );
}
