import { Stack } from 'expo-router';
import { HeaderBackButton } from 'expo-router/react-navigation';
import type { ColorValue } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { backToSignIn } from '../platform/navigation';

import { useColors } from './BrandProvider';
import { fontFamily } from '../theme/tokens';

type Entry = {
  name: string;
  title?: string;
  gesture?: boolean;
  ownInset?: boolean;
  /** Opened from the sign-in screen: with nothing beneath (a reload, a link) the arrow leads there. */
  fromSignIn?: boolean;
};

/** The stack's entries in order: a title shows the header, no title hides it. */
export const STACK_SCREENS: readonly Entry[] = [
  { name: 'index' },
  // The tab bar keeps clear of the bottom inset itself; padding here too would double the gap.
  { name: '(tabs)', ownInset: true },
  { name: 'signup', title: 'Sign Up', fromSignIn: true },
  { name: 'forgot-password', title: 'Forgot Password', fromSignIn: true },
  { name: 'change-password', gesture: false },
  { name: 'legal', gesture: false },
  { name: 'my-schedule', title: 'My Schedule' },
  { name: 'manage-panic', title: 'Panic Alerts' },
  { name: 'manage-vehicles', title: 'Vehicles' },
  { name: 'manage-schedules', title: 'Schedules' },
  { name: 'approve-hours', title: 'Approve Hours' },
  { name: 'manage-permissions', title: 'Staff Permissions' },
  { name: 'create-location', title: 'Add Location' },
  { name: 'vehicle-trip', title: 'Vehicle Trip' },
  { name: 'end-trip', title: 'End Trip' },
  { name: 'site-movement', title: 'Departure / Arrival' },
  { name: 'manage-staff' },
  { name: 'tracking-setup', title: 'Tracking and scanning' },
  { name: 'scanner', gesture: false },
  { name: 'live-map', title: 'Live Map' },
];

/** All full screens on one stack above the tabs, in the current palette. */
export function AppStack() {
  const c = useColors();
  const insets = useSafeAreaInsets();
  return (
    <Stack
      screenOptions={{
        headerShown: false,
        headerStyle: { backgroundColor: c.background },
        headerTintColor: c.accentText,
        headerTitleStyle: { color: c.text, fontFamily: fontFamily.headingSemiBold },
        headerShadowVisible: false,
        contentStyle: { backgroundColor: c.background, paddingBottom: insets.bottom },
      }}
    >
      {STACK_SCREENS.map((e) => (
        <Stack.Screen
          key={e.name}
          name={e.name}
          options={({ navigation }) => ({
            headerShown: e.title != null,
            ...(e.title != null ? { title: e.title } : {}),
            gestureEnabled: e.gesture ?? true,
            ...(e.ownInset ? { contentStyle: { backgroundColor: c.background } } : {}),
            // The stack draws no arrow over an empty stack; these screens still have a way back.
            ...(e.fromSignIn && !navigation.canGoBack()
              ? {
                  headerLeft: ({ tintColor }: { tintColor?: ColorValue }) => (
                    <HeaderBackButton
                      tintColor={tintColor ?? c.accentText}
                      onPress={backToSignIn}
                      accessibilityLabel="Back to sign in"
                      testID="header-back-to-sign-in"
                    />
                  ),
                }
              : {}),
          })}
        />
      ))}
    </Stack>
  );
}
