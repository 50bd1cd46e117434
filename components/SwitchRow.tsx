import { Pressable, StyleSheet, Text, View } from 'react-native';

import { announced, MIN_TOUCH } from './a11y';
import { makeStyles } from './BrandProvider';
import { fontFamily, fontSize, spacing } from '../theme/tokens';

const useStyles = makeStyles((c) =>
  StyleSheet.create({
    row: {
      minHeight: MIN_TOUCH,
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'space-between',
      gap: spacing.md,
    },
    off: { opacity: 0.5 },
    label: { flex: 1, color: c.text, fontFamily: fontFamily.bodyMedium, fontSize: fontSize.md },
    track: {
      width: 40,
      height: 22,
      borderRadius: 11,
      padding: 2,
      backgroundColor: c.border,
      justifyContent: 'center',
    },
    trackOn: { backgroundColor: c.accent },
    thumb: { width: 18, height: 18, borderRadius: 9, backgroundColor: c.textMuted },
    thumbOn: { alignSelf: 'flex-end', backgroundColor: c.accentInk },
  }),
);

export type SwitchRowProps = {
  label: string;
  value: boolean;
  disabled?: boolean;
  onValueChange: (value: boolean) => void;
};

/**
 * A labelled on/off row: the whole row is the switch, so a gloved finger can hit it anywhere,
 * and it is announced as a switch with its state. The track is only its drawing.
 */
export function SwitchRow({ label, value, disabled = false, onValueChange }: SwitchRowProps) {
  const s = useStyles();
  return (
    <Pressable
      accessibilityRole="switch"
      accessibilityLabel={label}
      {...announced({ checked: value, disabled })}
      disabled={disabled}
      onPress={() => onValueChange(!value)}
      style={[s.row, disabled && s.off]}
    >
      <Text style={s.label}>{label}</Text>
      <View testID="switch-track" style={[s.track, value && s.trackOn]}>
        <View style={[s.thumb, value && s.thumbOn]} />
      </View>
    </Pressable>
  );
}
