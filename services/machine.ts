// Machine usage: which scanned devices are the company's tagged machines, and the running
// machine kept in the store across restarts.
import type { ScannedDevice } from '../platform/ble';
import { apiClient, isApiError } from './api';
import type { Asset, Id } from './contract';
import {
  answeredId,
  queuedId,
  queuedKeyOf,
  sendOrKeep,
  waitingActions,
  type NewAction,
} from './fieldQueue';
import { getJson, KEYS, removeItem, setJson } from './store';

export const MACHINE_SCAN_MS = 8000;

/** `usageLogId` is `queued:<key>` while the start waits on the phone. */
export type RunningMachine = {
  id: Id;
  name: string;
  usageLogId: Id | string;
  startTime: string;
  /** True while the start or the stop is saved on the phone, waiting to send. */
  kept?: boolean;
};

export type FoundMachine = Asset & { rssi: number | null };

const record = (value: unknown): Record<string, unknown> =>
  value && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};

const isId = (value: unknown): value is Id =>
  (typeof value === 'number' && Number.isFinite(value)) ||
  (typeof value === 'string' && value !== '');

/** The assets that can be found by a scan: a tag, and in service. */
export function machineCandidates(assets: unknown): Asset[] {
  if (!Array.isArray(assets)) return [];
  return assets.filter((a): a is Asset => {
    const r = record(a);
    return isId(r.id) && typeof r.tagId === 'string' && r.tagId !== '' && r.isActive === true;
  });
}

/** The first candidate whose tag is the device's address or its advertised name. */
export function matchMachine(candidates: Asset[], device: ScannedDevice): Asset | null {
  const names = [device.name, device.localName].filter((n): n is string => !!n);
  return candidates.find((a) => a.tagId === device.id || names.includes(a.tagId ?? '')) ?? null;
}

export function machineSubtitle(m: FoundMachine): string {
  const type = typeof m.assetType === 'string' ? m.assetType : '';
  return m.rssi ? `${type} · ${m.rssi} dBm` : type;
}

/**
 * Starts a machine's usage, or keeps the start on the phone with its own time when the service
 * cannot be reached: the machine runs on the phone as if answered. A refusal is thrown.
 */
export async function startUsage(asset: Asset, userId: Id): Promise<RunningMachine> {
  const startTime = new Date().toISOString();
  const sent = await sendOrKeep({
    kind: 'machine_start',
    method: 'POST',
    path: `/assets/${encodeURIComponent(String(asset.id))}/usage/start`,
    body: { companyUserId: userId, startTime },
  });
  let usageLogId: Id | string;
  if (sent.sent) {
    const answer = record(sent.answer);
    if (!isId(answer.id)) throw new Error('No usage log in the answer.');
    usageLogId = answer.id;
  } else {
    usageLogId = queuedId(sent.key);
  }
  const running: RunningMachine = {
    id: asset.id,
    name: typeof asset.name === 'string' ? asset.name : '',
    usageLogId,
    startTime,
    ...(sent.sent ? {} : { kept: true }),
  };
  try {
    await setJson(KEYS.activeAsset, running);
  } catch {
    // The usage runs at the service; only the restore after a restart is lost.
  }
  return running;
}

/** The stop's action: names the usage log, or the start that still waits for its id. */
async function stopAction(machine: RunningMachine): Promise<NewAction> {
  const key = queuedKeyOf(machine.usageLogId);
  const id = key ? await answeredId(key) : machine.usageLogId;
  const base = { kind: 'machine_stop' as const, method: 'POST' as const };
  const body = { endTime: new Date().toISOString() };
  if (id != null)
    return { ...base, path: `/assets/usage/${encodeURIComponent(String(id))}/stop`, body };
  return { ...base, path: '/assets/usage/{ref}/stop', ref: key as string, body };
}

/**
 * Stops the usage, or keeps the stop on the phone when the service cannot be reached; either way
 * the machine no longer runs on the phone. Answers true when the service took it now.
 */
export async function stopUsage(machine: RunningMachine): Promise<boolean> {
  const sent = await sendOrKeep(await stopAction(machine));
  await removeItem(KEYS.activeAsset).catch(() => undefined);
  return sent.sent;
}

function asRunning(value: unknown): RunningMachine | null {
  const r = record(value);
  if (!isId(r.id) || !isId(r.usageLogId)) return null;
  return {
    id: r.id,
    name: typeof r.name === 'string' ? r.name : '',
    usageLogId: r.usageLogId,
    startTime: typeof r.startTime === 'string' ? r.startTime : '',
    ...(r.kept === true ? { kept: true } : {}),
  };
}

/** A stored start that was kept on the phone: its id once sent, itself while it waits, or gone. */
async function settleQueued(stored: RunningMachine): Promise<RunningMachine | null> {
  const key = queuedKeyOf(stored.usageLogId);
  if (!key) return stored;
  const id = await answeredId(key);
  if (id != null)
    return { id: stored.id, name: stored.name, usageLogId: id, startTime: stored.startTime };
  return (await waitingActions()).some((a) => a.key === key) ? stored : null;
}

/**
 * The machine still running from before a restart. The stored record is checked against the
 * asset's usage logs: a log the service closed, one of another person (the store outlives a
 * sign-out) or an asset that is gone forgets it; when the service cannot be asked, the record is
 * trusted, so clock-out stays guarded.
 */
export async function restoreRunningMachine(userId: Id): Promise<RunningMachine | null> {
  const kept = asRunning(await getJson<unknown>(KEYS.activeAsset));
  // A start the service refused after it was kept on the phone never ran.
  const stored = kept && (await settleQueued(kept));
  if (!stored) {
    await removeItem(KEYS.activeAsset).catch(() => undefined);
    return null;
  }
  if (queuedKeyOf(stored.usageLogId)) return stored;
  if (stored !== kept) await setJson(KEYS.activeAsset, stored).catch(() => undefined);
  try {
    const logs = await apiClient.get<unknown>(`/assets/${stored.id}/usage`);
    if (!Array.isArray(logs)) return stored;
    const log = logs.map(record).find((l) => l.id === stored.usageLogId);
    if (log && log.endTime == null && (log.companyUserId ?? userId) === userId) return stored;
  } catch (err) {
    const gone = isApiError(err) && (err.status === 404 || err.status === 403);
    if (!gone) return stored;
  }
  await removeItem(KEYS.activeAsset).catch(() => undefined);
  return null;
}
