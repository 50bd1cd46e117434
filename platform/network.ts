// The phone's connection as Android reports it: the field queue sends what waits the moment it
// comes back, instead of at its next timer tick.
import NetInfo from '@react-native-community/netinfo';

export type NetworkReport = { isConnected: boolean | null; isInternetReachable: boolean | null };

/**
 * Online: connected, and not known to be cut off beyond the network (a Wi-Fi with nothing behind
 * it). Reachability is null until the library has checked; a connection then counts as online.
 */
export function isOnline(report: NetworkReport): boolean {
  return report.isConnected === true && report.isInternetReachable !== false;
}

/**
 * Calls `onChange(online)` when the connection comes or goes. The library reports the state once
 * on subscribing and again on every change of network (Wi-Fi to mobile data as well): only a
 * change between online and offline is passed on. Answers the stop.
 */
export function onConnectivityChange(onChange: (online: boolean) => void): () => void {
  let last: boolean | null = null;
  try {
    return NetInfo.addEventListener((report) => {
      const online = isOnline(report);
      if (online === last) return;
      last = online;
      onChange(online);
    });
  } catch {
    // No native module (a build without it): the queue's timer and the foreground still send.
    return () => undefined;
  }
}
