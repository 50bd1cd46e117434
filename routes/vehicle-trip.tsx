/*
 * Shows the form that starts a trip and, once the trip has started, a summary with the messages to
 * send. The signed-in load fills the vehicle chips through readVehicles. The form state goes
 * through startTripProblem first and then to startTrip, which also gets a progress object that
 * outlives a failed attempt. A result in started swaps the form for the summary. A failure after
 * the trip was accepted keeps the form but locks its vehicle and odometer inputs, so that a second
 * tap finishes the photos.
 */
import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { QueueLine } from '../components/QueueLine';
import { BackLink, ScreenBar } from '../components/Bars';
import { makeStyles } from '../components/BrandProvider';
import { BigButton, TextButton } from '../components/Buttons';
import { CheckPhotoRow } from '../components/CheckPhotoRow';
import { Chip, Field } from '../components/Field';
import { KeyboardScreen } from '../components/KeyboardScreen';
import { ListProblem, Stats } from '../components/Lists';
import { LoadingScreen } from '../components/LoadingScreen';
import { Panel } from '../components/Surfaces';
import { TellManagerPanel, TripHead, driverLine } from '../components/TripSummary';
import { FieldLabel } from '../components/Typography';
import { useBusy } from '../components/useBusy';
import { useListRead } from '../components/useListRead';
import { useSignedInLoad } from '../components/useSignedInLoad';
import { showAlert } from '../platform/alert';
import { apiClient, failureText } from '../services/api';
import type { Id, TripPhotoType, Vehicle } from '../services/contract';
import { TEXT_LIMITS, TRIP_PHOTO_TYPES } from '../services/contract';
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
import { sendKilosText, sharePhoto } from '../services/tripShare';
import { formatOdometer } from '../services/units';
import { fontFamily, fontSize, spacing } from '../theme/tokens';
import { goBack } from '../services/goBack';

const useStyles = makeStyles((c) =>
  StyleSheet.create({
    scroll: { padding: spacing.lg, gap: spacing.lg, paddingBottom: spacing.xxxl },
    chips: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
    mono: { fontFamily: fontFamily.monoMedium },
    hint: { color: c.textMuted, fontFamily: fontFamily.body, fontSize: fontSize.md },
    note: { color: c.warn, fontFamily: fontFamily.bodyMedium, fontSize: fontSize.md },
    rows: { gap: spacing.sm },
  }),
);

