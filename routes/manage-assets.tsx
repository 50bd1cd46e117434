/*
 * Lists the registered assets and offers one form that serves both adding and editing. The
 * useAssetRegister hook holds the data and does the loading, saving and scanning; this screen
 * keeps only the form state, which is its mode, the asset being edited and the field values.
 * Adding opens the form on empty fields, while editing first fills it from the chosen asset, and
 * both end in the same save call, which is handed the function that closes the form. The open form
 * takes the place of the list. Labels, tones and figures come ready-made from the assetRegister
 * service.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { BackLink } from '../components/Bars';
import { MIN_TOUCH } from '../components/a11y';
import { makeStyles, useColors } from '../components/BrandProvider';
import { Button } from '../components/Buttons';
import { Chip, Field } from '../components/Field';
import { ListProblem } from '../components/Lists';
import { StatusPill } from '../components/Status';
import { Card } from '../components/Surfaces';
import { useAssetRegister } from '../components/manage/useAssetRegister';
import { FieldLabel } from '../components/Typography';
import {
  assetStatusLabel,
  assetStatusTone,
  EMPTY_REGISTER_FIELDS,
  fieldsOf,
  hoursText,
  registerProjectName,
  registerTypeText,
  serviceText,
  tagText,
  timeAgo,
} from '../services/assetRegister';
import type { RegisterFields } from '../services/assetRegister';
import type { Asset } from '../services/contract';
import { fontFamily, fontSize, radius, spacing } from '../theme/tokens';
import { goBack } from '../services/goBack';
import { TEXT_LIMITS } from '../services/contract';

/**
 * These are the stored values; the chip text comes from registerTypeText. An asset whose type is
 * not in this list opens with no chip active and keeps its type until one is pressed.
 */
const TYPES = ['equipment', 'vehicle', 'machinery', 'tool', 'it_equipment', 'other'];

/**
 * All hooks run before the early return for loading, since React needs the same hooks in the same
 * order on each render.
 */
