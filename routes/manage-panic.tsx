/*
 * Lists the open panic alerts and lets a permitted user acknowledge or resolve them. Everything
 * goes through loadAlerts, which checks the stored user, reads alerts and company users together
 * and then fetches the trails on the side. It runs on focus, on a timer, on a matching push
 * message, on pull or retry, and after each action. A failed read leaves the earlier list in
 * place. Because work can end after the screen has gone, state is set after a wait only while the
 * mounted ref is true.
 */
import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';

import { OkModal } from '../components/AppModal';
import { MIN_TOUCH } from '../components/a11y';
import { makeStyles, useColors } from '../components/BrandProvider';
import { Button } from '../components/Buttons';
import { LoadingScreen } from '../components/LoadingScreen';
import { ListProblem } from '../components/Lists';
import { useListRead } from '../components/useListRead';
import { PanicTimeline } from '../components/panic/PanicTimeline';
import { TrailExport } from '../components/panic/TrailExport';
import { Card, CardHead } from '../components/Surfaces';
import { DataText, Sub } from '../components/Typography';
import { openUrl } from '../platform/linking';
import { addReceivedListener } from '../platform/push';
import { apiClient } from '../services/api';
import type { Id, PanicTrailEvent } from '../services/contract';
import { namesById, staffName } from '../services/hours';
import { localDateTime } from '../services/manage';
import {
  alertTone,
  NO_ACCESS,
  openAlerts,
  PANIC_POLL_MS,
  reloadsPanics,
} from '../services/panicManagement';
import type { OpenAlert } from '../services/panicManagement';
import { escalationText, fetchTrails, takenByOther } from '../services/panicTrail';
import { canAccessPanicManagement } from '../services/permissions';
import { isManager } from '../services/plan';
import { getStoredUser } from '../services/session';
import { mapLink } from '../services/whatsapp';
import { fontFamily, fontSize, radius, spacing } from '../theme/tokens';
import { goBack } from '../services/goBack';

/**
 * The growing scroll content carries the background colour down to the bottom when there are few
 * alerts. Both action buttons take an equal share of their row, so Mark resolved fills it alone
 * once an alert is no longer in the triggered state.
 */
const useStyles = makeStyles((c) =>
  StyleSheet.create({
    scroll: { padding: spacing.xl, gap: spacing.lg, backgroundColor: c.background, flexGrow: 1 },
    error: {
      color: c.danger,
      fontFamily: fontFamily.bodyMedium,
      fontSize: fontSize.md,
      textAlign: 'center',
    },
    when: {
      color: c.textMuted,
      fontFamily: fontFamily.body,
      fontSize: fontSize.sm,
      marginTop: spacing.xs,
    },
    link: { color: c.accentText, fontFamily: fontFamily.bodySemiBold, fontSize: fontSize.md },
    // The words stay a line of text; the press area reaches 48.
    linkTarget: {
      minHeight: MIN_TOUCH,
      justifyContent: 'center',
      alignSelf: 'flex-start',
      marginTop: spacing.xs,
    },
    pinBox: {
      marginTop: spacing.md,
      padding: spacing.md,
      borderRadius: radius.md,
      borderWidth: 1,
      borderColor: c.border,
      alignItems: 'center',
      gap: spacing.sm,
    },
    caption: {
      color: c.textMuted,
      fontFamily: fontFamily.body,
      fontSize: fontSize.sm,
      textAlign: 'center',
    },
    pin: { letterSpacing: 8 },
    escalated: {
      color: c.danger,
      fontFamily: fontFamily.bodySemiBold,
      fontSize: fontSize.sm,
      marginTop: spacing.xs,
    },
    actions: { flexDirection: 'row', gap: spacing.md, marginTop: spacing.md },
    action: { flex: 1 },
  }),
);

