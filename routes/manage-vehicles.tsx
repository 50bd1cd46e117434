/*
 * Keeps the vehicle register: one form adds or edits, and two lists show the vehicles in use and
 * the retired ones. The register hook owns the vehicles, projects, errors and changes under way,
 * while the screen holds a copy of the fields being edited, the form's mode and the vehicle
 * awaiting a retire confirmation. Saving hands the form to the hook with the vehicle being edited,
 * or null for a new one. The active switch and Restore act at once, but Retire goes through a
 * dialog first.
 */
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { AppModal, OkModal } from '../components/AppModal';
import { announced, MIN_TOUCH } from '../components/a11y';
import { makeStyles } from '../components/BrandProvider';
import { Button, FormButtons } from '../components/Buttons';
import { Chip, ChipScroll, Field } from '../components/Field';
import { KeyboardScreen } from '../components/KeyboardScreen';
import { LoadingScreen } from '../components/LoadingScreen';
import { ListProblem } from '../components/Lists';
import { useVehicleRegister } from '../components/manage/useVehicleRegister';
import { StatusPill } from '../components/Status';
import { Card } from '../components/Surfaces';
import { FieldLabel } from '../components/Typography';
import type { Vehicle } from '../services/contract';
import {
  describeVehicle,
  EMPTY_FORM,
  formFromVehicle,
  splitRegister,
  type VehicleForm,
} from '../services/vehicleRegister';
import { fontFamily, fontSize, spacing } from '../theme/tokens';
import { TEXT_LIMITS } from '../services/contract';

const useStyles = makeStyles((c) =>
  StyleSheet.create({
    scroll: { padding: spacing.lg, gap: spacing.md, paddingBottom: spacing.xxxl },
    hint: { color: c.textMuted, fontFamily: fontFamily.body, fontSize: fontSize.md },
    title: { color: c.text, fontFamily: fontFamily.headingBold, fontSize: fontSize.xxl },
    section: {
      color: c.textMuted,
      fontFamily: fontFamily.bodySemiBold,
      fontSize: fontSize.sm,
      marginTop: spacing.lg,
    },
    card: { flexDirection: 'row', gap: spacing.md },
    grow: { flex: 1, gap: spacing.xs },
    right: { alignItems: 'flex-end', gap: spacing.sm },
    plate: { color: c.text, fontFamily: fontFamily.monoMedium, fontSize: fontSize.title },
    platePast: { color: c.textMuted },
    pills: { flexDirection: 'row', gap: spacing.xs, flexWrap: 'wrap' },
    actions: { flexDirection: 'row', gap: spacing.sm },
    // Press areas of 48 around the small pill and words; the drawing keeps its size.
    target: { minHeight: MIN_TOUCH, minWidth: MIN_TOUCH, justifyContent: 'center' },
    actionTarget: {
      minHeight: MIN_TOUCH,
      minWidth: MIN_TOUCH,
      paddingHorizontal: spacing.sm,
      alignItems: 'center',
      justifyContent: 'center',
    },
    edit: { color: c.accentText, fontFamily: fontFamily.bodySemiBold, fontSize: fontSize.md },
    retire: { color: c.warn, fontFamily: fontFamily.bodySemiBold, fontSize: fontSize.md },
    off: { opacity: 0.4 },
    chips: { flexDirection: 'row', gap: spacing.sm, paddingVertical: spacing.xs },
  }),
);

/**
 * A word that can be pressed, used for Edit, Retire and Restore. The label doubles as the spoken
 * name. The style is typed as a plain object, so a caller may also pass an array of styles, as
 * Restore does to dim itself.
 */
function Action(props: { label: string; style: object; disabled?: boolean; onPress: () => void }) {
  const s = useStyles();
  return (
    <Pressable
      onPress={props.onPress}
      disabled={props.disabled}
      accessibilityRole="button"
      accessibilityLabel={props.label}
      {...announced({ disabled: !!props.disabled })}
      style={s.actionTarget}
    >
      <Text style={props.style}>{props.label}</Text>
    </Pressable>
  );
}

