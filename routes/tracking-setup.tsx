/*
 * Shows whether background tracking works and walks the user through what the phone must allow for
 * it. One refresh reads the permissions and statistics, syncs the background service and then asks
 * for its state; it runs when the screen gains focus, when the app comes back to the front and
 * after a button's action. The step list is rebuilt from that state at each render, so a tick
 * follows what the phone reports, not which button was tapped.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { AppState, ScrollView, StyleSheet, Text, View } from 'react-native';

import { makeStyles, useColors } from '../components/BrandProvider';
import { Button } from '../components/Buttons';
import { Card } from '../components/Surfaces';
import { lineToneColor } from '../components/tones';
import type { LineTone } from '../components/tones';
import { getMaker } from '../platform/device';
import { isBatteryOptimizationIgnored, openBatterySettings } from '../platform/intents';
import { openAppSettings } from '../platform/linking';
import { requestBackgroundPermission, requestForegroundPermission } from '../platform/location';
import { getNotificationPermission, requestNotificationPermission } from '../platform/permissions';
import {
  getPermissions,
  getServiceMode,
  getServiceStats,
  isBackgroundServiceRunning,
  listensAlways,
  syncBackgroundService,
} from '../services/backgroundTracking';
import type { Permissions, ServiceStats, SyncResult } from '../services/backgroundTracking';
import { requestBlePermissions } from '../services/bleScanning';
import { status as scannerStatus } from '../services/scannerBridge';
import type { ScannerStatus } from '../services/scannerBridge';
import {
  locationDisclosure,
  lockedScreenLine,
  makerTip,
  serviceStateText,
  statsLine,
} from '../services/trackingTexts';
import { APP_NAME } from '../services/variant';
import { fontFamily, fontSize, radius, spacing } from '../theme/tokens';

const useStyles = makeStyles((c) =>
  StyleSheet.create({
    scroll: { padding: spacing.xl, gap: spacing.lg, backgroundColor: c.background },
    cardBody: { gap: spacing.md },
    row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
    dot: { width: 10, height: 10, borderRadius: 5 },
    cardTitle: { color: c.text, fontFamily: fontFamily.headingSemiBold, fontSize: fontSize.lg },
    text: { color: c.text, fontFamily: fontFamily.body, fontSize: fontSize.md, lineHeight: 22 },
    small: { color: c.textMuted, fontFamily: fontFamily.body, fontSize: fontSize.sm },
    heading: {
      color: c.text,
      fontFamily: fontFamily.headingSemiBold,
      fontSize: fontSize.xl,
      marginTop: spacing.sm,
    },
    step: { flexDirection: 'row', gap: spacing.md, alignItems: 'flex-start' },
    stepBody: { flex: 1, gap: spacing.sm },
    stepTitle: { color: c.text, fontFamily: fontFamily.bodySemiBold, fontSize: fontSize.md },
    stepButton: { alignSelf: 'flex-start', borderRadius: radius.md },
  }),
);

/**
 * `done` hides the button and gives the tick. `manual` marks a step the app cannot verify: it
 * takes precedence over `done` in the icon and adds a note. The result of `action` is ignored, so
 * functions with different return types fit.
 */
type Step = {
  key: string;
  title: string;
  text: string;
  done: boolean;
  manual?: boolean;
  button: string;
  action: () => Promise<unknown>;
};

/**
 * Asks for background access after foreground access is granted, since the platform expects that
 * order. A refusal that can still be asked again ends here and the step stays open; with
 * canAskAgain false a new prompt would not help, so the app settings are opened instead.
 */
async function allowLocation(): Promise<void> {
  const fg = await requestForegroundPermission();
  if (fg.granted) {
    const bg = await requestBackgroundPermission();
    if (!bg.granted && !bg.canAskAgain) await openAppSettings();
  } else if (!fg.canAskAgain) {
    await openAppSettings();
  }
}

/**
 * requestBlePermissions gives a plain yes or no, so unlike the location and notification steps any
 * no leads to the settings.
 */
