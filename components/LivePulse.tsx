/*
 * Draws a solid dot with a looping ring behind it. One animated value runs from 0 to 1, and the
 * ring's opacity and scale are both interpolated from it, so fading and growing stay in step. The
 * effect owns the loop, starting it after mount and stopping it on unmount.
 */
import { useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';

import { useColors } from './BrandProvider';

export const PULSE_MS = 1600;
export const PULSE_GROWTH = 3.2;

/** A steady dot with a ring that swells to 3.2 times its size and fades, over and over. */
export function LivePulse({ color, size = 8 }: { color?: string; size?: number }) {
  const colors = useColors();
  const tint = color ?? colors.ok;
  // The lazy initialiser keeps one value across renders, so a new colour or size does not restart
  // the pulse.
  const [progress] = useState(() => new Animated.Value(0));

  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(progress, {
        toValue: 1,
        duration: PULSE_MS,
        easing: Easing.out(Easing.quad),
        useNativeDriver: true,
      }),
    );
    loop.start();
    return () => {
      loop.stop();
      // Stopping leaves the value where it was; back at 0 the ring is opaque and dot-sized again.
      progress.setValue(0);
    };
  }, [progress]);

  // Room for the ring at full scale: a size of 8 gives a box of 25.6 points.
  const box = size * PULSE_GROWTH;
  const round = { width: size, height: size, borderRadius: size / 2, backgroundColor: tint };
  return (
    <View testID="live-pulse" style={[styles.box, { width: box, height: box }]}>
      <Animated.View
        testID="live-pulse-ring"
        style={[
          styles.layer,
          round,
          {
            opacity: progress.interpolate({ inputRange: [0, 1], outputRange: [1, 0] }),
            transform: [
              {
                scale: progress.interpolate({ inputRange: [0, 1], outputRange: [1, PULSE_GROWTH] }),
              },
            ],
          },
        ]}
      />
      <View testID="live-pulse-dot" style={[styles.layer, round]} />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', justifyContent: 'center' },
  layer: { position: 'absolute' },
});
