// Pure rules of starting and ending a vehicle trip: checks, figures and the shared texts.
import type { Id, TripPhotoType, Vehicle } from './contract';
import { TRIP_PHOTO_TYPES } from './contract';
import { formatOdometer, type UnitSystem } from './units';
import { mapLink } from './whatsapp';

export type Notice = { title: string; message: string };

export const PHOTO_LABELS: Record<TripPhotoType, string> = {
  odometer: 'Odometer',
  licence_disk: 'Licence Disk',
  licence_plate: 'Licence Plate',
};

/** Row text of a check photo: "Capture odometer" while missing, "Odometer captured" once taken. */
export function photoRowText(type: TripPhotoType, captured: boolean): string {
  const label = PHOTO_LABELS[type];
  return captured ? `${label} captured` : `Capture ${label.toLowerCase()}`;
}

/** Local hours and minutes, two digits each. */
export function hhmm(time: string | number | Date): string {
  const d = new Date(time);
  if (Number.isNaN(d.getTime())) return '-';
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/** The service keeps readings up to ten million kilometres. */
export const ODOMETER_MAX_KM = 9_999_999;

/**
 * A typed reading as kilometres: null for text of spaces only, which is sent as "no reading".
 * Anything else must be a plain decimal number; `odometerProblem` says why it is not.
 */
export function parseOdometer(text: string): number | null {
  const t = text.trim();
  if (t === '' || odometerProblem(text)) return null;
  return Number(t);
}

/**
 * Why a typed reading cannot be sent, or null when it can. Letters, commas and signs are refused
 * rather than cut short, so "145,230" never becomes 145 km.
 */
export function odometerProblem(text: string): string | null {
  const t = text.trim();
  if (t === '') return null;
  if (!/^\d+(\.\d+)?$/.test(t)) {
    return 'Please enter the odometer reading in kilometres using digits only, with a full stop for any decimals (e.g. 145230).';
  }
  if (Number(t) > ODOMETER_MAX_KM) {
    return `That reading is larger than any odometer shows (more than ${ODOMETER_MAX_KM} km). Please check it.`;
  }
  return null;
}

export type Photos = Partial<Record<TripPhotoType, string>>;

export function missingPhotoLabels(photos: Photos): string[] {
  return TRIP_PHOTO_TYPES.filter((t) => !photos[t]).map((t) => PHOTO_LABELS[t]);
}

export type StartForm = {
  selectedVehicleId: Id | null;
  onceOff: boolean;
  registration: string;
  odometer: string;
  photos: Photos;
};

/** The first reason the start cannot go ahead, in the order the driver fixes them. */
export function startTripProblem(f: StartForm): Notice | null {
  if (f.selectedVehicleId == null && !f.onceOff)
    return { title: 'Missing vehicle', message: 'Please select a vehicle.' };
  if (f.onceOff && f.registration.trim() === '')
    return {
      title: 'Missing registration',
      message: 'Please enter the vehicle registration number.',
    };
  if (f.odometer === '')
    return { title: 'Missing odometer', message: 'Please enter the starting odometer reading.' };
  const bad = odometerProblem(f.odometer);
  if (bad) return { title: 'Invalid odometer', message: bad };
  const missing = missingPhotoLabels(f.photos);
  if (missing.length)
    return { title: 'Missing photos', message: `Please capture: ${missing.join(', ')}` };
  return null;
}

export type EndForm = {
  trip: { startOdometer: number | null } | null;
  odometer: string;
  photo: string | null;
};

export function endTripProblem(f: EndForm): Notice | null {
  if (!f.trip) return { title: 'Select a trip', message: 'Please select which trip to end.' };
  if (f.odometer === '')
    return { title: 'Missing odometer', message: 'Please enter the closing odometer reading.' };
  const bad = odometerProblem(f.odometer);
  if (bad) return { title: 'Invalid odometer', message: bad };
  const closing = parseOdometer(f.odometer);
  const opening = f.trip.startOdometer;
  if (closing != null && opening != null && closing < opening)
    return {
      title: 'Invalid odometer',
      message: `End odometer (${closing}) cannot be less than start odometer (${opening}). Please check the reading.`,
    };
  if (!f.photo)
    return { title: 'Missing photo', message: 'Please capture the closing odometer photo.' };
  return null;
}

/** Closing minus opening (0 without an opening reading), never below 0. */
export function drivenKm(opening: number | null, closing: number | null): number {
  if (closing == null) return 0;
  return Math.max(0, closing - (opening ?? closing));
}

/** Whole minutes from start to end, never below 0; null without a start. */
export function tripMinutes(start: string | null | undefined, end: string): number | null {
  if (!start) return null;
  const ms = Date.parse(end) - Date.parse(start);
  if (Number.isNaN(ms)) return null;
  return Math.max(0, Math.round(ms / 60000));
}

export function tripTimeText(minutes: number | null): string {
  if (minutes == null) return '-';
  if (minutes < 60) return `${minutes} min`;
  return `${Math.floor(minutes / 60)}h ${minutes % 60}m`;
}

export function vehicleRegistration(
  vehicles: Pick<Vehicle, 'id' | 'registrationNumber'>[],
  vehicleId: Id,
): string {
  return vehicles.find((v) => v.id === vehicleId)?.registrationNumber ?? `Vehicle #${vehicleId}`;
}

export const fourDecimals = (lat: number, lng: number) => `${lat.toFixed(4)}, ${lng.toFixed(4)}`;

type Message = {
  km: number;
  registration: string;
  fullName: string;
  lat: number;
  lng: number;
  unitSystem: UnitSystem;
};

const kilosMessage = (reading: 'Opening' | 'Closing', m: Message) =>
  `${reading} Kilos: ${formatOdometer(m.km, m.unitSystem)}\nVehicle: ${m.registration}\nDriver: ${m.fullName}\nLocation: ${mapLink(m.lat, m.lng)}`;

export const openingMessage = (m: Message) => kilosMessage('Opening', m);
export const closingMessage = (m: Message) => kilosMessage('Closing', m);

/** The record of the running trip that the home and movement screens read. */
export type ActiveVehicle = { vehicleId: Id; registration: string; tripLogId: Id };
