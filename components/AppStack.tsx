import { Stack } from 'expo-router';
import { HeaderBackButton } from 'expo-router/react-navigation';
import type { ColorValue } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { backToSignIn } from '../platform/navigation';
import { goBack, type UpRoute } from '../services/goBack';

import { MIN_TOUCH } from './a11y';
import { useColors } from './BrandProvider';
import { fontFamily } from '../theme/tokens';

type Entry = {
  name: string;
  title?: string;
  gesture?: boolean;
  ownInset?: boolean;
  /** Opened from the sign-in screen: with nothing beneath (a reload, a link) the arrow leads there. */
  fromSignIn?: boolean;
  /** With nothing beneath (a reload, a link), where the header arrow leads instead. */
  up?: UpRoute;
};

const UP_NAMES: Record<UpRoute, string> = {
  home: 'home',
  '/manage': 'manage',
  '/history': 'history',
  '/profile': 'profile',
};

/** The stack's entries in order: a title shows the header, no title hides it. */
export const STACK_SCREENS: readonly Entry[] = [
  { name: 'index' },
  // The tab bar keeps clear of the bottom inset itself; padding here too would double the gap.
  { name: '(tabs)', ownInset: true },
  { name: 'signup', title: 'Sign Up', fromSignIn: true },
  { name: 'forgot-password', title: 'Forgot Password', fromSignIn: true },
  { name: 'change-password', gesture: false },
  // The gate hides the header; the documents opened from the profile show it.
  { name: 'legal', gesture: false, up: '/profile' },
  { name: 'my-schedule', title: 'My Schedule', up: '/history' },
  { name: 'manage-panic', title: 'Panic Alerts', up: '/manage' },
  { name: 'manage-vehicles', title: 'Vehicles', up: '/manage' },
  { name: 'manage-schedules', title: 'Schedules', up: '/manage' },
  { name: 'approve-hours', title: 'Approve Hours', up: '/manage' },
  { name: 'manage-permissions', title: 'Staff Permissions', up: '/manage' },
  { name: 'create-location', title: 'Add Location', up: '/manage' },
  { name: 'vehicle-trip', title: 'Vehicle Trip', up: 'home' },
  { name: 'end-trip', title: 'End Trip', up: 'home' },
  { name: 'site-movement', title: 'Departure / Arrival', up: 'home' },
  { name: 'manage-staff' },
  { name: 'tracking-setup', title: 'Tracking and scanning', up: 'home' },
  { name: 'scanner', gesture: false },
  { name: 'live-map', title: 'Live Map', up: 'home' },
  { name: 'reports', title: 'Reports', up: '/manage' },
];

// What a back arrow names as the screen it returns to: the tab showing, or the screen's title.
const TAB_NAMES: Record<string, string> = {
  home: 'home',
  history: 'history',
  manage: 'manage',
  profile: 'profile',
  assets: 'assets',
  add: 'add asset',
  'asset-history': 'history',
};

type NavState = {
  index?: number;
  routes: { key: string; name: string; state?: NavState }[];
};

/** The name of the screen beneath `key` on the stack, or null when nothing lies beneath. */
export function nameBeneath(state: NavState, key: string): string | null {
  const at = state.routes.findIndex((r) => r.key === key);
  const below = at > 0 ? state.routes[at - 1] : null;
  if (!below) return null;
  if (below.name === 'index') return 'sign in';
  if (below.name === '(tabs)') {
    const tabs = below.state;
    const tab = tabs?.routes[tabs.index ?? 0]?.name ?? 'home';
    return TAB_NAMES[tab] ?? 'home';
  }
  return STACK_SCREENS.find((e) => e.name === below.name)?.title ?? 'the last screen';
}

// A finger's 48 around the arrow: the header's own button is drawn at 30.
const BACK_TARGET = {
  minWidth: MIN_TOUCH,
  minHeight: MIN_TOUCH,
  alignItems: 'center',
  justifyContent: 'center',
  marginHorizontal: 4,
} as const;

/** The routes a signed-out visitor may see: the sign-in screen and those opened from it. */
export const SIGNED_OUT_PATHS: readonly string[] = [
  '/',
  ...STACK_SCREENS.filter((e) => e.fromSignIn).map((e) => `/${e.name}`),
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
          options={({ navigation, route }) => ({
            headerShown: e.title != null,
            ...(e.title != null ? { title: e.title } : {}),
            gestureEnabled: e.gesture ?? true,
            ...(e.ownInset ? { contentStyle: { backgroundColor: c.background } } : {}),
            // The stack's own arrow would be named after the route beneath ("(tabs), back").
            ...(e.title != null && navigation.canGoBack()
              ? {
                  headerLeft: ({ tintColor }: { tintColor?: ColorValue }) => (
                    <HeaderBackButton
                      tintColor={tintColor ?? c.accentText}
                      onPress={() => navigation.goBack()}
                      accessibilityLabel={`Back to ${nameBeneath(navigation.getState() as NavState, route.key) ?? 'the last screen'}`}
                      style={BACK_TARGET}
                      testID="header-back"
                    />
                  ),
                }
              : {}),
            // The stack draws no arrow over an empty stack; these screens still have a way back.
            ...(e.fromSignIn && !navigation.canGoBack()
              ? {
                  headerLeft: ({ tintColor }: { tintColor?: ColorValue }) => (
                    <HeaderBackButton
                      tintColor={tintColor ?? c.accentText}
                      onPress={backToSignIn}
                      accessibilityLabel="Back to sign in"
                      style={BACK_TARGET}
                      testID="header-back-to-sign-in"
                    />
                  ),
                }
              : {}),
            ...(e.up && !navigation.canGoBack()
              ? {
                  headerLeft: ({ tintColor }: { tintColor?: ColorValue }) => (
                    <HeaderBackButton
                      tintColor={tintColor ?? c.accent}
                      onPress={() => goBack(e.up)}
                      accessibilityLabel={`Back to ${UP_NAMES[e.up as UpRoute]}`}
                      style={BACK_TARGET}
                      testID="header-back-up"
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