export default function VehicleTripScreen() {
  const s = useStyles();
  const [vehicles, setVehicles] = useState<Vehicle[]>([]);
  // Goes with onceOff: the chip handlers set one and clear the other, so a listed vehicle and a
  // once-off one are not chosen together. Null with onceOff false means nothing is chosen yet.
  const [selectedId, setSelectedId] = useState<Id | null>(null);
  const [onceOff, setOnceOff] = useState(false);
  const [registration, setRegistration] = useState('');
  const [make, setMake] = useState('');
  const [model, setModel] = useState('');
  const [odometer, setOdometer] = useState('');
  // Local picture URIs keyed by photo type. A missing key means that photo has not been taken,
  // which is how the rows and the check before starting see it.
  const [photos, setPhotos] = useState<Photos>({});
  const { busy: submitting, run } = useBusy();
  // The photo type being sent at the moment, set by startTrip through the callback it is given.
  // The row of that type shows as busy.
  const [uploading, setUploading] = useState<TripPhotoType | null>(null);
  // Set once the service has accepted the trip: the form then only finishes the photos.
  const [recorded, setRecorded] = useState(false);
  // Null while the form is showing. A value switches the render to the summary, which reads its
  // figures from here and not from the form fields.
  const [started, setStarted] = useState<StartedTrip | null>(null);
  const [openingSent, setOpeningSent] = useState(false);
  // A ref, because the same object must reach startTrip again on a retry, and because
  // handleStartTrip reads it straight after the call, when a state value would still be the one
  // from the earlier render.
  const progress = useRef<StartProgress>({ uploaded: {} });

  const { read, settle } = useListRead();
  // Both parameters have defaults because the retry button calls this with no arguments, in which
  // case the answer is always applied. The signed-in load can pass its own isLive to have a late
  // answer dropped.
  const readVehicles = async (_user?: unknown, isLive: () => boolean = () => true) => {
    try {
      const list = await apiClient.get<Vehicle[]>('/vehicles/available');
      if (!isLive()) return;
      // An answer that is not an array counts as an empty list, and a vehicle must have isActive
      // exactly true: one without the flag is left out.
      setVehicles((Array.isArray(list) ? list : []).filter((v) => v.isActive === true));
      settle(true);
    } catch {
      // The list is not cleared here, so a failed reload leaves the vehicles of the last good read
      // on screen beside the problem notice.
      if (isLive()) settle(false);
    }
  };
  const { user, unitSystem, loading } = useSignedInLoad(readVehicles);

  // Also works after the trip is recorded: the photo rows are disabled only while submitting, so a
  // picture can be retaken before the retry.
  const capture = async (type: TripPhotoType) => {
    const uri = await captureCheckPhoto();
    // No URI means no new picture, and the earlier one stays. The update builds on the latest
    // state, so a photo of another type is kept: with one type already held, capturing a second
    // gives two entries, and capturing the first again replaces it.
    if (uri) setPhotos((p) => ({ ...p, [type]: uri }));
  };

  // Used for the first attempt and for retries alike. What separates them is the content of
  // progress.current, which startTrip receives each time.
  const handleStartTrip = async () => {
    if (!user) return;
    // Checked before run, so a form with a problem shows its alert without the button going busy
    // or a request being made.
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
    // run drives the busy flag that is read here as submitting: it puts the spinner on the button
    // and disables the photo rows until the attempt ends.
    await run(async () => {
      try {
        // make and model travel only inside onceOff. Text typed there stays in state when a listed
        // vehicle is picked afterwards, but null is passed then, so it does not reach the trip.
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
        // Reached only when startTrip resolves. If it throws, started stays null and the form
        // remains for another try.
        setStarted(trip);
      } catch (err) {
        showAlert('Error', failureText(err, 'Could not start trip.'));
      } finally {
        // Runs after success and failure. If the attempt failed before progress.current.trip was
        // filled, this stays false and the fields can still be edited; if it failed later, they
        // lock, since the accepted trip already holds their values.
        setRecorded(!!progress.current.trip);
      }
    });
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
    // The panel counts the message as sent only on a truthy result; otherwise openingSent keeps
    // its value and the user can try again.
    if (await sendKilosText(text)) setOpeningSent(true);
  };

  const sharePlatePhoto = async () => {
    if (started) await sharePhoto(started.platePhotoUri);
  };

  if (loading) {
    return <LoadingScreen title="Start trip" />;
  }

  if (started) {
    // Formatted once, so the status line and the Started figure show the same time.
    const time = hhmm(started.startedAt);
    return (
      <KeyboardScreen>
        <ScrollView contentContainerStyle={s.scroll}>
          <ScreenBar title="Trip started" />
          <QueueLine />
          <Panel label="Trip started">
            <TripHead
              registration={started.registration}
              line={driverLine(user?.fullName)}
              status={`On trip since ${time}`}
            />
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
          <TellManagerPanel
            reading="opening"
            sent={openingSent}
            onSend={sendOpeningMessage}
            onSharePhoto={sharePlatePhoto}
          />
          <BigButton label="Done, drive safely" variant="outline" onPress={() => goBack()} />
        </ScrollView>
      </KeyboardScreen>
    );
  }

  return (
    <KeyboardScreen>
      <ScrollView contentContainerStyle={s.scroll} keyboardShouldPersistTaps="handled">
        <ScreenBar title="Start trip" />
        <BackLink label="Home" onPress={() => goBack()} />
        {recorded ? (
          <Text style={s.note}>
            Your trip is recorded. Tap Start trip again to send the photos that did not go through.
          </Text>
        ) : null}
        <Panel label="Vehicle">
          <ListProblem read={read} what="the vehicles" onRetry={() => void readVehicles()} />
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
                        // Leaves the once-off texts in state, so going back to the once-off chip
                        // brings them up again. After the trip is recorded the chip has no handler
                        // at all, which keeps the choice equal to what was accepted.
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
                      // Clearing selectedId below matters because it is passed on together with
                      // onceOff: a leftover id would name a second vehicle for the same trip.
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
                maxLength={TEXT_LIMITS.registrationNumber}
                onChangeText={setRegistration}
                placeholder="e.g. XYZ123GP"
                autoCapitalize="characters"
                editable={!recorded}
              />
              <FieldLabel>Make</FieldLabel>
              <Field
                value={make}
                maxLength={TEXT_LIMITS.make}
                onChangeText={setMake}
                placeholder="e.g. Toyota"
                editable={!recorded}
              />
              <FieldLabel>Model</FieldLabel>
              <Field
                value={model}
                maxLength={TEXT_LIMITS.model}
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
        <TextButton label="Cancel" onPress={() => goBack()} />
      </ScrollView>
    </KeyboardScreen>
  );
}
