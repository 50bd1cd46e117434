import { useCallback, useState } from 'react';

import type { ModalButton } from '../AppModal';
import { apiClient, isApiError } from '../../services/api';
import type { Id, User } from '../../services/contract';
import type { RunningMachine } from '../../services/machine';
import {
  asNumber,
  checkGeofence,
  clockedInMessage,
  clockInShareText,
  clockOutFailure,
  failureMessage,
  findOpenShift,
  getLocation,
  overtimeMinutes,
  summaryShareText,
  totalTimeMessage,
} from '../../services/shift';
import {
  answeredId,
  KEPT_ON_PHONE,
  pendingShift,
  isTransient,
  sendOrKeep,
  waitingActions,
} from '../../services/fieldQueue';
import { KEYS, removeItem } from '../../services/store';
import { shareToWhatsApp, WHATSAPP_UNAVAILABLE } from '../../services/whatsapp';

export type Notice = {
  title: string;
  message: string;
  buttons: ModalButton[];
};

const record = (value: unknown): Record<string, unknown> =>
  value && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};

/** The shift: whether one is open, clocking in and out, and the notices that follow. */
export function useShift(opts: {
  user: User | null;
  unitSystem: string;
  machine: RunningMachine | null;
  setNotice: (n: Notice | null) => void;
  showError: (title: string, message: string) => void;
  refreshTracking: () => void;
  openTripPrompt: () => void;
  goEndTrip: () => void;
}) {
  const { user, unitSystem, machine, setNotice, showError, refreshTracking } = opts;
  const { openTripPrompt, goEndTrip } = opts;
  const [onDuty, setOnDuty] = useState(false);
  const [timeLogId, setTimeLogId] = useState<Id | null>(null);
  const [clockInTime, setClockInTime] = useState<number | null>(null);
  // The key of a clock-in kept on the phone, until the service gives the shift its id.
  const [queuedKey, setQueuedKey] = useState<string | null>(null);

  /**
   * The open shift at mount; a failure leaves the screen off duty. A clock-in still waiting on the
   * phone is the open shift too: the clock runs from its own time.
   */
  const loadOpenShift = useCallback(async (who: User) => {
    const waiting = pendingShift(await waitingActions().catch(() => []));
    if (waiting) {
      setOnDuty(true);
      setQueuedKey(waiting.key);
      setClockInTime(waiting.clockInTime);
      return;
    }
    try {
      const open = findOpenShift(await apiClient.get('/timelogs'), who.userId);
      if (open) {
        setOnDuty(true);
        setTimeLogId(open.id);
        setClockInTime(open.clockInTime);
      }
    } catch {
      // Off duty until the next mount.
    }
  }, []);

  const share = useCallback(
    async (text: string, after: () => void) => {
      if (await shareToWhatsApp(text)) {
        after();
        return;
      }
      setNotice({
        title: WHATSAPP_UNAVAILABLE.title,
        message: WHATSAPP_UNAVAILABLE.message,
        buttons: [{ text: 'OK', variant: 'primary', onPress: after }],
      });
    },
    [setNotice],
  );

  const clockIn = useCallback(async () => {
    if (!user) return;
    try {
      const fix = await getLocation();
      const geo = await checkGeofence(user.userId, fix.latitude, fix.longitude);
      const at = new Date();
      const sent = await sendOrKeep({
        kind: 'clock_in',
        method: 'POST',
        path: '/timelogs',
        body: {
          companyId: user.companyId,
          companyUserId: user.userId,
          clockInTime: at.toISOString(),
          clockInLat: fix.latitude,
          clockInLng: fix.longitude,
          clockInAccuracyM: fix.accuracy,
          gpsRetryCount: 0,
          status: 'active',
          locationFlagged: geo.flagged,
          distanceFromSiteM: geo.distance,
        },
      });
      if (sent.sent) {
        const answer = record(sent.answer);
        if (answer.id == null) throw new Error('The service did not confirm the shift.');
        setTimeLogId(answer.id as Id);
        setQueuedKey(null);
      } else {
        setTimeLogId(null);
        setQueuedKey(sent.key);
      }
      setClockInTime(at.getTime());
      setOnDuty(true);
      refreshTracking();
      const goOn = () => {
        setNotice(null);
        openTripPrompt();
      };
      const text = clockInShareText({ fullName: user.fullName, time: at, fix, geo, unitSystem });
      setNotice({
        title: 'Clocked in',
        message: sent.sent
          ? clockedInMessage(geo, unitSystem)
          : `${clockedInMessage(geo, unitSystem)}\n\n${KEPT_ON_PHONE}`,
        buttons: [
          { text: 'Share to WhatsApp', variant: 'primary', onPress: () => void share(text, goOn) },
          { text: 'Continue', variant: 'secondary', onPress: goOn },
        ],
      });
    } catch (err) {
      showError('Could not clock in', failureMessage(err, 'Please try again.'));
      // A clock-in the service took but whose answer was lost (a retry is then refused as
      // already clocked in) would leave this phone off duty with no way to clock out.
      if (isApiError(err)) await loadOpenShift(user);
    }
  }, [
    user,
    unitSystem,
    refreshTracking,
    setNotice,
    openTripPrompt,
    share,
    showError,
    loadOpenShift,
  ]);

  /** What a finished shift leaves: off duty, tracking told, the trip record gone. */
  const endShift = useCallback(async () => {
    setOnDuty(false);
    setTimeLogId(null);
    setQueuedKey(null);
    refreshTracking();
    await removeItem(KEYS.activeVehicle).catch(() => undefined);
    setClockInTime(null);
  }, [refreshTracking]);

  /** After a refused clock-out: true when the service says the shift is closed after all. */
  const shiftClosedAtService = useCallback(async (id: Id): Promise<boolean> => {
    try {
      const status = record(await apiClient.get(`/timelogs/${id}`)).status;
      return typeof status === 'string' && status !== 'active';
    } catch {
      return false;
    }
  }, []);

  /** Guards that refuse at once, before anything is sent; true when clock-out may go on. */
  const mayClockOut = useCallback((): boolean => {
    if (timeLogId == null && queuedKey == null) return false;
    if (machine) {
      showError('Stop machine first', `Please stop ${machine.name} before clocking out.`);
      return false;
    }
    return true;
  }, [timeLogId, queuedKey, machine, showError]);

  const clockOut = useCallback(async () => {
    if (!user || (timeLogId == null && queuedKey == null)) return;
    // A clock-in kept on the phone may have been sent meanwhile: then its id is known.
    const id = timeLogId ?? (queuedKey ? await answeredId(queuedKey) : null);
    try {
      const fix = await getLocation();
      const geo = await checkGeofence(user.userId, fix.latitude, fix.longitude);
      const at = new Date();
      // Without an answer the phone's own copy of the shift stands in: the service keeps only
      // the clock-out fields of what it is sent.
      const log =
        id == null
          ? {}
          : record(await apiClient.get(`/timelogs/${id}`).catch(keepOnPhoneOr(() => ({}))));
      // The service's clock-in counts; the local copy only stands in for an unreadable record.
      const read = typeof log.clockInTime === 'string' ? Date.parse(log.clockInTime) : NaN;
      const started = Number.isNaN(read) ? clockInTime : read;
      const length = started == null ? 0 : Math.max(0, at.getTime() - started);
      let overtime: number | null = null;
      try {
        const company = record(await apiClient.get(`/companies/${user.companyId}`));
        overtime = overtimeMinutes(length, company.overtimeThresholdHours);
      } catch {
        overtime = null;
      }
      const sent = await sendOrKeep({
        kind: 'clock_out',
        method: 'PUT',
        path: id == null ? '/timelogs/{ref}' : `/timelogs/${id}`,
        ...(id == null && queuedKey ? { ref: queuedKey } : {}),
        body: {
          ...log,
          clockOutTime: at.toISOString(),
          clockOutLat: fix.latitude,
          clockOutLng: fix.longitude,
          status: 'completed',
          locationFlagged: log.locationFlagged === true || geo.flagged,
          overtimeMinutes: overtime,
        },
      });
      await endShift();
      const text = summaryShareText({
        fullName: user.fullName,
        clockInTime: typeof log.clockInTime === 'string' ? log.clockInTime : '',
        clockInLat: asNumber(log.clockInLat),
        clockInLng: asNumber(log.clockInLng),
        clockOutTime: at,
        clockOutLat: fix.latitude,
        clockOutLng: fix.longitude,
        totalMs: length,
        overtimeMinutes: overtime,
      });
      const done = () => setNotice(null);
      setNotice({
        title: 'Clocked out',
        message: sent.sent
          ? totalTimeMessage(length, overtime)
          : `${totalTimeMessage(length, overtime)}\n\n${KEPT_ON_PHONE}`,
        buttons: [
          {
            text: 'Share Shift Summary',
            variant: 'primary',
            onPress: () => void share(text, done),
          },
          { text: 'Done', variant: 'secondary', onPress: done },
        ],
      });
    } catch (err) {
      const failure = clockOutFailure(err);
      if (!failure.endTrip) {
        showError('Could not clock out', failure.message);
        // A clock-out the service took but whose answer was lost: every retry is refused, so
        // the phone follows the service instead of staying on duty for good.
        if (isApiError(err) && id != null && (await shiftClosedAtService(id))) await endShift();
        return;
      }
      setNotice({
        title: 'Could not clock out',
        message: failure.message,
        buttons: [
          {
            text: 'End vehicle trip',
            variant: 'primary',
            onPress: () => {
              setNotice(null);
              goEndTrip();
            },
          },
          { text: 'Cancel', variant: 'secondary', onPress: () => setNotice(null) },
        ],
      });
    }
  }, [
    user,
    timeLogId,
    queuedKey,
    clockInTime,
    endShift,
    shiftClosedAtService,
    setNotice,
    share,
    showError,
    goEndTrip,
  ]);

  return { onDuty, timeLogId, clockInTime, loadOpenShift, clockIn, mayClockOut, clockOut };
}

/** A read that got no answer yields the stand-in; the service's refusal still fails the action. */
function keepOnPhoneOr<T>(standIn: () => T) {
  return (err: unknown): T => {
    if (isTransient(err)) return standIn();
    throw err;
  };
}
