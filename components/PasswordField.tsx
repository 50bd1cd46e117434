import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, View } from 'react-native';

import { MIN_TOUCH } from './a11y';
import { useColors } from './BrandProvider';
import { spacing } from '../theme/tokens';
import { Field } from './Field';
import type { FieldProps } from './Field';

export type PasswordFieldProps = Omit<FieldProps, 'secureTextEntry'> & {
  /** Whether the text shows; the eye button asks the owner to flip it. */
  shown: boolean;
  onToggleShown: () => void;
};

/** A hidden-text field with an eye button beside it. */
export function PasswordField({ shown, onToggleShown, style, ...rest }: PasswordFieldProps) {
  const colors = useColors();
  return (
    <View style={styles.row}>
      <Field
        autoCapitalize="none"
        autoCorrect={false}
        {...rest}
        secureTextEntry={!shown}
        style={[styles.field, style]}
      />
      <Pressable
        onPress={onToggleShown}
        accessibilityRole="button"
        accessibilityLabel={shown ? 'Hide password' : 'Show password'}
        style={styles.eye}
      >
        <Ionicons
          name={shown ? 'eye-off-outline' : 'eye-outline'}
          size={22}
          color={colors.textMuted}
        />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  field: { flex: 1, paddingRight: 48 },
  // A 48-point press area around the 22-point eye, flush with the field's end.
  eye: {
    position: 'absolute',
    right: spacing.xs,
    width: MIN_TOUCH,
    height: MIN_TOUCH,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
