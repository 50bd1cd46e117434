import { useCallback, useEffect, useRef, useState } from 'react';

import { apiClient, errorText } from '../../services/api';
import type { Id, Project, User, Vehicle } from '../../services/contract';
import { activeRows } from '../../services/manage';
import { getStoredUser } from '../../services/session';
import { formProblem, sortVehicles, vehicleBody } from '../../services/vehicleRegister';
import type { VehicleForm } from '../../services/vehicleRegister';
import { useListRead } from '../useListRead';

/**
 * The vehicle register's reads and writes: the list and the projects, the save of the form, and
 * the per-vehicle changes (active, retired) with their failures as one error text.
 */
export function useVehicleRegister() {
  const [user, setUser] = useState<User | null>(null);
  const [vehicles, setVehicles] = useState<Vehicle[]>([]);
  const [projects, setProjects] = useState<Project[]>([]);
  const [loading, setLoading] = useState(true);
  // Every vehicle with a change on its way: changing another must not unlock one still in flight.
  const [updating, setUpdating] = useState<ReadonlySet<Id>>(new Set());
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const { read, settle, failedFirst } = useListRead();

  const loadData = useCallback(async () => {
    const [list, places] = await Promise.allSettled([
      apiClient.get<Vehicle[]>('/vehicles'),
      apiClient.get<Project[]>('/projects'),
    ]);
    if (list.status === 'fulfilled') {
      setVehicles(sortVehicles(Array.isArray(list.value) ? list.value : []));
    }
    settle(list.status === 'fulfilled');
    setProjects(activeRows<Project>(places.status === 'fulfilled' ? places.value : null));
    setLoading(false);
  }, [settle]);

  useEffect(() => {
    (async () => {
      setUser(await getStoredUser());
      await loadData();
    })();
  }, [loadData]);

  const inFlight = useRef(new Set<Id>());
  const markUpdating = (id: Id, on: boolean) => {
    if (on) inFlight.current.add(id);
    else inFlight.current.delete(id);
    setUpdating(new Set(inFlight.current));
  };

  // Two taps on "Save" before it redraws would add the vehicle twice.
  const saveSent = useRef(false);

  /** Adds the form's vehicle, or saves it over `editing`; `onSaved` runs before the reload. */
  const save = async (form: VehicleForm, editing: Vehicle | null, onSaved: () => void) => {
    if (saveSent.current) return;
    const problem = formProblem(form);
    if (problem) {
      setError(problem);
      return;
    }
    saveSent.current = true;
    setSaving(true);
    try {
      const body = vehicleBody(form, user?.companyId ?? 0, editing);
      if (editing) await apiClient.put(`/vehicles/${editing.id}`, body);
      else await apiClient.post('/vehicles', body);
      onSaved();
      await loadData();
    } catch (err) {
      setError(errorText(err, 'Could not save vehicle.'));
    } finally {
      saveSent.current = false;
      setSaving(false);
    }
  };

  const update = async (v: Vehicle, patch: Partial<Vehicle>, failure: string) => {
    if (inFlight.current.has(v.id)) return;
    markUpdating(v.id, true);
    try {
      await apiClient.put(`/vehicles/${v.id}`, { ...v, ...patch });
      await loadData();
    } catch {
      setError(failure);
    } finally {
      markUpdating(v.id, false);
    }
  };

  return {
    vehicles,
    projects,
    loading,
    read,
    failedFirst,
    updating,
    saving,
    error,
    clearError: () => setError(null),
    reload: loadData,
    save,
    toggleActive: (v: Vehicle) => update(v, { isActive: !v.isActive }, 'Could not update vehicle.'),
    retire: (v: Vehicle) =>
      update(v, { isRetired: true, isActive: false }, 'Could not retire vehicle.'),
    restore: (v: Vehicle) =>
      update(v, { isRetired: false, isActive: true }, 'Could not restore vehicle.'),
  };
}
