/*
 * Shows whether the user is on shift and, if so, for how long. The card picks the layout from its
 * props and hands the start time to a separate clock, which ticks by itself. The card therefore
 * renders again when its props or the theme change, not with each tick.
 */
import { memo, useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { makeStyles, useColors } from '../BrandProvider';
import { LivePulse } from '../LivePulse';
import { StatusLine } from '../Status';
import { Eyebrow } from '../Typography';
import { formatElapsed } from '../../services/shift';
import { fontFamily, fontSize, radius, spacing } from '../../theme/tokens';

const useStyles = makeStyles((c) =>
  StyleSheet.create({
    card: {
      backgroundColor: c.surface,
      borderColor: c.border,
      borderWidth: 1,
      borderRadius: radius.lg,
      padding: spacing.lg,
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'space-between',
    },
    onDuty: { borderColor: c.accent },
    left: { gap: spacing.xs, flex: 1 },
    clock: { color: c.accentText, fontFamily: fontFamily.monoMedium, fontSize: fontSize.hero },
    off: { color: c.textMuted, fontFamily: fontFamily.headingMedium, fontSize: fontSize.xxl },
    dot: { width: 10, height: 10, borderRadius: 5, backgroundColor: c.textFaint, opacity: 0.5 },
  }),
);

/**
 * The running shift time. It keeps its own one-second timer so that only this text re-renders
 * each second, not the screen around it.
 */
export const ShiftClock = memo(function ShiftClock({ since }: { since: number }) {
  const s = useStyles();
  // The function form reads the time at mount, so the first render already shows the real elapsed
  // time instead of waiting a second for the timer.
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // Reads the wall clock afresh instead of adding a second, so late or skipped ticks do not add
    // up to an error. With `since` 5000 ms back, the text is formatted from 5000 whatever the
    // number of ticks.
    const timer = setInterval(() => setNow(Date.now()), 1000);
    // Stops the timer on unmount; otherwise it would go on setting state for a clock that is gone.
    return () => clearInterval(timer);
  }, [since]);
  return (
    <Text style={s.clock} testID="shift-clock">
      {formatElapsed(now - since)}
    </Text>
  );
});

export const ShiftCard = memo(function ShiftCard({
  onDuty,
  clockInTime,
}: {
  onDuty: boolean;
  /**
   * Start of the shift in epoch milliseconds, ignored when off duty. Null while on duty shows a
   * still clock at zero. It is also the clock's key, so a new start time mounts a fresh clock
   * rather than measuring from a `now` up to a second old.
   */
  clockInTime: number | null;
}) {
  const s = useStyles();
  const colors = useColors();
  return (
    <View style={[s.card, onDuty && s.onDuty]} testID="shift-card">
      <View style={s.left}>
        <Eyebrow>SHIFT</Eyebrow>
        {onDuty ? (
          clockInTime != null ? (
            <ShiftClock key={clockInTime} since={clockInTime} />
          ) : (
            <Text style={s.clock}>{formatElapsed(0)}</Text>
          )
        ) : (
          <Text style={s.off}>Not clocked in</Text>
        )}
        <StatusLine label={onDuty ? 'On duty' : 'Off duty'} tone={onDuty ? 'ok' : 'muted'} />
      </View>
      {onDuty ? <LivePulse color={colors.ok} size={10} /> : <View style={s.dot} />}
    </View>
  );
});
