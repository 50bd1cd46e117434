// The steps of starting and ending a trip, written so that a retry after a failure picks up where
// the last attempt stopped instead of recording the trip, the vehicle or the closing twice.
import { showAlert } from '../platform/alert';
import { getCurrentPosition, requestForegroundPermission } from '../platform/location';
import { keepFile } from '../platform/files';
import { apiClient } from './api';
import {
  answeredId,
  enqueue,
  keysAnsweredWith,
  queuedId,
  sendOrKeep,
  waitingActions,
  type FieldAction,
} from './fieldQueue';
import type { Id, StartTripAnswer, TripLog, TripPhotoType, User, Vehicle } from './contract';
import { TRIP_PHOTO_TYPES } from './contract';
import { getItem, getJson, KEYS, removeItem, setItem, setJson, tripPlatePhotoKey } from './store';
import { parseOdometer, type ActiveVehicle, type Photos } from './trips';
import { uploadPhotoForVehicle } from './tripPhotos';

export type Fix = { lat: number; lng: number };

/** One position at high accuracy, or a failure that names the action. */
export async function fixFor(action: string): Promise<Fix> {
  if (!(await requestForegroundPermission()).granted)
    throw new Error(`Location permission is required to ${action}.`);
  const p = await getCurrentPosition('high');
  if (!p) throw new Error('Could not get your location. Please try again in the open.');
  return { lat: p.latitude, lng: p.longitude };
}

export const GAP_ALERT = {
  title: '⚠️ Odometer gap detected',
  message:
    'The starting odometer is significantly higher than the last recorded reading. This may indicate the vehicle was used without being logged. The trip has been flagged for review.',
};

/** What a start attempt got done; kept by the screen between attempts. */
export type StartProgress = {
  /** The once-off vehicle created, with the texts it was created from. */
  onceOff?: { key: string; id: Id };
  /** The trip body sent; sent again unchanged while the answer is unknown. */
  sent?: { key: string; body: Record<string, unknown>; fix: Fix };
  /** The trip the service accepted. */
  trip?: { id: Id; vehicleId: Id; fix: Fix };
  /** The picture address uploaded for each type. */
  uploaded: Partial<Record<TripPhotoType, string>>;
};

export type StartInput = {
  user: User;
  vehicles: Vehicle[];
  selectedVehicleId: Id | null;
  onceOff: { registration: string; make: string; model: string } | null;
  odometer: string;
  photos: Photos;
};

export type StartedTrip = {
  startedAt: string;
  /** Null while the start waits on the phone. */
  tripLogId: Id | null;
  registration: string;
  startOdometer: number | null;
  lat: number;
  lng: number;
  platePhotoUri: string;
};

const orNull = (t: string) => (t.trim() === '' ? null : t.trim());

function registrationOf(input: StartInput, vehicleId: Id): string {
  return input.onceOff
    ? input.onceOff.registration.trim()
    : (input.vehicles.find((v) => v.id === vehicleId)?.registrationNumber ?? 'vehicle');
}

/**
 * A start kept on the phone: its photos are copied into the app's own folder and wait behind
 * it, each sent with the trip id the service gives the start. The trip runs on the phone.
 */
async function keepStart(
  input: StartInput,
  vehicleId: Id,
  startOdometer: number | null,
  sent: NonNullable<StartProgress['sent']>,
  key: string,
): Promise<StartedTrip> {
  for (const photoType of TRIP_PHOTO_TYPES) {
    const picked = input.photos[photoType] as string;
    const fileName = `${photoType}.jpg`;
    const uri = await keepFile(picked, `${key}-${fileName}`);
    await enqueue({
      kind: 'trip_photo',
      method: 'POST',
      path: '/photoupload',
      body: { vehicleId, photoType },
      refFields: { tripLogId: key },
      photo: { uri, fileName },
    });
  }
  const platePhotoUri = input.photos.licence_plate as string;
  await setItem(tripPlatePhotoKey(`queued-${key}`), platePhotoUri).catch(() => undefined);
  return {
    startedAt: String(sent.body.startTime),
    tripLogId: null,
    registration: registrationOf(input, vehicleId),
    startOdometer,
    lat: sent.fix.lat,
    lng: sent.fix.lng,
    platePhotoUri,
  };
}

/** A trip whose start waits on the phone: the service has no id for it yet. */
export type KeptTrip = {
  key: string;
  vehicleId: Id;
  registration: string;
  startTime: string | null;
  startOdometer: number | null;
};

