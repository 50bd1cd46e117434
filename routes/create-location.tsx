/*
 * Creates a site from a name, an optional address, a geofence radius and the phone's current
 * position. The position has to be captured before saving is accepted, and it is kept in state
 * until a later capture replaces it. Capturing and saving share one `busy` ref, so neither can
 * start while the other runs. Problems from both go to one error modal, while a successful save
 * opens a second modal whose closing leaves the screen.
 */
import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { AppModal, OkModal } from '../components/AppModal';
import { makeStyles, useColors } from '../components/BrandProvider';
import { BigButton, TextButton } from '../components/Buttons';
import { Field } from '../components/Field';
import { KeyboardScreen } from '../components/KeyboardScreen';
import { DataText, FieldLabel, Sub, Title } from '../components/Typography';
import { getCurrentPosition, requestForegroundPermission } from '../platform/location';
import { apiClient, noConnectionOr } from '../services/api';
import { getStoredUser } from '../services/session';
import { coordinatesText, parseRadius } from '../services/sites';
import { radius, spacing } from '../theme/tokens';
import { goBack } from '../services/goBack';
import { TEXT_LIMITS } from '../services/contract';

/**
 * `accuracy` is a distance in metres, used just for display; the save request sends the two
 * coordinates without it.
 */
type Capture = { latitude: number; longitude: number; accuracy: number };

const useStyles = makeStyles((c) =>
  StyleSheet.create({
    scroll: { padding: spacing.xl, gap: spacing.sm },
    box: {
      marginTop: spacing.md,
      padding: spacing.md,
      borderRadius: radius.md,
      borderWidth: 1,
      borderColor: c.border,
      backgroundColor: c.surfaceRaised,
      gap: spacing.xs,
    },
    gap: { height: spacing.lg },
    muted: { color: c.textMuted },
  }),
);

export default function CreateLocationScreen() {
  const s = useStyles();
  const colors = useColors();
  const [name, setName] = useState('');
  const [address, setAddress] = useState('');
  // Kept as typed text so that the field can be empty or half edited; `parseRadius` turns it into
  // a value at save time.
  const [radiusText, setRadiusText] = useState('50');
  const [capture, setCapture] = useState<Capture | null>(null);
  const [capturing, setCapturing] = useState(false);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Holds the saved site's name, and being non-null is also what makes the success modal visible.
  const [saved, setSaved] = useState<string | null>(null);
  // A ref changes at once, whereas `capturing` and `saving` change with the next render, so two
  // quick taps cannot both pass the guard. Those two states only drive the buttons' loading look.
  const busy = useRef(false);

  const back = () => goBack('/manage');

  const captureGps = async () => {
    if (busy.current) return;
    busy.current = true;
    setCapturing(true);
    try {
      const permission = await requestForegroundPermission();
      // A refusal returns from inside the `try`, so the `finally` still releases `busy` and the
      // user can try again.
      if (!permission.granted) {
        setError('Location permission is required to capture GPS coordinates.');
        return;
      }
      const fix = await getCurrentPosition('highest');
      // Thrown so that a missing position takes the same path to the error modal as a failing
      // location call.
      if (!fix) throw new Error('Could not capture location.');
      // Reached only with a position in hand, so a failed second attempt leaves the earlier
      // capture on screen and usable. The box rounds the accuracy: 4.6 is shown as ±5m.
      setCapture({ latitude: fix.latitude, longitude: fix.longitude, accuracy: fix.accuracy ?? 0 });
    } catch (err) {
      setError(err instanceof Error && err.message ? err.message : 'Could not capture location.');
    } finally {
      busy.current = false;
      setCapturing(false);
    }
  };

  const save = async () => {
    if (busy.current) return;
    // A name of spaces alone counts as empty. This check and the capture check come before `busy`
    // is set, so their early returns have nothing to release.
    const trimmed = name.trim();
    if (!trimmed) {
      setError('Please enter a site name.');
      return;
    }
    if (!capture) {
      setError('Please capture your GPS location before saving.');
      return;
    }
    busy.current = true;
    setSaving(true);
    try {
      // A failure to read the stored user is turned into null and reported as not being logged in,
      // rather than as a failed save.
      const user = await getStoredUser().catch(() => null);
      if (!user) {
        setError('You are not logged in.');
        return;
      }
      // An address of blanks is sent as null, not as an empty string. `companyId` comes from the
      // stored user, not from the form.
      await apiClient.post('/locations', {
        companyId: user.companyId,
        name: trimmed,
        address: address.trim() || null,
        latitude: capture.latitude,
        longitude: capture.longitude,
        geofenceRadiusM: parseRadius(radiusText),
      });
      // Uses the trimmed name, so the modal quotes exactly what was sent. The form is not cleared,
      // because closing the modal leaves the screen.
      setSaved(trimmed);
    } catch (err) {
      setError(noConnectionOr(err, 'Could not save location. Please try again.'));
    } finally {
      busy.current = false;
      setSaving(false);
    }
  };

  // Serves both the Done button and the modal's close request, so either way the modal is
  // dismissed first and the screen is left after it.
  const finish = () => {
    setSaved(null);
    back();
  };

  return (
    <KeyboardScreen>
      <ScrollView contentContainerStyle={s.scroll} keyboardShouldPersistTaps="handled">
        <Title>Add Site Location</Title>
        <Sub>
          Stand at the site before capturing — this uses your phone&apos;s real GPS for accuracy.
        </Sub>
        <FieldLabel>Site Name</FieldLabel>
        <Field
          value={name}
          onChangeText={setName}
          placeholder="e.g. Woodmead DC"
          maxLength={TEXT_LIMITS.name}
        />
        <FieldLabel>Address (optional)</FieldLabel>
        <Field
          value={address}
          onChangeText={setAddress}
          placeholder="Street address"
          maxLength={TEXT_LIMITS.address}
        />
        <FieldLabel>Geofence Radius (meters)</FieldLabel>
        <Field
          value={radiusText}
          onChangeText={setRadiusText}
          placeholder="50"
          keyboardType="numeric"
        />
        <View style={s.gap} />
        <BigButton label="📍 Capture My GPS Location" onPress={captureGps} loading={capturing} />
        {capture ? (
          <View style={s.box}>
            <DataText size="sm" color={colors.accentText}>
              {coordinatesText(capture.latitude, capture.longitude)}
            </DataText>
            <Text style={s.muted}>Accuracy: ±{Math.round(capture.accuracy)}m</Text>
          </View>
        ) : null}
        <View style={s.gap} />
        <BigButton label="Save Location" onPress={save} loading={saving} />
        <TextButton label="Cancel" onPress={back} />
      </ScrollView>
      <OkModal title="Error" message={error} onClose={() => setError(null)} />
      <AppModal
        visible={saved !== null}
        title="Location saved"
        message={`"${saved ?? ''}" has been added with GPS-accurate coordinates.`}
        buttons={[{ text: 'Done', variant: 'primary', onPress: finish }]}
        onRequestClose={finish}
      />
    </KeyboardScreen>
  );
}
