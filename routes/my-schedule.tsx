/*
 * Shows the signed-in user's upcoming shifts as cards and lets them accept or decline the pending
 * ones. loadShifts reads schedules and projects together, and myUpcomingShifts turns them into the
 * rows on screen; it runs on mount, on a schedule_created notification, on retry, and after an
 * answer was sent or refused as already given. Both answer handlers share one set of shift ids in
 * flight, which blocks a second send and disables the button. An answer that was not sent at once
 * is written into the local row instead, so the card changes without a new read.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { announced, MIN_TOUCH } from '../components/a11y';
import { makeStyles } from '../components/BrandProvider';
import { Card } from '../components/Surfaces';
import { Field } from '../components/Field';
import { KeyboardScreen } from '../components/KeyboardScreen';
import { LoadingScreen } from '../components/LoadingScreen';
import { ListProblem } from '../components/Lists';
import { QueueLine } from '../components/QueueLine';
import { useListRead } from '../components/useListRead';
import { showAlert } from '../platform/alert';
import { addReceivedListener } from '../platform/push';
import { apiClient, errorText, hasCode, isApiError } from '../services/api';
import type { Id, Project, Schedule } from '../services/contract';
import { answerSchedule } from '../services/fieldQueue';
import { isNotificationOf } from '../services/push';
import {
  myUpcomingShifts,
  SCHEDULE_STATUS_COLOURS,
  scheduleTime,
  type ScheduleRow,
} from '../services/schedules';
import { getStoredUser } from '../services/session';
import { inkOn } from '../theme/palette';
import { fontFamily, fontSize, radius, spacing } from '../theme/tokens';
import { NOT_IN_PLAN, TEXT_LIMITS } from '../services/contract';

/**
 * Fixed here rather than taken from the brand colours in c, so the error and decline red does not
 * change with the brand.
 */
const RED = '#EF4444';

// The service refused because the shift is answered already (an answer whose reply was lost, or
// one from another phone): the list is read again so the card shows the answer it holds.
const answeredElsewhere = (err: unknown) => isApiError(err) && err.status === 409;

// A field the answer left out or sent as another type shows as nothing, not a broken screen.
const capitals = (word: unknown) => (typeof word === 'string' ? word.toUpperCase() : '');

const useStyles = makeStyles((c) =>
  StyleSheet.create({
    scroll: { padding: spacing.lg, gap: spacing.md, paddingBottom: spacing.xxxl },
    error: {
      color: RED,
      textAlign: 'center',
      fontFamily: fontFamily.bodyMedium,
      fontSize: fontSize.md,
    },
    empty: {
      color: c.textMuted,
      textAlign: 'center',
      fontFamily: fontFamily.body,
      fontSize: fontSize.md,
    },
    card: { gap: spacing.sm },
    row: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'space-between',
      gap: spacing.sm,
    },
    project: { flex: 1, color: c.text, fontFamily: fontFamily.bodySemiBold, fontSize: fontSize.lg },
    badge: { paddingHorizontal: spacing.sm, paddingVertical: 2, borderRadius: radius.sm },
    badgeText: { fontFamily: fontFamily.bodySemiBold, fontSize: fontSize.xs },
    typeBadge: { alignSelf: 'flex-start', backgroundColor: c.accentDim },
    typeText: { color: c.accentText, fontFamily: fontFamily.bodySemiBold, fontSize: fontSize.xs },
    times: { color: c.text, fontFamily: fontFamily.monoMedium, fontSize: fontSize.sm },
    text: { color: c.textMuted, fontFamily: fontFamily.body, fontSize: fontSize.md },
    reason: { color: c.textMuted, fontStyle: 'italic', fontSize: fontSize.md },
    buttons: { flexDirection: 'row', gap: spacing.sm },
    button: {
      flex: 1,
      minHeight: MIN_TOUCH,
      borderRadius: radius.md,
      alignItems: 'center',
      justifyContent: 'center',
    },
    accept: { backgroundColor: c.accent },
    acceptText: { color: c.accentInk, fontFamily: fontFamily.bodySemiBold },
    decline: { borderWidth: 1, borderColor: RED },
    declineText: { color: RED, fontFamily: fontFamily.bodySemiBold },
    plain: { borderWidth: 1, borderColor: c.border },
    plainText: { color: c.text, fontFamily: fontFamily.bodySemiBold },
    off: { opacity: 0.5 },
  }),
);

/**
 * One button of a card. The caller supplies the box and text styles; the shared part adds equal
 * width through flex and the minimum touch height. An omitted disabled counts as false, and the
 * double negation hands announced a real boolean.
 */