export default function ManagePanicScreen() {
  const s = useStyles();
  const colors = useColors();
  const [alerts, setAlerts] = useState<OpenAlert[]>([]);
  // Staff names by id, used to title each card from the alert's companyUserId.
  const [names, setNames] = useState<Map<Id, string>>(new Map());
  const [loading, setLoading] = useState(true);
  // Each read reports its outcome through settle. The result feeds ListProblem, and failedFirst
  // holds back the "No active panic alerts" text when nothing has been read yet.
  const { read, settle, failedFirst } = useListRead();
  // Drives the look of the buttons; the ref below does the actual blocking.
  const [running, setRunning] = useState<Id | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  // The user's own id, null until the stored user has been read. It hides the actions on one's own
  // alert and tells an acknowledgement by oneself from one by somebody else.
  const [me, setMe] = useState<Id | null>(null);
  // Turns true only after the access check and a readable answer, so the export is not offered
  // before then.
  const [allowed, setAllowed] = useState(false);
  // Timelines by alert id. An alert without an entry passes undefined to PanicTimeline.
  const [trails, setTrails] = useState<Map<Id, PanicTrailEvent[]>>(new Map());
  const [taken, setTaken] = useState<string | null>(null);
  const mounted = useRef(true);
  // A ref changes at once, while state waits for the next render, so two quick taps cannot both
  // get through. It holds one id for the whole screen: while it is set, a tap on another alert is
  // ignored too.
  const runningRef = useRef<Id | null>(null);

  const loadAlerts = useCallback(async () => {
    try {
      // A failure to read the stored user is treated like having none.
      const user = await getStoredUser().catch(() => null);
      if (!user) return;
      if (mounted.current) setMe(user.userId);
      // For a manager the check stops at the role; the permission lookup is made only for the
      // others. Without access the function returns here, before any alert data is requested.
      if (!isManager(user.role) && !(await canAccessPanicManagement(user.userId))) {
        if (mounted.current) setNotice(NO_ACCESS);
        return;
      }
      try {
        // The two reads stand or fall together: if one fails, neither result is used, so new
        // alerts do not appear beside outdated names.
        const [rows, users] = await Promise.all([
          apiClient.get('/panicalerts'),
          apiClient.get('/companyusers'),
        ]);
        if (!mounted.current) return;
        // An empty array passes the check below, since it is truthy, and clears the list. Only a
        // missing result counts as unreadable.
        const open = openAlerts(rows);
        // A spoilt answer is a failed read: the list it had stays, with the problem above it.
        if (!open) throw new Error('unreadable alerts');
        setAllowed(true);
        setAlerts(open);
        setNames(namesById(users));
        settle(true);
        // Each open alert's trail; one that cannot be read keeps the timeline it had.
        void fetchTrails(open.map((a) => a.id)).then(
          (found) => mounted.current && setTrails((prev) => new Map([...prev, ...found])),
        );
      } catch {
        // The old alerts stay in state, so a dropped connection does not empty the list of someone
        // handling an alert.
        if (mounted.current) settle(false);
      }
    } finally {
      // Runs on the early returns as well, so the loading screen ends whether or not there was a
      // user or access.
      if (mounted.current) setLoading(false);
    }
  }, [settle]);

  // Set back to true at the start because the cleanup turns it false, and the effect can run again
  // without the screen going away.
  useEffect(() => {
    mounted.current = true;
    const stop = addReceivedListener((data) => {
      if (reloadsPanics(data)) void loadAlerts();
    });
    return () => {
      mounted.current = false;
      stop();
    };
  }, [loadAlerts]);

  // The timer covers alerts whose push message does not arrive. It stops when the screen loses
  // focus, while the push listener stays until unmount.
  useFocusEffect(
    useCallback(() => {
      void loadAlerts();
      const timer = setInterval(() => void loadAlerts(), PANIC_POLL_MS);
      return () => clearInterval(timer);
    }, [loadAlerts]),
  );

  // The pull spinner ends with the alerts themselves; the trails are not awaited and may fill in a
  // little later.
  const refresh = async () => {
    setRefreshing(true);
    await loadAlerts();
    if (mounted.current) setRefreshing(false);
  };

  const act = async (alert: OpenAlert, action: 'acknowledge' | 'resolve') => {
    // One action per alert at a time: a second tap before the first ends does nothing.
    if (runningRef.current != null) return;
    // Must be set before the first await, or a second tap could pass the check above while the
    // request is on its way.
    runningRef.current = alert.id;
    setRunning(alert.id);
    try {
      // Acknowledging alert 7, for example, posts to /panicalerts/7/acknowledge.
      const answer = await apiClient.post(`/panicalerts/${alert.id}/${action}`);
      // Two handlers at once: the service keeps one acknowledger and names them to the other.
      const other = action === 'acknowledge' ? takenByOther(answer, me) : null;
      if (other && mounted.current) setTaken(other);
    } catch {
      if (mounted.current)
        setNotice(
          action === 'acknowledge'
            ? 'Could not acknowledge alert. It may already be closed.'
            : 'Could not resolve alert. It may already be closed.',
        );
    }
    // Reloads after failure too, since the alert may have changed elsewhere. The block is lifted
    // only afterwards, so the buttons come back with the new status and not the old one.
    await loadAlerts();
    runningRef.current = null;
    if (mounted.current) setRunning(null);
  };

  const leave = () => {
    setNotice(null);
    goBack('/manage');
  };

  // True only until the first load ends. Later loads do not set it again, so polling leaves the
  // list on screen.
  if (loading) {
    return (
      <LoadingScreen accent>
        <OkModal title="Access denied" message={notice} onClose={leave} />
      </LoadingScreen>
    );
  }

  return (
    <ScrollView
      contentContainerStyle={s.scroll}
      refreshControl={
        <RefreshControl
          refreshing={refreshing}
          onRefresh={refresh}
          tintColor={colors.accent}
          colors={[colors.accent]}
        />
      }
    >
      <ListProblem read={read} what="panic alerts" onRetry={() => void loadAlerts()} />
      {!failedFirst && alerts.length === 0 ? <Sub>No active panic alerts.</Sub> : null}
      {allowed ? <TrailExport /> : null}
      {alerts.map((a) => {
        const busy = running === a.id;
        // Tests the type and not the truth of the value, so a coordinate of 0 still counts as a
        // position.
        const hasPosition = typeof a.latitude === 'number' && typeof a.longitude === 'number';
        return (
          <Card raised key={a.id}>
            <CardHead
              title={staffName(names, a.companyUserId)}
              pill={a.status}
              tone={alertTone(a.status)}
            />
            <Text style={s.when}>{localDateTime(a.triggeredAt)}</Text>
            {escalationText(a) ? <Text style={s.escalated}>{escalationText(a)}</Text> : null}
            {a.status === 'acknowledged' && a.acknowledgedByName ? (
              <Text style={s.when}>Acknowledged by {a.acknowledgedByName}</Text>
            ) : null}
            {hasPosition ? (
              <Pressable
                accessibilityRole="link"
                accessibilityLabel="View location on map"
                style={s.linkTarget}
                onPress={() => void openUrl(mapLink(a.latitude as number, a.longitude as number))}
              >
                <Text style={s.link}>View location on map</Text>
              </Pressable>
            ) : null}
            {a.cancelPin ? (
              <View style={s.pinBox}>
                <Text style={s.caption}>
                  Cancel PIN — read this to the staff member once you&apos;ve confirmed it&apos;s
                  safe
                </Text>
                <DataText size="hero" color={colors.accentText} style={s.pin}>
                  {a.cancelPin}
                </DataText>
              </View>
            ) : null}
            {/* Someone else handles one's own alert: the service refuses it from its raiser. */}
            {a.companyUserId === me ? null : (
              <View style={s.actions}>
                {a.status === 'triggered' ? (
                  <Button
                    label={busy ? '...' : 'Acknowledge'}
                    variant="secondary"
                    disabled={busy}
                    onPress={() => void act(a, 'acknowledge')}
                    style={s.action}
                  />
                ) : null}
                <Button
                  label={busy ? '...' : 'Mark resolved'}
                  variant="primary"
                  disabled={busy}
                  onPress={() => void act(a, 'resolve')}
                  style={s.action}
                />
              </View>
            )}
            <PanicTimeline events={trails.get(a.id)} />
          </Card>
        );
      })}
      <OkModal title="Access denied" message={notice} onClose={leave} />
      <OkModal title="Already taken" message={taken} onClose={() => setTaken(null)} />
    </ScrollView>
  );
}
