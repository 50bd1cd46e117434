import { getItem, KEYS } from './store';

export type UnitSystem = 'metric' | 'imperial';

const METRES_PER_KM = 1000;
const FEET_PER_METRE = 3.28084;
const MILES_PER_METRE = 0.000621371;
const MILES_PER_KM = 0.621371;

/** Only the exact text "imperial" selects imperial units; anything else is metric. */
export const asUnitSystem = (value: unknown): UnitSystem =>
  value === 'imperial' ? 'imperial' : 'metric';

/** The stored unit system; metric when none is stored or the store cannot be read. */
export async function readUnitSystem(): Promise<UnitSystem> {
  try {
    return asUnitSystem(await getItem(KEYS.unitSystem));
  } catch {
    return 'metric';
  }
}

// Rounds on the decimal text, so 1.45 rounds up as written instead of down as stored in binary.
function roundTo(value: number, places: number): number {
  const shifted = Number(`${value}e${places}`);
  if (!Number.isFinite(shifted)) return Number(value.toFixed(places));
  return Number(`${Math.round(shifted)}e-${places}`);
}

// A value that is no number (NaN, or beyond the range of numbers) is written as zero, never as
// "NaN km" or "Infinity ft".
const finiteOr0 = (value: number): number => (Number.isFinite(value) ? value : 0);
const oneDecimal = (value: number): string => finiteOr0(roundTo(finiteOr0(value), 1)).toFixed(1);
const whole = (value: number): string => String(Math.round(finiteOr0(value)) || 0);

/** A distance in metres as text: "87 m", "1.5 km"; imperial "525 ft", "0.1 mi". */
export function formatDistance(meters: number, unitSystem: string = 'metric'): string {
  if (unitSystem !== 'imperial') {
    return meters >= METRES_PER_KM
      ? `${oneDecimal(meters / METRES_PER_KM)} km`
      : `${whole(meters)} m`;
  }
  const miles = meters * MILES_PER_METRE;
  return miles >= 0.1 ? `${oneDecimal(miles)} mi` : `${whole(meters * FEET_PER_METRE)} ft`;
}

/** An odometer reading in kilometres as text: "145230.0 km", imperial "62.1 mi". */
export function formatOdometer(km: number, unitSystem: string = 'metric'): string {
  return unitSystem === 'imperial' ? `${oneDecimal(km * MILES_PER_KM)} mi` : `${oneDecimal(km)} km`;
}

/** The unit's word: "miles" for imperial, "km" for anything else. */
export const distanceLabel = (unitSystem: string = 'metric'): string =>
  unitSystem === 'imperial' ? 'miles' : 'km';
