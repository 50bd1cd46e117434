import { router } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { BackLink, ScreenBar } from '../components/Bars';
import { makeStyles } from '../components/BrandProvider';
import { BigButton, TextButton } from '../components/Buttons';
import { CheckPhotoRow } from '../components/CheckPhotoRow';
import { Chip, Field } from '../components/Field';
import { KeyboardScreen } from '../components/KeyboardScreen';
import { Stats } from '../components/Lists';
import { LoadingScreen } from '../components/LoadingScreen';
import { StatusLine } from '../components/Status';
import { Panel } from '../components/Surfaces';
import { FieldLabel, Sub } from '../components/Typography';
import { showAlert } from '../platform/alert';
import { shareImage, isSharingAvailable } from '../platform/share';
import { apiClient, errorText } from '../services/api';
import type { Id, TripPhotoType, User, Vehicle } from '../services/contract';
import { TRIP_PHOTO_TYPES } from '../services/contract';
import { getStoredUser } from '../services/session';
import { startTrip, type StartedTrip, type StartProgress } from '../services/tripFlow';
import { captureCheckPhoto } from '../services/tripPhotos';
import {
  fourDecimals,
  hhmm,
  openingMessage,
  photoRowText,
  startTripProblem,
  type Photos,
} from '../services/trips';
import { formatOdometer, readUnitSystem, type UnitSystem } from '../services/units';
import { shareToWhatsApp, WHATSAPP_UNAVAILABLE } from '../services/whatsapp';
import { fontFamily, fontSize, spacing } from '../theme/tokens';

const useStyles = makeStyles((c) =>
  StyleSheet.create({
    scroll: { padding: spacing.lg, gap: spacing.lg, paddingBottom: spacing.xxxl },
    chips: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
    mono: { fontFamily: fontFamily.monoMedium },
    hint: { color: c.textMuted, fontFamily: fontFamily.body, fontSize: fontSize.md },
    note: { color: c.warn, fontFamily: fontFamily.bodyMedium, fontSize: fontSize.md },
    plate: { color: c.text, fontFamily: fontFamily.monoMedium, fontSize: fontSize.hero },
    rows: { gap: spacing.sm },
  }),
);

