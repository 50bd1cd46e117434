/*
 * Gives permissions to regular staff, with or without an expiry, and takes them back. One read
 * fetches staff and permission records together, and the active grants are worked out at each
 * render from those records and a stored clock time. Granting or revoking writes to the server and
 * then reloads, so the list follows the server's answer and not a local edit. A timer moves the
 * stored time on when the next grant runs out, which redraws the list without a new read.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { OkModal } from '../components/AppModal';
import { announced, MIN_TOUCH } from '../components/a11y';
import { makeStyles, useColors } from '../components/BrandProvider';
import { Button } from '../components/Buttons';
import { DateTimePickerModal } from '../components/DateTimePickerModal';
import { Chip } from '../components/Field';
import { ListProblem } from '../components/Lists';
import { LoadingScreen } from '../components/LoadingScreen';
import { Card } from '../components/Surfaces';
import { DataText, Eyebrow, FieldLabel, Sub } from '../components/Typography';
import { useFocusedListRead } from '../components/useFocusedListRead';
import { apiClient, errorText, noConnectionOr } from '../services/api';
import type { CompanyUser, Id } from '../services/contract';
import { localDateTime } from '../services/manage';
import {
  activeGrantsFor,
  expiryValue,
  nextExpiry,
  PERMISSION_LABELS,
  permissionLabel,
} from '../services/permissions';
import type { PermissionRecord } from '../services/permissions';
import { fontFamily, fontSize, radius, spacing } from '../theme/tokens';

/**
 * One day: 24 × 60 × 60 × 1000. The expiry picker opens this far ahead when no expiry has been
 * chosen.
 */
const DAY_MS = 86400000;
/** The longest delay a timer takes; a later expiry is looked at again then. */
const MAX_TIMER_MS = 2147483647;

type Grantee = Pick<CompanyUser, 'id' | 'fullName'>;

const useStyles = makeStyles((c) =>
  StyleSheet.create({
    scroll: { padding: spacing.xl, gap: spacing.lg, backgroundColor: c.background, flexGrow: 1 },
    cardTitle: { color: c.text, fontFamily: fontFamily.headingSemiBold, fontSize: fontSize.lg },
    chips: { flexDirection: 'row', gap: spacing.sm },
    key: {
      minHeight: MIN_TOUCH,
      justifyContent: 'center',
      padding: spacing.md,
      borderRadius: radius.sm,
      borderWidth: 1,
      borderColor: c.border,
      marginBottom: spacing.sm,
    },
    keyOn: { backgroundColor: c.accentDim, borderColor: c.accent },
    keyLabel: { color: c.text, fontFamily: fontFamily.bodyMedium, fontSize: fontSize.md },
    expiry: {
      minHeight: MIN_TOUCH,
      justifyContent: 'center',
      padding: spacing.md,
      borderRadius: radius.sm,
      borderWidth: 1,
      borderColor: c.border,
    },
    expiryText: { color: c.text, fontFamily: fontFamily.body, fontSize: fontSize.md },
    clear: { color: c.danger, fontFamily: fontFamily.bodyMedium, fontSize: fontSize.sm },
    // Words pressed over 48 points: the drawing stays a word.
    textTarget: {
      minHeight: MIN_TOUCH,
      minWidth: MIN_TOUCH,
      justifyContent: 'center',
      alignSelf: 'flex-start',
    },
    grantRow: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: spacing.md,
      paddingTop: spacing.md,
    },
    grantText: { flex: 1, gap: 2 },
    revoke: { color: c.danger, fontFamily: fontFamily.bodySemiBold, fontSize: fontSize.md },
    grantButton: { marginTop: spacing.lg },
  }),
);

