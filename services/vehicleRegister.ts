// Rules of the vehicle register: order, the split into unretired and retired, and the bodies sent.
import type { Id, Vehicle } from './contract';

export type VehicleForm = {
  registration: string;
  make: string;
  model: string;
  scope: 'company' | 'project';
  projectId: Id | null;
  isClientVehicle: boolean;
};

export const EMPTY_FORM: VehicleForm = {
  registration: '',
  make: '',
  model: '',
  scope: 'company',
  projectId: null,
  isClientVehicle: false,
};

/** By registration in the phone's locale collation. */
export const sortVehicles = (list: Vehicle[]) =>
  [...list].sort((a, b) => (a.registrationNumber ?? '').localeCompare(b.registrationNumber ?? ''));

export function splitRegister(list: Vehicle[]) {
  return {
    unretired: list.filter((v) => !v.isRetired),
    retired: list.filter((v) => v.isRetired === true),
  };
}

export function formFromVehicle(v: Vehicle): VehicleForm {
  return {
    registration: v.registrationNumber ?? '',
    make: v.make ?? '',
    model: v.model ?? '',
    scope: v.scope === 'project' ? 'project' : 'company',
    projectId: v.currentProjectId ?? null,
    isClientVehicle: v.isClientVehicle === true,
  };
}

/** The first reason the form cannot be saved, or null. */
export function formProblem(f: VehicleForm): string | null {
  if (f.registration.trim() === '') return 'Please enter a registration number.';
  if (f.scope === 'project' && f.projectId == null)
    return 'Please select a project for this vehicle.';
  return null;
}

const orNull = (t: string) => (t.trim() === '' ? null : t.trim());

/** The body of a save: the form's fields, with the flags of the edited vehicle kept. */
export function vehicleBody(f: VehicleForm, companyId: Id, editing: Vehicle | null) {
  return {
    ...(editing ?? {}),
    companyId,
    registrationNumber: f.registration.trim(),
    make: orNull(f.make),
    model: orNull(f.model),
    scope: f.scope,
    currentProjectId: f.scope === 'project' ? f.projectId : null,
    isClientVehicle: f.isClientVehicle,
    isActive: editing ? editing.isActive : true,
    isRetired: editing ? editing.isRetired : false,
  };
}

export const describeVehicle = (v: Pick<Vehicle, 'make' | 'model'>) =>
  [v.make, v.model].filter((p) => p && p.trim()).join(' ');
