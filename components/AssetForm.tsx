/*
 * Draws the form for adding or editing an asset, while useAssetForm holds the values and does the
 * loading, scanning, photo picking and saving. The component hands the asset id to that hook,
 * shows a spinner while it loads, then passes the hook's setters and actions straight to the
 * fields, chips and buttons. A press therefore changes the hook's state, and the next render shows
 * the result in the summary panel, the photo panel, the tag panel or the notes. The small Action
 * button and the palette-based styles at the end serve the form alone.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { router } from 'expo-router';
import {
  ActivityIndicator,
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { ASSET_TYPES, Panel, TabScreenBar, typeLabel } from '../services/assetText';
import { fontFamily, fontSize, radius, spacing } from '../theme/tokens';
import { AssetPhoto } from './AssetPhoto';
import { BackLink } from './Bars';
import { announced, MIN_TOUCH } from './a11y';
import { makeStyles, useColors } from './BrandProvider';
import { Chip, Field } from './Field';
import { KeyboardScreen } from './KeyboardScreen';
import { FieldLabel } from './Typography';
import { useAssetForm } from './useAssetForm';
import { TEXT_LIMITS } from '../services/contract';

/** Adds an asset (no id) or edits one: name, type, site, serial, photo and the tag to link. */
export function AssetForm({ assetId }: { assetId?: number }) {
  // These hooks stand above the early return for loading, since React needs the same hooks in the
  // same order on every render.
  const s = useStyles();
  const c = useColors();
  // The form keeps no state of its own: what is typed, chosen, scanned or picked lives in the
  // hook. `editing` also comes from there and changes just the wording and the link back, so
  // adding and editing share the same fields and the same save.
  const {
    editing,
    loading,
    name,
    setName,
    type,
    setType,
    site,
    setSite,
    serial,
    setSerial,
    tag,
    sites,
    scanning,
    scanNote,
    saving,
    error,
    newPhoto,
    photoVersion,
    photoRemoved,
    photoNote,
    pickPhoto,
    removePhoto,
    scan,
    removeTag,
    save,
  } = useAssetForm(assetId);

  // Returning here keeps the fields off the screen until the hook has finished loading, so nobody
  // can type into a form whose values are still to be filled in.
  if (loading) {
    return (
      <View style={[s.screen, s.center]}>
        <ActivityIndicator
          color={c.accent}
          testID="asset-form-loading"
          accessibilityLabel="Loading"
        />
      </View>
    );
  }

  // Falls back to "None" both for no site and for an id that the list does not hold. With site 4
  // and a list holding { id: 4, name: 'Yard' } the summary reads "Yard"; with site null it reads
  // "None".
  const siteName = sites.find((x) => x.id === site)?.name ?? 'None';
  // The stored photo counts as present for any version but null or undefined, so version 0 still
  // shows. Removing it hides it here at once through `photoRemoved`. A new photo takes precedence
  // over both: the panel tests `newPhoto` first and draws the stored picture only without one.
  const showStored = photoVersion != null && !photoRemoved;
  // Serves the summary alone; the Name field gets the untrimmed text, or a space typed between two
  // words would vanish at once. A name of two spaces trims to an empty string, so the summary
  // shows the faint "Asset name" instead.
  const trimmed = name.trim();

  // With "handled", a tap on a button while the keyboard is up acts at once instead of merely
  // closing the keyboard. The photo panel has two faces: a picture with Retake and Remove, or the
  // two ways to get one. A tag with a signal reads "found", one without reads "linked", and with
  // no tag the large scan button takes the panel's place. Both scan controls are disabled while a
  // scan runs, and the save button while a save runs, so a second press cannot start the same work
  // twice. An empty name does not disable saving; `error` shows whatever the hook reports.
  return (
    <KeyboardScreen>
      <TabScreenBar title={editing ? 'Edit asset' : 'Add asset'} />
      <ScrollView contentContainerStyle={s.content} keyboardShouldPersistTaps="handled">
        {editing ? <BackLink label="Asset details" onPress={() => router.back()} /> : null}
        <Panel label={editing ? 'Asset' : 'New asset'}>
          <Text style={[s.summaryName, !trimmed && s.faint]} numberOfLines={2}>
            {trimmed || 'Asset name'}
          </Text>
          <Text style={s.muted}>
            Type: {typeLabel(type)} · Site: {siteName}
          </Text>
        </Panel>

        <Panel>
          <FieldLabel>Name</FieldLabel>
          <Field
            value={name}
            onChangeText={setName}
            placeholder="e.g. Compressor 02"
            maxLength={TEXT_LIMITS.name}
          />
          <FieldLabel>Type</FieldLabel>
          <View style={s.chips}>
            {ASSET_TYPES.map((t) => (
              <Chip
                key={t.key}
                label={t.label}
                active={t.key === type}
                onPress={() => setType(t.key)}
              />
            ))}
          </View>
          <FieldLabel>Site</FieldLabel>
          <View style={s.chips}>
            <Chip label="None" active={site == null} onPress={() => setSite(null)} />
            {sites.map((x) => (
              <Chip
                key={String(x.id)}
                label={x.name}
                active={x.id === site}
                onPress={() => setSite(x.id)}
              />
            ))}
            <Chip
              label="+ Add a site here"
              kind="action"
              onPress={() => router.push('/create-location')}
            />
          </View>
          <FieldLabel>Serial number (optional)</FieldLabel>
          <Field
            value={serial}
            onChangeText={setSerial}
            placeholder="Serial number"
            maxLength={TEXT_LIMITS.serialNumber}
          />
        </Panel>

        <Panel dashed>
          {newPhoto || showStored ? (
            <>
              <View style={s.photo}>
                {newPhoto ? (
                  <Image
                    testID="new-photo"
                    source={{ uri: newPhoto }}
                    resizeMode="cover"
                    style={s.fill}
                  />
                ) : (
                  <AssetPhoto assetId={assetId} version={photoVersion} />
                )}
              </View>
              <Text style={s.caption}>{newPhoto ? 'Asset photo captured' : 'Asset photo'}</Text>
              <View style={s.actions}>
                <Action label="Retake" icon="camera-outline" onPress={() => pickPhoto('camera')} />
                <Action label="Remove photo" icon="trash-outline" onPress={removePhoto} />
              </View>
            </>
          ) : (
            <>
              <Text style={s.caption}>Asset photo (optional)</Text>
              <View style={s.actions}>
                <Action
                  label="Take photo"
                  icon="camera-outline"
                  onPress={() => pickPhoto('camera')}
                />
                <Action
                  label="Choose from phone"
                  icon="images-outline"
                  onPress={() => pickPhoto('photos')}
                />
              </View>
            </>
          )}
          {photoNote ? <Text style={s.warn}>{photoNote}</Text> : null}
        </Panel>

        {tag ? (
          <Panel dashed>
            <Text style={s.tagText}>
              Tag {tag.label} {tag.signal ? `found · signal ${tag.signal}` : 'linked'}
            </Text>
            <View style={s.actions}>
              <Action
                label={scanning ? 'Scanning...' : 'Scan again'}
                icon="bluetooth"
                disabled={scanning}
                onPress={scan}
              />
              <Action label="Remove tag" icon="close-circle-outline" onPress={removeTag} />
            </View>
          </Panel>
        ) : (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={
              scanning ? 'Looking for the tag...' : 'Hold the phone near the tag to link it'
            }
            accessibilityState={{ disabled: scanning }}
            disabled={scanning}
            onPress={scan}
            style={s.tagButton}
          >
            {scanning ? (
              <ActivityIndicator color={c.accent} aria-hidden />
            ) : (
              <Ionicons name="bluetooth" size={20} color={c.accent} />
            )}
            <Text style={s.tagButtonText}>
              {scanning ? 'Looking for the tag...' : 'Hold the phone near the tag to link it'}
            </Text>
          </Pressable>
        )}

        {scanNote ? <Text style={s.warn}>{scanNote}</Text> : null}
        {error ? <Text style={s.error}>{error}</Text> : null}

        <Pressable
          accessibilityRole="button"
          accessibilityLabel="SAVE ASSET"
          accessibilityState={{ disabled: saving, busy: saving }}
          disabled={saving}
          onPress={save}
          style={[s.save, saving && s.dim]}
        >
          {saving ? (
            <ActivityIndicator color={c.accentInk} testID="saving" aria-hidden />
          ) : (
            <Text style={s.saveText}>SAVE ASSET</Text>
          )}
        </Pressable>
      </ScrollView>
    </KeyboardScreen>
  );
}

