/*
 * Closes a driver's running trip with an odometer reading and a photo, then shows the finished
 * trip's figures. A start kept on the phone goes before the service's list, and the selected id
 * picks one trip from whichever source is in use. Ending goes through endTrip, which gets the same
 * progress object on each attempt, so a tap after a failure carries on from what was already done.
 * Its result replaces the form with the summary, where the closing message and the plate photo can
 * be sent.
 */
import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { BackLink, ScreenBar } from '../components/Bars';
import { makeStyles } from '../components/BrandProvider';
import { BigButton, TextButton } from '../components/Buttons';
import { CheckPhotoRow } from '../components/CheckPhotoRow';
import { Chip, Field } from '../components/Field';
import { KeyboardScreen } from '../components/KeyboardScreen';
import { ListProblem, Stats } from '../components/Lists';
import { LoadingScreen } from '../components/LoadingScreen';
import { QueueLine } from '../components/QueueLine';
import { Panel } from '../components/Surfaces';
import { TellManagerPanel, TripHead, driverLine } from '../components/TripSummary';
import { useBusy } from '../components/useBusy';
import { useListRead } from '../components/useListRead';
import { useSignedInLoad } from '../components/useSignedInLoad';
import { showAlert } from '../platform/alert';
import { apiClient, failureText } from '../services/api';
import type { Id, TripLog, User, Vehicle } from '../services/contract';
import {
  endTrip,
  endingTripId,
  isKept,
  waitingTrip,
  type CompletedTrip,
  type EndingTrip,
  type EndProgress,
  type KeptTrip,
} from '../services/tripFlow';
import { captureCheckPhoto } from '../services/tripPhotos';
import {
  closingMessage,
  drivenKm,
  endTripProblem,
  fourDecimals,
  hhmm,
  tripMinutes,
  tripTimeText,
  vehicleRegistration,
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
    driven: { color: c.accentText, fontFamily: fontFamily.monoMedium, fontSize: fontSize.hero },
    drivenBlock: { marginBottom: spacing.sm },
    caption: { color: c.textMuted, fontFamily: fontFamily.bodySemiBold, fontSize: fontSize.xs },
  }),
);

