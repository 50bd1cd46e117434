import { usePathname, useRootNavigationState } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { View } from 'react-native';

import { useAppFonts } from '../platform/fonts';
import { replaceRoute, setCurrentPath, setNavigationReady } from '../platform/navigation';
import { SPLASH_HIDDEN_AT_START, hideSplash } from '../platform/splash';
import { startBLEScanning, stopBLEScanning } from '../services/bleScanning';
import { startSender } from '../services/fieldQueue';
import { hasStoredSignIn, storedSignInNow } from '../services/session';
import { useBrand } from './BrandProvider';
import { AppStack, SIGNED_OUT_PATHS } from './AppStack';
import { SplashScreenView } from './SplashScreenView';

/** Ready once the launch splash is gone, both font sets are in and the cached brand is read. */
export function isShellReady(s: {
  splashHidden: boolean;
  fontsLoaded: boolean;
  brandReady: boolean;
}): boolean {
  return s.splashHidden && s.fontsLoaded && s.brandReady;
}

export function AppShell() {
  const { ready: brandReady, colors } = useBrand();
  const fontsLoaded = useAppFonts();
  const [splashHidden, setSplashHidden] = useState(SPLASH_HIDDEN_AT_START);
  const ready = isShellReady({ splashHidden, fontsLoaded, brandReady });

  // The periodic tag scan lives as long as the shell; it scans only while a token is stored.
  useEffect(() => {
    startBLEScanning();
    return stopBLEScanning;
  }, []);

  // Field actions kept on the phone go out whenever the service can be reached.
  useEffect(() => startSender(), []);

  useEffect(() => {
    let live = true;
    // Hidden or refused, the app goes on.
    void hideSplash().then(() => {
      if (live) setSplashHidden(true);
    });
    return () => {
      live = false;
    };
  }, []);

  return ready ? (
    <View style={{ flex: 1, backgroundColor: colors.background }}>
      <StatusBar style="light" />
      <AppStack />
      <NavigationReadyFlag />
      <SignedOutGuard />
    </View>
  ) : (
    <View style={{ flex: 1 }}>
      <StatusBar style="dark" />
      <SplashScreenView />
    </View>
  );
}

/** Tells the outside-React navigation that the stack can take redirects, and where it stands. */
function NavigationReadyFlag() {
  const key = useRootNavigationState()?.key;
  const pathname = usePathname();
  useEffect(() => {
    if (!key) return undefined;
    setNavigationReady(true);
    return () => setNavigationReady(false);
  }, [key]);
  useEffect(() => {
    setCurrentPath(pathname);
    return () => setCurrentPath(null);
  }, [pathname]);
  return null;
}

/**
 * A signed-out visitor on a signed-in route (the browser's back button after a sign-out, a typed
 * address, a stale link) goes to sign-in: the screens behind it would offer what only a signed-in
 * user may do, and fail on every call.
 */
function SignedOutGuard() {
  const pathname = usePathname();
  useEffect(() => {
    if (SIGNED_OUT_PATHS.includes(pathname)) return undefined;
    if (storedSignInNow() === false) {
      replaceRoute('/');
      return undefined;
    }
    let live = true;
    void hasStoredSignIn().then((signedIn) => {
      if (live && signedIn === false) replaceRoute('/');
    });
    return () => {
      live = false;
    };
  }, [pathname]);
  return null;
}