/**
 * The small icon button of the photo and tag panels. Its label is both the visible text and the
 * accessibility label, so a change such as "Scan again" to "Scanning..." reaches screen readers
 * too.
 */
function Action({
  label,
  icon,
  onPress,
  disabled = false,
}: {
  label: string;
  /**
   * Tied to the icon font's own glyph table, so a misspelt icon name fails to compile.
   */
  icon: keyof typeof Ionicons.glyphMap;
  onPress: () => void;
  /**
   * Left out by the photo buttons, which therefore stay pressable; the scan button passes
   * `scanning`.
   */
  disabled?: boolean;
}) {
  const s = useStyles();
  const c = useColors();
  // The disabled state is used three times: Pressable ignores presses, `announced` supplies the
  // props for assistive technology, and the dim style shows it to the eye. Dropping one would
  // leave the button looking, sounding or acting unlike the others.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      {...announced({ disabled })}
      disabled={disabled}
      onPress={onPress}
      style={[s.action, disabled && s.dim]}
    >
      <Ionicons name={icon} size={16} color={c.text} />
      <Text style={s.actionText}>{label}</Text>
    </Pressable>
  );
}

/**
 * Both components call this hook, which builds the styles from the palette `c`, so no colour is
 * fixed in the form. Being a const, it has no value until the module has run to its end; the
 * components above may use it because they call it while rendering. The photo box needs `overflow:
 * 'hidden'`, or the square picture inside would cover its rounded corners.
 */