export default function ManageAssetsScreen() {
  const s = useStyles();
  const c = useColors();
  // The one source of the list, the projects and the busy flags. The screen keeps no copy of its
  // own, so what the hook changes shows here directly.
  const register = useAssetRegister();
  const { assets, projects, scanning, saving } = register;
  // Null means the form is closed. This value decides between form and list, and it also hides the
  // + Add button while the form is open.
  const [mode, setMode] = useState<'add' | 'edit' | null>(null);
  // Set together with the edit mode and cleared with it. It holds the asset as it was when the
  // form opened, while the typed changes live in f.
  const [editing, setEditing] = useState<Asset | null>(null);
  // The form's values. The service interval is kept as the typed text, and this screen does not
  // parse or check it before saving.
  const [f, setF] = useState<RegisterFields>(EMPTY_REGISTER_FIELDS);

  // Changes one field and keeps the others. The type parameter ties the value to its key, so a
  // wrong pairing fails to compile. Setting scope to company leaves project as it was, so going
  // back to Specific project shows the earlier choice again. The update works from the latest
  // state, so two calls in one event both count.
  const set = <K extends keyof RegisterFields>(key: K, value: RegisterFields[K]) =>
    setF((old) => ({ ...old, [key]: value }));

  // Used by Cancel and handed to save as its callback. It must empty the fields as well as close
  // the form, because + Add only sets the mode: without that, the values of the asset last edited
  // would show up in the form for a new one.
  const resetForm = () => {
    setF(EMPTY_REGISTER_FIELDS);
    setEditing(null);
    setMode(null);
  };

  // Fills the form before showing it; React applies the three changes in one render, so the form
  // does not appear with empty fields first.
  const startEdit = (a: Asset) => {
    setEditing(a);
    // Typing does not alter the asset in the list, since set builds a new object for each change.
    setF(fieldsOf(a));
    setMode('edit');
  };

  // In add mode the second argument is null, so save has no existing asset to work on. The form is
  // not closed here: that happens when save calls resetForm.
  const handleSubmit = () => register.save(f, mode === 'edit' ? editing : null, resetForm);

  // Replaces the whole screen, form included, while the register is loading. The form state lives
  // in this component and not in the fields, so it would outlast such a change.
  if (register.loading) {
    return (
      <View style={[s.screen, s.center]}>
        <ActivityIndicator
          color={c.accent}
          testID="register-loading"
          accessibilityLabel="Loading"
        />
      </View>
    );
  }

  // The body has four cases, tried in order. An open form comes first; then a failed first read,
  // which draws nothing because ListProblem above already tells of it; then the text for an empty
  // register; then the cards. The failed read must come before the empty case, or a lost
  // connection would be shown as a register with no assets.
  return (
    <View style={s.screen}>
      <View style={s.header}>
        <BackLink label="Manage" onPress={() => goBack('/manage')} />
        <View style={s.headerRow}>
          <Text style={s.title}>Assets</Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={scanning ? 'Scanning...' : 'Scan'}
            accessibilityState={{ disabled: scanning }}
            disabled={scanning}
            onPress={register.scan}
            style={s.scan}
          >
            <Ionicons name="bluetooth" size={16} color={scanning ? c.textFaint : c.accent} />
            <Text style={[s.scanText, scanning && { color: c.textFaint }]}>
              {scanning ? 'Scanning...' : 'Scan'}
            </Text>
          </Pressable>
          {/* Only with the form closed: the open form is the one place to add from. */}
          {mode ? null : <Button label="+ Add" onPress={() => setMode('add')} />}
        </View>
      </View>
      <ScrollView contentContainerStyle={s.content} keyboardShouldPersistTaps="handled">
        <ListProblem read={register.read} what="the assets" onRetry={() => void register.load()} />
        {mode ? (
          <Card raised>
            <Text style={s.formTitle}>{mode === 'edit' ? 'Edit asset' : 'Add asset'}</Text>
            <FieldLabel>Asset name *</FieldLabel>
            <Field
              value={f.name}
              maxLength={TEXT_LIMITS.name}
              onChangeText={(v) => set('name', v)}
              placeholder="e.g. TLB 001, CAT Excavator"
            />
            <FieldLabel>Type</FieldLabel>
            <ScrollView
              horizontal
              showsHorizontalScrollIndicator={false}
              contentContainerStyle={s.pills}
            >
              {TYPES.map((t) => (
                <Chip
                  key={t}
                  label={registerTypeText(t)}
                  active={f.type === t}
                  onPress={() => set('type', t)}
                />
              ))}
            </ScrollView>
            <FieldLabel>Serial number</FieldLabel>
            <Field
              value={f.serial}
              onChangeText={(v) => set('serial', v)}
              placeholder="Optional"
              maxLength={TEXT_LIMITS.serialNumber}
            />
            <FieldLabel>Scope</FieldLabel>
            <View style={s.pills}>
              <Chip
                label="Company-wide"
                active={f.scope === 'company'}
                onPress={() => set('scope', 'company')}
              />
              <Chip
                label="Specific project"
                active={f.scope === 'project'}
                onPress={() => set('scope', 'project')}
              />
            </View>
            {f.scope === 'project' ? (
              <>
                <FieldLabel>Project</FieldLabel>
                <ScrollView
                  horizontal
                  showsHorizontalScrollIndicator={false}
                  contentContainerStyle={s.pills}
                >
                  {projects.map((p) => (
                    <Chip
                      key={String(p.id)}
                      label={p.name}
                      active={f.project === p.id}
                      onPress={() => set('project', p.id)}
                    />
                  ))}
                </ScrollView>
              </>
            ) : null}
            <FieldLabel>Bluetooth tag ID (MAC address)</FieldLabel>
            <Field
              value={f.tag}
              maxLength={TEXT_LIMITS.tagId}
              onChangeText={(v) => set('tag', v)}
              placeholder="e.g. AA:BB:CC:DD:EE:FF"
              autoCapitalize="characters"
              autoCorrect={false}
            />
            <FieldLabel>Service interval (hours)</FieldLabel>
            <Field
              value={f.interval}
              onChangeText={(v) => set('interval', v)}
              placeholder="e.g. 250"
              keyboardType="numeric"
            />
            <FieldLabel>Notes</FieldLabel>
            <Field
              value={f.notes}
              maxLength={TEXT_LIMITS.notes}
              onChangeText={(v) => set('notes', v)}
              placeholder="Optional notes"
              multiline
              style={s.notes}
            />
            <View style={s.formButtons}>
              <Button
                label={saving ? 'Saving...' : mode === 'edit' ? 'Save changes' : 'Add asset'}
                disabled={saving}
                onPress={handleSubmit}
              />
              <Button label="Cancel" variant="secondary" onPress={resetForm} />
            </View>
          </Card>
        ) : register.failedFirst ? null : assets.length === 0 ? (
          <Text style={s.muted}>
            No assets registered yet. Tap + Add to register your first asset.
          </Text>
        ) : (
          assets.map((a) => {
            // Worked out once per card because it is used three times: to decide whether the
            // figure shows at all, for its text, and for the danger colour when service is due.
            // The tag figure is likewise left out for an asset without a tag.
            const service = serviceText(a.serviceIntervalHours, a.totalHoursLogged);
            return (
              <Card key={String(a.id)} raised style={s.card}>
                <View style={s.cardTop}>
                  <View style={s.flex}>
                    <Text style={s.name} numberOfLines={1}>
                      {a.name}
                    </Text>
                    <Text style={s.muted}>
                      {registerTypeText(a.assetType)} · {registerProjectName(projects, a.projectId)}
                    </Text>
                  </View>
                  <StatusPill
                    label={assetStatusLabel(a.lastSeenAt)}
                    tone={assetStatusTone(a.lastSeenAt)}
                  />
                </View>
                <View style={s.figures}>
                  <Figure label="LAST SEEN" value={timeAgo(a.lastSeenAt)} />
                  <Figure label="HOURS" value={hoursText(a.totalHoursLogged)} />
                  {service ? (
                    <Figure
                      label="SERVICE"
                      value={service.text}
                      color={service.due ? c.danger : undefined}
                    />
                  ) : null}
                  {a.tagId ? <Figure label="TAG" value={tagText(a) ?? ''} mono /> : null}
                </View>
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel="Edit asset →"
                  onPress={() => startEdit(a)}
                  style={s.linkTarget}
                >
                  <Text style={s.link}>Edit asset →</Text>
                </Pressable>
              </Card>
            );
          })
        )}
      </ScrollView>
    </View>
  );
}

