import type { ReachabilityMonitor, ReachabilityStatus, Subscription } from '../types';

/** A reachability monitor the test flips with `set`; watchers hear every change at once. */
export class MemoryReachability implements ReachabilityMonitor {
  status: ReachabilityStatus;
  private readonly listeners = new Set<(s: ReachabilityStatus) => void>();

  constructor(initial: ReachabilityStatus = 'connected') {
    this.status = initial;
  }

  get watcherCount(): number {
    return this.listeners.size;
  }

  /** Changes the status and reports it to every watcher (also when it is unchanged, as real monitors may). */
  set(status: ReachabilityStatus): void {
    this.status = status;
    for (const l of [...this.listeners]) l(status);
  }

  async check(): Promise<ReachabilityStatus> {
    return this.status;
  }

  watch(listener: (status: ReachabilityStatus) => void): Subscription {
    this.listeners.add(listener);
    void Promise.resolve().then(() => {
      if (this.listeners.has(listener)) listener(this.status);
    });
    return { cancel: () => void this.listeners.delete(listener) };
  }
}