export default function VehicleTripScreen() {
  const s = useStyles();
  const [user, setUser] = useState<User | null>(null);
  const [unitSystem, setUnitSystem] = useState<UnitSystem>('metric');
  const [vehicles, setVehicles] = useState<Vehicle[]>([]);
  const [selectedId, setSelectedId] = useState<Id | null>(null);
  const [onceOff, setOnceOff] = useState(false);
  const [registration, setRegistration] = useState('');
  const [make, setMake] = useState('');
  const [model, setModel] = useState('');
  const [odometer, setOdometer] = useState('');
  const [photos, setPhotos] = useState<Photos>({});
  const [loading, setLoading] = useState(true);
  const [submitting, setSubmitting] = useState(false);
  const [uploading, setUploading] = useState<TripPhotoType | null>(null);
  // Set once the service has accepted the trip: the form then only finishes the photos.
  const [recorded, setRecorded] = useState(false);
  const [started, setStarted] = useState<StartedTrip | null>(null);
  const [openingSent, setOpeningSent] = useState(false);
  const progress = useRef<StartProgress>({ uploaded: {} });
  const busy = useRef(false);

  useEffect(() => {
    let live = true;
    (async () => {
      const [stored, units] = await Promise.all([getStoredUser(), readUnitSystem()]);
      if (!live) return;
      setUnitSystem(units);
      if (!stored) {
        router.replace('/');
        return;
      }
      setUser(stored);
      try {
        const list = await apiClient.get<Vehicle[]>('/vehicles/available');
        if (live) setVehicles((Array.isArray(list) ? list : []).filter((v) => v.isActive === true));
      } catch {
        showAlert('Error', 'Could not load vehicles.');
      } finally {
        if (live) setLoading(false);
      }
    })();
    return () => {
      live = false;
    };
  }, []);

  const capture = async (type: TripPhotoType) => {
    const uri = await captureCheckPhoto();
    if (uri) setPhotos((p) => ({ ...p, [type]: uri }));
  };

  const handleStartTrip = async () => {
    if (busy.current || !user) return;
    const problem = startTripProblem({
      selectedVehicleId: selectedId,
      onceOff,
      registration,
      odometer,
      photos,
    });
    if (problem) {
      showAlert(problem.title, problem.message);
      return;
    }
    busy.current = true;
    setSubmitting(true);
    try {
      const trip = await startTrip(
        {
          user,
          vehicles,
          selectedVehicleId: selectedId,
          onceOff: onceOff ? { registration, make, model } : null,
          odometer,
          photos,
        },
        progress.current,
        setUploading,
      );
      setStarted(trip);
    } catch (err) {
      const fallback = err instanceof Error && err.message ? err.message : 'Could not start trip.';
      showAlert('Error', errorText(err, fallback));
    } finally {
      setRecorded(!!progress.current.trip);
      busy.current = false;
      setSubmitting(false);
    }
  };

  const sendOpeningMessage = async () => {
    if (!started || !user) return;
    const text = openingMessage({
      km: started.startOdometer ?? 0,
      registration: started.registration,
      fullName: user.fullName,
      lat: started.lat,
      lng: started.lng,
      unitSystem,
    });
    if (await shareToWhatsApp(text)) setOpeningSent(true);
    else showAlert(WHATSAPP_UNAVAILABLE.title, WHATSAPP_UNAVAILABLE.message);
  };

  const sharePlatePhoto = async () => {
    if (!started) return;
    if (!(await isSharingAvailable()) || !(await shareImage(started.platePhotoUri))) {
      showAlert('Sharing not available', 'Sharing is not supported on this device.');
    }
  };

  if (loading) {
    return <LoadingScreen title="Start trip" />;
  }

  if (started) {
    const time = hhmm(started.startedAt);
    return (
      <KeyboardScreen>
        <ScrollView contentContainerStyle={s.scroll}>
          <ScreenBar title="Trip started" />
          <Panel label="Trip started">
            <Text style={s.plate}>{started.registration}</Text>
            <Sub>{user?.fullName ? `Driver: ${user.fullName}` : 'Vehicle trip'}</Sub>
            <StatusLine label={`On trip since ${time}`} tone="ok" />
            <Stats
              items={[
                {
                  label: 'Opening',
                  value:
                    started.startOdometer == null
                      ? '-'
                      : formatOdometer(started.startOdometer, unitSystem),
                  mono: true,
                },
                { label: 'Started', value: time, mono: true },
                { label: 'Photos', value: `${TRIP_PHOTO_TYPES.length} sent` },
                { label: 'Location', value: fourDecimals(started.lat, started.lng), mono: true },
              ]}
            />
          </Panel>
          <Panel label="Tell your manager" dashed>
            <Text style={s.hint}>
              Send the opening kilos on WhatsApp, then share the plate photo.
            </Text>
            <BigButton
              label={openingSent ? '1. Opening kilos sent' : '1. Send opening kilos'}
              variant={openingSent ? 'outline' : 'primary'}
              onPress={sendOpeningMessage}
            />
            {openingSent ? (
              <BigButton label="2. Share plate photo" onPress={sharePlatePhoto} />
            ) : null}
          </Panel>
          <BigButton label="Done, drive safely" variant="outline" onPress={() => router.back()} />
        </ScrollView>
      </KeyboardScreen>
    );
  }

  return (
    <KeyboardScreen>
      <ScrollView contentContainerStyle={s.scroll} keyboardShouldPersistTaps="handled">
        <ScreenBar title="Start trip" />
        <BackLink label="Home" onPress={() => router.back()} />
        {recorded ? (
          <Text style={s.note}>
            Your trip is recorded. Tap Start trip again to send the photos that did not go through.
          </Text>
        ) : null}
        <Panel label="Vehicle">
          <View style={s.chips}>
            {vehicles.map((v) => (
              <Chip
                key={v.id}
                label={v.registrationNumber}
                mono
                active={!onceOff && selectedId === v.id}
                onPress={
                  recorded
                    ? undefined
                    : () => {
                        setSelectedId(v.id);
                        setOnceOff(false);
                      }
                }
              />
            ))}
            <Chip
              label="+ Other / once-off"
              active={onceOff}
              onPress={
                recorded
                  ? undefined
                  : () => {
                      setOnceOff(true);
                      setSelectedId(null);
                    }
              }
            />
          </View>
          {vehicles.length === 0 ? <Text style={s.hint}>No active vehicles found.</Text> : null}
          {onceOff ? (
            <>
              <FieldLabel>Registration number</FieldLabel>
              <Field
                value={registration}
                onChangeText={setRegistration}
                placeholder="e.g. XYZ123GP"
                autoCapitalize="characters"
                editable={!recorded}
              />
              <FieldLabel>Make</FieldLabel>
              <Field
                value={make}
                onChangeText={setMake}
                placeholder="e.g. Toyota"
                editable={!recorded}
              />
              <FieldLabel>Model</FieldLabel>
              <Field
                value={model}
                onChangeText={setModel}
                placeholder="e.g. Hilux"
                editable={!recorded}
              />
            </>
          ) : null}
        </Panel>
        <Panel label="Opening odometer">
          <Field
            value={odometer}
            onChangeText={setOdometer}
            placeholder="e.g. 145230"
            keyboardType="numeric"
            style={s.mono}
            editable={!recorded}
          />
        </Panel>
        <FieldLabel>Vehicle check photos</FieldLabel>
        <View style={s.rows}>
          {TRIP_PHOTO_TYPES.map((type) => (
            <CheckPhotoRow
              key={type}
              text={photoRowText(type, !!photos[type])}
              uri={photos[type]}
              busy={uploading === type}
              disabled={submitting}
              onPress={() => void capture(type)}
            />
          ))}
        </View>
        <BigButton label="Start trip" loading={submitting} onPress={handleStartTrip} />
        <TextButton label="Cancel" onPress={() => router.back()} />
      </ScrollView>
    </KeyboardScreen>
  );
}
