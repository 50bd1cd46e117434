/*
 * Assigns shifts to staff and lists the upcoming ones with their status. One load reads schedules,
 * staff, projects and the links between them, and the form uses these to narrow the staff to those
 * eligible for the chosen project. A new shift is checked on the device, posted as pending, and
 * then read back with the rest, so the list shows what the server holds. Push messages about a
 * reply, or the lack of one, start the same load while the screen is mounted.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { OkModal } from '../components/AppModal';
import { makeStyles } from '../components/BrandProvider';
import { Button, FormButtons } from '../components/Buttons';
import { DateTimePickerModal } from '../components/DateTimePickerModal';
import { Chip, ChipScroll, Field } from '../components/Field';
import { KeyboardScreen } from '../components/KeyboardScreen';
import { LoadingScreen } from '../components/LoadingScreen';
import { ListProblem } from '../components/Lists';
import { useListRead } from '../components/useListRead';
import { StatusPill } from '../components/Status';
import { Card } from '../components/Surfaces';
import { FieldLabel } from '../components/Typography';
import { addReceivedListener } from '../platform/push';
import { apiClient, failureText, isApiError } from '../services/api';
import type {
  CompanyUser,
  Id,
  Project,
  ProjectUser,
  Schedule,
  ShiftType,
  User,
} from '../services/contract';
import { activeRows } from '../services/manage';
import { isNotificationOf } from '../services/push';
import {
  assignProblem,
  capitalise,
  eligibleStaff,
  projectName,
  scheduleTime,
  SHIFT_TYPES,
  upcomingSchedules,
} from '../services/schedules';
import { getStoredUser } from '../services/session';
import { fontFamily, fontSize, radius, spacing } from '../theme/tokens';
import { TEXT_LIMITS } from '../services/contract';

/**
 * 8 × 60 × 60 × 1000, the length of shift the form first proposes.
 */
const EIGHT_HOURS_MS = 28800000;

const useStyles = makeStyles((c) =>
  StyleSheet.create({
    scroll: { padding: spacing.lg, gap: spacing.md, paddingBottom: spacing.xxxl },
    form: { gap: spacing.xs },
    title: { color: c.text, fontFamily: fontFamily.headingBold, fontSize: fontSize.xxl },
    chips: { flexDirection: 'row', gap: spacing.sm, paddingVertical: spacing.xs },
    hint: { color: c.textMuted, fontFamily: fontFamily.body, fontSize: fontSize.md },
    // The caption names the box and the time it shows is read after it; a finger's height.
    box: {
      minHeight: 48,
      justifyContent: 'center',
      padding: spacing.md,
      borderRadius: radius.md,
      borderWidth: 1,
      borderColor: c.border,
      backgroundColor: c.surface,
    },
    boxText: { color: c.text, fontFamily: fontFamily.monoMedium, fontSize: fontSize.md },
    card: { gap: spacing.xs },
    row: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
    name: { color: c.text, fontFamily: fontFamily.bodySemiBold, fontSize: fontSize.lg, flex: 1 },
    text: { color: c.textMuted, fontFamily: fontFamily.body, fontSize: fontSize.md },
    times: { color: c.textMuted, fontFamily: fontFamily.mono, fontSize: fontSize.sm },
    danger: { color: c.danger, fontFamily: fontFamily.body, fontSize: fontSize.md },
  }),
);

/**
 * Splits at single spaces and joins the same way, so the spacing comes back unchanged. Two spaces
 * in a row hand capitalise an empty word.
 */
const titleCase = (text: string) => text.split(' ').map(capitalise).join(' ');
/**
 * Any status other than accepted or declined, 'pending' among them, takes the warning tone.
 */
const statusTone = (status: string) =>
  status === 'accepted' ? 'live' : status === 'declined' ? 'danger' : 'warning';

