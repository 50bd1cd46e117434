/*
 * Logs a departure from or an arrival at a site, with the phone's position and an optional vehicle
 * trip. On opening it reads the open shift, the visible trips, the offered locations and the last
 * movement. Which log buttons are usable is worked out from the last movement and the one being
 * sent. A tap checks the chosen place, takes a position fix, sends the record and then fills the
 * result card, whose text can be shared to WhatsApp.
 */
import { useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { OkModal } from '../components/AppModal';
import { announced, MIN_TOUCH } from '../components/a11y';
import { makeStyles } from '../components/BrandProvider';
import { Button } from '../components/Buttons';
import { Field } from '../components/Field';
import { KeyboardScreen } from '../components/KeyboardScreen';
import { LoadingScreen } from '../components/LoadingScreen';
import { FieldLabel, Title } from '../components/Typography';
import { useSignedInLoad } from '../components/useSignedInLoad';
import { QueueLine } from '../components/QueueLine';
import { apiClient, failureText, isApiError } from '../services/api';
import type {
  AvailableLocation,
  Id,
  MovementType,
  SiteMovement,
  TimeLog,
  VisibleActiveTrip,
} from '../services/contract';
import {
  enabledButtons,
  flaggedLine,
  lastMovementHint,
  lastMovementType,
  movementShareText,
  sendMovement,
  timeOfDay,
  titleWord,
  type LastResult,
} from '../services/movements';
import { fixFor, readActiveVehicle } from '../services/tripFlow';
import { shareToWhatsApp } from '../services/whatsapp';
import { fontFamily, fontSize, radius, spacing } from '../theme/tokens';
import { goBack } from '../services/goBack';
import { TEXT_LIMITS } from '../services/contract';

const useStyles = makeStyles((c) =>
  StyleSheet.create({
    scroll: { padding: spacing.lg, gap: spacing.md, paddingBottom: spacing.xxxl },
    text: { color: c.textMuted, fontFamily: fontFamily.body, fontSize: fontSize.md },
    hint: { color: c.warn, fontFamily: fontFamily.bodyMedium, fontSize: fontSize.md },
    option: {
      minHeight: MIN_TOUCH,
      justifyContent: 'center',
      padding: spacing.md,
      borderRadius: radius.md,
      borderWidth: 1,
      borderColor: c.border,
      backgroundColor: c.surface,
    },
    optionOn: { borderColor: c.accent, backgroundColor: c.accentDim },
    optionText: { color: c.text, fontFamily: fontFamily.bodySemiBold, fontSize: fontSize.md },
    optionTextOn: { color: c.accentText },
    action: {
      minHeight: 56,
      borderRadius: radius.md,
      backgroundColor: c.accent,
      alignItems: 'center',
      justifyContent: 'center',
    },
    actionOff: { opacity: 0.4 },
    actionText: { color: c.accentInk, fontFamily: fontFamily.headingBold, fontSize: fontSize.xl },
    result: {
      padding: spacing.lg,
      borderRadius: radius.md,
      borderWidth: 1,
      borderColor: c.ok,
      backgroundColor: c.okDim,
      gap: spacing.sm,
    },
    resultText: { color: c.text, fontFamily: fontFamily.bodySemiBold, fontSize: fontSize.lg },
    flagged: { color: '#FB923C', fontFamily: fontFamily.bodyMedium, fontSize: fontSize.md },
  }),
);

/**
 * Holds no state: the caller works out `on`, and picking another choice is what turns this one
 * off.
 */
function Option({ label, on, onPress }: { label: string; on: boolean; onPress: () => void }) {
  const s = useStyles();
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="radio"
      accessibilityLabel={label}
      {...announced({ checked: on })}
      style={[s.option, on && s.optionOn]}
    >
      <Text style={[s.optionText, on && s.optionTextOn]}>{label}</Text>
    </Pressable>
  );
}

/**
 * While busy the spinner takes the place of the text, so the label is also given to the screen
 * reader directly. Whether a tap is accepted depends on `enabled` alone, not on `busy`.
 */