/** The trip started on the phone whose start still waits to send, with no end kept after it. */
export function pendingTrip(actions: FieldAction[]): KeptTrip | null {
  let open: KeptTrip | null = null;
  for (const a of actions) {
    if (a.kind === 'trip_start' && typeof a.body.vehicleId === 'number') {
      const { startTime, startOdometer } = a.body;
      open = {
        key: a.key,
        vehicleId: a.body.vehicleId,
        registration: a.label ?? '',
        startTime: typeof startTime === 'string' ? startTime : null,
        startOdometer: typeof startOdometer === 'number' ? startOdometer : null,
      };
    } else if (a.kind === 'trip_end' && a.ref === open?.key) open = null;
  }
  return open;
}

/** The waiting trip start, read from the queue. */
export async function waitingTrip() {
  return pendingTrip(await waitingActions());
}

export async function startTrip(
  input: StartInput,
  progress: StartProgress,
  onUploading: (type: TripPhotoType | null) => void,
): Promise<StartedTrip> {
  const { user, onceOff } = input;
  const startOdometer = parseOdometer(input.odometer);
  let vehicleId: Id;
  if (progress.trip) {
    vehicleId = progress.trip.vehicleId;
  } else if (onceOff) {
    const key = JSON.stringify([onceOff.registration.trim(), onceOff.make, onceOff.model]);
    if (progress.onceOff?.key !== key) {
      const created = await apiClient.post<{ id: Id }>('/vehicles', {
        companyId: user.companyId,
        registrationNumber: onceOff.registration.trim(),
        make: orNull(onceOff.make),
        model: orNull(onceOff.model),
        isActive: true,
      });
      progress.onceOff = { key, id: created.id };
    }
    vehicleId = progress.onceOff.id;
  } else {
    vehicleId = input.selectedVehicleId as Id;
  }

  if (!progress.trip) {
    const key = JSON.stringify([vehicleId, startOdometer]);
    if (progress.sent?.key !== key) {
      const fix = await fixFor('start a trip');
      progress.sent = {
        key,
        fix,
        body: {
          companyId: user.companyId,
          vehicleId,
          driverId: user.userId,
          startTime: new Date().toISOString(),
          startOdometer,
          startLat: fix.lat,
          startLng: fix.lng,
          status: 'active',
        },
      };
    }
    const sent = await sendOrKeep({
      kind: 'trip_start',
      method: 'POST',
      path: '/triplogs',
      body: progress.sent.body,
      label: registrationOf(input, vehicleId),
    });
    if (!sent.sent) return keepStart(input, vehicleId, startOdometer, progress.sent, sent.key);
    const answer = (sent.answer ?? {}) as Partial<StartTripAnswer> & { id?: Id };
    const id = answer.tripLog ? answer.tripLog.id : answer.id;
    if (id == null) throw new Error('The service did not return the new trip.');
    progress.trip = { id, vehicleId, fix: progress.sent.fix };
    if (answer.odometerGapFlagged === true) showAlert(GAP_ALERT.title, GAP_ALERT.message);
  }
  const trip = progress.trip;

  try {
    for (const photoType of TRIP_PHOTO_TYPES) {
      const uri = input.photos[photoType] as string;
      if (progress.uploaded[photoType] === uri) continue;
      onUploading(photoType);
      await uploadPhotoForVehicle({
        vehicleId: trip.vehicleId,
        tripLogId: trip.id,
        photoType,
        uri,
        fileName: `${photoType}.jpg`,
      });
      progress.uploaded[photoType] = uri;
    }
  } finally {
    onUploading(null);
  }

  const registration = registrationOf(input, trip.vehicleId);
  const platePhotoUri = input.photos.licence_plate as string;
  try {
    await setItem(tripPlatePhotoKey(trip.id), platePhotoUri);
  } catch {
    // Only for sharing the plate again at the end (the browser build may lack the room for a
    // picture); the trip itself is not held up by it.
  }
  const active: ActiveVehicle = { vehicleId: trip.vehicleId, registration, tripLogId: trip.id };
  await setJson(KEYS.activeVehicle, active);
  return {
    startedAt: new Date().toISOString(),
    tripLogId: trip.id,
    registration,
    startOdometer,
    lat: trip.fix.lat,
    lng: trip.fix.lng,
    platePhotoUri,
  };
}

/** What an end attempt got done. */
export type EndProgress = {
  /** The trip whose closing the service accepted or the phone kept (see `endingTripId`). */
  closedTripId?: Id | string;
  fix?: Fix;
  endOdometer?: number | null;
  uploadedUri?: string;
};

export type CompletedTrip = {
  startTime: string | null;
  endTime: string;
  registration: string;
  startOdometer: number | null;
  endOdometer: number | null;
  lat: number;
  lng: number;
  platePhotoUri: string | null;
};

/** A trip the end screen closes: one the service lists, or one whose start waits on the phone. */
export type EndingTrip = TripLog | KeptTrip;