export default function ManageSchedulesScreen() {
  const s = useStyles();
  // Null until the stored user has been read. A shift cannot be posted without it, since the
  // company id comes from here.
  const [user, setUser] = useState<User | null>(null);
  const [schedules, setSchedules] = useState<Schedule[]>([]);
  const [staff, setStaff] = useState<CompanyUser[]>([]);
  const [projects, setProjects] = useState<Project[]>([]);
  const [assignments, setAssignments] = useState<ProjectUser[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [formOpen, setFormOpen] = useState(false);
  const [staffId, setStaffId] = useState<Id | null>(null);
  const [projectId, setProjectId] = useState<Id | null>(null);
  const [search, setSearch] = useState('');
  const [shiftType, setShiftType] = useState<ShiftType>('day');
  const [description, setDescription] = useState('');
  const [start, setStart] = useState(() => new Date());
  // Taken from start on the first render only: a form first drawn at 09:00 proposes 17:00. Picking
  // another start later leaves this value as it is.
  const [end, setEnd] = useState(() => new Date(start.getTime() + EIGHT_HOURS_MS));
  // One value serves both pickers, so the two can never be visible together.
  const [picker, setPicker] = useState<'start' | 'end' | null>(null);
  const [submitting, setSubmitting] = useState(false);
  const { read, settle, failedFirst } = useListRead();

  const loadData = useCallback(async () => {
    try {
      // Turns an answer that is not an array into an empty list, so later calls such as map and
      // find do not throw.
      const list = <T,>(v: T[]) => (Array.isArray(v) ? v : []);
      // The four lists refer to each other by id, so they are replaced together. If one request
      // fails, none of the setters below runs and the earlier lists stay on screen.
      const [all, people, places, links] = await Promise.all([
        apiClient.get<Schedule[]>('/schedules'),
        apiClient.get<CompanyUser[]>('/companyusers'),
        apiClient.get<Project[]>('/projects'),
        apiClient.get<ProjectUser[]>('/projectusers'),
      ]);
      setSchedules(upcomingSchedules(list(all)));
      // Inactive people are left out here, which is why staffName needs a fallback for shifts that
      // still point to them.
      setStaff(activeRows<CompanyUser>(people));
      setProjects(activeRows<Project>(places));
      setAssignments(list(links));
      settle(true);
    } catch {
      settle(false);
    } finally {
      // Nothing sets this back to true, so later reloads keep the page, and an open form with its
      // text, instead of showing the loading screen again.
      setLoading(false);
    }
  }, [settle]);

  useEffect(() => {
    // An effect may not return a promise, hence the inner async function. The user is read before
    // the lists, so by the time loading ends the form already has the company id.
    (async () => {
      setUser(await getStoredUser());
      await loadData();
    })();
    // What this call returns becomes the effect's cleanup, which ends the listening when the
    // screen unmounts. Only the two kinds of message about a reply to a shift cause a reload.
    return addReceivedListener((data) => {
      if (isNotificationOf(data, 'schedule_response', 'schedule_no_response')) void loadData();
    });
  }, [loadData]);

  // Two taps before the button redraws would assign the shift twice (the second then refused).
  const sending = useRef(false);

  // Checks, posts, clears and reloads, in that order. A failed check or post leaves the form open
  // with its choices in place.
  const handleCreateSchedule = async () => {
    if (sending.current) return;
    const problem = assignProblem({ hasUser: !!user, projectId, staffId, start, end });
    // The second test looks redundant next to hasUser, but it tells TypeScript that user is not
    // null in the request below.
    if (problem || !user) {
      setError(problem);
      return;
    }
    // Set only after the checks pass, because the early return above does not go through the
    // finally block and would leave the button dead.
    sending.current = true;
    setSubmitting(true);
    try {
      // Times go out in UTC: a start of 09:00 on a phone two hours ahead of UTC is sent as 07:00Z.
      // A description of nothing but spaces becomes null.
      await apiClient.post('/schedules', {
        companyId: user.companyId,
        companyUserId: staffId,
        projectId,
        shiftStart: start.toISOString(),
        shiftEnd: end.toISOString(),
        shiftType,
        description: description.trim() || null,
        status: 'pending',
      });
      // The shift type and both times are kept, so assigning the same shift to another person
      // needs only a new project and staff choice.
      setStaffId(null);
      setProjectId(null);
      setSearch('');
      setDescription('');
      setFormOpen(false);
      // Awaited, so the button stays busy until the lists are fresh. loadData catches its own
      // errors, so a failed reload is not reported as a failed assignment.
      await loadData();
    } catch (err) {
      setError(failureText(err, 'Could not create schedule.'));
      // A clash may be this very shift, assigned by an attempt whose answer was lost: show it.
      if (isApiError(err) && err.status === 409) await loadData();
    } finally {
      // Runs after success and failure alike, and frees the ref and the visible busy state
      // together.
      sending.current = false;
      setSubmitting(false);
    }
  };

  if (loading) {
    return <LoadingScreen />;
  }

  // Worked out anew at each render, so a change of project, search text or loaded lists shows at
  // once without extra state to keep in step.
  const eligible = eligibleStaff(staff, assignments, projectId, search);
  // Falls back to the id when the person is not in the loaded active staff, for example 'Staff
  // #12', so the card still has a heading.
  const staffName = (id: Id) => staff.find((p) => p.id === id)?.fullName ?? `Staff #${id}`;

  return (
    <KeyboardScreen>
      <ScrollView contentContainerStyle={s.scroll} keyboardShouldPersistTaps="handled">
        {!formOpen ? (
          <Button label="+ Add schedule" variant="secondary" onPress={() => setFormOpen(true)} />
        ) : (
          <Card raised style={s.form}>
            <Text style={s.title}>Assign a shift</Text>
            <FieldLabel>Project</FieldLabel>
            <ChipScroll>
              {projects.map((p) => (
                <Chip
                  key={p.id}
                  label={p.name}
                  active={projectId === p.id}
                  onPress={() => {
                    // Eligibility depends on the project, so the earlier person is dropped.
                    // Otherwise someone not linked to the new project could stay selected without
                    // a chip to show it. The search text goes too, so it does not hide the new
                    // project's staff.
                    setProjectId(p.id);
                    setStaffId(null);
                    setSearch('');
                  }}
                />
              ))}
            </ChipScroll>
            <FieldLabel>Staff member</FieldLabel>
            <Field value={search} onChangeText={setSearch} placeholder="Search staff..." />
            {eligible.length ? (
              <ChipScroll>
                {eligible.map((p) => (
                  <Chip
                    key={p.id}
                    label={p.fullName}
                    active={staffId === p.id}
                    onPress={() => setStaffId(p.id)}
                  />
                ))}
              </ChipScroll>
            ) : (
              <Text style={s.hint}>
                {projectId != null ? 'No staff assigned to this project' : 'Select a project first'}
              </Text>
            )}
            <FieldLabel>Shift type</FieldLabel>
            <View style={s.chips}>
              {SHIFT_TYPES.map((t) => (
                <Chip
                  key={t}
                  label={capitalise(t)}
                  active={shiftType === t}
                  onPress={() => setShiftType(t)}
                />
              ))}
            </View>
            <FieldLabel>Shift start</FieldLabel>
            <Pressable
              style={s.box}
              onPress={() => setPicker('start')}
              accessibilityRole="button"
              accessibilityLabel={`Shift start, ${scheduleTime(start)}`}
            >
              <Text style={s.boxText}>{scheduleTime(start)}</Text>
            </Pressable>
            <FieldLabel>Shift end</FieldLabel>
            <Pressable
              style={s.box}
              onPress={() => setPicker('end')}
              accessibilityRole="button"
              accessibilityLabel={`Shift end, ${scheduleTime(end)}`}
            >
              <Text style={s.boxText}>{scheduleTime(end)}</Text>
            </Pressable>
            <FieldLabel>Description (optional)</FieldLabel>
            <Field
              value={description}
              maxLength={TEXT_LIMITS.description}
              onChangeText={setDescription}
              placeholder="e.g. Cover for main gate"
            />
            <FormButtons
              label="Assign shift"
              busy={submitting}
              onCancel={() => setFormOpen(false)}
              onSubmit={handleCreateSchedule}
            />
          </Card>
        )}
        <ListProblem read={read} what="schedules" onRetry={() => void loadData()} />
        {schedules.length === 0 && !failedFirst ? (
          <Text style={s.hint}>No upcoming shifts.</Text>
        ) : null}
        {schedules.map((item) => (
          <Card key={item.id} raised style={s.card}>
            <View style={s.row}>
              <Text style={s.name}>{staffName(item.companyUserId)}</Text>
              <StatusPill label={item.status} tone={statusTone(item.status)} />
            </View>
            <Text style={s.text}>
              {titleCase(`${projectName(projects, item.projectId)} — ${item.shiftType}`)}
            </Text>
            <Text style={s.times}>
              {`${scheduleTime(item.shiftStart)} → ${scheduleTime(item.shiftEnd)}`}
            </Text>
            {item.description ? <Text style={s.text}>{item.description}</Text> : null}
            {item.status === 'declined' && item.declineReason ? (
              <Text style={s.danger}>{`Decline reason: ${item.declineReason}`}</Text>
            ) : null}
          </Card>
        ))}
      </ScrollView>
      <DateTimePickerModal
        visible={picker === 'start'}
        value={start}
        onChange={setStart}
        onClose={() => setPicker(null)}
        title="Shift start"
      />
      <DateTimePickerModal
        visible={picker === 'end'}
        value={end}
        minimumDate={start}
        onChange={setEnd}
        onClose={() => setPicker(null)}
        title="Shift end"
      />
      <OkModal title="Error" message={error} onClose={() => setError(null)} />
    </KeyboardScreen>
  );
}
