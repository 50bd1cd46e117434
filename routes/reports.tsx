/*
 * Lets the user choose a report, a period and filters, then exports the result as a file. On mount
 * the plan decides which report kinds are offered and which filter lists are requested. The
 * choices gather in one ReportChoice object that the controls change through small patches.
 * onExport checks that object with choiceProblem before passing it to exportReport, and the
 * outcome is shown as text in an error or a done dialog; closing the dialog clears its text.
 */
import { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { OkModal } from '../components/AppModal';
import { makeStyles } from '../components/BrandProvider';
import { Button } from '../components/Buttons';
import { Chip, ChipScroll } from '../components/Field';
import { LoadingScreen } from '../components/LoadingScreen';
import { Card } from '../components/Surfaces';
import { FieldLabel, Sub } from '../components/Typography';
import { pickDate } from '../platform/datePicker';
import { apiClient, errorText } from '../services/api';
import type { CompanyUser, Plan, Project, Vehicle } from '../services/contract';
import { getCachedPlan, hasModule } from '../services/plan';
import {
  choiceProblem,
  dayText,
  exportReport,
  REPORT_KINDS,
  REPORT_PERIODS,
  type ReportChoice,
} from '../services/reports';
import { fontFamily, fontSize, radius, spacing } from '../theme/tokens';

/**
 * Common shape of a filter entry, so projects, people and vehicles can share one row renderer.
 */
type Named = { id: number; name: string };

const useStyles = makeStyles((c) =>
  StyleSheet.create({
    scroll: { padding: spacing.xl, gap: spacing.lg, backgroundColor: c.background, flexGrow: 1 },
    chips: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
    dates: { flexDirection: 'row', gap: spacing.sm },
    date: {
      flex: 1,
      padding: spacing.md,
      borderRadius: radius.sm,
      borderWidth: 1,
      borderColor: c.border,
    },
    dateText: { color: c.text, fontFamily: fontFamily.body, fontSize: fontSize.md },
    export: { marginTop: spacing.md },
  }),
);

/**
 * The choice before the plan is known. A null id means that filter is not applied, and the mount
 * effect may replace the kind.
 */
const START: ReportChoice = {
  kind: 'timesheet',
  period: 'this_week',
  from: null,
  to: null,
  projectId: null,
  companyUserId: null,
  vehicleId: null,
};

/**
 * Guarantees an array and nothing more: the cast does not check the elements. The comma in the
 * type parameter keeps TSX from reading it as an opening tag.
 */
const asList = <T,>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);

/** Reads the choices the filters offer; a failed read leaves that filter at "all". */
async function loadOptions(plan: Plan | null) {
  const fleet = hasModule(plan, 'fleet');
  const workforce = hasModule(plan, 'workforce');
  // A list whose module is off resolves to an empty array without a request, so it cannot count as
  // failed. With only fleet on, /vehicles is the one path requested.
  const read = (path: string, on: boolean) => (on ? apiClient.get(path) : Promise.resolve([]));
  // allSettled does not reject when a read fails, so one failed list does not discard the other
  // two. Results come back in input order, which the destructuring relies on.
  const [projects, people, vehicles] = await Promise.allSettled([
    read('/projects', workforce),
    read('/companyusers', workforce),
    read('/vehicles', fleet),
  ]);
  const value = (r: PromiseSettledResult<unknown>) => (r.status === 'fulfilled' ? r.value : []);
  // failed is reported beside the lists, so the caller can show a message and still use what did
  // load. Vehicles marked isOnceOff are left out of the filter.
  return {
    failed: [projects, people, vehicles].some((r) => r.status === 'rejected'),
    projects: asList<Project>(value(projects)).map((p) => ({ id: p.id, name: p.name })),
    people: asList<CompanyUser>(value(people)).map((u) => ({ id: u.id, name: u.fullName })),
    vehicles: asList<Vehicle>(value(vehicles))
      .filter((v) => !v.isOnceOff)
      .map((v) => ({ id: v.id, name: v.registrationNumber })),
  };
}