export default function EndTripScreen() {
  const s = useStyles();
  const [trips, setTrips] = useState<TripLog[]>([]);
  const [vehicles, setVehicles] = useState<Vehicle[]>([]);
  // A start still waiting on the phone: the service cannot list that trip yet.
  const [kept, setKept] = useState<KeptTrip | null>(null);
  // Holds an id, not the trip itself, so the choice is looked up afresh in the current list on
  // each draw. An id that matches nothing gives no trip, and the form stays hidden.
  const [selectedId, setSelectedId] = useState<Id | string | null>(null);
  const [odometer, setOdometer] = useState('');
  const [photo, setPhoto] = useState<string | null>(null);
  const { busy: submitting, run } = useBusy();
  const [uploading, setUploading] = useState(false);
  // Set once the service has accepted the closing: a retry then only sends the photo.
  const [closed, setClosed] = useState(false);
  // Set only from what endTrip returns; once it is non-null the summary is drawn in place of the
  // form.
  const [completed, setCompleted] = useState<CompletedTrip | null>(null);
  const [closingSent, setClosingSent] = useState(false);
  // A ref, because endTrip must get the same object on each attempt and what it records there has
  // to outlive a failure. Nothing on this screen clears it; handleEndTrip reads closedTripId back
  // from it.
  const progress = useRef<EndProgress>({});

  const { read, settle, failedFirst } = useListRead();

  // Looks on the phone first and asks the service only when no start is kept there. A retry passes
  // no isLive, so it counts as live throughout.
  const readTrips = async (me: User, isLive: () => boolean = () => true) => {
    // The kept start is the running trip, as on home: the driver has no other while it waits.
    const waiting = await waitingTrip().catch(() => null);
    // Tested again after each wait, before state is written, so a load that is no longer live
    // changes nothing on the screen.
    if (!isLive()) return;
    // Stored even when null: a retry made after the kept start has gone must drop it, or it would
    // go on hiding the service's list.
    setKept(waiting);
    if (waiting) {
      // A kept start is the one candidate, so it is selected at once. Returning here leaves the
      // vehicle list unread, which is why registrationOf looks at the trip's own registration
      // first.
      setSelectedId(endingTripId(waiting));
      settle(true);
      return;
    }
    try {
      // Promise.all rejects as soon as either request fails, so a missing vehicle list also counts
      // as a failed read and the trips already held stay as they were.
      const [logs, all] = await Promise.all([
        apiClient.get<TripLog[]>('/triplogs'),
        apiClient.get<Vehicle[]>('/vehicles'),
      ]);
      if (!isLive()) return;
      // An answer that is not an array is taken as an empty list. Of the rest, only the signed-in
      // user's own trips with status 'active' can be ended here.
      const active = (Array.isArray(logs) ? logs : []).filter(
        (t) => t.driverId === me.userId && t.status === 'active',
      );
      setTrips(active);
      setVehicles(Array.isArray(all) ? all : []);
      // With one trip there is nothing to choose, and the chips are drawn only from two up. With
      // two, the id stays as it was, null on a first read, so no form shows until a chip is
      // tapped.
      if (active.length === 1) setSelectedId(active[0].id);
      settle(true);
    } catch {
      // Not "no active trips": a driver told so could not end the trip they are on.
      if (isLive()) settle(false);
    }
  };
  const { user, unitSystem, loading } = useSignedInLoad(readTrips);

  // One list for both sources: the kept start alone, or the service's active trips.
  const open: EndingTrip[] = kept ? [kept] : trips;
  const trip = open.find((t) => endingTripId(t) === selectedId) ?? null;
  // A kept trip can carry its own registration. When that is empty, or the trip came from the
  // service, the vehicle id is looked up in the vehicle list instead.
  const registrationOf = (t: EndingTrip) =>
    isKept(t) && t.registration !== ''
      ? t.registration
      : vehicleRegistration(vehicles, t.vehicleId);

  // Coming back without a photo leaves an earlier one in place, so a cancelled retake loses
  // nothing.
  const captureEndPhoto = async () => {
    const uri = await captureCheckPhoto();
    if (uri) setPhoto(uri);
  };

  const handleEndTrip = async () => {
    if (!user) return;
    const problem = endTripProblem({ trip, odometer, photo });
    // The problem is what the driver gets told; the tests on trip and photo also narrow both types
    // to non-null for the call below.
    if (problem || !trip || !photo) {
      if (problem) showAlert(problem.title, problem.message);
      return;
    }
    // The busy flag of useBusy follows this work: it shows the button as loading and disables the
    // photo row, so the photo cannot be swapped in the middle of an attempt.
    await run(async () => {
      try {
        // Nothing is set when endTrip throws, so the form stays up with its reading and photo
        // ready for another tap. setUploading is passed along to let endTrip drive the busy mark
        // on the photo row.
        setCompleted(
          await endTrip(
            trip,
            registrationOf(trip),
            odometer,
            photo,
            progress.current,
            setUploading,
          ),
        );
      } catch (err) {
        showAlert('Error', failureText(err, 'Could not end trip.'));
      } finally {
        // Runs after success and failure alike. If the closing was accepted but the photo failed,
        // closedTripId is set: the odometer field and the chips lock, since the accepted reading
        // and trip can no longer change, and the note asks for another tap. On the initial empty
        // object the value is undefined, which counts as not closed.
        setClosed(progress.current.closedTripId != null);
      }
    });
  };

  const sendClosingMessage = async () => {
    if (!completed || !user) return;
    const text = closingMessage({
      km: completed.endOdometer ?? 0,
      registration: completed.registration,
      fullName: user.fullName,
      lat: completed.lat,
      lng: completed.lng,
      unitSystem,
    });
    // The panel shows the message as sent only when sendKilosText answers true; otherwise the
    // driver can try again.
    if (await sendKilosText(text)) setClosingSent(true);
  };

  // Shares the photo taken at trip start, whose uri comes back with the completed trip, not the
  // closing photo held in this screen's state.
  const sharePlatePhoto = async () => {
    if (!completed) return;
    if (!completed.platePhotoUri) {
      showAlert('No photo available', 'The plate photo from trip start could not be found.');
      return;
    }
    await sharePhoto(completed.platePhotoUri);
  };

  // Compares with null, not by truthiness, so a reading of 0 is still formatted and only a missing
  // one becomes a dash.
  const odo = (km: number | null) => (km == null ? '-' : formatOdometer(km, unitSystem));

  // The early returns stand below the hook calls, because React needs the same hooks in the same
  // order on each draw.
  if (loading) {
    return <LoadingScreen title="End trip" />;
  }

  if (completed) {
    const minutes = tripMinutes(completed.startTime, completed.endTime);
    return (
      <KeyboardScreen>
        <ScrollView contentContainerStyle={s.scroll}>
          <ScreenBar title="Trip completed" />
          <QueueLine />
          <Panel label="Trip completed">
            <TripHead
              registration={completed.registration}
              line={driverLine(user?.fullName)}
              status="Trip closed and saved"
            />
            {/* The figure and its caption as one block, apart from the figures below. */}
            <View style={s.drivenBlock}>
              <Text style={s.driven} testID="driven">
                {formatOdometer(
                  drivenKm(completed.startOdometer, completed.endOdometer),
                  unitSystem,
                )}
              </Text>
              <Text style={s.caption}>DRIVEN</Text>
            </View>
            <Stats
              items={[
                { label: 'Opening', value: odo(completed.startOdometer), mono: true },
                { label: 'Closing', value: odo(completed.endOdometer), mono: true },
                {
                  label: 'Started',
                  value: completed.startTime ? hhmm(completed.startTime) : '-',
                  mono: true,
                },
                { label: 'Ended', value: hhmm(completed.endTime), mono: true },
                { label: 'Time on trip', value: tripTimeText(minutes) },
                {
                  label: 'Location',
                  value: fourDecimals(completed.lat, completed.lng),
                  mono: true,
                },
              ]}
            />
          </Panel>
          <TellManagerPanel
            reading="closing"
            sent={closingSent}
            onSend={sendClosingMessage}
            onSharePhoto={sharePlatePhoto}
          />
          <BigButton label="Done" variant="outline" onPress={() => goBack()} />
        </ScrollView>
      </KeyboardScreen>
    );
  }

  // Parts that are missing fall out together with their separator: without a start time the line
  // is just "Opening …", and with neither part it is empty. An opening reading of 0 still shows,
  // as it is compared with null.
  const opening = trip
    ? [
        trip.startTime ? `Started ${hhmm(trip.startTime)}` : null,
        trip.startOdometer != null
          ? `Opening ${formatOdometer(trip.startOdometer, unitSystem)}`
          : null,
      ]
        .filter(Boolean)
        .join(' · ')
    : '';

  // "No active trips" is held back while failedFirst is set, since an empty list proves nothing
  // after a failed read. The closing fields need a selected trip, so with several open trips the
  // chips come first and the form follows the choice.
  return (
    <KeyboardScreen>
      <ScrollView contentContainerStyle={s.scroll} keyboardShouldPersistTaps="handled">
        <ScreenBar title="End trip" />
        <BackLink label="Home" onPress={() => goBack()} />
        <ListProblem
          read={read}
          what="your active trips"
          onRetry={() => {
            if (user) void readTrips(user);
          }}
        />
        {open.length === 0 && !failedFirst ? (
          <Panel label="No trip">
            <Text style={s.hint}>You have no active trips.</Text>
          </Panel>
        ) : null}
        {open.length > 1 ? (
          <Panel label="Which trip">
            <View style={s.chips}>
              {open.map((t) => (
                <Chip
                  key={String(endingTripId(t))}
                  label={registrationOf(t)}
                  mono
                  active={selectedId === endingTripId(t)}
                  onPress={closed ? undefined : () => setSelectedId(endingTripId(t))}
                />
              ))}
            </View>
          </Panel>
        ) : null}
        {trip ? (
          <>
            {closed ? (
              <Text style={s.note}>
                Your trip is closed. Tap End trip again to send the closing photo.
              </Text>
            ) : null}
            <Panel label="On trip">
              <TripHead registration={registrationOf(trip)} line={opening} status="Trip running" />
            </Panel>
            <Panel label="Closing odometer">
              <Field
                value={odometer}
                onChangeText={setOdometer}
                placeholder="e.g. 145310"
                keyboardType="numeric"
                style={s.mono}
                editable={!closed}
              />
            </Panel>
            <CheckPhotoRow
              text={photo ? 'Odometer photo captured' : 'Capture closing odometer photo'}
              uri={photo}
              busy={uploading}
              disabled={submitting}
              onPress={() => void captureEndPhoto()}
            />
            <BigButton label="End trip" loading={submitting} onPress={handleEndTrip} />
          </>
        ) : null}
        <TextButton label="Cancel" onPress={() => goBack()} />
      </ScrollView>
    </KeyboardScreen>
  );
}
