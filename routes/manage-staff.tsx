/*
 * Shows the staff register to users who pass the manager check, with a form to add people and a
 * sheet of actions for one member. The register hook holds the members, the open sheet, the
 * notices and the work of changing them, while the screen keeps just the form's text and whether
 * it is open. After loading, the user's role decides between a refusal and the register. Pressing
 * a row opens the sheet, and its buttons hand the action and that member back to the hook.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { AppModal, OkModal } from '../components/AppModal';
import { BackLink, ScreenBar } from '../components/Bars';
import { makeStyles, useColors } from '../components/BrandProvider';
import { BigButton, TextButton } from '../components/Buttons';
import { Chip, Field } from '../components/Field';
import { KeyboardScreen } from '../components/KeyboardScreen';
import { LoadingScreen } from '../components/LoadingScreen';
import { ListProblem } from '../components/Lists';
import { useStaffRegister } from '../components/manage/useStaffRegister';
import { Panel } from '../components/Surfaces';
import { FieldLabel, Sub } from '../components/Typography';
import { roleLabel } from '../services/account';
import { isManager } from '../services/plan';
import { canOpenMember, memberButtons, memberLine, sheetMessage } from '../services/staff';
import { fontFamily, fontSize, spacing } from '../theme/tokens';
import { goBack } from '../services/goBack';
import { TEXT_LIMITS } from '../services/contract';

/**
 * The roles that can be given to a new member. There is no owner among them, so one cannot be
 * added through this form.
 */
const ROLES = [
  { role: 'user', label: 'Staff' },
  { role: 'manager', label: 'Manager' },
] as const;
/**
 * Looked up by the form's current role, so a role added to ROLES needs an entry here too; without
 * one the hint would be blank.
 */
const ROLE_HINT: Record<string, string> = {
  user: 'Staff can see your assets, add assets and link tags. They cannot delete assets or add staff.',
  manager: 'Managers can add and delete assets and add staff.',
};
/**
 * Shared by the first render, a finished add and Cancel. It is never changed in place, because
 * each field's update copies the form first.
 */
const EMPTY_FORM = { name: '', email: '', phone: '', role: 'user' };

const useStyles = makeStyles((c) =>
  StyleSheet.create({
    scroll: { padding: spacing.xl, paddingTop: spacing.xxxl, gap: spacing.lg },
    error: { color: c.danger, fontFamily: fontFamily.bodyMedium, fontSize: fontSize.sm },
    chips: { flexDirection: 'row', gap: spacing.sm },
    row: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: spacing.md,
      paddingVertical: spacing.md,
    },
    divider: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: c.border },
    rowText: { flex: 1 },
    name: { color: c.text, fontFamily: fontFamily.bodySemiBold, fontSize: fontSize.md },
    faint: { color: c.textFaint },
    line: { color: c.textMuted, fontFamily: fontFamily.body, fontSize: fontSize.sm, marginTop: 2 },
    inactive: { color: c.textFaint, fontFamily: fontFamily.bodySemiBold, fontSize: fontSize.xs },
  }),
);

