/*
 * Lets a reviewer page through time logs by status and approve or reject them, one at a time or
 * all at once. Each focus loads the first pages, the approvable count and the staff names
 * together, and scrolling to the end adds the next page of the chosen filter. A generation counter
 * ties page answers to the load they belong to, so a late one cannot mix into newer lists. All
 * approve and reject calls share one busy lock, and each success starts a fresh load instead of
 * editing the list by hand.
 */
import { useFocusEffect } from 'expo-router';
import { useCallback, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { OkModal } from '../components/AppModal';
import { announced, MIN_TOUCH } from '../components/a11y';
import { makeStyles, useColors } from '../components/BrandProvider';
import { Button } from '../components/Buttons';
import { Field } from '../components/Field';
import { KeyboardScreen } from '../components/KeyboardScreen';
import { ListProblem, MoreFoot } from '../components/Lists';
import { LoadingScreen } from '../components/LoadingScreen';
import { useListRead } from '../components/useListRead';
import { WeekAtAGlance } from '../components/WeekAtAGlance';
import { Card, CardHead } from '../components/Surfaces';
import { DataText, Sub } from '../components/Typography';
import { apiClient, noConnectionOr } from '../services/api';
import type { Id, User } from '../services/contract';
import {
  durationText,
  HOURS_FILTERS,
  loadHours,
  mayReview,
  moreHours,
  NO_HOURS,
  overtimeText,
  sentLateText,
  staffName,
  statusLook,
} from '../services/hours';
import type { HoursLog, HoursPages, HoursStatus } from '../services/hours';
import { appendPage } from '../services/pages';
import { shiftSpanText } from '../services/manage';
import { getStoredUser } from '../services/session';
import { fontFamily, fontSize, radius, spacing } from '../theme/tokens';
import { TEXT_LIMITS } from '../services/contract';

/**
 * Filters keep at least the minimum touch height while sharing the row's width equally. The reason
 * box aligns its text to the top, since Android would otherwise centre it in a multiline field.
 */
const useStyles = makeStyles((c) =>
  StyleSheet.create({
    list: { padding: spacing.xl, gap: spacing.md },
    head: { gap: spacing.md, marginBottom: spacing.sm },
    filters: { flexDirection: 'row', gap: spacing.sm },
    filter: {
      flex: 1,
      minHeight: MIN_TOUCH,
      justifyContent: 'center',
      paddingVertical: spacing.sm,
      borderRadius: radius.sm,
      borderWidth: 1,
      borderColor: c.border,
      alignItems: 'center',
    },
    filterOn: { borderColor: c.accent, backgroundColor: c.accentDim },
    filterLabel: { color: c.textMuted, fontFamily: fontFamily.bodySemiBold, fontSize: fontSize.sm },
    filterLabelOn: { color: c.accentText },
    facts: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.md, marginTop: spacing.sm },
    fact: { color: c.text, fontFamily: fontFamily.bodyMedium, fontSize: fontSize.sm },
    overtime: { color: c.danger },
    flagged: { color: c.warn },
    note: {
      color: c.textMuted,
      fontFamily: fontFamily.body,
      fontSize: fontSize.sm,
      marginTop: spacing.sm,
    },
    actions: { flexDirection: 'row', gap: spacing.md, marginTop: spacing.md },
    action: { flex: 1 },
    caption: {
      color: c.text,
      fontFamily: fontFamily.bodyMedium,
      fontSize: fontSize.sm,
      marginTop: spacing.md,
    },
    reason: { minHeight: 64, textAlignVertical: 'top', marginTop: spacing.sm },
  }),
);