/**
 * One small label above its value, used for the row of figures on an asset card. It has no state
 * and makes no choice about what to show; the caller leaves a figure out by not drawing it.
 */
function Figure({
  label,
  value,
  color,
  mono = false,
}: {
  label: string;
  value: string;
  /**
   * Left undefined for the usual text colour. The service figure passes the danger colour only
   * when service is due.
   */
  color?: string;
  /**
   * Switches the value to the fixed-width font, used for tag IDs.
   */
  mono?: boolean;
}) {
  const s = useStyles();
  // In a style list the later entry wins: mono replaces the font and size of figureValue, and a
  // given colour replaces its text colour.
  return (
    <View style={s.figure}>
      <Text style={s.figureLabel}>{label}</Text>
      <Text style={[s.figureValue, mono && s.mono, color ? { color } : null]}>{value}</Text>
    </View>
  );
}

/**
 * Stands below the components that call it, which works because they call it only when rendering,
 * after the whole module has run. The zero minWidth in flex lets a long asset name shrink and be
 * cut to one line instead of pushing the status pill off the card. The linkTarget style starts at
 * the left edge and is only as wide as its text, so the rest of that row does not react to a
 * press.
 */
const useStyles = makeStyles((c) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: c.background },
    center: { alignItems: 'center', justifyContent: 'center' },
    header: { paddingHorizontal: spacing.lg, paddingTop: spacing.xxl, gap: spacing.sm },
    headerRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
    title: { flex: 1, color: c.text, fontFamily: fontFamily.headingBold, fontSize: fontSize.title },
    scan: {
      minHeight: MIN_TOUCH,
      flexDirection: 'row',
      alignItems: 'center',
      gap: spacing.xs,
      paddingHorizontal: spacing.md,
      paddingVertical: spacing.sm,
      borderRadius: radius.sm,
      borderWidth: 1,
      borderColor: c.border,
    },
    scanText: { color: c.accentText, fontFamily: fontFamily.bodySemiBold, fontSize: fontSize.md },
    content: { padding: spacing.lg, gap: spacing.md, paddingBottom: spacing.xxxl },
    formTitle: { color: c.text, fontFamily: fontFamily.headingBold, fontSize: fontSize.xxl },
    pills: { flexDirection: 'row', gap: spacing.sm },
    notes: { minHeight: 80, textAlignVertical: 'top' },
    formButtons: { gap: spacing.sm, marginTop: spacing.lg },
    card: { gap: spacing.md },
    cardTop: { flexDirection: 'row', alignItems: 'flex-start', gap: spacing.md },
    flex: { flex: 1, minWidth: 0 },
    name: { color: c.text, fontFamily: fontFamily.headingMedium, fontSize: fontSize.lg },
    muted: { color: c.textMuted, fontFamily: fontFamily.body, fontSize: fontSize.md },
    figures: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.lg },
    figure: { gap: 2 },
    figureLabel: {
      color: c.textFaint,
      fontFamily: fontFamily.bodySemiBold,
      fontSize: fontSize.xs,
      letterSpacing: 1,
    },
    figureValue: { color: c.text, fontFamily: fontFamily.bodySemiBold, fontSize: fontSize.md },
    mono: { fontFamily: fontFamily.mono, fontSize: fontSize.sm },
    link: { color: c.accentText, fontFamily: fontFamily.bodySemiBold, fontSize: fontSize.md },
    linkTarget: { minHeight: MIN_TOUCH, justifyContent: 'center', alignSelf: 'flex-start' },
  }),
);
