import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';

import { showAlert } from '../../platform/alert';
import { apiClient, noConnectionOr } from '../../services/api';
import { registerSaveBody } from '../../services/assetRegister';
import type { RegisterFields } from '../../services/assetRegister';
import { triggerManualScan } from '../../services/bleScanning';
import type { Asset, Id, User } from '../../services/contract';
import { activeRows } from '../../services/manage';
import { getStoredUser } from '../../services/session';
import { useListRead } from '../useListRead';

/** After a manual scan the reports need a moment to reach the service. */
const SCAN_SETTLE_MS = 12000;

export type RegisterProject = { id: Id; name: string; isActive?: boolean };

/**
 * The managers' asset register: the list and the active projects on each focus, the save of the
 * form and a manual tag scan that reloads once its reports had time to arrive.
 */
export function useAssetRegister() {
  const [user, setUser] = useState<User | null>(null);
  const [assets, setAssets] = useState<Asset[]>([]);
  const [projects, setProjects] = useState<RegisterProject[]>([]);
  const [loading, setLoading] = useState(true);
  const { read, settle: settleRead, failedFirst } = useListRead();
  const [scanning, setScanning] = useState(false);
  const [saving, setSaving] = useState(false);
  const mounted = useRef(true);
  const settle = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      mounted.current = false;
      if (settle.current) clearTimeout(settle.current);
    },
    [],
  );

  const load = useCallback(async () => {
    setLoading(true);
    setUser(await getStoredUser());
    const [list, projs] = await Promise.all([
      apiClient.get<Asset[]>('/assets').catch(() => null),
      apiClient.get<RegisterProject[]>('/projects').catch(() => []),
    ]);
    if (!mounted.current) return;
    if (Array.isArray(list)) setAssets(list);
    settleRead(Array.isArray(list));
    setProjects(activeRows<RegisterProject>(projs));
    setLoading(false);
  }, [settleRead]);

  useFocusEffect(
    useCallback(() => {
      load();
    }, [load]),
  );

  /** Adds the form's asset, or saves it over `editing`; `onSaved` runs before the reload. */
  const save = async (f: RegisterFields, editing: Asset | null, onSaved: () => void) => {
    if (saving) return;
    if (f.name.trim() === '') {
      showAlert('Required', 'Please enter an asset name.');
      return;
    }
    setSaving(true);
    try {
      const body = registerSaveBody(f, user?.companyId ?? null);
      if (editing) await apiClient.put(`/assets/${editing.id}`, { ...body, id: editing.id });
      else await apiClient.post('/assets', body);
      if (!mounted.current) return;
      onSaved();
      load();
    } catch (err) {
      showAlert('Error', noConnectionOr(err, 'Could not save asset.'));
    } finally {
      if (mounted.current) setSaving(false);
    }
  };

  const scan = async () => {
    if (scanning) return;
    setScanning(true);
    showAlert('Scanning', 'Scanning for Bluetooth tags nearby. This will take about 10 seconds.');
    try {
      await triggerManualScan();
    } catch {
      // The reload below shows whatever was reported.
    }
    if (!mounted.current) return;
    settle.current = setTimeout(() => {
      settle.current = null;
      if (!mounted.current) return;
      setScanning(false);
      load();
    }, SCAN_SETTLE_MS);
  };

  return { assets, projects, loading, read, failedFirst, scanning, saving, load, save, scan };
}