export default function ManageVehiclesScreen() {
  const s = useStyles();
  const register = useVehicleRegister();
  const { vehicles, projects, updating } = register;
  // Holds the vehicle the dialog asks about; null keeps the dialog closed. Nothing is sent while
  // it is merely set.
  const [retiring, setRetiring] = useState<Vehicle | null>(null);
  // Closed shows the add button in the form's place. Add and edit share the same fields and differ
  // in the title and in what is passed when saving.
  const [mode, setMode] = useState<'closed' | 'add' | 'edit'>('closed');
  // Counts only while mode is 'edit'. Cancel closes the form without clearing it, which does no
  // harm because both ways of opening the form set it again.
  const [editing, setEditing] = useState<Vehicle | null>(null);
  // A separate copy of the fields, so typing does not alter the listed vehicle and cancelling
  // leaves it untouched.
  const [form, setForm] = useState<VehicleForm>(EMPTY_FORM);

  // Merges a few fields into the latest form and keeps the rest. Choosing 'Company-wide' passes
  // scope and projectId together, so a project picked earlier does not linger behind the hidden
  // project chips.
  const set = (patch: Partial<VehicleForm>) => setForm((f) => ({ ...f, ...patch }));

  // The mode decides between changing and adding: in 'add' the second argument is null even if a
  // vehicle were still held. The form closes only when the register runs the callback, so the
  // fields stay until then.
  const handleSave = () =>
    register.save(form, mode === 'edit' ? editing : null, () => {
      setMode('closed');
      setEditing(null);
    });

  // Stands below all the hooks, since React needs the same hooks to run at each render, whether or
  // not the vehicles have arrived.
  if (register.loading) {
    return <LoadingScreen />;
  }

  // Split again at each render from the one list, so a vehicle moves between the sections as soon
  // as the register's list changes. Vehicles that are merely switched to inactive still have their
  // place in the upper section.
  const { unretired, retired } = splitRegister(vehicles);

  return (
    <KeyboardScreen>
      <ScrollView contentContainerStyle={s.scroll} keyboardShouldPersistTaps="handled">
        {mode === 'closed' ? (
          <Button
            label="+ Add vehicle"
            variant="secondary"
            onPress={() => {
              // Cancel and a finished save leave the last text in the form, so it is emptied here,
              // on opening. Without this the add form could start with an edited vehicle's
              // details.
              setForm(EMPTY_FORM);
              setEditing(null);
              setMode('add');
            }}
          />
        ) : (
          <Card raised>
            <Text style={s.title}>{mode === 'add' ? 'Add vehicle' : 'Edit vehicle'}</Text>
            <Field
              value={form.registration}
              maxLength={TEXT_LIMITS.registrationNumber}
              onChangeText={(registration) => set({ registration })}
              label="Registration number"
              placeholder="Registration number"
              autoCapitalize="characters"
            />
            <Field
              value={form.make}
              maxLength={TEXT_LIMITS.make}
              onChangeText={(make) => set({ make })}
              label="Make (optional)"
              placeholder="Make (optional)"
            />
            <Field
              value={form.model}
              maxLength={TEXT_LIMITS.model}
              onChangeText={(model) => set({ model })}
              label="Model (optional)"
              placeholder="Model (optional)"
            />
            <FieldLabel>Availability</FieldLabel>
            <View style={s.chips}>
              <Chip
                label="Company-wide"
                active={form.scope === 'company'}
                onPress={() => set({ scope: 'company', projectId: null })}
              />
              <Chip
                label="Specific project"
                active={form.scope === 'project'}
                onPress={() => set({ scope: 'project' })}
              />
            </View>
            {form.scope === 'project' ? (
              <>
                <FieldLabel>Project</FieldLabel>
                <ChipScroll>
                  {projects.map((p) => (
                    <Chip
                      key={p.id}
                      label={p.name}
                      active={form.projectId === p.id}
                      onPress={() => set({ projectId: p.id })}
                    />
                  ))}
                </ChipScroll>
              </>
            ) : null}
            <FieldLabel>Vehicle ownership</FieldLabel>
            <View style={s.chips}>
              <Chip
                label="Company-owned"
                active={!form.isClientVehicle}
                onPress={() => set({ isClientVehicle: false })}
              />
              <Chip
                label="Client vehicle"
                active={form.isClientVehicle}
                onPress={() => set({ isClientVehicle: true })}
              />
            </View>
            <FormButtons
              label="Save"
              busy={register.saving}
              onCancel={() => setMode('closed')}
              onSubmit={handleSave}
            />
          </Card>
        )}
        <ListProblem read={register.read} what="vehicles" onRetry={() => void register.reload()} />
        {unretired.length === 0 && mode === 'closed' && !register.failedFirst ? (
          <Text style={s.hint}>No vehicles yet.</Text>
        ) : null}
        {unretired.map((v) => {
          // Looked up per vehicle, so a change under way blocks this row's switch while the
          // switches of other rows can still be pressed.
          const busy = updating.has(v.id);
          // Kept in a variable because it is tested before it is drawn: an empty description
          // leaves out the line altogether, not just its words.
          const described = describeVehicle(v);
          return (
            <Card key={v.id} raised style={s.card}>
              <View style={s.grow}>
                <Text style={s.plate}>{v.registrationNumber}</Text>
                {described ? <Text style={s.hint}>{described}</Text> : null}
                <View style={s.pills}>
                  {v.scope === 'project' ? (
                    <StatusPill label="Project only" tone="warning" />
                  ) : null}
                  {v.isClientVehicle ? <StatusPill label="Client vehicle" tone="neutral" /> : null}
                </View>
              </View>
              <View style={s.right}>
                <Pressable
                  onPress={() => void register.toggleActive(v)}
                  disabled={busy}
                  accessibilityRole="switch"
                  // The name holds the word the pill shows; on or off is the switch's state.
                  accessibilityLabel={`${v.registrationNumber} ${v.isActive ? 'active' : 'inactive'}`}
                  {...announced({ checked: v.isActive, disabled: busy })}
                  style={[s.target, busy && s.off]}
                >
                  <StatusPill
                    label={v.isActive ? 'Active' : 'Inactive'}
                    tone={v.isActive ? 'live' : 'neutral'}
                  />
                </Pressable>
                <View style={s.actions}>
                  <Action
                    label="Edit"
                    style={s.edit}
                    onPress={() => {
                      // Fields, vehicle and mode are set in one press and React draws them
                      // together, so the form is not seen with another vehicle's fields. Pressing
                      // Edit on a second row while the form is open replaces whatever was typed.
                      setForm(formFromVehicle(v));
                      setEditing(v);
                      setMode('edit');
                    }}
                  />
                  <Action label="Retire" style={s.retire} onPress={() => setRetiring(v)} />
                </View>
              </View>
            </Card>
          );
        })}
        {retired.length ? <Text style={s.section}>RETIRED VEHICLES</Text> : null}
        {retired.map((v) => {
          // Retired rows offer Restore alone, with no switch and no Edit, so a vehicle has to come
          // back to the upper list before its details can be changed here.
          const described = describeVehicle(v);
          return (
            <Card key={v.id} style={s.card}>
              <View style={s.grow}>
                <Text style={[s.plate, s.platePast]}>{v.registrationNumber}</Text>
                {described ? <Text style={s.hint}>{described}</Text> : null}
                <View style={s.pills}>
                  <StatusPill label="Retired" tone="neutral" />
                </View>
              </View>
              <View style={s.right}>
                <Action
                  label="Restore"
                  style={[s.edit, updating.has(v.id) && s.off]}
                  disabled={updating.has(v.id)}
                  onPress={() => void register.restore(v)}
                />
              </View>
            </Card>
          );
        })}
      </ScrollView>
      <OkModal title="Error" message={register.error} onClose={register.clearError} />
      <AppModal
        visible={retiring != null}
        title="Retire vehicle"
        message={
          retiring
            ? `Mark ${retiring.registrationNumber} as retired? It will no longer appear in the vehicle picker but all trip history will be preserved.`
            : null
        }
        buttons={[
          {
            text: 'Retire',
            variant: 'danger',
            // The dialog closes at once and does not wait for the request. Progress and failure
            // come back through the register, by its updating set and its error dialog.
            onPress: () => {
              // This is the value from the render that drew the dialog, so it still names the
              // vehicle after the state is set to null on the next line.
              const v = retiring;
              setRetiring(null);
              // The test satisfies the type, which allows null; while the dialog is visible there
              // is a vehicle.
              if (v) void register.retire(v);
            },
          },
          { text: 'Cancel', variant: 'secondary', onPress: () => setRetiring(null) },
        ]}
        onRequestClose={() => setRetiring(null)}
      />
    </KeyboardScreen>
  );
}
