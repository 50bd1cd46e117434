import { useFocusEffect } from 'expo-router';
import { useCallback } from 'react';
import { BackHandler } from 'react-native';

/**
 * Swallows the Android back button while the screen is focused and `active` is true. The
 * screen's own navigation (replace after a sign-out, an accept, a saved password) still works,
 * which a prevent-remove guard would stop. Needs a navigator around it (in tests: renderRouter).
 */
export function useBlockBack(active: boolean = true): void {
  useFocusEffect(
    useCallback(() => {
      if (!active) return undefined;
      const sub = BackHandler.addEventListener('hardwareBackPress', () => true);
      return () => sub.remove();
    }, [active]),
  );
}
