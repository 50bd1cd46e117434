/*
 * Shows the user's past shifts, vehicle trips or site movements, one kind at a time, with a period
 * filter and a WhatsApp share button on each card. useHistory holds the chosen tab and filter and
 * supplies the records page by page. The screen wraps those records as rows labelled with their
 * kind, and the label picks the card that is drawn. The header scrolls with the list and carries
 * the tabs, the filter, extra cards for the shifts tab, and the problem or empty messages.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { router } from 'expo-router';
import { useMemo } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { announced, MIN_TOUCH } from '../../components/a11y';
import { BrandMark } from '../../components/BrandMarks';
import { makeStyles, useColors } from '../../components/BrandProvider';
import { Button, TextButton } from '../../components/Buttons';
import { ListProblem, MoreFoot } from '../../components/Lists';
import { LivePulse } from '../../components/LivePulse';
import { LoadingScreen } from '../../components/LoadingScreen';
import { StatusPill } from '../../components/Status';
import { Card } from '../../components/Surfaces';
import { Eyebrow, Sub, Title } from '../../components/Typography';
import { useHistory } from '../../components/useHistory';
import { WeekAtAGlance } from '../../components/WeekAtAGlance';
import type { SiteMovement, TimeLog, TripLog } from '../../services/contract';
import {
  countTitle,
  drivenText,
  FILTERS,
  formatDuration,
  localDate,
  localDateTime,
  localTime,
  movementPlace,
  shareMovementText,
  shareTimeLogText,
  shareTripText,
  shiftPills,
  tripRegistration,
  type HistoryTab,
} from '../../services/history';
import { shareToWhatsApp } from '../../services/whatsapp';
import { fontFamily, fontSize, radius, spacing, TAB_TOP } from '../../theme/tokens';

/**
 * A selected tab or pill is drawn by laying its "On" style over the plain one, so those entries
 * hold just what differs. The pill border is there in both states and changes colour only, which
 * keeps a pill's size the same when it is chosen.
 */
const useStyles = makeStyles((c) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: c.background },
    list: { padding: spacing.lg, paddingTop: TAB_TOP, paddingBottom: spacing.xxxl },
    header: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
    tabs: {
      flexDirection: 'row',
      borderBottomWidth: 1,
      borderColor: c.border,
      marginTop: spacing.lg,
    },
    tab: {
      flex: 1,
      minHeight: MIN_TOUCH,
      alignItems: 'center',
      justifyContent: 'center',
      paddingVertical: spacing.md,
    },
    tabOn: { borderBottomWidth: 2, borderColor: c.accent },
    tabText: { color: c.textMuted, fontFamily: fontFamily.bodySemiBold, fontSize: fontSize.md },
    tabTextOn: { color: c.accentText },
    pills: { flexDirection: 'row', gap: spacing.sm, marginVertical: spacing.sm },
    // The period pills are drawn small inside press areas of 48.
    pillTarget: { minHeight: MIN_TOUCH, minWidth: MIN_TOUCH, justifyContent: 'center' },
    pill: {
      paddingHorizontal: spacing.md,
      paddingVertical: spacing.xs,
      borderRadius: radius.xl,
      borderWidth: 1,
      borderColor: c.border,
    },
    pillOn: { borderColor: c.accent, backgroundColor: c.accentDim },
    pillText: { color: c.textMuted, fontFamily: fontFamily.bodySemiBold, fontSize: fontSize.sm },
    pillTextOn: { color: c.accentText },
    section: { marginTop: spacing.lg, marginBottom: spacing.sm },
    card: { marginBottom: spacing.sm, gap: spacing.xs },
    row: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'space-between',
      gap: spacing.sm,
    },
    pillRow: { flexDirection: 'row', gap: spacing.xs, flexWrap: 'wrap' },
    mono: { color: c.text, fontFamily: fontFamily.monoMedium, fontSize: fontSize.md },
    strong: { color: c.text, fontFamily: fontFamily.bodySemiBold, fontSize: fontSize.lg },
    muted: { color: c.textMuted, fontFamily: fontFamily.body, fontSize: fontSize.sm },
    danger: { color: c.danger, fontFamily: fontFamily.body, fontSize: fontSize.sm },
    empty: { color: c.textMuted, fontFamily: fontFamily.body, fontSize: fontSize.md },
    schedule: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
    // One height with and without the spinner: a failed read must not change the list's length,
    // or the list would ask for the page again at once.
  }),
);

/**
 * The kind is stored beside the record so that TypeScript can tell the three record types apart in
 * renderItem. A new kind needs a variant here, a branch in the rows memo and a card of its own.
 */
type Row =
  | { kind: 'shift'; item: TimeLog }
  | { kind: 'trip'; item: TripLog }
  | { kind: 'movement'; item: SiteMovement };