function LogButton(props: { label: string; busy: boolean; enabled: boolean; onPress: () => void }) {
  const s = useStyles();
  const label = props.label.toUpperCase();
  return (
    <Pressable
      onPress={props.onPress}
      disabled={!props.enabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      {...announced({ disabled: !props.enabled, busy: props.busy })}
      style={[s.action, !props.enabled && s.actionOff]}
    >
      {props.busy ? (
        <ActivityIndicator color="#FFFFFF" aria-hidden />
      ) : (
        <Text style={s.actionText}>{label}</Text>
      )}
    </Pressable>
  );
}

export default function SiteMovementScreen() {
  const s = useStyles();
  // Null covers both no open shift and a failed read. The screen then shows the note about not
  // being clocked in, and sendMovement is told through its second argument.
  const [timeLogId, setTimeLogId] = useState<Id | null>(null);
  const [trips, setTrips] = useState<VisibleActiveTrip[]>([]);
  const [tripId, setTripId] = useState<Id | null>(null);
  const [locations, setLocations] = useState<AvailableLocation[]>([]);
  // Belongs with `other`: a listed place has an id here and `other` false, a typed place has null
  // here and `other` true. Null with `other` false means nothing is chosen yet, which logMovement
  // refuses.
  const [locationId, setLocationId] = useState<Id | null>(null);
  const [other, setOther] = useState(false);
  const [customName, setCustomName] = useState('');
  const [logging, setLogging] = useState<MovementType | null>(null);
  const [last, setLast] = useState<MovementType | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [result, setResult] = useState<LastResult | null>(null);

  // Each read has its own try block, so a failed one leaves its part at the starting value and the
  // later ones still run. isLive is asked after the waiting and before state is set, because the
  // screen may be gone by then.
  const { user, unitSystem, loading } = useSignedInLoad(async (me, isLive) => {
    try {
      const logs = await apiClient.get<TimeLog[]>('/timelogs');
      const open = (Array.isArray(logs) ? logs : []).find(
        (t) => t.companyUserId === me.userId && t.status === 'active',
      );
      if (isLive()) setTimeLogId(open?.id ?? null);
    } catch {
      // no shift
    }
    try {
      const visible = await apiClient.get<VisibleActiveTrip[]>(
        '/sitemovements/active-trips-visible-to-me',
      );
      const list = Array.isArray(visible) ? visible : [];
      // Read inside the same try and before the trips are set: if it throws, the trips are left
      // out too.
      const active = await readActiveVehicle();
      if (!isLive()) return;
      setTrips(list);
      // A trip is preselected when the vehicle in use is in the offered list. One missing from the
      // list would be sent with the movement though no option showed it as chosen.
      if (active && list.some((t) => t.id === active.tripLogId)) setTripId(active.tripLogId);
    } catch {
      // no trips offered
    }
    try {
      const places = await apiClient.get<AvailableLocation[]>('/sitemovements/available-locations');
      if (isLive()) setLocations(Array.isArray(places) ? places : []);
    } catch {
      // no locations offered
    }
    try {
      const moves = await apiClient.get<SiteMovement[]>('/sitemovements');
      if (isLive()) setLast(lastMovementType(Array.isArray(moves) ? moves : [], me.userId));
    } catch {
      // no last movement
    }
  });

  // Unlike the first load, an answer that is not a list leaves `last` alone; there it counts as an
  // empty list.
  const reloadLast = async (userId: Id) => {
    try {
      const moves = await apiClient.get<SiteMovement[]>('/sitemovements');
      if (Array.isArray(moves)) setLast(lastMovementType(moves, userId));
    } catch {
      // The buttons stay as they were.
    }
  };

  // Two taps before the buttons redraw would log the same movement twice.
  const sending = useRef(false);

  // Checks first, then locks, then works: the early returns sit before the lock because they do
  // not pass through the finally block that opens it.
  const logMovement = async (type: MovementType) => {
    // The state `logging` changes with the next render while the ref changes at once, so the ref
    // stops a second tap that arrives in between.
    if (!user || logging || sending.current) return;
    if (other && customName.trim() === '') {
      setError('Please enter a name for this location.');
      return;
    }
    if (!other && locationId == null) {
      setError('Please select a location, or choose "Other / not listed" to type one.');
      return;
    }
    sending.current = true;
    setLogging(type);
    try {
      // The fix comes before the send, so a failed fix ends in the catch block with nothing sent.
      const fix = await fixFor('log a movement');
      // Taken once after the fix, so the sent time and the time on the card come from the same
      // moment; a fix that takes 8 seconds moves both about 8 seconds past the tap.
      const at = new Date();
      // Sends one kind of place and null for the other: with "Other" chosen and " Back gate "
      // typed, locationId is null and customLocationName is "Back gate".
      const answer = await sendMovement(
        {
          companyId: user.companyId,
          companyUserId: user.userId,
          timeLogId,
          tripLogId: tripId,
          locationId: other ? null : locationId,
          customLocationName: other ? customName.trim() : null,
          movementType: type,
          latitude: fix.lat,
          longitude: fix.lng,
          recordedAt: at.toISOString(),
        },
        timeLogId == null,
      );
      // The answer may be missing or partial: flagged is then false and distance null. Testing for
      // a number, rather than for a truthy value, keeps a distance of 0.
      setResult({
        type,
        time: timeOfDay(at),
        lat: fix.lat,
        lng: fix.lng,
        flagged: answer?.locationFlagged === true,
        distance:
          typeof answer?.distanceFromLocationM === 'number' ? answer.distanceFromLocationM : null,
      });
      setLast(type);
    } catch (err) {
      setError(failureText(err, 'Could not log movement.'));
      // A movement the service took but whose answer was lost makes every retry a refusal:
      // follow the service's last movement so the other button can be used.
      if (isApiError(err)) await reloadLast(user.userId);
    } finally {
      // Reached after any reload in the catch block has ended, so a new movement stays blocked
      // until then. The ref and the state must both be released, since either one blocks the next
      // movement.
      sending.current = false;
      setLogging(null);
    }
  };

  // A false answer from shareToWhatsApp becomes the error dialog, and the result card stays, so
  // sharing can be tried again.
  const shareMovement = async () => {
    if (!result || !user) return;
    const text = movementShareText({
      result,
      fullName: user.fullName,
      trips,
      selectedTripId: tripId,
      other,
      customName,
      locations,
      selectedLocationId: locationId,
      unitSystem,
    });
    if (!(await shareToWhatsApp(text))) setError('WhatsApp not available on this device.');
  };

  // Has to stay below the hooks: React needs the same hooks in the same order at each render, so
  // no early return may come before them.
  if (loading) {
    return <LoadingScreen />;
  }

  const enabled = enabledButtons(last, logging);
  const hint = lastMovementHint(last);

  return (
    <KeyboardScreen>
      <ScrollView contentContainerStyle={s.scroll} keyboardShouldPersistTaps="handled">
        <Title>Log Site Movement</Title>
        <Text style={s.text}>
          Record when you leave or arrive at a site. Your current GPS location will be captured
          automatically.
        </Text>
        {timeLogId == null ? (
          <Text style={s.hint}>
            Note: you&apos;re not currently clocked in, so this movement won&apos;t be linked to an
            active shift.
          </Text>
        ) : null}
        {hint ? <Text style={s.hint}>{hint}</Text> : null}
        <FieldLabel>Location</FieldLabel>
        {locations.map((l) => (
          <Option
            key={l.id}
            label={l.name}
            on={!other && locationId === l.id}
            onPress={() => {
              // Both setters are needed: a listed place shows as chosen when its id matches and
              // `other` is false.
              setLocationId(l.id);
              setOther(false);
            }}
          />
        ))}
        <Option
          label="Other / not listed"
          on={other}
          onPress={() => {
            // Clearing the id keeps the two kinds of place apart. customName is not touched by
            // either choice, so typed text is back when the user returns to this one.
            setOther(true);
            setLocationId(null);
          }}
        />
        {other ? (
          <Field
            value={customName}
            maxLength={TEXT_LIMITS.customLocationName}
            onChangeText={setCustomName}
            placeholder="e.g. Client's back gate, corner of X and Y"
          />
        ) : null}
        {trips.length > 0 ? (
          <>
            <FieldLabel>Are you assisting with a vehicle? (optional)</FieldLabel>
            <Option
              label="No vehicle — on foot"
              on={tripId == null}
              onPress={() => setTripId(null)}
            />
            {trips.map((t) => (
              <Option
                key={t.id}
                label={`${t.vehicleRegistration} — ${t.driverName}`}
                on={tripId === t.id}
                onPress={() => setTripId(t.id)}
              />
            ))}
          </>
        ) : null}
        <LogButton
          label="🚪 Log Departure"
          busy={logging === 'departure'}
          enabled={enabled.departure}
          onPress={() => void logMovement('departure')}
        />
        <LogButton
          label="📍 Log Arrival"
          busy={logging === 'arrival'}
          enabled={enabled.arrival}
          onPress={() => void logMovement('arrival')}
        />
        <QueueLine />
        {result ? (
          <View style={s.result}>
            <Text style={s.resultText}>{`${titleWord(result.type)} logged at ${result.time}`}</Text>
            {result.flagged ? (
              <Text style={s.flagged}>{flaggedLine(result.distance, unitSystem)}</Text>
            ) : null}
            <Button label="Share to WhatsApp" onPress={shareMovement} />
          </View>
        ) : null}
        <Button label="Done" variant="ghost" onPress={() => goBack()} />
      </ScrollView>
      <OkModal title="Error" message={error} onClose={() => setError(null)} />
    </KeyboardScreen>
  );
}
