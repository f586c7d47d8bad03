import type { Subscription } from './subscription';

export type ReachabilityStatus = 'connected' | 'disconnected';

export interface ReachabilityMonitor {
  /** The status now. */
  check(): Promise<ReachabilityStatus>;
  /**
   * Reports the status once soon after watching starts (never inside this call), then on every
   * change, until the subscription is cancelled.
   */
  watch(listener: (status: ReachabilityStatus) => void): Subscription;
}
