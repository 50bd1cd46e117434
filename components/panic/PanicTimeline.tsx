/*
 * Draws an alert's events as a captioned box with one row of time and text per line. The caller
 * reads and holds the events; `timelineLines` turns them into keyed lines, and this component
 * keeps no state of its own.
 */
import { StyleSheet, Text, View } from 'react-native';

import { makeStyles } from '../BrandProvider';
import type { PanicTrailEvent } from '../../services/contract';
import { timelineLines } from '../../services/panicTrail';
import { fontFamily, fontSize, spacing } from '../../theme/tokens';

const useStyles = makeStyles((c) =>
  StyleSheet.create({
    box: {
      marginTop: spacing.md,
      paddingTop: spacing.sm,
      borderTopWidth: 1,
      borderTopColor: c.border,
      gap: spacing.xs,
    },
    caption: { color: c.textMuted, fontFamily: fontFamily.bodySemiBold, fontSize: fontSize.sm },
    row: { flexDirection: 'row', gap: spacing.sm },
    time: { color: c.textMuted, fontFamily: fontFamily.mono, fontSize: fontSize.sm },
    text: { color: c.text, fontFamily: fontFamily.body, fontSize: fontSize.sm, flex: 1 },
  }),
);

/** An alert's trail under its card, oldest first; nothing until the trail has been read. */
export function PanicTimeline({ events }: { events: PanicTrailEvent[] | undefined }) {
  const s = useStyles();
  // Undefined and an empty array both draw nothing, so the caption and its top border never stand
  // without rows. The styles hook has to stay above this return, since React needs the same hooks
  // on every render.
  if (!events || events.length === 0) return null;
  return (
    <View style={s.box} accessibilityLabel="Timeline">
      <Text style={s.caption}>Timeline</Text>
      {timelineLines(events).map((line) => (
        <View key={line.key} style={s.row}>
          <Text style={s.time}>{line.time}</Text>
          <Text style={s.text}>{line.text}</Text>
        </View>
      ))}
    </View>
  );
}
