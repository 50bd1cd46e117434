import type { ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { ScreenBar } from './Bars';
import { useColors } from './BrandProvider';
import { KeyboardScreen } from './KeyboardScreen';
import { spacing } from '../theme/tokens';

export type LoadingScreenProps = {
  /** A screen bar above the spinner, for screens whose bar shows from the first frame. */
  title?: string;
  /** The brand's accent for the spinner (the default); false leaves the system's own colour. */
  accent?: boolean;
  /** What a screen reader says the spinner waits for. */
  label?: string;
  /** Shown with the spinner (a notice that may open while loading). */
  children?: ReactNode;
};

/** A whole screen of one large spinner, centred, while the screen's first read is on the way. */
export function LoadingScreen({
  title,
  accent = true,
  label = 'Loading',
  children,
}: LoadingScreenProps) {
  const colors = useColors();
  return (
    <KeyboardScreen>
      {title ? (
        <View style={styles.bar}>
          <ScreenBar title={title} />
        </View>
      ) : null}
      <View style={styles.centre} testID="loading">
        <ActivityIndicator
          size="large"
          color={accent ? colors.accent : undefined}
          accessibilityLabel={label}
        />
        {children}
      </View>
    </KeyboardScreen>
  );
}

const styles = StyleSheet.create({
  bar: { padding: spacing.lg, gap: spacing.lg, paddingBottom: spacing.xxxl },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
