/*
 * Keeps a set of callbacks, each removable through the subscription that adding it returns.
 */
import type { Subscription } from '../types';

export class Listeners<T extends unknown[]> {
  private readonly set = new Set<(...a: T) => void>();
  add(l: (...a: T) => void): Subscription {
    this.set.add(l);
    return { cancel: () => void this.set.delete(l) };
  }
  emit(...a: T): void {
    // Loops over a copy, so listeners added or cancelled during an emit take effect from the next
    // one.
    for (const l of [...this.set]) l(...a);
  }
  get size(): number {
    return this.set.size;
  }
}
