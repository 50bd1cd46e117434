/*
 * Draws the duty home screen: clocking in and out, trips, machines, site movements and the panic
 * alert. A start-up effect reads the stored user and cached plan, sends some plans to another
 * screen, and otherwise fills the state that the status, panic, machine and shift hooks take as
 * input. Those hooks hold the live state and the actions, while the screen picks cards and buttons
 * from the plan's modules and the duty state. Messages share one notice and one modal, which the
 * panic, machine and shift hooks fill through the callbacks handed to them.
 */
import { router, useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { AppModal } from '../../components/AppModal';
import { makeStyles, useColors } from '../../components/BrandProvider';
import { BrandMark, PoweredBy } from '../../components/BrandMarks';
import { BigButton } from '../../components/Buttons';
import { announced } from '../../components/a11y';
import { HomeCard } from '../../components/home/HomeCard';
import { MachineSheet } from '../../components/home/MachineSheet';
import { OwnPanicBanner, PANIC_RED, TeammateBanner } from '../../components/home/PanicBanners';
import { PinSheet } from '../../components/home/PinSheet';
import { QueueLine } from '../../components/QueueLine';
import { ShiftCard } from '../../components/home/ShiftCard';
import { TrackingRow } from '../../components/home/TrackingRow';
import { TripPromptSheet } from '../../components/home/TripPromptSheet';
import { useHomeStatus } from '../../components/home/useHomeStatus';
import { useMachine } from '../../components/home/useMachine';
import { usePanic } from '../../components/home/usePanic';
import { useShown } from '../../components/home/usePoll';
import { useShift } from '../../components/home/useShift';
import { useBusy } from '../../components/useBusy';
import type { Notice } from '../../components/home/useShift';
import type { Plan, User } from '../../services/contract';
import { getCachedPlan, hasModule, isAssetsOnly, isManager } from '../../services/plan';
import { getStoredUser } from '../../services/session';
import { greeting } from '../../services/shift';
import { readUnitSystem } from '../../services/units';
import type { UnitSystem } from '../../services/units';
import { fontFamily, fontSize, radius, spacing } from '../../theme/tokens';

const useStyles = makeStyles((c) =>
  StyleSheet.create({
    centre: {
      flex: 1,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: c.background,
    },
    screen: { flex: 1, backgroundColor: c.background },
    scroll: {
      padding: spacing.xl,
      paddingTop: spacing.xxxl + spacing.lg,
      paddingBottom: spacing.xxxl * 2,
      gap: spacing.lg,
    },
    header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
    who: { alignItems: 'flex-end' },
    greeting: { color: c.textMuted, fontFamily: fontFamily.body, fontSize: fontSize.md },
    name: { color: c.text, fontFamily: fontFamily.headingMedium, fontSize: fontSize.xxl },
    cards: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.md },
    panic: {
      minHeight: 64,
      borderRadius: radius.md,
      borderWidth: 2,
      borderColor: c.danger,
      backgroundColor: c.dangerDim,
      alignItems: 'center',
      justifyContent: 'center',
    },
    panicActive: { backgroundColor: PANIC_RED, borderColor: PANIC_RED },
    panicOff: { opacity: 0.5 },
    panicLabel: {
      color: c.danger,
      fontFamily: fontFamily.headingBold,
      fontSize: fontSize.xxl,
      letterSpacing: 1.5,
    },
    panicLabelActive: { color: c.dangerInk },
  }),
);

