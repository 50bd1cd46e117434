/*
 * Shows a live count of the queued field actions. The queue service holds the data; this component
 * copies its count into state whenever the subscription fires, and once more when the waiting
 * actions have been read. The same look at the queue also collects refusals for the caller.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useColors } from './BrandProvider';
import { lineToneColor } from './tones';
import {
  refusalText,
  subscribe,
  takeRefusals,
  waitingActions,
  waitingCount,
  waitingText,
} from '../services/fieldQueue';
import { fontFamily, fontSize, spacing } from '../theme/tokens';

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, paddingVertical: spacing.xs },
  dot: { width: 8, height: 8, borderRadius: 4 },
  text: { flex: 1, fontFamily: fontFamily.bodyMedium, fontSize: fontSize.base },
});

/**
 * How many field actions wait on the phone for a connection; nothing while none wait. With
 * `onRefused`, an action the service refused after it waited is handed over once to be shown.
 */
export function QueueLine({ onRefused }: { onRefused?: (title: string, message: string) => void }) {
  const color = lineToneColor(useColors(), 'warn');
  // The count known right now serves the first render; the effect corrects it later.
  const [count, setCount] = useState(waitingCount());
  useEffect(() => {
    let live = true;
    const look = () => {
      if (!live) return;
      setCount(waitingCount());
      if (onRefused)
        void takeRefusals().then((rs) => {
          // Several refusals become one message, separated by blank lines, so the caller is called
          // once per batch.
          if (live && rs.length > 0) onRefused('Not recorded', rs.map(refusalText).join('\n\n'));
        });
    };
    const stop = subscribe(look);
    // A failed read is swallowed to avoid an unhandled rejection; the subscription still updates
    // the count.
    void waitingActions().then(look, () => undefined);
    return () => {
      // Promises cannot be cancelled, so the flag keeps late answers from setting state or calling
      // back after cleanup.
      live = false;
      stop();
    };
  }, [onRefused]);
  if (count === 0) return null;
  return (
    <View style={styles.row} accessibilityRole="text" accessibilityLiveRegion="polite">
      <View style={[styles.dot, { backgroundColor: color }]} />
      <Text style={[styles.text, { color }]}>{waitingText(count)}</Text>
    </View>
  );
}
