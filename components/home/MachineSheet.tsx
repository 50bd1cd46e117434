/*
 * Shows a machine search in a bottom sheet, in one of three states: scanning, a list to pick from,
 * or nothing found. It holds no state of its own; the caller runs the scan, passes in the results
 * and reacts to the callbacks. Cancel stays available in all three states.
 */
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { makeStyles, useColors } from '../BrandProvider';
import { TextButton } from '../Buttons';
import { Sub, Title } from '../Typography';
import { machineSubtitle } from '../../services/machine';
import type { FoundMachine } from '../../services/machine';
import { fontFamily, fontSize, radius, spacing } from '../../theme/tokens';
import { Sheet } from './Sheet';

const useStyles = makeStyles((c) =>
  StyleSheet.create({
    row: {
      backgroundColor: c.surface,
      borderColor: c.border,
      borderWidth: 1,
      borderRadius: radius.md,
      padding: spacing.lg,
      gap: spacing.xs,
    },
    name: { color: c.text, fontFamily: fontFamily.headingMedium, fontSize: fontSize.xl },
    sub: { color: c.textMuted, fontFamily: fontFamily.body, fontSize: fontSize.base },
    list: { gap: spacing.sm },
  }),
);

export function MachineSheet(props: {
  visible: boolean;
  /**
   * Takes precedence over `found`: while it is true the spinner shows and the list stays hidden,
   * even if machines are already in the array.
   */
  scanning: boolean;
  /**
   * Ids must differ once turned into strings, as they serve as the list keys.
   */
  found: FoundMachine[];
  /**
   * Receives the whole machine that was pressed. The sheet does not close itself afterwards; that
   * takes a change of `visible`.
   */
  onPick: (machine: FoundMachine) => void;
  onClose: () => void;
}) {
  const s = useStyles();
  const colors = useColors();
  const { scanning, found } = props;
  // One text serves as both the dialog's accessible name and its visible heading, so the two
  // cannot drift apart. Two machines after a scan give "Select machine to operate".
  const title = scanning
    ? 'Scanning for machines...'
    : found.length > 0
      ? 'Select machine to operate'
      : 'No machines detected';
  return (
    <Sheet visible={props.visible} onClose={props.onClose} testID="machine-sheet" title={title}>
      <Title>{title}</Title>
      {scanning ? (
        <ActivityIndicator color={colors.accent} size="large" accessibilityLabel="Scanning" />
      ) : null}
      {!scanning && found.length > 0 ? (
        <View style={s.list}>
          {found.map((m) => (
            <Pressable
              key={String(m.id)}
              style={s.row}
              onPress={() => props.onPick(m)}
              accessibilityRole="button"
              accessibilityLabel={m.name}
            >
              <Text style={s.name}>{m.name}</Text>
              <Text style={s.sub}>{machineSubtitle(m)}</Text>
            </Pressable>
          ))}
        </View>
      ) : null}
      {!scanning && found.length === 0 ? (
        <Sub>Make sure the asset tag is powered on and nearby.</Sub>
      ) : null}
      <TextButton label="Cancel" onPress={props.onClose} />
    </Sheet>
  );
}
