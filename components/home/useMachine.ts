/*
 * Drives a machine card: it restores a machine left running, scans for nearby ones into a sheet,
 * and starts or stops usage through the machine service. A tap on the card stops the running
 * machine or, when there is none, begins a scan; a choice from the sheet goes to `start`. `busy`
 * is shared by stopping and starting so that neither runs inside the other, while overlapping
 * scans are told apart by a sequence number.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

import { openScanHandle } from '../../platform/ble';
import type { ScanHandle } from '../../platform/ble';
import { apiClient, noConnectionOr } from '../../services/api';
import type { User } from '../../services/contract';
import {
  MACHINE_SCAN_MS,
  machineCandidates,
  matchMachine,
  restoreRunningMachine,
  startUsage,
  stopUsage,
} from '../../services/machine';
import type { FoundMachine, RunningMachine } from '../../services/machine';

type Notice = (title: string, message: string) => void;

/** The machine card's state: the running machine, the 8-second scan and its sheet. */
export function useMachine(opts: { user: User | null; showError: Notice }) {
  const { user, showError } = opts;
  const [running, setRunning] = useState<RunningMachine | null>(null);
  const [sheetOpen, setSheetOpen] = useState(false);
  const [scanning, setScanning] = useState(false);
  const [found, setFound] = useState<FoundMachine[]>([]);
  // Each scan has its own handle; only the latest scan writes the sheet.
  const scanSeq = useRef(0);
  const handles = useRef(new Set<ScanHandle>());
  const busy = useRef(false);

  // Once the user is known: the machine left running before a restart.
  const userId = user?.userId;
  // `live` drops an answer that comes after unmount or a change of user, and `now ?? m` keeps a
  // machine that was started while the restore was still reading.
  useEffect(() => {
    if (userId == null) return undefined;
    let live = true;
    restoreRunningMachine(userId)
      .then((m) => {
        if (live && m) setRunning((now) => now ?? m);
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [userId]);

  // The set is never replaced, so `open` also holds handles added after this effect ran, and
  // unmounting closes them.
  useEffect(() => {
    const open = handles.current;
    return () => {
      open.forEach((h) => h.close());
      open.clear();
    };
  }, []);

  const scan = useCallback(async () => {
    const seq = ++scanSeq.current;
    // A second scan raises the counter from 1 to 2, so the first scan's `mine()` turns false and
    // its late results and errors are ignored.
    const mine = () => scanSeq.current === seq;
    setScanning(true);
    setSheetOpen(true);
    setFound([]);
    const handle = openScanHandle();
    handles.current.add(handle);
    try {
      const candidates = machineCandidates(await apiClient.get('/assets'));
      const heard: FoundMachine[] = [];
      const started = await handle.start(
        (device) => {
          const asset = matchMachine(candidates, device);
          // A further report for an asset already heard is dropped, so its first `rssi` stands.
          if (!asset || heard.some((m) => m.id === asset.id)) return;
          heard.push({ ...asset, rssi: device.rssi });
          // Copied because React skips an update that hands it the same array again.
          if (mine()) setFound([...heard]);
        },
        // The sheet is open and the person waits for the list.
        { allowDuplicates: false, lowLatency: true },
      );
      if (!started) throw new Error('scanner');
      await new Promise((resolve) => setTimeout(resolve, MACHINE_SCAN_MS));
    } catch (err) {
      if (mine())
        showError('Scan failed', noConnectionOr(err, 'Could not scan for nearby assets.'));
    } finally {
      // Runs for an overtaken scan too: it closes its own handle but leaves the spinner to the
      // latest scan.
      handle.close();
      handles.current.delete(handle);
      if (mine()) setScanning(false);
    }
  }, [showError]);

  /** The card's tap; `freeToAct` is the screen's rule (on duty, or no workforce module). */
  const onCardPress = useCallback(
    async (freeToAct: boolean) => {
      if (!freeToAct || busy.current) return;
      if (running) {
        busy.current = true;
        try {
          await stopUsage(running);
          setRunning(null);
        } catch (err) {
          showError('Error', noConnectionOr(err, 'Could not stop asset usage.'));
        } finally {
          busy.current = false;
        }
        return;
      }
      await scan();
    },
    [running, scan, showError],
  );

  const start = useCallback(
    async (machine: FoundMachine) => {
      if (!user || busy.current) return;
      busy.current = true;
      try {
        setRunning(await startUsage(machine, user.userId));
        setSheetOpen(false);
      } catch (err) {
        showError('Error', noConnectionOr(err, 'Could not start asset usage.'));
      } finally {
        busy.current = false;
      }
    },
    [user, showError],
  );

  return {
    running,
    sheet: { open: sheetOpen, scanning, found },
    onCardPress,
    start,
    closeSheet: () => setSheetOpen(false),
  };
}
