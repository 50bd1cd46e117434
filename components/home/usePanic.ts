import { useCallback, useRef, useState } from 'react';

import { isApiError } from '../../services/api';
import type { Id, User } from '../../services/contract';
import {
  cancelWithPin,
  fetchTeammateAlerts,
  loadOwnAlert,
  PANIC_TICK_MS,
  panicTick,
  RAISE_FALLBACK,
  raiseAlert,
  TEAMMATE_POLL_MS,
} from '../../services/panic';
import type { TeammateAlert } from '../../services/panic';
import { failureMessage, getLocation } from '../../services/shift';
import { usePoll } from './usePoll';

type Notice = (title: string, message: string) => void;

/**
 * The user's own panic alert (raise, stream, cancel with the PIN) and the teammates' alerts.
 * `shown` gates the teammate poll: it runs only while the screen is in front.
 */
export function usePanic(opts: {
  user: User | null;
  shown: boolean;
  showError: Notice;
  showClosed: () => void;
}) {
  const { user, shown, showError, showClosed } = opts;
  const [alertId, setAlertId] = useState<Id | null>(null);
  const [acknowledgedBy, setAcknowledgedBy] = useState<string | null>(null);
  const [teammates, setTeammates] = useState<TeammateAlert[]>([]);
  const [pinOpen, setPinOpen] = useState(false);
  const [pin, setPin] = useState('');
  const [pinError, setPinError] = useState('');
  const [cancelling, setCancelling] = useState(false);
  // The alert the answers belong to: an answer for an older alert must not touch a newer one.
  const current = useRef<Id | null>(null);

  const closePin = useCallback(() => {
    setPinOpen(false);
    setPin('');
    setPinError('');
  }, []);

  const setAlert = useCallback(
    (id: Id | null, by: string | null) => {
      current.current = id;
      setAlertId(id);
      setAcknowledgedBy(by);
      // A sheet left open over an alert that ended has nothing left to cancel.
      if (id == null) closePin();
    },
    [closePin],
  );

  /** Start-up: the open alert the service knows of, shown with its acknowledging name at once. */
  const loadOwn = useCallback(async () => {
    const own = await loadOwnAlert();
    if (own && current.current == null) setAlert(own.id, own.acknowledgedBy);
  }, [setAlert]);

  /** Raises a further alert each time; the stream follows the newest. Busy is the caller's. */
  const raise = useCallback(async () => {
    if (!user) return;
    try {
      const fix = await getLocation();
      const id = await raiseAlert(user, fix, new Date());
      setAlert(id, null);
    } catch (err) {
      showError('Could not send alert', failureMessage(err, RAISE_FALLBACK));
      // The service may have raised it and only the answer was lost: managers then see an alert
      // the phone would never stream. Take up the open alert the service holds, if any.
      if (isApiError(err) && current.current == null) await loadOwn();
    }
  }, [user, setAlert, showError, loadOwn]);

  const tick = useCallback(async () => {
    const id = current.current;
    if (id == null) return;
    const outcome = await panicTick(id);
    if (current.current !== id) return;
    if (outcome.kind === 'resolved') {
      setAlert(null, null);
      showClosed();
    } else if (outcome.kind === 'cancelled') {
      setAlert(null, null);
    } else if (outcome.kind === 'acknowledged') {
      setAcknowledgedBy(outcome.by);
    }
  }, [setAlert, showClosed]);

  // The position stream is someone's safety: it follows the alert, not the screen, so opening
  // another screen or locking the phone does not leave managers without the position.
  usePoll(tick, {
    intervalMs: PANIC_TICK_MS,
    enabled: alertId != null,
    immediate: 'stale',
    resetKey: alertId,
  });

  const pollTeammates = useCallback(async () => {
    if (!user) return;
    const list = await fetchTeammateAlerts(user.userId);
    if (list) setTeammates(list);
  }, [user]);

  usePoll(pollTeammates, {
    intervalMs: TEAMMATE_POLL_MS,
    enabled: shown && user != null,
    immediate: 'always',
  });

  const cancelBusy = useRef(false);
  const cancel = useCallback(async () => {
    const id = current.current;
    if (id == null || cancelBusy.current) return;
    cancelBusy.current = true;
    setCancelling(true);
    setPinError('');
    try {
      const refusal = await cancelWithPin(id, pin);
      if (refusal == null) {
        if (current.current === id) setAlert(null, null);
        closePin();
      } else {
        setPinError(refusal);
      }
    } finally {
      cancelBusy.current = false;
      setCancelling(false);
    }
  }, [pin, setAlert, closePin]);

  return {
    active: alertId != null,
    alertId,
    acknowledgedBy,
    teammates,
    loadOwn,
    raise,
    pin: { open: pinOpen, value: pin, error: pinError, cancelling },
    openPin: () => setPinOpen(true),
    closePin,
    setPin: (text: string) => setPin(text.slice(0, 6)),
    cancel,
  };
}