export default function ApproveHoursScreen() {
  const s = useStyles();
  const colors = useColors();
  const [user, setUser] = useState<User | null>(null);
  // Holds one list per status, each with its own items and next-page marker, so changing the
  // filter needs no request.
  const [pages, setPages] = useState<HoursPages>(NO_HOURS);
  // Comes from the load rather than from counting the rows on screen, which cover just the pages
  // read so far.
  const [approvable, setApprovable] = useState(0);
  const [names, setNames] = useState<Map<Id, string>>(new Map());
  const [loading, setLoading] = useState(true);
  // Opens on completed logs, the one status that can show the Approve and Reject buttons.
  const [filter, setFilter] = useState<HoursStatus>('completed');
  // Drives the spinner in the list footer. The decision whether to start a read uses the
  // readingFor ref instead, because state is not up to date until the next render.
  const [reading, setReading] = useState<ReadonlySet<HoursStatus>>(new Set());
  const [running, setRunning] = useState<Id | null>(null);
  const [approvingAll, setApprovingAll] = useState(false);
  // One id and one reason serve the whole list, so at most one log has its rejection form open.
  const [rejecting, setRejecting] = useState<Id | null>(null);
  const [reason, setReason] = useState('');
  const [error, setError] = useState<string | null>(null);
  const { read, settle, failedFirst } = useListRead();
  const [done, setDone] = useState<string | null>(null);
  // Guards against a second tap that lands before the disabling re-render.
  const busy = useRef(false);
  // Each load starts a new generation; answers of an older one (a load or a next page) are dropped.
  const generation = useRef(0);
  // The filters whose next page is being read, with the generation that asked.
  const readingFor = useRef(new Map<HoursStatus, number>());

  // Taking a new number makes earlier loads stale. If load 1 is still waiting when load 2 starts,
  // the counter is 2, so the answer of load 1 fails its check and its lists are dropped.
  const load = useCallback(async () => {
    const mine = ++generation.current;
    // Page reads of the old generation no longer count as running, so the new lists can ask for
    // their next page at once.
    readingFor.current.clear();
    setReading(new Set());
    const stored = await getStoredUser().catch(() => null);
    if (mine !== generation.current) return;
    setUser(stored);
    // Without a stored user nothing is requested, and the screen leaves loading with the lists it
    // already has.
    if (stored) {
      try {
        const lists = await loadHours();
        if (mine === generation.current) {
          setPages(lists.pages);
          setApprovable(lists.approvable);
          setNames(lists.names);
          settle(true);
        }
      } catch {
        // The pages are left as they were, so a failed reload keeps the earlier logs on screen
        // while settle records the failure.
        if (mine === generation.current) settle(false);
      }
    }
    setLoading(false);
  }, [settle]);

  const readMore = async (status: HoursStatus) => {
    const page = pages[status];
    // The end of the list can be reported several times before a render, so the ref stops a second
    // request for the same page. Without a next marker there is nothing left to read.
    if (!page.next || readingFor.current.has(status)) return;
    // Remembered before the request so the answer can be compared with the generation current at
    // that time.
    const mine = generation.current;
    readingFor.current.set(status, mine);
    setReading((r) => new Set(r).add(status));
    try {
      const more = await moreHours(status, page);
      // A page read for replaced lists is thrown away, as appending it could repeat or skip rows.
      // The update works from the latest pages, so a page added meanwhile to another status is
      // kept.
      if (more && mine === generation.current)
        setPages((p) => ({ ...p, [status]: appendPage(p[status], more) }));
    } catch {
      // Nothing to show: scrolling to the end again reads it again.
    } finally {
      // Clears the mark only if it is still this read's own. Say this read began in generation 3
      // and a reload then started a read in generation 4: the map holds 4, so the older read
      // leaves both the mark and the spinner alone.
      if (readingFor.current.get(status) === mine) {
        readingFor.current.delete(status);
        // Copied because React compares state by identity, and changing the old set in place would
        // not cause a render.
        setReading((r) => {
          const left = new Set(r);
          left.delete(status);
          return left;
        });
      }
    }
  };

  // Reloads on each return to the screen. Loading is never set back to true, so these later loads
  // replace the lists without showing the full loading screen again.
  useFocusEffect(
    useCallback(() => {
      void load();
    }, [load]),
  );

  // Shared path for a single approve or reject. On success it runs after, then reloads; on failure
  // it skips both and shows the given text. An open rejection form and its typed reason therefore
  // survive a failed request.
  const run = async (id: Id, work: () => Promise<unknown>, failure: string, after?: () => void) => {
    if (busy.current) return;
    busy.current = true;
    setRunning(id);
    try {
      await work();
      after?.();
      // Not awaited, so the lock is released once the action itself is done rather than when the
      // reload finishes.
      void load();
    } catch {
      setError(failure);
    } finally {
      // Released in finally so that a failed request does not block all later actions.
      busy.current = false;
      setRunning(null);
    }
  };

  const approve = (log: HoursLog) =>
    run(log.id, () => apiClient.post(`/timelogs/${log.id}/approve`), 'Could not approve shift.');

  // A reason of blanks alone is refused before anything is sent, and the text goes out trimmed.
  // Both new times go as null because this form collects a reason and nothing else.
  const confirmReject = (log: HoursLog) => {
    if (!reason.trim()) {
      setError('Please enter a reason.');
      return;
    }
    return run(
      log.id,
      () =>
        apiClient.post(`/timelogs/${log.id}/reject`, {
          reason: reason.trim(),
          newClockInTime: null,
          newClockOutTime: null,
        }),
      'Could not reject shift.',
      () => {
        // Passed as the after step, so the form closes and the reason is cleared only once the
        // request has succeeded.
        setRejecting(null);
        setReason('');
      },
    );
  };

  // Sends no ids, so which logs are approved is settled by the server and not by the filter or the
  // pages loaded here. It uses the same lock as run, so it cannot overlap a single approval.
  const approveAll = async () => {
    if (busy.current) return;
    busy.current = true;
    setApprovingAll(true);
    try {
      const answer = (await apiClient.post('/timelogs/approve-all')) as { approved?: unknown };
      // The answer is not trusted to have the right shape. With approved equal to 5 the message
      // reads "5 shifts approved.", and a missing or non-numeric count reads as 0.
      const approved = typeof answer?.approved === 'number' ? answer.approved : 0;
      setDone(`${approved} shifts approved.`);
      void load();
    } catch (err) {
      setError(noConnectionOr(err, 'Could not approve all shifts.'));
    } finally {
      busy.current = false;
      setApprovingAll(false);
    }
  };

  if (loading) {
    return <LoadingScreen accent />;
  }

  // Rows are checked against the filter again, so a log whose own status differs from the list it
  // came in is not shown there.
  const shown = pages[filter].items.filter((l) => l.status === filter);

  // Draws one log. The rejection form takes the place of the action buttons while its log is being
  // rejected, and the optional facts appear only when their helper returns text or their flag is
  // set.
  const renderLog = ({ item: log }: { item: HoursLog }) => {
    const look = statusLook(log.status);
    const ot = overtimeText(log.overtimeMinutes);
    const late = sentLateText(log.sentLateMinutes);
    // Limits the button spinner to the log being worked on, although the lock holds for the whole
    // screen.
    const mine = running === log.id;
    // Both conditions are needed: the log must still be waiting as completed, and mayReview must
    // allow this user to judge this particular log.
    const canAct = log.status === 'completed' && mayReview(user, log);
    return (
      <Card raised>
        <CardHead title={staffName(names, log.companyUserId)} pill={look.label} tone={look.tone} />
        <DataText size="sm" color={colors.textMuted} style={{ marginTop: spacing.xs }}>
          {shiftSpanText(log.clockInTime, log.clockOutTime)}
        </DataText>
        <View style={s.facts}>
          <Text style={s.fact}>{durationText(log)}</Text>
          {ot ? <Text style={[s.fact, s.overtime]}>{ot}</Text> : null}
          {log.locationFlagged ? <Text style={[s.fact, s.flagged]}>⚠️ Flagged</Text> : null}
          {late ? <Text style={[s.fact, s.flagged]}>{late}</Text> : null}
          {log.clockJumped ? <Text style={[s.fact, s.flagged]}>⏱ Phone clock changed</Text> : null}
        </View>
        {log.approvalNote ? <Text style={s.note}>Note: {log.approvalNote}</Text> : null}
        {rejecting === log.id ? (
          <>
            <Text style={s.caption}>Reason for rejection (required)</Text>
            <Field
              value={reason}
              maxLength={TEXT_LIMITS.reason}
              onChangeText={setReason}
              placeholder="Enter reason..."
              multiline
              numberOfLines={2}
              style={s.reason}
            />
            <View style={s.actions}>
              <Button
                label="Cancel"
                variant="secondary"
                style={s.action}
                onPress={() => {
                  // Closing the form also clears the text, so the next rejection starts with an
                  // empty reason.
                  setRejecting(null);
                  setReason('');
                }}
              />
              <Button
                label="Confirm"
                variant="danger"
                style={s.action}
                loading={mine}
                onPress={() => void confirmReject(log)}
              />
            </View>
          </>
        ) : canAct ? (
          <View style={s.actions}>
            <Button
              label="✓ Approve"
              variant="primary"
              style={s.action}
              loading={mine}
              onPress={() => void approve(log)}
            />
            <Button
              label="✗ Reject"
              variant="danger"
              style={s.action}
              onPress={() => setRejecting(log.id)}
            />
          </View>
        ) : null}
      </Card>
    );
  };

  // extraData names the state that renderLog reads besides the row itself, so rows redraw when it
  // changes. Taps are handled while the keyboard is open, otherwise the first press on Confirm
  // would merely dismiss it. After a failed first load the empty text is held back, because "No
  // shifts" would be an unproven claim, and ListProblem offers a retry instead.
  return (
    <KeyboardScreen>
      <FlatList
        testID="hours-list"
        data={shown}
        keyExtractor={(l) => String(l.id)}
        renderItem={renderLog}
        extraData={{ rejecting, reason, running, names, user }}
        contentContainerStyle={s.list}
        keyboardShouldPersistTaps="handled"
        initialNumToRender={8}
        windowSize={7}
        onEndReached={() => void readMore(filter)}
        ListFooterComponent={
          <MoreFoot
            more={!!pages[filter].next}
            reading={reading.has(filter)}
            spinnerTestID="hours-more"
          />
        }
        ListHeaderComponent={
          <View style={s.head}>
            {approvable > 0 ? (
              <Button
                label={`✓ Approve All (${approvable})`}
                variant="primary"
                loading={approvingAll}
                onPress={approveAll}
              />
            ) : null}
            <View style={s.filters}>
              {HOURS_FILTERS.map((f) => (
                <Pressable
                  key={f.status}
                  accessibilityRole="radio"
                  accessibilityLabel={f.label}
                  {...announced({ checked: filter === f.status })}
                  onPress={() => setFilter(f.status)}
                  style={[s.filter, filter === f.status && s.filterOn]}
                >
                  <Text style={[s.filterLabel, filter === f.status && s.filterLabelOn]}>
                    {f.label}
                  </Text>
                </Pressable>
              ))}
            </View>
            <ListProblem read={read} what="time logs" onRetry={() => void load()} />
            <WeekAtAGlance chooseWeek refresh={pages} />
          </View>
        }
        ListEmptyComponent={failedFirst ? null : <Sub>No shifts in this category.</Sub>}
      />
      <OkModal title="Error" message={error} onClose={() => setError(null)} />
      <OkModal title="Done" message={done} onClose={() => setDone(null)} />
    </KeyboardScreen>
  );
}