export default function ManagePermissionsScreen() {
  const s = useStyles();
  const colors = useColors();
  const [grantees, setGrantees] = useState<Grantee[]>([]);
  const [records, setRecords] = useState<PermissionRecord[]>([]);
  const [error, setError] = useState<string | null>(null);
  const [granteeId, setGranteeId] = useState<Id | null>(null);
  const [key, setKey] = useState<string | null>(null);
  const [expiry, setExpiry] = useState<Date | null>(null);
  // Null keeps the picker closed. Both dates are fixed by the press that opens it, so redraws
  // while it is open do not move its start or its lower limit.
  const [picker, setPicker] = useState<{ start: Date; min: Date } | null>(null);
  // The time grants are judged by: set at each load and again when the next grant runs out.
  const [now, setNow] = useState(() => Date.now());
  const [granting, setGranting] = useState(false);
  // A ref changes at once, while granting is seen only after the next render. Two quick taps would
  // both pass a check on state and send two writes.
  const busy = useRef(false);

  const readGrants = useCallback(async () => {
    // Both answers are needed before anything is stored. If either request fails this throws, and
    // the lists from the last good read stay as they were.
    const [users, perms] = await Promise.all([
      apiClient.get('/companyusers'),
      apiClient.get('/managerpermissions'),
    ]);
    const list = Array.isArray(users) ? (users as CompanyUser[]) : [];
    // Only active members whose role is exactly 'user' can be given grants, so other people get no
    // chip in the form and no card below it. The first test skips null entries.
    setGrantees(list.filter((u) => u && u.isActive === true && u.role === 'user'));
    setRecords(Array.isArray(perms) ? (perms as PermissionRecord[]) : []);
    setNow(Date.now());
  }, []);
  const { loading, load, read, failedFirst } = useFocusedListRead(readGrants);

  // A grant that runs out while the screen is open leaves the list at that moment.
  useEffect(() => {
    // With nothing left to run out, no timer is set. Otherwise each new time or record list runs
    // this again, so the effect steps from one expiry to the next.
    const next = nextExpiry(records, now);
    if (next == null) return;
    // The extra millisecond lands past the expiry: with now at 1000 and next at 61000 the wait is
    // 60001. An expiry 30 days off is 2592000000 ms away, over the limit, so the timer wakes after
    // about 24.8 days, moves the time on, and the effect then waits out the rest.
    const timer = setTimeout(() => setNow(Date.now()), Math.min(next - now + 1, MAX_TIMER_MS));
    // Drops the old timer when the records or the time change, or when the screen unmounts, so no
    // more than one is pending.
    return () => clearTimeout(timer);
  }, [records, now]);

  const grant = async () => {
    if (busy.current || granteeId == null || key == null) return;
    busy.current = true;
    setGranting(true);
    // Searches all the records, not just the active ones, so a revoked or expired record for the
    // same person and permission is switched on again instead of a second one being posted.
    const existing = records.find((r) => r.companyUserId === granteeId && r.permissionKey === key);
    const expiresAt = expiryValue(expiry);
    try {
      if (existing) {
        // The spread comes first so that the two fields after it win. The old record's expiry is
        // replaced by the form's choice and not carried over.
        await apiClient.put(`/managerpermissions/${existing.id}`, {
          ...existing,
          isGranted: true,
          expiresAt,
        });
      } else {
        await apiClient.post('/managerpermissions', {
          companyUserId: granteeId,
          permissionKey: key,
          isGranted: true,
          expiresAt,
        });
      }
      // Reached only after the write succeeds. After a failure the choices stay, so the user can
      // press again without picking anew.
      setGranteeId(null);
      setKey(null);
      setExpiry(null);
      // Not awaited, so the finally block frees the button while the reload is still running.
      void load();
    } catch (err) {
      setError(errorText(err, 'Could not grant permission.'));
    } finally {
      busy.current = false;
      setGranting(false);
    }
  };

  // Sends the whole record back with isGranted false instead of deleting it. The row stays on
  // screen until the reload brings the changed records.
  const revoke = async (record: PermissionRecord) => {
    try {
      await apiClient.put(`/managerpermissions/${record.id}`, { ...record, isGranted: false });
      void load();
    } catch (err) {
      setError(noConnectionOr(err, 'Could not revoke permission.'));
    }
  };

  if (loading) {
    return <LoadingScreen accent />;
  }

  // Built from the staff list, so records of someone who is not in grantees are not shown. Three
  // staff with 2, 0 and 1 active grants give two cards.
  const withGrants = grantees
    .map((g) => ({ grantee: g, grants: activeGrantsFor(records, g.id, now) }))
    .filter((x) => x.grants.length > 0);

  return (
    <ScrollView contentContainerStyle={s.scroll}>
      <ListProblem read={read} what="staff or permissions" onRetry={() => void load()} />
      <Card raised>
        <Text style={s.cardTitle}>Grant a permission</Text>
        <FieldLabel>Staff member</FieldLabel>
        {failedFirst ? null : grantees.length === 0 ? (
          <Sub>No regular staff found.</Sub>
        ) : (
          <ScrollView horizontal showsHorizontalScrollIndicator={false}>
            <View style={s.chips}>
              {grantees.map((g) => (
                <Chip
                  key={g.id}
                  label={g.fullName}
                  active={granteeId === g.id}
                  onPress={() => setGranteeId(g.id)}
                />
              ))}
            </View>
          </ScrollView>
        )}
        <FieldLabel>Permission</FieldLabel>
        {PERMISSION_LABELS.map((p) => (
          <Pressable
            key={p.key}
            accessibilityRole="radio"
            accessibilityLabel={p.label}
            {...announced({ checked: key === p.key })}
            onPress={() => setKey(p.key)}
            style={[s.key, key === p.key && s.keyOn]}
          >
            <Text style={s.keyLabel}>{p.label}</Text>
          </Pressable>
        ))}
        <FieldLabel>Expires (optional)</FieldLabel>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={
            expiry ? `Expires, ${localDateTime(expiry)}` : 'No expiry — tap to set one'
          }
          onPress={() => {
            // One clock reading serves both dates. Pressed on Monday at 10:00 with no expiry set,
            // the picker starts at Tuesday 10:00 with Monday 10:00 as its minimum; with an expiry
            // set it starts there instead.
            const at = Date.now();
            setPicker({ start: expiry ?? new Date(at + DAY_MS), min: new Date(at) });
          }}
          style={s.expiry}
        >
          <Text style={s.expiryText}>
            {expiry ? localDateTime(expiry) : 'No expiry — tap to set one'}
          </Text>
        </Pressable>
        {expiry ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Clear expiry"
            onPress={() => setExpiry(null)}
            style={s.textTarget}
          >
            <Text style={s.clear}>Clear expiry</Text>
          </Pressable>
        ) : null}
        <Button
          label="Grant permission"
          variant="primary"
          onPress={grant}
          disabled={granteeId == null || key == null}
          loading={granting}
          style={s.grantButton}
        />
      </Card>
      <Eyebrow>Active grants</Eyebrow>
      {withGrants.length === 0 && !failedFirst ? <Sub>No active grants yet.</Sub> : null}
      {withGrants.map(({ grantee, grants }) => (
        <Card raised key={grantee.id}>
          <Text style={s.cardTitle}>{grantee.fullName}</Text>
          {grants.map((g) => (
            <View key={g.id} style={s.grantRow}>
              <View style={s.grantText}>
                <Text style={s.keyLabel}>{permissionLabel(g.permissionKey)}</Text>
                {g.expiresAt ? (
                  <DataText size="sm" color={colors.textMuted}>
                    Expires {localDateTime(g.expiresAt)}
                  </DataText>
                ) : null}
              </View>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={`Revoke ${permissionLabel(g.permissionKey)} from ${grantee.fullName}`}
                onPress={() => void revoke(g)}
                style={s.textTarget}
              >
                <Text style={s.revoke}>Revoke</Text>
              </Pressable>
            </View>
          ))}
        </Card>
      ))}
      <DateTimePickerModal
        visible={picker !== null}
        title="Permission expires"
        value={picker?.start ?? new Date(now + DAY_MS)}
        minimumDate={picker?.min}
        onChange={(d) => {
          // The day dialog stops at today; a time earlier today is refused here.
          if (d.getTime() > Date.now()) setExpiry(d);
          else setError('Please choose a time after now.');
        }}
        onClose={() => setPicker(null)}
      />
      <OkModal title="Error" message={error} onClose={() => setError(null)} />
    </ScrollView>
  );
}
