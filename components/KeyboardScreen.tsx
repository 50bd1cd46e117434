/*
 * Wraps a screen in a view that pads its content while the keyboard is up. The keyboard's show and
 * hide events flip one flag, and that flag switches the padding on and off.
 */
import { useContext, useEffect, useState } from 'react';
import { HeaderHeightContext } from 'expo-router/react-navigation';
import { Keyboard, KeyboardAvoidingView, StyleSheet } from 'react-native';
import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import { useColors } from './BrandProvider';

export type KeyboardScreenProps = { children?: ReactNode; style?: StyleProp<ViewStyle> };

/** A full-height screen that lifts its content clear of the keyboard while it is shown. */
export function KeyboardScreen({ children, style }: KeyboardScreenProps) {
  const colors = useColors();
  // Falls back to 0 where no header provides a height. The offset makes up for the header above
  // this view.
  const headerHeight = useContext(HeaderHeightContext) ?? 0;
  const [lifted, setLifted] = useState(false);

  // Subscribes once per mount; without the cleanup, the listeners would outlive the screen.
  useEffect(() => {
    const shown = Keyboard.addListener('keyboardDidShow', () => setLifted(true));
    const hidden = Keyboard.addListener('keyboardDidHide', () => setLifted(false));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);

  return (
    <KeyboardAvoidingView
      testID="keyboard-screen"
      behavior="padding"
      enabled={lifted}
      keyboardVerticalOffset={headerHeight}
      style={[styles.fill, { backgroundColor: colors.background }, style]}
    >
      {children}
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
