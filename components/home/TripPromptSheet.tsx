/*
 * Asks a yes-or-no question in a sheet and hands the answer to its owner; it keeps no state, so it
 * stays up until the owner changes `visible`.
 */
import { StyleSheet, View } from 'react-native';

import { Button } from '../Buttons';
import { Sub, Title } from '../Typography';
import { spacing } from '../../theme/tokens';
import { Sheet } from './Sheet';

const styles = StyleSheet.create({ buttons: { gap: spacing.sm, marginTop: spacing.sm } });

/**
 * Closing the sheet counts as a No: `onClose` and the second button call the same `onNo`.
 */
export function TripPromptSheet(props: { visible: boolean; onYes: () => void; onNo: () => void }) {
  return (
    <Sheet
      visible={props.visible}
      onClose={props.onNo}
      testID="trip-prompt"
      title="Start a vehicle trip?"
    >
      <Title>Start a vehicle trip?</Title>
      <Sub>You just clocked in. Do you want to start a vehicle trip?</Sub>
      <View style={styles.buttons}>
        <Button label="Yes, start trip" onPress={props.onYes} />
        <Button label="No, not right now" variant="secondary" onPress={props.onNo} />
      </View>
    </Sheet>
  );
}
