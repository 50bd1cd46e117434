// Machine usage: which scanned devices are the company's tagged machines, and the running
// machine kept in the store across restarts.
import type { ScannedDevice } from '../platform/ble';
import { apiClient, isApiError } from './api';
import type { Asset, Id } from './contract';
import { getJson, KEYS, removeItem, setJson } from './store';

export const MACHINE_SCAN_MS = 8000;

export type RunningMachine = { id: Id; name: string; usageLogId: Id; startTime: string };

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

export async function startUsage(asset: Asset, userId: Id): Promise<RunningMachine> {
  const answer = record(
    await apiClient.post(`/assets/${asset.id}/usage/start`, { companyUserId: userId }),
  );
  if (!isId(answer.id)) throw new Error('No usage log in the answer.');
  const running: RunningMachine = {
    id: asset.id,
    name: typeof asset.name === 'string' ? asset.name : '',
    usageLogId: answer.id,
    startTime: new Date().toISOString(),
  };
  try {
    await setJson(KEYS.activeAsset, running);
  } catch {
    // The usage runs at the service; only the restore after a restart is lost.
  }
  return running;
}

export async function stopUsage(machine: RunningMachine): Promise<void> {
  await apiClient.post(`/assets/usage/${machine.usageLogId}/stop`, {});
  await removeItem(KEYS.activeAsset).catch(() => undefined);
}

function asRunning(value: unknown): RunningMachine | null {
  const r = record(value);
  if (!isId(r.id) || !isId(r.usageLogId)) return null;
  return {
    id: r.id,
    name: typeof r.name === 'string' ? r.name : '',
    usageLogId: r.usageLogId,
    startTime: typeof r.startTime === 'string' ? r.startTime : '',
  };
}

/**
 * The machine still running from before a restart. The stored record is checked against the
 * asset's usage logs: a log the service closed, one of another person (the store outlives a
 * sign-out) or an asset that is gone forgets it; when the service cannot be asked, the record is
 * trusted, so clock-out stays guarded.
 */
export async function restoreRunningMachine(userId: Id): Promise<RunningMachine | null> {
  const stored = asRunning(await getJson<unknown>(KEYS.activeAsset));
  if (!stored) {
    await removeItem(KEYS.activeAsset).catch(() => undefined);
    return null;
  }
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