function Action(props: {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  box: object;
  text: object;
}) {
  const s = useStyles();
  return (
    <Pressable
      onPress={props.onPress}
      disabled={props.disabled}
      accessibilityRole="button"
      accessibilityLabel={props.label}
      {...announced({ disabled: !!props.disabled })}
      style={[s.button, props.box, props.disabled && s.off]}
    >
      <Text style={props.text}>{props.label}</Text>
    </Pressable>
  );
}

export default function MyScheduleScreen() {
  const s = useStyles();
  const [shifts, setShifts] = useState<ScheduleRow[]>([]);
  const [loading, setLoading] = useState(true);
  // The service's words when the company's plan keeps no schedules: nothing to read or retry.
  const [outsidePlan, setOutsidePlan] = useState<string | null>(null);
  // settle takes the outcome of a read: true for an answer, false for a failure. The render uses
  // failedFirst to hold back the empty-list text, so a failed read does not pass for having no
  // shifts.
  const { read, settle, failedFirst } = useListRead();
  // Id of the shift whose decline form is open, or null. With a single id and a single reason
  // text, at most one form shows at a time.
  const [declineFor, setDeclineFor] = useState<Id | null>(null);
  const [reason, setReason] = useState('');
  // Every shift whose answer is on its way: answering another must not free one still in flight,
  // or a second tap sends it again and the service's refusal reads as a failure.
  const [answering, setAnswering] = useState<ReadonlySet<Id>>(new Set());
  // The handlers test this ref because it changes at once. The answering state only changes with
  // the next render, so two quick taps could both find the shift free; the state is there to
  // redraw the buttons.
  const sending = useRef(new Set<Id>());
  const mark = (id: Id, on: boolean) => {
    if (on) sending.current.add(id);
    else sending.current.delete(id);
    // The copy is needed because React compares state by identity, and the same mutated set would
    // not redraw. With shifts 4 and 7 in flight, finishing 4 gives a fresh set holding only 7, so
    // 7 stays busy.
    setAnswering(new Set(sending.current));
  };

  // Errors from the reads are caught inside, so callers can start this with void. The memoised
  // identity also matters: the effect below depends on it and would subscribe again on each render
  // otherwise.
  const loadShifts = useCallback(async () => {
    try {
      const user = await getStoredUser();
      // Without a stored user there is no id to pick shifts by, so nothing is requested; the
      // finally block still ends the loading screen.
      if (!user) return;
      // The two reads run side by side, and either one failing rejects the pair, so the rows are
      // replaced only when both have answered.
      const [schedules, projects] = await Promise.all([
        apiClient.get<Schedule[]>('/schedules'),
        apiClient.get<Project[]>('/projects'),
      ]);
      // A body that is not an array counts as an empty list, so myUpcomingShifts gets arrays
      // whatever the service sends.
      setShifts(
        myUpcomingShifts(
          Array.isArray(schedules) ? schedules : [],
          Array.isArray(projects) ? projects : [],
          user.userId,
        ),
      );
      // Clears an earlier plan refusal, so its message goes away once a read succeeds.
      setOutsidePlan(null);
      settle(true);
    } catch (err) {
      // A plan refusal is settled as an answered read: the rows go and the message takes their
      // place. On other failures the rows already shown are left alone.
      if (hasCode(err, NOT_IN_PLAN)) {
        setShifts([]);
        setOutsidePlan(errorText(err, 'Schedules are not part of your company’s plan.'));
        settle(true);
      } else settle(false);
    } finally {
      // Only the first run changes anything here. loading starts true and is never set back, so
      // later reads refresh behind the visible list.
      setLoading(false);
    }
  }, [settle]);

  useEffect(() => {
    (async () => {
      await loadShifts();
    })();
    // React calls the returned value as the cleanup, so the subscription ends on unmount or before
    // the effect runs again.
    return addReceivedListener((data) => {
      if (isNotificationOf(data, 'schedule_created')) void loadShifts();
    });
  }, [loadShifts]);

  // An answer kept on the phone shows as given; the service's list replaces it once sent.
  const answeredOnPhone = (id: Id, status: 'accepted' | 'declined') =>
    setShifts((list) => list.map((row) => (row.id === id ? { ...row, status } : row)));

  // The guard and the mark both run before the first await, so a second tap on the same shift
  // stops at the guard while other shifts can still be answered.
  const handleAccept = async (id: Id) => {
    if (sending.current.has(id)) return;
    mark(id, true);
    try {
      // A truthy result means the answer went out, so the list is read again. Otherwise it waits
      // on the phone, and a read now could bring back the old status.
      const sent = await answerSchedule(id, { status: 'accepted' });
      if (sent) void loadShifts();
      else answeredOnPhone(id, 'accepted');
    } catch (err) {
      showAlert('Error', 'Could not accept this shift.');
      if (answeredElsewhere(err)) void loadShifts();
    } finally {
      // Runs after success and failure alike, so a failed answer leaves the buttons usable for
      // another try.
      mark(id, false);
    }
  };

  // Works like handleAccept but needs a reason first. ' ill ' is sent as 'ill', while a reason of
  // spaces only stops at the alert before the shift is marked.
  const handleDeclineSubmit = async (id: Id) => {
    const trimmed = reason.trim();
    if (!trimmed) {
      showAlert('Reason required', 'Please explain why you cannot take this shift.');
      return;
    }
    if (sending.current.has(id)) return;
    mark(id, true);
    try {
      const sent = await answerSchedule(id, { status: 'declined', declineReason: trimmed });
      // Reached only when answerSchedule did not throw. After a failure the form stays open with
      // the typed reason, ready to be sent again.
      setDeclineFor(null);
      setReason('');
      if (sent) void loadShifts();
      else answeredOnPhone(id, 'declined');
    } catch (err) {
      showAlert('Error', 'Could not decline this shift.');
      if (answeredElsewhere(err)) void loadShifts();
    } finally {
      mark(id, false);
    }
  };

  if (loading) {
    return <LoadingScreen />;
  }

  // With taps set to handled, Submit Decline reacts to the first tap while the keyboard is open,
  // instead of that tap only closing the keyboard. The two pending blocks exclude each other: a
  // card shows either Accept and Decline or the reason form.
  return (
    <KeyboardScreen>
      <ScrollView contentContainerStyle={s.scroll} keyboardShouldPersistTaps="handled">
        <ListProblem read={read} what="your schedule" onRetry={() => void loadShifts()} />
        <QueueLine />
        {outsidePlan ? <Text style={s.empty}>{outsidePlan}</Text> : null}
        {!failedFirst && !outsidePlan && shifts.length === 0 ? (
          <Text style={s.empty}>You have no upcoming shifts scheduled.</Text>
        ) : null}
        {shifts.map((shift) => {
          const busy = answering.has(shift.id);
          // A status with no entry in the colour table gets grey. The ink is worked out from the
          // same value, so text and badge colour change together.
          const badge = SCHEDULE_STATUS_COLOURS[shift.status] ?? '#888888';
          return (
            <Card key={shift.id} style={s.card}>
              <View style={s.row}>
                <Text style={s.project}>{shift.projectName}</Text>
                <View style={[s.badge, { backgroundColor: badge }]}>
                  <Text style={[s.badgeText, { color: inkOn(badge) }]}>
                    {capitals(shift.status)}
                  </Text>
                </View>
              </View>
              <Text style={s.times}>
                {`${scheduleTime(shift.shiftStart)} — ${scheduleTime(shift.shiftEnd)}`}
              </Text>
              <View style={[s.badge, s.typeBadge]}>
                <Text style={s.typeText}>{capitals(shift.shiftType)}</Text>
              </View>
              {shift.description ? <Text style={s.text}>{shift.description}</Text> : null}
              {shift.status === 'declined' && shift.declineReason ? (
                <Text style={s.reason}>{`Your reason: ${shift.declineReason}`}</Text>
              ) : null}
              {shift.status === 'pending' && declineFor !== shift.id ? (
                <View style={s.buttons}>
                  <Action
                    label={busy ? '...' : 'Accept'}
                    disabled={busy}
                    onPress={() => void handleAccept(shift.id)}
                    box={s.accept}
                    text={s.acceptText}
                  />
                  <Action
                    label="Decline"
                    onPress={() => setDeclineFor(shift.id)}
                    box={s.decline}
                    text={s.declineText}
                  />
                </View>
              ) : null}
              {shift.status === 'pending' && declineFor === shift.id ? (
                <>
                  <Field
                    value={reason}
                    maxLength={TEXT_LIMITS.declineReason}
                    onChangeText={setReason}
                    placeholder="Why can't you take this shift?"
                    multiline
                  />
                  <View style={s.buttons}>
                    <Action
                      label={busy ? 'Submitting...' : 'Submit Decline'}
                      disabled={busy}
                      onPress={() => void handleDeclineSubmit(shift.id)}
                      box={s.decline}
                      text={s.declineText}
                    />
                    <Action
                      label="Cancel"
                      onPress={() => {
                        // Closing also empties the shared reason, so text typed for this shift
                        // does not turn up in the form of another one.
                        setDeclineFor(null);
                        setReason('');
                      }}
                      box={s.plain}
                      text={s.plainText}
                    />
                  </View>
                </>
              ) : null}
            </Card>
          );
        })}
      </ScrollView>
    </KeyboardScreen>
  );
}
