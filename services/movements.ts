// Rules of the site-movement screen: strict alternation, the hints and the shared text.
import type { Id, MovementType, SiteMovement, VisibleActiveTrip } from './contract';
import { pendingShift, sendOrKeep, waitingActions } from './fieldQueue';
import { formatDistance, type UnitSystem } from './units';
import { mapLink } from './whatsapp';

export type LastResult = {
  type: MovementType;
  time: string;
  lat: number;
  lng: number;
  flagged: boolean;
  distance: number | null;
};

/** The type of the user's newest movement, or null when they have logged none. */
export function lastMovementType(list: SiteMovement[], userId: Id): MovementType | null {
  const mine = list
    .filter((m) => m.companyUserId === userId)
    .sort((a, b) => Date.parse(b.recordedAt) - Date.parse(a.recordedAt));
  return mine[0]?.movementType ?? null;
}

/** Which buttons may be pressed: a first movement is a departure, then they alternate. */
export function enabledButtons(last: MovementType | null, logging: MovementType | null) {
  return {
    departure: logging == null && last !== 'departure',
    arrival: logging == null && last === 'departure',
  };
}

export function lastMovementHint(last: MovementType | null): string | null {
  if (!last) return null;
  const next =
    last === 'arrival' ? 'Log a departure to arrive again.' : 'Log an arrival to depart again.';
  return `Your last logged movement was ${last === 'arrival' ? 'an' : 'a'} ${last}. ${next}`;
}

export const titleWord = (type: MovementType | string) =>
  type === 'departure' ? 'Departure' : 'Arrival';

export function flaggedLine(distance: number | null, unitSystem: UnitSystem): string {
  return `⚠️ You appear to be ${formatDistance(distance ?? 0, unitSystem)} from the selected location. This has been noted for your manager.`;
}

export type ShareInput = {
  result: LastResult;
  fullName: string;
  trips: VisibleActiveTrip[];
  selectedTripId: Id | null;
  other: boolean;
  customName: string;
  locations: { id: Id; name: string }[];
  selectedLocationId: Id | null;
  unitSystem: UnitSystem;
};

export function movementShareText(i: ShareInput): string {
  const vehicleLine =
    i.selectedTripId != null
      ? `\nVehicle: ${i.trips.find((t) => t.id === i.selectedTripId)?.vehicleRegistration ?? ''}`
      : '';
  const name = i.other
    ? i.customName.trim()
    : (i.locations.find((l) => l.id === i.selectedLocationId)?.name ?? '');
  const note = i.result.flagged
    ? `\n\nNote: ${formatDistance(i.result.distance ?? 0, i.unitSystem)} from the selected location.`
    : '';
  return `${titleWord(i.result.type)} Logged\nStaff Member: ${i.fullName}\nTime: ${i.result.time}${vehicleLine}\nLocation: ${name}${note}\nMap: ${mapLink(i.result.lat, i.result.lng)}`;
}

/** The local time of day of a moment, as the phone writes it. */
export const timeOfDay = (d: Date) =>
  d.toLocaleTimeString('en-ZA', { hour: '2-digit', minute: '2-digit', second: '2-digit' });

/**
 * Sends a movement, or keeps it on the phone when the service cannot be reached: then the answer
 * is empty (the verdict is the service's, when it arrives). Without a known shift, a clock-in
 * that still waits on the phone is the movement's shift.
 */
export async function sendMovement(
  body: Record<string, unknown>,
  shiftUnknown: boolean,
): Promise<Partial<SiteMovement>> {
  const waiting = shiftUnknown ? pendingShift(await waitingActions()) : null;
  const sent = await sendOrKeep({
    kind: 'movement',
    method: 'POST',
    path: '/sitemovements',
    body,
    ...(waiting ? { refFields: { timeLogId: waiting.key } } : {}),
  });
  return sent.sent && sent.answer && typeof sent.answer === 'object'
    ? (sent.answer as Partial<SiteMovement>)
    : {};
}
