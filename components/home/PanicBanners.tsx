import { memo, useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, Text, View } from 'react-native';

import { useColors } from '../BrandProvider';
import { Button } from '../Buttons';
import { ownBannerText, teammateLine } from '../../services/panic';
import type { TeammateAlert } from '../../services/panic';
import { fontFamily, fontSize, radius, spacing } from '../../theme/tokens';

export const ORANGE = '#FB923C';
export const DARK_BROWN = '#7C2D12';
export const PANIC_RED = '#EF4444';
const PULSE_HALF_MS = 500;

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
  heading: { color: '#FFFFFF', fontFamily: fontFamily.headingBold, fontSize: fontSize.xl },
  text: { color: '#FFFFFF', fontFamily: fontFamily.bodyMedium, fontSize: fontSize.md },
});

export const OwnPanicBanner = memo(function OwnPanicBanner({
  acknowledgedBy,
  onEnterPin,
}: {
  acknowledgedBy: string | null;
  onEnterPin: () => void;
}) {
  const colors = useColors();
  const backgroundColor = usePulse(colors.danger, ORANGE);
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
  const backgroundColor = usePulse(ORANGE, DARK_BROWN);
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
