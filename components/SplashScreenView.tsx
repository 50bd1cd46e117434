/*
 * Draws a splash of a mark, the brand name and a thin bar that fills once. The variant settings
 * supply the colours, the name and an optional image, with the drawn logo standing in when there
 * is no image. The animation starts on mount and reports to nobody when it ends.
 */
import { useEffect, useState } from 'react';
import { Animated, Easing, Image, StyleSheet, Text, View } from 'react-native';

import { APP, APP_MARK } from '../services/variant';
import { Logo } from './Logo';

export const SPLASH_FILL_MS = 1200;
/**
 * Used both as the track's width and as the animation's end value, so the fill ends flush with the
 * track.
 */
const TRACK_WIDTH = 90;

/** The in-app splash, in the build's own variant colours (never the company brand). */
export function SplashScreenView() {
  const [fill] = useState(() => new Animated.Value(0));

  useEffect(() => {
    // Width is a layout property, which the native driver cannot animate, so this runs on the
    // JavaScript side.
    const run = Animated.timing(fill, {
      toValue: TRACK_WIDTH,
      duration: SPLASH_FILL_MS,
      easing: Easing.inOut(Easing.quad),
      useNativeDriver: false,
    });
    run.start();
    return () => run.stop();
  }, [fill]);

  // The track's colour is this one with "33" appended as hex alpha (51 / 255, 20%), which needs a
  // six-digit hex colour.
  const ink = APP.splashText;
  return (
    <View style={[styles.screen, { backgroundColor: APP.splashBackground }]} testID="splash">
      {APP_MARK ? (
        <Image source={APP_MARK} style={styles.mark} resizeMode="contain" testID="splash-mark" />
      ) : (
        <Logo size={72} color={ink} />
      )}
      {/* The track sits closer to the wordmark than the column's own gap. */}
      <View style={styles.word}>
        <Text style={[styles.wordmark, { color: ink }]}>{APP.brandName}</Text>
        <View style={[styles.track, { backgroundColor: `${ink}33` }]} testID="splash-track">
          <Animated.View
            style={[styles.fill, { backgroundColor: ink, width: fill }]}
            testID="splash-fill"
          />
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16 },
  mark: { width: 96, height: 96 },
  word: { alignItems: 'center', gap: 8 },
  wordmark: { fontWeight: '900', fontSize: 30, letterSpacing: -0.2 },
  track: { width: TRACK_WIDTH, height: 3, borderRadius: 2, overflow: 'hidden' },
  fill: { height: 3, borderRadius: 2 },
});
