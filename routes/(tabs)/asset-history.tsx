/*
 * Lists the company's asset sightings for a chosen period, and a tap on a row opens that asset.
 * Gaining focus or changing the period runs the focus effect, which starts the read;
 * pull-to-refresh and the retry button call the same loader directly. Each read takes a numbered
 * ticket, and only the holder of the newest one may change the rows, the read status or the two
 * spinners. Leaving the screen also uses up a number, which drops whatever is still on its way.
 */
import { router, useFocusEffect } from 'expo-router';
import { useCallback, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  RefreshControl,
  FlatList,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { makeStyles, useColors } from '../../components/BrandProvider';
import { Chip } from '../../components/Field';
import { ListProblem } from '../../components/Lists';
import { useListRead } from '../../components/useListRead';
import { Eyebrow } from '../../components/Typography';
import { apiClient } from '../../services/api';
import {
  historyRows,
  placeText,
  SIGHTING_DOT,
  TabScreenBar,
  whenText,
} from '../../services/assetText';
import type { CompanySighting } from '../../services/contract';
import { fontFamily, fontSize, radius, spacing } from '../../theme/tokens';

const RANGES = [
  { label: 'Today', days: 1 },
  { label: '7 days', days: 7 },
  { label: '30 days', days: 30 },
] as const;

export default function AssetHistoryScreen() {
  const s = useStyles();
  const c = useColors();
  // The starting value has to equal the `days` of one of `RANGES`, or no chip is drawn as active.
  const [days, setDays] = useState<number>(7);
  const [sightings, setSightings] = useState<CompanySighting[]>([]);
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  // `failedFirst` holds back the "No sightings" text in the list header, so a failed read is not
  // shown as an empty period.
  const { read, settle, reset, failedFirst } = useListRead();
  // Only the answer for the range asked last may land.
  const asked = useRef(0);

  const load = useCallback(
    async (range: number) => {
      // With 7 days loading under ticket 1, a press on "30 days" runs the effect's cleanup (2) and
      // then a new load (3). The late 7-day answer compares 1 with 3 and changes nothing.
      const ticket = ++asked.current;
      try {
        const list = await apiClient.get<CompanySighting[]>('/assets/history', {
          params: { days: range },
        });
        if (ticket !== asked.current) return;
        // An answer that is not an array counts as a successful read with no rows.
        setSightings(Array.isArray(list) ? historyRows(list, range) : []);
        settle(true);
      } catch {
        // The rows are left alone here, so a failed pull-to-refresh keeps the list that was
        // already showing.
        if (ticket === asked.current) settle(false);
      } finally {
        // Checked again because `finally` also runs after the early return above: an outdated read
        // must not stop the spinner of the newer one.
        if (ticket === asked.current) {
          setLoading(false);
          setRefreshing(false);
        }
      }
    },
    [settle],
  );

  // Depends on `days`, so choosing a period reloads without the chip calling `load`. It also
  // depends on `load`, and through it on `settle`: if that function changed identity, the list
  // would be read again.
  useFocusEffect(
    useCallback(() => {
      load(days);
      return () => {
        // Dropping the answer on blur leaves the spinner flags as they were; the read started on
        // the next focus clears them.
        asked.current += 1;
      };
    }, [load, days]),
  );

  return (
    <View style={s.screen}>
      <TabScreenBar title="History" />
      <View style={s.chips}>
        {RANGES.map((r) => (
          <Chip
            key={r.days}
            label={r.label}
            active={r.days === days}
            onPress={() => {
              // Needed beyond saving a read: setting the same `days` would not rerun the focus
              // effect, so the loading spinner set below would never be cleared.
              if (r.days === days) return;
              // Another period is another list: the rows of this one must not stand for it.
              setLoading(true);
              setSightings([]);
              reset();
              setDays(r.days);
            }}
          />
        ))}
      </View>
      {loading ? (
        <View style={s.center}>
          <ActivityIndicator
            color={c.accent}
            testID="history-loading"
            accessibilityLabel="Loading"
          />
        </View>
      ) : (
        // Thirty days can hold a thousand sightings: only the rows on screen are drawn.
        <FlatList
          testID="history-list"
          data={sightings}
          keyExtractor={(h) => String(h.id)}
          initialNumToRender={12}
          windowSize={5}
          contentContainerStyle={s.content}
          refreshControl={
            <RefreshControl
              refreshing={refreshing}
              onRefresh={() => {
                // Uses its own flag instead of `loading`, which would swap the whole list for the
                // centred spinner during the pull.
                setRefreshing(true);
                load(days);
              }}
            />
          }
          ListHeaderComponent={
            <>
              <ListProblem read={read} what="the history" onRetry={() => void load(days)} />
              <View style={[s.panelSide, s.panelTop]}>
                <Eyebrow>Sightings</Eyebrow>
                {!failedFirst && sightings.length === 0 ? (
                  <Text style={[s.muted, s.emptyGap]}>
                    No sightings in this period. A tag is recorded when a phone with the app passes
                    within range.
                  </Text>
                ) : null}
              </View>
            </>
          }
          ListFooterComponent={<View style={[s.panelSide, s.panelBottom]} />}
          renderItem={({ item: h, index }) => (
            <Pressable
              accessibilityRole="button"
              onPress={() => router.push(`/assets/${h.assetId}`)}
              style={[s.panelSide, s.row, index > 0 && s.divider]}
            >
              <View style={s.dot} />
              <View style={s.body}>
                <Text style={s.name} numberOfLines={1}>
                  {h.assetName}
                </Text>
                <Text style={s.muted} numberOfLines={1}>
                  {placeText(h.place, h.latitude, h.longitude)}
                </Text>
              </View>
              <Text style={s.when}>{whenText(h.recordedAt)}</Text>
            </Pressable>
          )}
        />
      )}
    </View>
  );
}

/**
 * Header, rows and footer all take `panelSide`, so its borders and padding must stay common to
 * them or the panel's edges stop lining up. In a row, `flex: 1` with `minWidth: 0` lets the text
 * column shrink, so a long name is cut to one line and does not push the time off the side.
 */
const useStyles = makeStyles((c) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: c.background },
    center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
    chips: {
      flexDirection: 'row',
      gap: spacing.sm,
      paddingHorizontal: spacing.lg,
      paddingBottom: spacing.md,
    },
    content: { padding: spacing.lg, paddingTop: 0, paddingBottom: spacing.xxxl },
    // The list draws the panel in pieces: its top with the label, the rows, its bottom.
    panelSide: {
      backgroundColor: c.panel,
      borderColor: c.border,
      borderLeftWidth: 1,
      borderRightWidth: 1,
      paddingHorizontal: spacing.lg,
    },
    panelTop: {
      borderTopWidth: 1,
      borderTopLeftRadius: radius.lg,
      borderTopRightRadius: radius.lg,
      paddingTop: spacing.lg,
    },
    panelBottom: {
      borderBottomWidth: 1,
      borderBottomLeftRadius: radius.lg,
      borderBottomRightRadius: radius.lg,
      paddingBottom: spacing.lg,
    },
    emptyGap: { marginTop: spacing.sm },
    muted: { color: c.textMuted, fontFamily: fontFamily.body, fontSize: fontSize.sm },
    row: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: spacing.md,
      paddingVertical: spacing.md,
    },
    divider: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: c.border },
    dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: SIGHTING_DOT },
    body: { flex: 1, minWidth: 0 },
    name: { color: c.text, fontFamily: fontFamily.bodySemiBold, fontSize: fontSize.md },
    when: { color: c.textMuted, fontFamily: fontFamily.mono, fontSize: fontSize.xs },
  }),
);
