import { useCallback, useEffect, useRef, useState } from 'react';

import type { ModalButton } from '../AppModal';

import { isApiError } from '../../services/api';
import type { Id, User } from '../../services/contract';
import {
  cancelWithPin,
  fetchTeammateAlerts,
  loadOwnAlert,
  PANIC_TICK_MS,
  panicTick,
  RAISE_FALLBACK,
  TEAMMATE_POLL_MS,
} from '../../services/panic';
import type { TeammateAlert } from '../../services/panic';
import {
  callUrl,
  FALLBACK_MESSAGE,
  FALLBACK_TITLE,
  openContact,
  raiseUntilAnswered,
  readPanicContacts,
  refreshPanicContacts,
  smsUrl,
} from '../../services/panicFallback';
import { failureMessage, getLocation } from '../../services/shift';
import type { Fix } from '../../services/shift';
import { usePoll } from './usePoll';

type Notice = (title: string, message: string) => void;
type ShowNotice = (n: { title: string; message: string; buttons: ModalButton[] } | null) => void;

/**
 * The user's own panic alert (raise, stream, cancel with the PIN) and the teammates' alerts.
 * `shown` gates the teammate poll: it runs only while the screen is in front.
 */
export function usePanic(opts: {
  user: User | null;
  shown: boolean;
  showError: Notice;
  showClosed: () => void;
  /** The notice with buttons, for the fallback when a raise gets no answer. */
  showNotice: ShowNotice;
}) {
  const { user, shown, showError, showClosed, showNotice } = opts;
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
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
    // The managers' numbers, kept for a raise that gets no answer.
    void refreshPanicContacts();
    const own = await loadOwnAlert();
    if (own && current.current == null) setAlert(own.id, own.acknowledgedBy);
  }, [setAlert]);

  /** No answer yet: call or text the manager on duty while the raise goes on being sent. */
  const showFallback = useCallback(
    async (fix: Fix) => {
      if (!user) return;
      const [first] = await readPanicContacts();
      const close = () => showNotice(null);
      const buttons: ModalButton[] = first
        ? [
            {
              text: `Call ${first.name}`,
              variant: 'primary',
              onPress: () => void openContact(callUrl(first)),
            },
            {
              text: `SMS my position to ${first.name}`,
              variant: 'secondary',
              onPress: () => void openContact(smsUrl(first, user.fullName, fix)),
            },
            { text: 'Close', variant: 'secondary', onPress: close },
          ]
        : [{ text: 'OK', variant: 'primary', onPress: close }];
      showNotice({
        title: FALLBACK_TITLE,
        message: first
          ? FALLBACK_MESSAGE
          : `${FALLBACK_MESSAGE}\n\nNo manager's number is kept on this phone.`,
        buttons,
      });
    },
    [user, showNotice],
  );

  /**
   * Raises a further alert each time; the stream follows the newest. Busy is the caller's: it ends
   * with the answer, or when the person is told there is none yet (the raise goes on being sent).
   */
  const raise = useCallback(async () => {
    if (!user) return;
    let fix: Fix;
    try {
      fix = await getLocation();
    } catch (err) {
      showError('Could not send alert', failureMessage(err, RAISE_FALLBACK));
      return;
    }
    let settle: () => void = () => undefined;
    const answeredOrTold = new Promise<void>((resolve) => (settle = resolve));
    const body = {
      companyId: user.companyId,
      companyUserId: user.userId,
      triggeredAt: new Date().toISOString(),
      latitude: fix.latitude,
      longitude: fix.longitude,
      status: 'triggered' as const,
    };
    void raiseUntilAnswered(body, {
      onSlow: () => {
        settle();
        void showFallback(fix);
      },
      stopped: () => !mounted.current,
    })
      .then((id) => {
        if (id != null && mounted.current) setAlert(id, null);
      })
      .catch(async (err: unknown) => {
        if (!mounted.current) return;
        showError('Could not send alert', failureMessage(err, RAISE_FALLBACK));
        // The service may have raised it and only the answer was lost: managers then see an
        // alert the phone would never stream. Take up the open alert the service holds, if any.
        if (isApiError(err) && current.current == null) await loadOwn();
      })
      .finally(settle);
    await answeredOrTold;
  }, [user, setAlert, showError, loadOwn, showFallback]);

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