const useStyles = makeStyles((c) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: c.background },
    center: { alignItems: 'center', justifyContent: 'center' },
    content: { padding: spacing.lg, gap: spacing.md, paddingBottom: spacing.xxxl },
    summaryName: { color: c.text, fontFamily: fontFamily.headingBold, fontSize: fontSize.title },
    faint: { color: c.textFaint },
    muted: { color: c.textMuted, fontFamily: fontFamily.body, fontSize: fontSize.md },
    chips: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
    photo: {
      height: 180,
      borderRadius: radius.md,
      overflow: 'hidden',
      backgroundColor: c.surfaceRaised,
    },
    fill: { width: '100%', height: '100%' },
    caption: { color: c.text, fontFamily: fontFamily.bodySemiBold, fontSize: fontSize.md },
    actions: { flexDirection: 'row', gap: spacing.sm, flexWrap: 'wrap' },
    action: {
      minHeight: MIN_TOUCH,
      flexDirection: 'row',
      alignItems: 'center',
      gap: spacing.xs,
      paddingHorizontal: spacing.md,
      paddingVertical: spacing.sm,
      borderRadius: radius.sm,
      borderWidth: 1,
      borderColor: c.border,
      backgroundColor: c.surface,
    },
    actionText: { color: c.text, fontFamily: fontFamily.bodySemiBold, fontSize: fontSize.sm },
    tagText: { color: c.text, fontFamily: fontFamily.bodySemiBold, fontSize: fontSize.md },
    tagButton: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: spacing.md,
      padding: spacing.lg,
      borderRadius: radius.lg,
      borderWidth: 1,
      borderStyle: 'dashed',
      borderColor: c.accent,
    },
    tagButtonText: {
      color: c.accentText,
      fontFamily: fontFamily.bodySemiBold,
      fontSize: fontSize.md,
    },
    warn: { color: c.warn, fontFamily: fontFamily.bodyMedium, fontSize: fontSize.sm },
    error: { color: c.danger, fontFamily: fontFamily.bodyMedium, fontSize: fontSize.md },
    save: {
      minHeight: 56,
      borderRadius: radius.md,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: c.accent,
      marginTop: spacing.sm,
    },
    saveText: {
      color: c.accentInk,
      fontFamily: fontFamily.headingBold,
      fontSize: fontSize.lg,
      letterSpacing: 1.2,
    },
    dim: { opacity: 0.5 },
  }),
);