export default function ReportsScreen() {
  const s = useStyles();
  const [loading, setLoading] = useState(true);
  const [kinds, setKinds] = useState<(typeof REPORT_KINDS)[number][]>([]);
  const [projects, setProjects] = useState<Named[]>([]);
  const [people, setPeople] = useState<Named[]>([]);
  const [vehicles, setVehicles] = useState<Named[]>([]);
  const [choice, setChoice] = useState<ReportChoice>(START);
  const [exporting, setExporting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [done, setDone] = useState<string | null>(null);
  // Blocks a second export at once. The exporting state only changes with the next render and
  // drives the button's loading look.
  const busy = useRef(false);

  useEffect(() => {
    // Turned off on unmount, so reads that finish late set no state.
    let live = true;
    (async () => {
      // A failed plan read carries on with null rather than leaving the loading screen up.
      const plan = await getCachedPlan().catch(() => null);
      const offered = REPORT_KINDS.filter((k) => hasModule(plan, k.module));
      const options = await loadOptions(plan);
      if (!live) return;
      setKinds(offered);
      // Selects the first offered kind, since the timesheet in START may not be among them. With
      // nothing offered the kind stays, and the render shows a hint instead of the form.
      if (offered[0]) setChoice((c) => ({ ...c, kind: offered[0].key }));
      setProjects(options.projects);
      setPeople(options.people);
      setVehicles(options.vehicles);
      if (options.failed) setError('Could not load every filter; the rest still work.');
      setLoading(false);
    })();
    return () => {
      live = false;
    };
  }, []);

  // Merges into the latest choice, so the other fields survive. Switching the kind away from
  // timesheet, for example, keeps the projectId picked earlier.
  const set = (patch: Partial<ReportChoice>) => setChoice((c) => ({ ...c, ...patch }));

  const chooseDay = async (which: 'from' | 'to') => {
    // The picker opens on the day already chosen, or on today. A falsy result leaves the choice as
    // it was.
    const picked = await pickDate({ value: choice[which] ?? new Date() });
    if (picked) set({ [which]: picked });
  };

  const onExport = async () => {
    if (busy.current) return;
    // Gives a text to show, or a falsy value when the choice can be exported. It runs before busy
    // is set, so returning here leaves nothing to undo.
    const problem = choiceProblem(choice);
    if (problem) {
      setError(problem);
      return;
    }
    busy.current = true;
    setExporting(true);
    try {
      // There are two ways to fail: a falsy result means the file was not handed on, while a throw
      // ends in the catch with the error's own text or the fallback.
      const shared = await exportReport(choice);
      if (shared) setDone('The file is ready.');
      else setError('Could not hand the file on. Try again.');
    } catch (err) {
      setError(errorText(err, 'Could not make the report.'));
    } finally {
      // The ref and the state are released together whatever the outcome; a ref left true would
      // make later presses do nothing.
      busy.current = false;
      setExporting(false);
    }
  };

  if (loading) return <LoadingScreen accent />;

  // Draws a label and a row of chips. The first chip stands for null, meaning no filter; the
  // others match by id, so selected 7 lights only the entry with id 7.
  const filterRow = (
    label: string,
    all: string,
    items: Named[],
    selected: number | null,
    pick: (id: number | null) => void,
  ) => (
    <>
      <FieldLabel>{label}</FieldLabel>
      <ChipScroll>
        <Chip label={all} active={selected == null} onPress={() => pick(null)} />
        {items.map((i) => (
          <Chip key={i.id} label={i.name} active={selected === i.id} onPress={() => pick(i.id)} />
        ))}
      </ChipScroll>
    </>
  );

  // The form needs at least one offered kind. Day buttons appear only for the range period, and a
  // kind other than timesheet gets the vehicle filter.
  return (
    <ScrollView contentContainerStyle={s.scroll} keyboardShouldPersistTaps="handled">
      {kinds.length === 0 ? (
        <Sub>Reports come with the workforce and fleet modules.</Sub>
      ) : (
        <Card raised>
          <FieldLabel>Report</FieldLabel>
          <View style={s.chips}>
            {kinds.map((k) => (
              <Chip
                key={k.key}
                label={k.label}
                active={choice.kind === k.key}
                onPress={() => set({ kind: k.key })}
              />
            ))}
          </View>
          <FieldLabel>Period</FieldLabel>
          <View style={s.chips}>
            {REPORT_PERIODS.map((p) => (
              <Chip
                key={p.key}
                label={p.label}
                active={choice.period === p.key}
                onPress={() => set({ period: p.key })}
              />
            ))}
          </View>
          {choice.period === 'range' ? (
            <View style={s.dates}>
              {(['from', 'to'] as const).map((which) => {
                const day = choice[which];
                // The same text is displayed and given to screen readers. Before a day is picked
                // it reads 'First day: choose'.
                const text = `${which === 'from' ? 'First day' : 'Last day'}: ${day ? dayText(day) : 'choose'}`;
                return (
                  <Pressable
                    key={which}
                    accessibilityRole="button"
                    accessibilityLabel={text}
                    onPress={() => void chooseDay(which)}
                    style={s.date}
                  >
                    <Text style={s.dateText}>{text}</Text>
                  </Pressable>
                );
              })}
            </View>
          ) : null}
          {choice.kind === 'timesheet' ? (
            <>
              {filterRow('Project', 'All projects', projects, choice.projectId, (id) =>
                set({ projectId: id }),
              )}
              {filterRow('Person', 'Everyone', people, choice.companyUserId, (id) =>
                set({ companyUserId: id }),
              )}
            </>
          ) : (
            filterRow('Vehicle', 'All vehicles', vehicles, choice.vehicleId, (id) =>
              set({ vehicleId: id }),
            )
          )}
          <Button
            label="Export"
            variant="primary"
            onPress={onExport}
            loading={exporting}
            style={s.export}
          />
        </Card>
      )}
      <OkModal title="Error" message={error} onClose={() => setError(null)} />
      <OkModal title="Done" message={done} onClose={() => setDone(null)} />
    </ScrollView>
  );
}