export const isKept = (t: EndingTrip): t is KeptTrip => 'key' in t;

/** One name for a trip being ended, whoever holds its start: its id, or `queued:<key>`. */
export const endingTripId = (t: EndingTrip): Id | string => (isKept(t) ? queuedId(t.key) : t.id);

/** The plate photo kept at the start: under the trip's id, or its start's key if it was kept. */
async function platePhotoOf(trip: EndingTrip): Promise<string | null> {
  if (isKept(trip)) return getItem(tripPlatePhotoKey(`queued-${trip.key}`));
  const own = await getItem(tripPlatePhotoKey(trip.id));
  if (own != null) return own;
  // A start kept on the phone and sent since: the service listed it under the id it gave it.
  for (const key of await keysAnsweredWith(trip.id)) {
    const kept = await getItem(tripPlatePhotoKey(`queued-${key}`));
    if (kept != null) return kept;
  }
  return null;
}

export async function endTrip(
  trip: EndingTrip,
  registration: string,
  odometer: string,
  photo: string,
  progress: EndProgress,
  onUploading: (busy: boolean) => void,
): Promise<CompletedTrip> {
  const endOdometer = parseOdometer(odometer);
  const tripRef = endingTripId(trip);
  // A kept start may have been sent meanwhile: then the trip has its id. Until then the closing
  // and its photo wait behind the start and take the id the service gives it.
  const idNow = () => (isKept(trip) ? answeredId(trip.key) : Promise.resolve(trip.id));
  // A closing the service accepted is not sent again: a retry only sends the photo.
  if (progress.closedTripId !== tripRef) {
    const fix = await fixFor('end a trip');
    const id = await idNow();
    const ends = {
      endTime: new Date().toISOString(),
      endOdometer,
      endLat: fix.lat,
      endLng: fix.lng,
      status: 'completed',
    };
    const sent = await sendOrKeep({
      kind: 'trip_end',
      method: 'PUT',
      ...(id == null
        ? { path: '/triplogs/{ref}', ref: (trip as KeptTrip).key }
        : { path: `/triplogs/${id}` }),
      // The service takes only the end fields; a listed trip goes back whole, as read.
      body: isKept(trip) ? ends : { ...trip, ...ends },
    });
    progress.closedTripId = tripRef;
    progress.fix = fix;
    progress.endOdometer = endOdometer;
    progress.uploadedUri = undefined;
    await removeItem(KEYS.activeVehicle);
    if (!sent.sent) {
      // Kept on the phone: the closing photo waits behind it, from the app's own copy.
      const uri = await keepFile(photo, `${sent.key}-end-odometer.jpg`);
      await enqueue({
        kind: 'trip_photo',
        method: 'POST',
        path: '/photoupload',
        body: {
          vehicleId: trip.vehicleId,
          photoType: 'odometer',
          ...(id == null ? {} : { tripLogId: id }),
        },
        ...(id == null ? { refFields: { tripLogId: (trip as KeptTrip).key } } : {}),
        photo: { uri, fileName: 'end-odometer.jpg' },
      });
      progress.uploadedUri = photo;
    }
  }
  const fix = progress.fix as Fix;
  if (progress.uploadedUri !== photo) {
    // Sent now, so the start before it was answered and its id is known.
    const tripLogId = await idNow();
    if (tripLogId == null) throw new Error('The trip has not reached the service yet.');
    onUploading(true);
    try {
      await uploadPhotoForVehicle({
        vehicleId: trip.vehicleId,
        tripLogId,
        photoType: 'odometer',
        uri: photo,
        fileName: 'end-odometer.jpg',
      });
    } finally {
      onUploading(false);
    }
    progress.uploadedUri = photo;
  }
  const platePhotoUri = await platePhotoOf(trip).catch(() => null);
  return {
    startTime: trip.startTime ?? null,
    endTime: new Date().toISOString(),
    registration,
    startOdometer: trip.startOdometer ?? null,
    endOdometer: progress.endOdometer ?? null,
    lat: fix.lat,
    lng: fix.lng,
    platePhotoUri,
  };
}

/** The running trip's record; null when none is stored or the stored text is not one. */
export async function readActiveVehicle(): Promise<ActiveVehicle | null> {
  const raw = await getJson<unknown>(KEYS.activeVehicle);
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  const isId = (v: unknown) => typeof v === 'number' && Number.isFinite(v);
  if (!isId(r.vehicleId) || !isId(r.tripLogId)) return null;
  return {
    vehicleId: r.vehicleId as number,
    tripLogId: r.tripLogId as number,
    registration: typeof r.registration === 'string' ? r.registration : '',
  };
}
