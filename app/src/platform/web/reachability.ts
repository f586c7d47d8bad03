/*
 * Reports connectivity from the browser's online flag and events, which tell whether there is a
 * network, not whether a server answers.
 */
import type { ReachabilityMonitor, ReachabilityStatus, Subscription } from '../types';

export class WebReachability implements ReachabilityMonitor {
  private status(): ReachabilityStatus {
    return typeof navigator === 'undefined' || navigator.onLine ? 'connected' : 'disconnected';
  }

  async check(): Promise<ReachabilityStatus> {
    return this.status();
  }

  watch(listener: (status: ReachabilityStatus) => void): Subscription {
    let active = true;
    const online = () => active && listener('connected');
    const offline = () => active && listener('disconnected');
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    // The first status is delivered in a microtask, after `watch` has returned, so a caller that
    // cancels at once is never called.
    void Promise.resolve().then(() => active && listener(this.status()));
    return {
      cancel: () => {
        active = false;
        window.removeEventListener('online', online);
        window.removeEventListener('offline', offline);
      },
    };
  }
}