/**
 * Singular nouns, handed to countTitle together with the total. Typing both tables by HistoryTab
 * makes the compiler ask for an entry when a tab is added.
 */
const NOUN: Record<HistoryTab, string> = { shifts: 'shift', trips: 'trip', movements: 'movement' };
const NONE: Record<HistoryTab, string> = {
  shifts: 'No shifts in this period.',
  trips: 'No vehicle trips in this period.',
  movements: 'No site movements in this period.',
};

/**
 * The hooks, the rows memo among them, all run before the early return for loading, since React
 * needs the same order on every render.
 */
export default function HistoryScreen() {
  const s = useStyles();
  const colors = useColors();
  const history = useHistory();
  // The rest of what the hook returns, such as tabs, read, retry and failedFirst, is used through
  // history itself.
  const { user, loading, tab, setTab, filter, setFilter, data, list, loadMore, readingMore } =
    history;
  // Lookup lists for the cards: trips and movements are matched against them to find a
  // registration or a place name.
  const { vehicles, locations } = data;

  // Rebuilt just when the tab or the list changes, so the row objects keep their identity through
  // other renders.
  const rows: Row[] = useMemo(() => {
    // The casts are not checked at run time. They rely on useHistory handing over items that
    // belong to the selected tab; with trips under the shifts tab, the shift card would look for
    // clock-in times that are not there.
    if (tab === 'shifts')
      return (list.items as TimeLog[]).map((item) => ({ kind: 'shift' as const, item }));
    if (tab === 'trips')
      return (list.items as TripLog[]).map((item) => ({ kind: 'trip' as const, item }));
    // The last case takes any tab that is neither shifts nor trips.
    return (list.items as SiteMovement[]).map((item) => ({ kind: 'movement' as const, item }));
  }, [tab, list]);

  // Goes into the subtitle and into each shared text, and is empty while there is no user.
  const name = user?.fullName ?? '';
  // The press handlers do not wait for the share to finish, and void marks the promise as left
  // alone on purpose.
  const share = (text: string) => void shareToWhatsApp(text);

  if (loading) {
    return <LoadingScreen />;
  }

  // The shifts tab alone gets the week summary, the schedule link and the current shift, which
  // comes from data.currentShift and not from the paged list. Its cast to TimeLog is needed
  // because TypeScript forgets the null check inside the press handler. The heading counts
  // list.total, not the loaded rows: with 20 of 40 shifts loaded it is given 40. If the first read
  // failed, the count and the empty text are left out, as "No shifts" would then claim something
  // unknown.
  const header = (
    <View>
      <View style={s.header}>
        <View>
          <Title>History</Title>
          <Sub>{name}</Sub>
        </View>
        <BrandMark size={26} />
      </View>
      <View style={s.tabs} accessibilityRole="tablist">
        {history.tabs.map((t) => (
          <Pressable
            key={t.key}
            onPress={() => setTab(t.key)}
            accessibilityRole="tab"
            accessibilityLabel={t.label}
            {...announced({ selected: tab === t.key })}
            style={[s.tab, tab === t.key && s.tabOn]}
          >
            <Text style={[s.tabText, tab === t.key && s.tabTextOn]}>{t.label}</Text>
          </Pressable>
        ))}
      </View>
      <View style={s.pills}>
        {FILTERS.map((f) => (
          <Pressable
            key={f.key}
            onPress={() => setFilter(f.key)}
            accessibilityRole="radio"
            accessibilityLabel={f.label}
            {...announced({ checked: filter === f.key })}
            style={s.pillTarget}
          >
            <View style={[s.pill, filter === f.key && s.pillOn]}>
              <Text style={[s.pillText, filter === f.key && s.pillTextOn]}>{f.label}</Text>
            </View>
          </Pressable>
        ))}
      </View>
      {tab === 'shifts' ? (
        <>
          {user ? <WeekAtAGlance companyUserId={user.userId} /> : null}
          <Pressable
            onPress={() => router.push('/my-schedule')}
            accessibilityRole="button"
            accessibilityLabel="My Schedule"
          >
            <Card style={s.schedule}>
              <Ionicons name="calendar-outline" size={22} color={colors.accent} />
              <Text style={[s.strong, { flex: 1 }]}>My Schedule</Text>
              <Ionicons name="chevron-forward" size={18} color={colors.textMuted} />
            </Card>
          </Pressable>
          {data.currentShift ? (
            <>
              <Text style={[s.muted, s.section]}>CURRENT SHIFT</Text>
              <Card style={s.card}>
                <View style={s.row}>
                  <Eyebrow>Clocked in</Eyebrow>
                  <LivePulse color={colors.ok} size={8} />
                </View>
                <Text style={s.mono}>{localDateTime(data.currentShift.clockInTime)}</Text>
                <Button
                  label="Share to WhatsApp"
                  onPress={() => share(shareTimeLogText(data.currentShift as TimeLog, name))}
                />
              </Card>
            </>
          ) : null}
        </>
      ) : null}
      <ListProblem read={history.read} what="your history" onRetry={() => void history.retry()} />
      {history.failedFirst ? null : (
        <>
          <Text style={[s.muted, s.section]}>
            {countTitle(list.total, NOUN[tab]).toUpperCase()}
          </Text>
          {rows.length === 0 ? <Text style={s.empty}>{NONE[tab]}</Text> : null}
        </>
      )}
    </View>
  );

  // Draws the card for one row. The first two branches return, which leaves the movement type for
  // the code after them.
  const renderItem = ({ item: row }: { item: Row }) => {
    if (row.kind === 'shift') {
      const t = row.item;
      // Milliseconds between the two times: 08:00 to 16:30 gives 30,600,000. A shift without a
      // clock-out has no length yet, so 0 is passed on and the line below the date says "Active"
      // in place of an end time.
      const length = t.clockOutTime ? Date.parse(t.clockOutTime) - Date.parse(t.clockInTime) : 0;
      return (
        <Card style={s.card}>
          <View style={s.row}>
            <Text style={s.strong}>{localDate(t.clockInTime)}</Text>
            <Text style={s.mono}>{formatDuration(length)}</Text>
          </View>
          <Text style={s.muted}>
            {`${localTime(t.clockInTime)} → ${t.clockOutTime ? localTime(t.clockOutTime) : 'Active'}`}
          </Text>
          <View style={s.pillRow}>
            {shiftPills(t).map((p) => (
              <StatusPill key={p.label} label={p.label} tone={p.tone} />
            ))}
          </View>
          {t.approvalNote ? <Text style={s.danger}>{t.approvalNote}</Text> : null}
          <TextButton label="Share to WhatsApp" onPress={() => share(shareTimeLogText(t, name))} />
        </Card>
      );
    }
    if (row.kind === 'trip') {
      const t = row.item;
      // Looked up once, so the card and the shared text name the same vehicle.
      const registration = tripRegistration(vehicles, t.vehicleId);
      // A null leaves out the whole distance line, odometer readings included. The test is against
      // null so that a value of 0 would still be shown.
      const driven = drivenText(t);
      return (
        <Card style={s.card}>
          <View style={s.row}>
            <Text style={s.mono}>{registration}</Text>
            <StatusPill
              label={t.status === 'active' ? 'On trip' : 'Completed'}
              tone={t.status === 'active' ? 'live' : 'neutral'}
            />
          </View>
          <Text style={s.muted}>
            {`${localDateTime(t.startTime)}${t.endTime ? ` → ${localTime(t.endTime)}` : ''}`}
          </Text>
          {driven != null ? (
            <Text style={s.muted}>
              {`${driven} km driven · ${t.startOdometer} → ${t.endOdometer}`}
            </Text>
          ) : null}
          <TextButton
            label="Share to WhatsApp"
            onPress={() => share(shareTripText(t, name, registration))}
          />
        </Card>
      );
    }
    // Just movements get this far, so row.item has the movement type without a cast. Any
    // movementType other than 'departure' is labelled as an arrival.
    const m = row.item;
    // Worked out once for both the card and the shared text. It needs the locations list as well
    // as the movement itself.
    const place = movementPlace(m, locations);
    return (
      <Card style={s.card}>
        <View style={s.row}>
          <Text style={s.strong}>
            {m.movementType === 'departure' ? '🚪 Departure' : '📍 Arrival'}
          </Text>
          {m.locationFlagged ? <StatusPill label="Flagged" tone="warning" /> : null}
        </View>
        <Text style={s.muted}>{place}</Text>
        <Text style={s.muted}>{localDateTime(m.recordedAt)}</Text>
        <TextButton
          label="Share to WhatsApp"
          onPress={() => share(shareMovementText(m, name, place))}
        />
      </Card>
    );
  };

  // The kind is part of each key: shift 7 and trip 7 become "shift-7" and "trip-7", so React does
  // not take one for the other when the tab changes. More rows are asked for when the end is
  // within half a screen's length, and the footer shows whether a further page exists or is being
  // read.
  return (
    <View style={s.screen}>
      <FlatList
        testID="history-list"
        data={rows}
        keyExtractor={(r) => `${r.kind}-${r.item.id}`}
        renderItem={renderItem}
        ListHeaderComponent={header}
        ListFooterComponent={
          <MoreFoot
            more={!!list.next}
            reading={readingMore}
            testID="history-more"
            spinnerTestID="history-more-spinner"
          />
        }
        onEndReached={() => void loadMore()}
        onEndReachedThreshold={0.5}
        contentContainerStyle={s.list}
        initialNumToRender={8}
        maxToRenderPerBatch={10}
        windowSize={5}
        removeClippedSubviews
      />
    </View>
  );
}
