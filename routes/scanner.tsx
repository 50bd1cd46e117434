/*
 * Keeps a phone working as a tag scanner and shows what it hears. check confirms the plan, syncs
 * the background service and starts the native scan, then calls reload, which fetches the recent
 * tags, the scanner status and the day's figures for display. flush delivers heard tags together
 * with the phone's position. While the screen has focus, reload and flush run on timers; check
 * runs on focus and whenever the app becomes active. Their errors are swallowed, leaving the work
 * to a later run.
 */
import { router, useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { AppState, ScrollView, StyleSheet, Text, View } from 'react-native';

import { BrandLogo, PoweredBy } from '../components/BrandMarks';
import { makeStyles, useColors } from '../components/BrandProvider';
import { Button } from '../components/Buttons';
import { LivePulse } from '../components/LivePulse';
import { Card } from '../components/Surfaces';
import { lineToneColor } from '../components/tones';
import { useBlockBack } from '../components/useBlockBack';
import { getCurrentPosition, getForegroundPermission } from '../platform/location';
import { apiClient } from '../services/api';
import { countTags, getServiceStats, syncBackgroundService } from '../services/backgroundTracking';
import type { ServiceStats, SyncResult } from '../services/backgroundTracking';
import { signalLabel } from '../services/bleScanning';
import { fetchPlan, homeRoute } from '../services/plan';
import {
  ensureNativeScan,
  flushHeardTags,
  isAvailable,
  recent as recentTags,
  status as scannerStatus,
} from '../services/scannerBridge';
import type { HeardTag, ScannerStatus } from '../services/scannerBridge';
import { getStoredUser, signOut } from '../services/session';
import { kindLabel, scannerProblem, scannerTimeText } from '../services/trackingTexts';
import { fontFamily, fontSize, spacing } from '../theme/tokens';

/**
 * Both are in milliseconds. The display refreshes every 5 seconds, while delivery, which needs a
 * position, is tried once a minute, so about twelve reloads fall between two flushes.
 */
const RELOAD_MS = 5000;
const FLUSH_MS = 60000;

const useStyles = makeStyles((c) =>
  StyleSheet.create({
    scroll: {
      padding: spacing.xl,
      paddingTop: spacing.xxxl + spacing.lg,
      gap: spacing.lg,
      backgroundColor: c.background,
    },
    header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
    main: { gap: spacing.md },
    row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
    dot: { width: 10, height: 10, borderRadius: 5 },
    title: { color: c.text, fontFamily: fontFamily.headingSemiBold, fontSize: fontSize.xl },
    text: { color: c.text, fontFamily: fontFamily.body, fontSize: fontSize.md, lineHeight: 22 },
    figures: { flexDirection: 'row', justifyContent: 'space-between', gap: spacing.md },
    figure: { flex: 1, gap: 2 },
    figureValue: { color: c.text, fontFamily: fontFamily.headingMedium, fontSize: fontSize.xl },
    figureLabel: {
      color: c.textMuted,
      fontFamily: fontFamily.bodySemiBold,
      fontSize: fontSize.xs,
      letterSpacing: 1.2,
      textTransform: 'uppercase',
    },
    small: { color: c.textMuted, fontFamily: fontFamily.body, fontSize: fontSize.sm },
    heading: { color: c.text, fontFamily: fontFamily.headingSemiBold, fontSize: fontSize.lg },
    tag: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
    tagBody: { flex: 1, gap: 2 },
    tagName: { color: c.text, fontFamily: fontFamily.bodySemiBold, fontSize: fontSize.md },
    signal: { fontFamily: fontFamily.bodySemiBold, fontSize: fontSize.sm },
  }),
);

export default function ScannerScreen() {
  useBlockBack(true);
  const s = useStyles();
  const colors = useColors();
  const [name, setName] = useState('');
  // This and the scanner status and stats below stay null until a check or reload fills them, so
  // the render has to cope with all three missing.
  const [syncResult, setSyncResult] = useState<SyncResult | null>(null);
  const [scanStatus, setScanStatus] = useState<ScannerStatus | null>(null);
  const [recent, setRecent] = useState<HeardTag[]>([]);
  const [stats, setStats] = useState<ServiceStats | null>(null);
  const [lastFlush, setLastFlush] = useState<number | null>(null);
  // These two are refs because async callbacks must read the current value without being rebuilt,
  // and changing them needs no redraw.
  const flushing = useRef(false);
  const live = useRef(true);

  useEffect(() => {
    // Set here as well as in useRef, because React may run the effect again after its cleanup, as
    // Strict Mode does in development. live would otherwise stay false and the guarded setters
    // would be skipped.
    live.current = true;
    void getStoredUser()
      .then((u) => {
        // An empty name makes the footer leave out the 'Signed in as' sentence.
        if (live.current) setName(u?.fullName ?? '');
      })
      .catch(() => undefined);
    return () => {
      live.current = false;
    };
  }, []);

  // The reads run in turn and each result is shown as it arrives. If the status read throws, the
  // new tags are already on screen while status and stats keep their earlier values. The empty
  // dependency list keeps the function's identity fixed, so the focus timers are not restarted by
  // a render.
  const reload = useCallback(async () => {
    try {
      const tags = await recentTags();
      if (live.current) setRecent(tags);
      const st = await scannerStatus();
      if (live.current) setScanStatus(st);
      const day = await getServiceStats();
      if (live.current) setStats(day);
    } catch {
      // What the last reload left stays.
    }
  }, []);

  const check = useCallback(async () => {
    try {
      const plan = await fetchPlan();
      // A plan that is not scannerOnly leads to its own home route, and replace keeps this screen
      // out of the back history. When fetchPlan gives no plan, the code goes on and sets up
      // scanning.
      if (plan && !plan.scannerOnly) {
        router.replace(homeRoute(plan));
        return;
      }
      const result = await syncBackgroundService();
      if (live.current) setSyncResult(result);
      // Has its own catch, so a failed native start does not stop the reload that follows, and the
      // status on screen is still refreshed.
      await ensureNativeScan(apiClient).catch(() => undefined);
      await reload();
    } catch {
      // The next check tries again.
    }
  }, [reload]);

  const flush = useCallback(async () => {
    // Getting a position and delivering may take longer than the one-minute interval. The guard
    // then skips the new tick, so two deliveries do not overlap.
    if (flushing.current) return;
    flushing.current = true;
    try {
      // Permission and position come first because the tags are delivered with a position. Without
      // either, the run ends early and nothing is delivered or counted.
      const permission = await getForegroundPermission();
      if (!permission.granted) return;
      const position = await getCurrentPosition('balanced');
      if (!position) return;
      const ids = await flushHeardTags(position, apiClient);
      // Counts the ids flushHeardTags returned, and only after it succeeded; a delivery that
      // throws adds nothing to the count and leaves the last flush time alone.
      await countTags(ids);
      if (live.current) setLastFlush(Date.now());
    } catch {
      // Undelivered tags are kept for the next flush.
    } finally {
      flushing.current = false;
    }
  }, []);

  // The inner useCallback is required: useFocusEffect runs again whenever its callback changes, so
  // a plain inline function would restart both timers on every render. setInterval waits a full
  // period before its first call, so check does the first reload and the first flush comes a
  // minute after focus. Losing focus clears both timers.
  useFocusEffect(
    useCallback(() => {
      void check();
      const reloadTimer = setInterval(() => void reload(), RELOAD_MS);
      const flushTimer = setInterval(() => void flush(), FLUSH_MS);
      return () => {
        clearInterval(reloadTimer);
        clearInterval(flushTimer);
      };
    }, [check, reload, flush]),
  );

  // Returning from the background is not a focus change for the navigator, so the focus effect
  // does not run then. This listener covers that case, such as coming back after changing a
  // permission in the phone's settings.
  useEffect(() => {
    const sub = AppState.addEventListener('change', (next) => {
      if (next === 'active') void check();
    });
    return () => sub.remove();
  }, [check]);

  const available = isAvailable();
  // Both sides must agree: the sync reported 'running' and the scanner's own status says so too.
  // Before the first check both are null, which gives false.
  const scanning = syncResult === 'running' && scanStatus?.running === true;
  const problem = scannerProblem(available, syncResult, scanStatus);
  // Scanning wins over a problem, and a problem over starting. A sync result of 'running' with no
  // scanner status yet and no problem gives 'Starting...'.
  const title = scanning ? 'Scanning for tags' : problem ? 'Not scanning' : 'Starting...';
  const text = scanning
    ? 'This phone listens for asset tags all the time, also when it is locked. Keep it charged and Bluetooth on.'
    : (problem ?? 'Checking the phone and the server.');
  // Matters only while not scanning, when a still dot replaces the pulse: warn for a problem,
  // muted while starting.
  const dotTone = problem ? 'warn' : 'muted';

  // The last flush made on this screen takes precedence over the stored lastSentAt, which shows
  // until then. A signal of -75 or higher gets the ok tone, so -70 is ok and -80 is warn. The test
  // against null keeps a signal of 0 visible and hides the label only when there is no value. A
  // tag without a name shows its id as the title, and the line below then leaves the id out.
  return (
    <ScrollView contentContainerStyle={s.scroll}>
      <View style={s.header}>
        <BrandLogo />
        <Button label="Sign out" variant="ghost" onPress={() => void signOut()} />
      </View>

      <Card raised>
        <View style={s.main}>
          <View style={s.row}>
            {scanning ? (
              <LivePulse color={colors.ok} size={10} />
            ) : (
              <View
                testID={`scanner-dot-${dotTone}`}
                style={[s.dot, { backgroundColor: lineToneColor(colors, dotTone) }]}
              />
            )}
            <Text style={s.title}>{title}</Text>
          </View>
          <Text style={s.text}>{text}</Text>
          {problem && available ? (
            <Button
              label="Set up scanning"
              variant="primary"
              onPress={() => router.push('/tracking-setup')}
            />
          ) : null}
          <View style={s.figures}>
            <Figure value={String(recent.length)} label="near now" />
            <Figure value={String(stats?.tagsToday.length ?? 0)} label="sent today" />
            <Figure value={scannerTimeText(lastFlush ?? stats?.lastSentAt)} label="last sent" />
          </View>
          {scanStatus ? (
            <Text style={s.small}>
              {`Tag filters ${scanStatus.filters} · last heard ${scannerTimeText(scanStatus.lastResultAt)}`}
              {scanStatus.lastError
                ? ` · ${scanStatus.lastError} ${scannerTimeText(scanStatus.lastErrorAt)}`
                : ''}
            </Text>
          ) : null}
        </View>
      </Card>

      <Text style={s.heading} accessibilityRole="header">
        Heard in the last 10 minutes
      </Text>
      {recent.length === 0 ? (
        <Card>
          <Text style={s.small}>
            No tags heard yet. Tags show here when they are near this phone.
          </Text>
        </Card>
      ) : (
        recent.map((tag) => (
          <Card key={tag.id}>
            <View style={s.tag} testID={`heard-${tag.id}`}>
              <View style={s.tagBody}>
                <Text style={s.tagName}>{tag.name || tag.id}</Text>
                <Text style={s.small}>
                  {`${kindLabel(tag.kind)} · ${tag.name ? `${tag.id} · ` : ''}${scannerTimeText(tag.seenAt)}`}
                </Text>
              </View>
              {tag.rssi != null ? (
                <Text
                  style={[
                    s.signal,
                    { color: lineToneColor(colors, tag.rssi >= -75 ? 'ok' : 'warn') },
                  ]}
                >
                  {signalLabel(tag.rssi)}
                </Text>
              ) : null}
            </View>
          </Card>
        ))
      )}

      <Text style={s.small}>
        {name ? `Signed in as ${name}. ` : ''}Your location is only used to place the tags this
        phone hears.
      </Text>
      <PoweredBy />
    </ScrollView>
  );
}

/**
 * One value above its caption. The caption is also part of the testID, so rewording 'near now'
 * changes the id that tests look up.
 */
function Figure({ value, label }: { value: string; label: string }) {
  const s = useStyles();
  return (
    <View style={s.figure} testID={`scanner-figure-${label}`}>
      <Text style={s.figureValue}>{value}</Text>
      <Text style={s.figureLabel}>{label}</Text>
    </View>
  );
}