export default function ManageStaffScreen() {
  const s = useStyles();
  const colors = useColors();
  const staff = useStaffRegister();
  const { user, members, sheet, notice } = staff;
  const [formOpen, setFormOpen] = useState(false);
  const [form, setForm] = useState(EMPTY_FORM);

  const back = () => goBack('/manage');

  // The reset is handed over as a callback, so the register decides when it runs. Until then the
  // form stays open with what was typed, which lets the user correct it.
  const add = () =>
    staff.add(form, () => {
      setForm(EMPTY_FORM);
      setFormOpen(false);
    });

  // Must come before the role check: a user not yet loaded would otherwise be shown the refusal
  // for a moment.
  if (staff.loading) {
    return <LoadingScreen accent />;
  }

  // A missing user is treated like one without the role. The lines below can then rely on user
  // being present, as the row checks do.
  if (!user || !isManager(user.role)) {
    return (
      <ScrollView contentContainerStyle={s.scroll} style={{ backgroundColor: colors.background }}>
        <ScreenBar title="Staff" />
        <Sub>Only owners and managers can add staff.</Sub>
        <BackLink label="Back" onPress={back} />
      </ScrollView>
    );
  }

  // Counts active members while the list shows all of them: five members with two inactive give
  // 'Staff (3 active)' above five rows.
  const active = members.filter((m) => m.isActive).length;
  // The sheet is open exactly while it holds a member, so clearing the member is what closes it.
  const closeSheet = () => staff.setSheet(null);

  return (
    <KeyboardScreen>
      <ScrollView contentContainerStyle={s.scroll} keyboardShouldPersistTaps="handled">
        <ScreenBar title="Staff" />
        <BackLink label="Back" onPress={back} />
        {formOpen ? (
          <Panel label="New staff member">
            <Field
              label="Name"
              value={form.name}
              maxLength={TEXT_LIMITS.fullName}
              onChangeText={(name) => setForm((f) => ({ ...f, name }))}
              placeholder="Full name"
            />
            <Field
              label="Email (they sign in with it)"
              value={form.email}
              maxLength={TEXT_LIMITS.email}
              onChangeText={(email) => setForm((f) => ({ ...f, email }))}
              placeholder="name@company.co.za"
              keyboardType="email-address"
              autoCapitalize="none"
              autoCorrect={false}
            />
            <Field
              label="Phone (optional)"
              value={form.phone}
              maxLength={TEXT_LIMITS.phone}
              onChangeText={(phone) => setForm((f) => ({ ...f, phone }))}
              placeholder="Phone"
              keyboardType="phone-pad"
            />
            <FieldLabel>Role</FieldLabel>
            <View style={s.chips}>
              {ROLES.map((r) => (
                <Chip
                  key={r.role}
                  label={r.label}
                  active={form.role === r.role}
                  onPress={() => setForm((f) => ({ ...f, role: r.role }))}
                />
              ))}
            </View>
            <Sub>{ROLE_HINT[form.role]}</Sub>
            {staff.formError ? <Text style={s.error}>{staff.formError}</Text> : null}
            <BigButton label="ADD STAFF" onPress={add} loading={staff.adding} />
            <TextButton
              label="Cancel"
              onPress={() => {
                // Clears the text as well as closing, so the next opening starts blank.
                setForm(EMPTY_FORM);
                // The message lives in the register and not in the form, so it has to be cleared
                // separately or it would greet the user at the next opening.
                staff.setFormError(null);
                setFormOpen(false);
              }}
            />
          </Panel>
        ) : (
          <BigButton label="ADD STAFF" onPress={() => setFormOpen(true)} />
        )}
        <ListProblem read={staff.read} what="your staff" onRetry={() => void staff.load()} />
        <Panel label={`Staff (${active} active)`}>
          {members.length === 0 && !staff.failedFirst ? <Sub>No staff yet.</Sub> : null}
          {members.map((m, i) => {
            // One answer drives three things in the row: whether it can be pressed, whether a
            // press sets the sheet, and whether the chevron is drawn. Keep them together so a row
            // never shows a chevron it does not honour.
            const opens = canOpenMember(user, m);
            // Compares the member's id with the signed-in user's userId; the two fields have
            // different names. A match adds ' (you)' after the name.
            const own = m.id === user.userId;
            return (
              <Pressable
                key={m.id}
                accessibilityRole="button"
                disabled={!opens}
                onPress={() => opens && staff.setSheet(m)}
                style={[s.row, i > 0 && s.divider]}
              >
                <View style={s.rowText}>
                  <Text style={[s.name, !m.isActive && s.faint]}>
                    {m.fullName}
                    {own ? ' (you)' : ''}
                  </Text>
                  <Text style={s.line}>{memberLine(m, roleLabel(m.role))}</Text>
                </View>
                {!m.isActive ? <Text style={s.inactive}>INACTIVE</Text> : null}
                {opens ? (
                  <Ionicons name="chevron-forward" size={18} color={colors.textMuted} />
                ) : null}
              </Pressable>
            );
          })}
        </Panel>
      </ScrollView>
      <AppModal
        visible={sheet !== null}
        title={sheet?.fullName ?? ''}
        message={sheet ? sheetMessage(sheet) : ''}
        buttons={
          sheet
            ? [
                ...memberButtons(sheet, staff.working).map((b) => ({
                  text: b.text,
                  variant: b.variant,
                  // Passes the same member the buttons were built from, so the action cannot land
                  // on a different row. Close is added after these and so comes last.
                  onPress: () => staff.perform(b.action, sheet),
                })),
                { text: 'Close', variant: 'secondary' as const, onPress: closeSheet },
              ]
            : []
        }
        onRequestClose={closeSheet}
      />
      <OkModal
        title={notice?.title ?? ''}
        message={notice ? notice.message : null}
        onClose={() => staff.setNotice(null)}
      />
    </KeyboardScreen>
  );
}
