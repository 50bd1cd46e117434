import * as Device from 'expo-device';

/** The phone maker's name as the system reports it, or null. */
export function getMaker(): string | null {
  return Device.manufacturer ?? null;
}
