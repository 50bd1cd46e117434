/*
 * Asks for the PIN that stops a panic alert, in a bottom sheet. The field is controlled: typed
 * text goes out through `onChange` and comes back as `pin`, while checking it and cancelling the
 * alert are left to the caller.
 */
import { StyleSheet, Text, TextInput } from 'react-native';

import { makeStyles, useColors } from '../BrandProvider';
import { Button, TextButton } from '../Buttons';
import { Sub, Title } from '../Typography';
import { fontFamily, fontSize, radius, spacing } from '../../theme/tokens';
import { PANIC_RED } from './PanicBanners';
import { Sheet } from './Sheet';

const useStyles = makeStyles((c) =>
  StyleSheet.create({
    field: {
      backgroundColor: c.surface,
      borderColor: c.border,
      borderWidth: 1,
      borderRadius: radius.md,
      color: c.text,
      fontFamily: fontFamily.monoMedium,
      fontSize: fontSize.title,
      textAlign: 'center',
      paddingVertical: spacing.md,
      letterSpacing: 2,
    },
    error: { color: PANIC_RED, fontFamily: fontFamily.bodyMedium, fontSize: fontSize.md },
  }),
);

export function PinSheet(props: {
  visible: boolean;
  /**
   * Kept as text, so leading zeros survive: "0042" stays four characters. An empty string disables
   * the cancel button.
   */
  pin: string;
  /**
   * An empty string shows no error line.
   */
  error: string;
  /**
   * Disables the cancel button while a request runs, so a second press cannot send another. The
   * field and Close stay usable.
   */
  cancelling: boolean;
  /**
   * Gets the text as typed, at most six characters. The number pad is just a keyboard hint, so
   * digits are not guaranteed here.
   */
  onChange: (text: string) => void;
  onCancelAlert: () => void;
  onClose: () => void;
}) {
  const s = useStyles();
  const colors = useColors();
  return (
    <Sheet
      visible={props.visible}
      onClose={props.onClose}
      testID="pin-sheet"
      title="Enter cancellation PIN"
    >
      <Title>Enter cancellation PIN</Title>
      <Sub>Ask your manager for the cancellation PIN to stop the panic alert.</Sub>
      <TextInput
        style={s.field}
        value={props.pin}
        onChangeText={props.onChange}
        keyboardType="number-pad"
        secureTextEntry
        maxLength={6}
        placeholder="Enter PIN"
        placeholderTextColor={colors.textFaint}
        accessibilityLabel="Cancellation PIN"
        autoFocus
      />
      {props.error ? <Text style={s.error}>{props.error}</Text> : null}
      <Button
        label={props.cancelling ? 'Cancelling...' : 'Cancel panic alert'}
        onPress={props.onCancelAlert}
        disabled={props.cancelling || props.pin === ''}
      />
      <TextButton label="Close" onPress={props.onClose} />
    </Sheet>
  );
}