async function allowBluetooth(): Promise<void> {
  if (!(await requestBlePermissions())) await openAppSettings();
}

async function allowNotifications(): Promise<void> {
  const answer = await requestNotificationPermission();
  if (!answer.granted && !answer.canAskAgain) await openAppSettings();
}

/**
 * The app settings are the fallback when openBatterySettings reports failure.
 */
async function openBattery(): Promise<void> {
  if (!(await openBatterySettings())) await openAppSettings();
}

export default function TrackingSetupScreen() {
  const s = useStyles();
  const colors = useColors();
  const [permissions, setPermissions] = useState<Permissions | null>(null);
  const [notifications, setNotifications] = useState(false);
  const [batteryFree, setBatteryFree] = useState(false);
  const [running, setRunning] = useState(false);
  const [syncResult, setSyncResult] = useState<SyncResult | null>(null);
  const [stats, setStats] = useState<ServiceStats | null>(null);
  const [busy, setBusy] = useState(false);
  const [scannerMode, setScannerMode] = useState(false);
  // The function form reads the value for the first render; refresh reads it again after the sync.
  const [always, setAlways] = useState<boolean | null>(() => listensAlways());
  const [scanStatus, setScanStatus] = useState<ScannerStatus | null>(null);
  const [tip] = useState(() => makerTip(getMaker(), APP_NAME));
  const live = useRef(true);

  // Sets the ref to true as well as clearing it, because React's strict mode can run the cleanup
  // and then the effect again on the same ref; refresh would otherwise stop setting state.
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  // Works in stages, and after each wait checks that the screen still exists before it sets state.
  // The empty dependency list keeps the function the same between renders, so the effects below
  // are not set up again.
  const refresh = useCallback(async () => {
    // Every read catches its own failure, as one rejection would fail Promise.all and lose the
    // others. A failed read counts as not granted, not exempt from battery limits, or no
    // statistics.
    const [perms, notice, day, battery] = await Promise.all([
      getPermissions().catch(() => null),
      getNotificationPermission().catch(() => ({ granted: false, canAskAgain: true })),
      getServiceStats().catch(() => null),
      isBatteryOptimizationIgnored().catch(() => false),
    ]);
    if (!live.current) return;
    setPermissions(perms);
    setNotifications(notice.granted);
    setBatteryFree(battery);
    setStats(day);
    // Comes after the first results are set, so the ticks need not wait for the sync, and before
    // the running check, so that check sees what the sync did.
    const result = await syncBackgroundService();
    if (!live.current) return;
    setSyncResult(result);
    setAlways(listensAlways());
    const isRunning = await isBackgroundServiceRunning();
    if (!live.current) return;
    setRunning(isRunning);
    const mode = await getServiceMode();
    if (!live.current) return;
    // Both parts are needed: mode 'scanner' with result 'needs_permission' gives false.
    setScannerMode(mode === 'scanner' && result === 'running');
    const scan = await scannerStatus().catch(() => null);
    if (live.current) setScanStatus(scan);
  }, []);

  // useFocusEffect runs again when its callback changes, hence useCallback; a new function at each
  // render would start another refresh after each redraw.
  useFocusEffect(
    useCallback(() => {
      void refresh();
    }, [refresh]),
  );

  // Going to the system settings and back does not change which screen has focus, so the focus
  // effect misses it; this one picks up a permission changed there.
  useEffect(() => {
    const sub = AppState.addEventListener('change', (next) => {
      if (next === 'active') void refresh();
    });
    return () => sub.remove();
  }, [refresh]);

  // A failed action is swallowed and the refresh follows either way. "Check again" passes an empty
  // action to get just the refresh. Busy stays on until the refresh ends, which keeps the buttons
  // disabled meanwhile.
  const run = async (action: () => Promise<unknown>) => {
    setBusy(true);
    try {
      await action();
    } catch {
      // The refresh shows what the phone allows now.
    }
    try {
      await refresh();
    } finally {
      if (live.current) setBusy(false);
    }
  };

  // Running wins over the sync result. Not running with 'needs_permission' gives 'warn'; anything
  // else, including null before the first sync, gives 'muted'.
  const tone: LineTone = running ? 'ok' : syncResult === 'needs_permission' ? 'warn' : 'muted';
  // Location counts as done when both `location` and `background` are granted. `permissions` is
  // null before the first read and after a failed one, and the !! turns that into false, so an
  // unknown state shows as open.
  const steps: Step[] = [
    {
      key: 'location',
      title: 'Location: Allow all the time',
      text: locationDisclosure(always),
      done: !!permissions?.location && !!permissions?.background,
      button: 'Allow location',
      action: allowLocation,
    },
    {
      key: 'bluetooth',
      title: 'Nearby devices (Bluetooth)',
      text: 'Needed to hear asset tags nearby. Tags from any company help their owner find them; who spotted a tag is never shown to another company.',
      done: !!permissions?.bluetooth,
      button: 'Allow Bluetooth',
      action: allowBluetooth,
    },
    {
      key: 'notifications',
      title: 'Notifications',
      text: `Shows the "${APP_NAME} is on" notice while the service runs, so you always know.`,
      done: notifications,
      button: 'Allow notifications',
      action: allowNotifications,
    },
    {
      key: 'battery',
      title: `Battery: no limits for ${APP_NAME}`,
      text: `Open the battery list, choose "All apps", find ${APP_NAME} and choose "Don't optimise". Otherwise the phone may pause the service to save battery.`,
      done: batteryFree,
      button: 'Open battery settings',
      action: openBattery,
    },
  ];
  // Without a tip for this maker the step is left out. With one it comes last, and `done` stays
  // false so its button remains available after use.
  if (tip) {
    steps.push({
      key: 'maker',
      title: 'One more step for this phone',
      text: tip,
      done: false,
      manual: true,
      button: 'Open app settings',
      action: openAppSettings,
    });
  }

  // Missing statistics drop their line altogether, whereas a null scanStatus is still passed to
  // lockedScreenLine, so that function has to accept it.
  return (
    <ScrollView contentContainerStyle={s.scroll}>
      <Card>
        <View style={s.cardBody}>
          <View style={s.row}>
            <View
              testID={`service-dot-${tone}`}
              style={[s.dot, { backgroundColor: lineToneColor(colors, tone) }]}
            />
            <Text style={s.cardTitle}>Background service</Text>
          </View>
          <Text style={s.text}>{serviceStateText(running, scannerMode, syncResult)}</Text>
          {stats ? <Text style={s.small}>{statsLine(stats)}</Text> : null}
          <Text style={s.small}>{lockedScreenLine(scanStatus)}</Text>
          <Button
            label="Check again"
            variant="secondary"
            disabled={busy}
            onPress={() => void run(async () => undefined)}
          />
        </View>
      </Card>

      <Text style={s.heading} accessibilityRole="header">
        What the phone needs
      </Text>

      {steps.map((step) => (
        <Card key={step.key}>
          <View style={s.step} testID={`step-${step.key}`}>
            <Ionicons
              testID={`step-${step.key}-${step.manual ? 'manual' : step.done ? 'done' : 'open'}`}
              name={
                step.manual
                  ? 'information-circle'
                  : step.done
                    ? 'checkmark-circle'
                    : 'ellipse-outline'
              }
              size={24}
              color={
                step.manual ? colors.accent : step.done ? colors.ok : lineToneColor(colors, 'muted')
              }
            />
            <View style={s.stepBody}>
              <Text style={s.stepTitle}>{step.title}</Text>
              <Text style={s.small}>{step.text}</Text>
              {step.manual ? (
                <Text style={s.small}>
                  The app cannot check this setting, so it never shows a tick. Set it once and you
                  are done.
                </Text>
              ) : null}
              {step.done ? null : (
                <Button
                  label={step.button}
                  variant="primary"
                  disabled={busy}
                  style={s.stepButton}
                  onPress={() => void run(step.action)}
                />
              )}
            </View>
          </View>
        </Card>
      ))}
    </ScrollView>
  );
}
