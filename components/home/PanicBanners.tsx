import { memo, useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, Text, View } from 'react-native';

import { Button } from '../Buttons';
import { ownBannerText, teammateLine } from '../../services/panic';
import type { TeammateAlert } from '../../services/panic';
import { fontFamily, fontSize, radius, spacing } from '../../theme/tokens';

export const ORANGE = '#FB923C';
export const LIGHT_ORANGE = '#FDBA74';
export const PANIC_RED = '#EF4444';
const PULSE_HALF_MS = 500;
// Dark ink reads on every colour both pulses pass through (white on orange does not, and no one
// ink reads on both orange and a dark brown), so the teammate banner swings to a lighter orange.
const BANNER_INK = '#000000';

/** Each banner's two pulse colours and the ink of its text. */
export const PANIC_PULSES = [
  { name: 'own alert', from: PANIC_RED, to: ORANGE, ink: BANNER_INK },
  { name: 'teammate alert', from: ORANGE, to: LIGHT_ORANGE, ink: BANNER_INK },
] as const;

/** A background that swings between two colours, 500 ms each way, until unmounted. */
function usePulse(from: string, to: string) {
  const [value] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const half = (toValue: number) =>
      Animated.timing(value, {
        toValue,
        duration: PULSE_HALF_MS,
        easing: Easing.inOut(Easing.quad),
        useNativeDriver: false,
      });
    const loop = Animated.loop(Animated.sequence([half(1), half(0)]));
    loop.start();
    return () => {
      loop.stop();
      value.setValue(0);
    };
  }, [value]);
  return value.interpolate({ inputRange: [0, 1], outputRange: [from, to] });
}

const styles = StyleSheet.create({
  box: { borderRadius: radius.lg, padding: spacing.lg, gap: spacing.sm },
  heading: { color: BANNER_INK, fontFamily: fontFamily.headingBold, fontSize: fontSize.xl },
  text: { color: BANNER_INK, fontFamily: fontFamily.bodyMedium, fontSize: fontSize.md },
});

export const OwnPanicBanner = memo(function OwnPanicBanner({
  acknowledgedBy,
  onEnterPin,
}: {
  acknowledgedBy: string | null;
  onEnterPin: () => void;
}) {
  const backgroundColor = usePulse(PANIC_PULSES[0].from, PANIC_PULSES[0].to);
  return (
    <Animated.View style={[styles.box, { backgroundColor }]} testID="own-panic-banner">
      <Text style={styles.heading}>🚨 PANIC ALERT ACTIVE</Text>
      <Text style={styles.text}>{ownBannerText(acknowledgedBy)}</Text>
      <Button label="Enter cancellation PIN" variant="secondary" onPress={onEnterPin} />
    </Animated.View>
  );
});

export const TeammateBanner = memo(function TeammateBanner({
  teammates,
}: {
  teammates: TeammateAlert[];
}) {
  const backgroundColor = usePulse(PANIC_PULSES[1].from, PANIC_PULSES[1].to);
  return (
    <Animated.View style={[styles.box, { backgroundColor }]} testID="teammate-banner">
      <Text style={styles.heading}>⚠️ Teammate panic active</Text>
      <View>
        {teammates.map((t) => (
          <Text key={String(t.id)} style={styles.text}>
            {teammateLine(t)}
          </Text>
        ))}
      </View>
    </Animated.View>
  );
});
