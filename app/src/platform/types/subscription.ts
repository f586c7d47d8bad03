/** A handle on a running listener; `cancel` stops the reports and may be called more than once. */
export interface Subscription {
  cancel(): void;
}
