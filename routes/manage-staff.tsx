import Ionicons from '@expo/vector-icons/Ionicons';
import { useFocusEffect } from 'expo-router';
import { useCallback, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { AppModal, OkModal } from '../components/AppModal';
import { BackLink, ScreenBar } from '../components/Bars';
import { makeStyles, useColors } from '../components/BrandProvider';
import { BigButton, TextButton } from '../components/Buttons';
import { Chip, Field } from '../components/Field';
import { KeyboardScreen } from '../components/KeyboardScreen';
import { LoadingScreen } from '../components/LoadingScreen';
import { ListProblem } from '../components/Lists';
import { useListRead } from '../components/useListRead';
import { Panel } from '../components/Surfaces';
import { FieldLabel, Sub } from '../components/Typography';
import { roleLabel } from '../services/account';
import { apiClient, errorText, isApiError } from '../services/api';
import { isManager } from '../services/plan';
import { getStoredUser } from '../services/session';
import type { User } from '../services/session';
import {
  addedNotice,
  canOpenMember,
  checkNewMember,
  companyMembers,
  memberLine,
  resetNotice,
  scannerNotice,
  sheetMessage,
} from '../services/staff';
import type { Member } from '../services/staff';
import { fontFamily, fontSize, spacing } from '../theme/tokens';
import { goBack } from '../services/goBack';
import { TEXT_LIMITS } from '../services/contract';

const NOT_CHANGED = 'Could not change this staff member. Please try again.';
const ROLES = [
  { role: 'user', label: 'Staff' },
  { role: 'manager', label: 'Manager' },
] as const;
const ROLE_HINT: Record<string, string> = {
  user: 'Staff can see your assets, add assets and link tags. They cannot delete assets or add staff.',
  manager: 'Managers can add and delete assets and add staff.',
};
const EMPTY_FORM = { name: '', email: '', phone: '', role: 'user' };

type Notice = { title: string; message: string };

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
  const [user, setUser] = useState<User | null>(null);
  const [members, setMembers] = useState<Member[]>([]);
  const [loading, setLoading] = useState(true);
  const { read, settle, failedFirst } = useListRead();
  const [formOpen, setFormOpen] = useState(false);
  const [form, setForm] = useState(EMPTY_FORM);
  const [adding, setAdding] = useState(false);
  const [formError, setFormError] = useState<string | null>(null);
  const [sheet, setSheet] = useState<Member | null>(null);
  const [working, setWorking] = useState(false);
  const [notice, setNotice] = useState<Notice | null>(null);
  // A press that arrives before the re-render that disables the buttons is still one action.
  const busy = useRef(false);

  const load = useCallback(async () => {
    const stored = await getStoredUser().catch(() => null);
    setUser(stored);
    if (stored && isManager(stored.role)) {
      try {
        setMembers(companyMembers(await apiClient.get('/companyusers'), stored));
        settle(true);
      } catch {
        settle(false);
      }
    }
    setLoading(false);
  }, [settle]);

  useFocusEffect(
    useCallback(() => {
      void load();
    }, [load]),
  );

  const back = () => goBack('/manage');

  const add = async () => {
    if (busy.current) return;
    const problem = checkNewMember(form);
    if (problem) {
      setFormError(problem);
      return;
    }
    if (!user) return;
    busy.current = true;
    setAdding(true);
    setFormError(null);
    const email = form.email.trim();
    try {
      const answer = (await apiClient.post('/auth/create-user', {
        companyId: user.companyId,
        fullName: form.name.trim(),
        email,
        phone: form.phone.trim() || null,
        role: form.role,
      })) as { fullName?: string; tempPassword?: string } | null;
      setForm(EMPTY_FORM);
      setFormOpen(false);
      setNotice(
        addedNotice(answer?.fullName ?? form.name.trim(), email, answer?.tempPassword ?? ''),
      );
      void load();
    } catch (err) {
      setFormError(
        isApiError(err) && err.status === 403
          ? 'Only owners and managers can add staff.'
          : errorText(err, 'Could not add this staff member. Please try again.'),
      );
    } finally {
      busy.current = false;
      setAdding(false);
    }
  };

  /** Runs one sheet action: the sheet closes, the notice (if any) shows, the list reloads on success. */
  const act = async (work: () => Promise<Notice | null>, failure: (err: unknown) => Notice) => {
    if (busy.current) return;
    busy.current = true;
    setWorking(true);
    try {
      const done = await work();
      setSheet(null);
      if (done) setNotice(done);
    } catch (err) {
      setSheet(null);
      setNotice(failure(err));
    } finally {
      busy.current = false;
      setWorking(false);
    }
  };

  const setActive = (m: Member, isActive: boolean) =>
    act(
      async () => {
        await apiClient.put(`/companyusers/${m.id}`, { ...m, isActive });
        void load();
        return null;
      },
      () => ({ title: 'Not changed', message: NOT_CHANGED }),
    );

  const setScannerOnly = (m: Member, scannerOnly: boolean) =>
    act(
      async () => {
        await apiClient.put(`/companyusers/${m.id}/scanner-only`, { scannerOnly });
        void load();
        return scannerNotice(m.fullName, scannerOnly);
      },
      (err) => ({ title: 'Not changed', message: errorText(err, NOT_CHANGED) }),
    );

  const resetPassword = (m: Member) =>
    act(
      async () => {
        // The body is the bare id, not an object holding it.
        const answer = (await apiClient.post('/auth/admin-reset-password', m.id, {
          headers: { 'Content-Type': 'application/json' },
        })) as { tempPassword?: string } | null;
        const tempPassword = answer?.tempPassword ?? '';
        let emailed: string | null = null;
        if (m.email) {
          try {
            await apiClient.post('/auth/resend-welcome', { userId: m.id, tempPassword });
            emailed = m.email;
          } catch {
            // The notice still gives the password.
          }
        }
        return resetNotice(m.fullName, tempPassword, emailed);
      },
      () => ({ title: 'Not reset', message: 'Could not reset the password. Please try again.' }),
    );

  if (loading) {
    return <LoadingScreen accent />;
  }

  if (!user || !isManager(user.role)) {
    return (
      <ScrollView contentContainerStyle={s.scroll} style={{ backgroundColor: colors.background }}>
        <ScreenBar title="Staff" />
        <Sub>Only owners and managers can add staff.</Sub>
        <BackLink label="Back" onPress={back} />
      </ScrollView>
    );
  }

  const active = members.filter((m) => m.isActive).length;
  const label = (text: string) => (working ? 'Working...' : text);

  return (
    <KeyboardScreen>
      <ScrollView contentContainerStyle={s.scroll} keyboardShouldPersistTaps="handled">
        <ScreenBar title="Staff" />
        <BackLink label="Back" onPress={back} />
        {formOpen ? (
          <Panel label="New staff member">
            <FieldLabel>Name</FieldLabel>
            <Field
              value={form.name}
              maxLength={TEXT_LIMITS.fullName}
              onChangeText={(name) => setForm((f) => ({ ...f, name }))}
              placeholder="Full name"
            />
            <FieldLabel>Email (they sign in with it)</FieldLabel>
            <Field
              value={form.email}
              maxLength={TEXT_LIMITS.email}
              onChangeText={(email) => setForm((f) => ({ ...f, email }))}
              placeholder="name@company.co.za"
              keyboardType="email-address"
              autoCapitalize="none"
              autoCorrect={false}
            />
            <FieldLabel>Phone (optional)</FieldLabel>
            <Field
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
            {formError ? <Text style={s.error}>{formError}</Text> : null}
            <BigButton label="ADD STAFF" onPress={add} loading={adding} />
            <TextButton
              label="Cancel"
              onPress={() => {
                setForm(EMPTY_FORM);
                setFormError(null);
                setFormOpen(false);
              }}
            />
          </Panel>
        ) : (
          <BigButton label="ADD STAFF" onPress={() => setFormOpen(true)} />
        )}
        <ListProblem read={read} what="your staff" onRetry={() => void load()} />
        <Panel label={`Staff (${active} active)`}>
          {members.length === 0 && !failedFirst ? <Sub>No staff yet.</Sub> : null}
          {members.map((m, i) => {
            const opens = canOpenMember(user, m);
            const own = m.id === user.userId;
            return (
              <Pressable
                key={m.id}
                accessibilityRole="button"
                disabled={!opens}
                onPress={() => opens && setSheet(m)}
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
                ...(!sheet.isActive
                  ? [
                      {
                        text: label('Reactivate'),
                        variant: 'primary' as const,
                        onPress: () => {
                          if (!working) void setActive(sheet, true);
                        },
                      },
                    ]
                  : [
                      ...(sheet.role === 'user'
                        ? [
                            {
                              text: sheet.scannerOnly ? 'Full app' : 'Scanner only',
                              variant: 'secondary' as const,
                              onPress: () => {
                                if (!working) void setScannerOnly(sheet, !sheet.scannerOnly);
                              },
                            },
                          ]
                        : []),
                      {
                        text: label('New password'),
                        variant: 'secondary' as const,
                        onPress: () => {
                          if (!working) void resetPassword(sheet);
                        },
                      },
                      {
                        text: 'Deactivate',
                        variant: 'danger' as const,
                        onPress: () => {
                          if (!working) void setActive(sheet, false);
                        },
                      },
                    ]),
                { text: 'Close', variant: 'secondary' as const, onPress: () => setSheet(null) },
              ]
            : []
        }
        onRequestClose={() => setSheet(null)}
      />
      <OkModal
        title={notice?.title ?? ''}
        message={notice ? notice.message : null}
        onClose={() => setNotice(null)}
      />
    </KeyboardScreen>
  );
}
