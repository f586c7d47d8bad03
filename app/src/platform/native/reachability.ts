/*
 * Reduces NetInfo's states to connected or disconnected, for a single check or as a series of
 * changes.
 */
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import type { ReachabilityMonitor, ReachabilityStatus, Subscription } from '../types';

function statusOf(s: NetInfoState): ReachabilityStatus {
  // isInternetReachable is null while unknown; only a definite false counts as disconnected.
  return s.isConnected && s.isInternetReachable !== false ? 'connected' : 'disconnected';
}

export class NativeReachability implements ReachabilityMonitor {
  async check(): Promise<ReachabilityStatus> {
    return statusOf(await NetInfo.fetch());
  }

  watch(listener: (status: ReachabilityStatus) => void): Subscription {
    let last: ReachabilityStatus | undefined;
    let active = true;
    // NetInfo also reports changes of detail (Wi-Fi to mobile); only the status itself is passed on.
    const unsubscribe = NetInfo.addEventListener((s) => {
      const status = statusOf(s);
      if (!active || status === last) return;
      last = status;
      // The microtask keeps the listener from running before watch has returned, and the second
      // look at active drops a status cancelled meanwhile.
      void Promise.resolve().then(() => active && listener(status));
    });
    return {
      cancel: () => {
        active = false;
        unsubscribe();
      },
    };
  }
}
