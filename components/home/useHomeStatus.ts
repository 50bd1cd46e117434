import { useCallback, useState } from 'react';

import { apiClient } from '../../services/api';
import { syncBackgroundService } from '../../services/backgroundTracking';
import type { SyncResult } from '../../services/backgroundTracking';
import type { Id, MovementType, Plan, User } from '../../services/contract';
import { hasModule } from '../../services/plan';
import { waitingTrip } from '../../services/tripFlow';

/** `id` is null while the trip's start waits on the phone. */
export type ActiveTrip = { id: Id | null; vehicleId: Id; registration: string };

const record = (value: unknown): Record<string, unknown> =>
  value && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};

/** The user's active trip; undefined when the list could not be read (keep what was shown). */
export async function fetchActiveTrip(userId: Id): Promise<ActiveTrip | null | undefined> {
  // A start kept on the phone is the running trip: the service does not know it yet.
  const kept = await waitingTrip().catch(() => null);
  if (kept) return { id: null, vehicleId: kept.vehicleId, registration: kept.registration };
  let list: unknown;
  try {
    list = await apiClient.get('/triplogs');
  } catch {
    return undefined;
  }
  if (!Array.isArray(list)) return undefined;
  const trip = list.map(record).find((t) => t.driverId === userId && t.status === 'active');
  if (!trip || trip.id == null) return null;
  let registration = 'Unknown';
  try {
    const vehicle = record(await apiClient.get(`/vehicles/${String(trip.vehicleId)}`));
    if (typeof vehicle.registrationNumber === 'string' && vehicle.registrationNumber !== '') {
      registration = vehicle.registrationNumber;
    }
  } catch {
    // The card still shows the trip.
  }
  return { id: trip.id as Id, vehicleId: trip.vehicleId as Id, registration };
}

/** The type of the user's latest movement; undefined when it could not be read. */
export async function fetchLastMovement(userId: Id): Promise<MovementType | null | undefined> {
  let list: unknown;
  try {
    list = await apiClient.get('/sitemovements');
  } catch {
    return undefined;
  }
  if (!Array.isArray(list)) return undefined;
  const mine = list
    .map(record)
    .filter((m) => m.companyUserId === userId)
    .map((m) => ({ m, at: typeof m.recordedAt === 'string' ? Date.parse(m.recordedAt) : NaN }))
    .sort((a, b) => (Number.isNaN(b.at) ? -1 : Number.isNaN(a.at) ? 1 : b.at - a.at));
  const type = mine[0]?.m.movementType;
  return type === 'arrival' || type === 'departure' ? type : null;
}

/**
 * The trip card, the movement card and the tracking row, refreshed on every focus. Trips and
 * movements are read only on a plan that holds them: the service refuses the others.
 */
export function useHomeStatus(user: User | null, plan: Plan | null) {
  const [activeTrip, setActiveTrip] = useState<ActiveTrip | null>(null);
  const [lastMovement, setLastMovement] = useState<MovementType | null>(null);
  const [tracking, setTracking] = useState<SyncResult | null>(null);

  const refreshTracking = useCallback(() => {
    syncBackgroundService()
      .then(setTracking)
      .catch(() => setTracking('error'));
  }, []);

  const refresh = useCallback(() => {
    refreshTracking();
    if (!user) return;
    if (hasModule(plan, 'fleet')) {
      void fetchActiveTrip(user.userId).then((t) => {
        if (t !== undefined) setActiveTrip(t);
      });
    }
    if (hasModule(plan, 'workforce')) {
      void fetchLastMovement(user.userId).then((m) => {
        if (m !== undefined) setLastMovement(m);
      });
    }
  }, [user, plan, refreshTracking]);

  return { activeTrip, lastMovement, tracking, refresh, refreshTracking };
}