export default function HomeScreen() {
  const s = useStyles();
  const colors = useColors();
  const [user, setUser] = useState<User | null>(null);
  const [plan, setPlan] = useState<Plan | null>(null);
  // Metric stands in until start-up has read the stored choice, because useShift needs a value
  // from the first render.
  const [unitSystem, setUnitSystem] = useState<UnitSystem>('metric');
  const [loading, setLoading] = useState(true);
  const [notice, setNotice] = useState<Notice | null>(null);
  const [tripPrompt, setTripPrompt] = useState(false);
  const shown = useShown();
  // The clock and panic buttons share this busy flag, so while one action runs both are disabled.
  const { busy, run } = useBusy();

  // Kept stable with an empty dependency list because it is handed to the hooks that supply
  // loadOwn and loadOpenShift. A new function on each render could change those two and run the
  // start-up effect again. There is one notice slot, so a later message replaces the one on
  // screen.
  const showError = useCallback((title: string, message: string) => {
    setNotice({
      title,
      message,
      buttons: [{ text: 'OK', variant: 'primary', onPress: () => setNotice(null) }],
    });
  }, []);
  const showClosed = useCallback(() => {
    showError('Panic alert closed', 'Your manager has closed your panic alert.');
  }, [showError]);

  // Both flags come from the plan, which is null until start-up has read it. They decide which
  // cards and buttons exist at all, while duty state decides whether those cards are dimmed.
  const workforce = hasModule(plan, 'workforce');
  const fleet = hasModule(plan, 'fleet');
  const status = useHomeStatus(user, plan);
  const panic = usePanic({ user, shown, showError, showClosed, showNotice: setNotice });
  const machine = useMachine({ user, showError });
  // The hook takes a callback for each result it cannot show itself: notices, the trip prompt and
  // the move to the end-trip screen. It also gets the running machine and refreshTracking from the
  // hooks called above, so it has to come after them.
  const shift = useShift({
    user,
    unitSystem,
    machine: machine.running,
    setNotice,
    showError,
    refreshTracking: status.refreshTracking,
    openTripPrompt: () => setTripPrompt(true),
    goEndTrip: () => router.push('/end-trip' as never),
  });
  // Whether work may start. With workforce in the plan this follows duty, so off duty it is false
  // and the cards read "Clock in first". Without workforce there is no clock to press, so it is
  // true even though onDuty is false.
  const free = shift.onDuty || !workforce;

  // Taken out of the hook results so the effect can depend on the two functions themselves rather
  // than on the whole result objects.
  const { loadOwn } = panic;
  const { loadOpenShift } = shift;
  // Start-up runs in a fixed order: user, plan, redirects, then the panic and shift reads, and the
  // spinner goes last. The redirect branches return with loading still true, so the spinner stays
  // up until the other screen takes over.
  useEffect(() => {
    let live = true;
    (async () => {
      // A failed read counts as no stored user and leads to the root route, the same as being
      // signed out.
      const stored = await getStoredUser().catch(() => null);
      if (!live) return;
      if (!stored) {
        router.replace('/' as never);
        return;
      }
      // A failed read gives a null plan, and start-up goes on with that instead of stopping.
      const cached = await getCachedPlan().catch(() => null);
      // Tested before the assets check, so a plan that matches both opens the scanner.
      if (cached?.scannerOnly) {
        router.replace('/scanner' as never);
        return;
      }
      if (isAssetsOnly(cached)) {
        router.replace('/assets' as never);
        return;
      }
      if (!live) return;
      setPlan(cached);
      setUser(stored);
      setUnitSystem(await readUnitSystem());
      // A failed read of the user's own alert is dropped, so it cannot keep the home screen from
      // opening.
      await loadOwn().catch(() => undefined);
      // Shifts are a workforce family; other plans have none to read.
      if (hasModule(cached, 'workforce')) await loadOpenShift(stored);
      // Cleared after the reads above so the first full draw already has the open shift, and the
      // clock button does not flash the wrong label.
      if (live) setLoading(false);
    })();
    // The cleanup runs on unmount or when a dependency changes. It makes the earlier run stop at
    // its next check of live.
    return () => {
      live = false;
    };
  }, [loadOwn, loadOpenShift]);

  // useFocusEffect calls refresh when the screen gains focus, and again if the function itself
  // changes while focused. It must therefore stay the same between renders, or it would run after
  // each one.
  const { refresh } = status;
  useFocusEffect(refresh);

  // Clocking out first asks mayClockOut, outside run, so a refusal never starts the action.
  // Clocking in has no such check here.
  const onClockPress = () => {
    if (shift.onDuty) {
      if (shift.mayClockOut()) void run(shift.clockOut);
    } else {
      void run(shift.clockIn);
    }
  };

  // An active trip is tested before duty, so a trip can be ended even when off duty. With no trip
  // and free false, the press does nothing, matching the dimmed card.
  const onVehiclePress = () => {
    if (status.activeTrip) router.push('/end-trip' as never);
    else if (free) router.push('/vehicle-trip' as never);
  };

  // This return must stay below all the hook calls, since React needs the same hooks in the same
  // order on each render. Past this point user is not null, which the header and the Live Map
  // check rely on.
  if (!user || loading) {
    return (
      <View style={s.centre}>
        <ActivityIndicator
          size="large"
          color={colors.accent}
          testID="home-loading"
          accessibilityLabel="Loading"
        />
      </View>
    );
  }

  // Both tracking rows lead to the same set-up screen. Any status other than the two named below
  // draws no row.
  const openSetup = () => router.push('/tracking-setup' as never);
  const tracking =
    status.tracking === 'needs_permission' ? (
      <TrackingRow
        label="Live location is off. Tap to set up the phone."
        tone="warn"
        onPress={openSetup}
      />
    ) : status.tracking === 'running' ? (
      <TrackingRow
        label="Location shared with your company while on duty"
        tone="muted"
        onPress={openSetup}
      />
    ) : null;

  // Picks between the two forms of the machine card. Each passes free to onCardPress, so the press
  // is not filtered here, and a running machine's card is never dimmed.
  const running = machine.running;
  return (
    <View style={s.screen}>
      <ScrollView contentContainerStyle={s.scroll}>
        <View style={s.header}>
          <BrandMark size={30} />
          <View style={s.who}>
            <Text style={s.greeting}>{greeting(new Date().getHours())}</Text>
            <Text style={s.name}>{user.fullName}</Text>
          </View>
        </View>

        {panic.active ? (
          <OwnPanicBanner acknowledgedBy={panic.acknowledgedBy} onEnterPin={panic.openPin} />
        ) : panic.teammates.length > 0 ? (
          <TeammateBanner teammates={panic.teammates} />
        ) : null}

        {workforce ? <ShiftCard onDuty={shift.onDuty} clockInTime={shift.clockInTime} /> : null}
        {tracking}
        <QueueLine onRefused={showError} />

        <View style={s.cards}>
          {fleet ? (
            status.activeTrip ? (
              <HomeCard
                testID="vehicle-card"
                title={status.activeTrip.registration}
                subtitle="On trip — end trip"
                active
                onPress={onVehiclePress}
              />
            ) : (
              <HomeCard
                testID="vehicle-card"
                title="Vehicle"
                subtitle={free ? 'Start trip' : 'Clock in first'}
                dimmed={!free}
                onPress={onVehiclePress}
              />
            )
          ) : null}
          {running ? (
            <HomeCard
              testID="machine-card"
              title={running.name}
              subtitle="Running — tap to stop"
              active
              onPress={() => void machine.onCardPress(free)}
            />
          ) : (
            <HomeCard
              testID="machine-card"
              title="Assets"
              subtitle={free ? 'Start machine' : 'Clock in first'}
              dimmed={!free}
              onPress={() => void machine.onCardPress(free)}
            />
          )}
          {workforce ? (
            <HomeCard
              testID="movement-card"
              title="Movement"
              subtitle={
                status.lastMovement === 'departure'
                  ? '↑ Departed'
                  : status.lastMovement === 'arrival'
                    ? '↓ Arrived'
                    : 'Log movement'
              }
              dimmed={!shift.onDuty}
              onPress={() => {
                // Movement needs a real open shift, so it tests onDuty rather than free. Off duty
                // the press does nothing.
                if (shift.onDuty) router.push('/site-movement' as never);
              }}
            />
          ) : null}
          {fleet && isManager(user.role) ? (
            <HomeCard
              testID="live-map-card"
              title="Live Map"
              subtitle="Vehicles, staff, assets"
              onPress={() => router.push('/live-map' as never)}
            />
          ) : null}
        </View>

        {workforce ? (
          <BigButton
            testID="clock-button"
            label={busy ? 'PLEASE WAIT...' : shift.onDuty ? 'CLOCK OUT' : 'CLOCK IN'}
            variant={shift.onDuty ? 'danger' : 'primary'}
            disabled={busy}
            onPress={onClockPress}
          />
        ) : null}

        {workforce ? (
          <Pressable
            testID="panic-button"
            onPress={() => void run(panic.raise)}
            disabled={busy}
            accessibilityRole="button"
            // Words for screen readers; the name still holds the visible text (less the emoji).
            accessibilityLabel={panic.active ? 'Panic alarm, panic active' : 'Panic alarm'}
            {...announced({ disabled: busy })}
            style={[s.panic, panic.active && s.panicActive, busy && s.panicOff]}
          >
            <Text style={[s.panicLabel, panic.active && s.panicLabelActive]}>
              {panic.active ? '🚨 PANIC ACTIVE' : '🚨 PANIC'}
            </Text>
          </Pressable>
        ) : null}

        <PoweredBy />
      </ScrollView>

      <AppModal
        visible={notice !== null}
        title={notice?.title ?? ''}
        message={notice?.message}
        buttons={notice?.buttons ?? []}
        onRequestClose={() => setNotice(null)}
      />
      <TripPromptSheet
        visible={tripPrompt}
        onYes={() => {
          // Closed before the push because the home screen stays mounted underneath, and the sheet
          // would still be open on the way back.
          setTripPrompt(false);
          router.push('/vehicle-trip' as never);
        }}
        onNo={() => setTripPrompt(false)}
      />
      <PinSheet
        visible={panic.pin.open}
        pin={panic.pin.value}
        error={panic.pin.error}
        cancelling={panic.pin.cancelling}
        onChange={panic.setPin}
        onCancelAlert={() => void panic.cancel()}
        onClose={panic.closePin}
      />
      <MachineSheet
        visible={machine.sheet.open}
        scanning={machine.sheet.scanning}
        found={machine.sheet.found}
        onPick={(m) => void machine.start(m)}
        onClose={machine.closeSheet}
      />
    </View>
  );
}
