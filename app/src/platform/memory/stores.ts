/*
 * Two key-value stores backed by maps, with switches that make them fail on demand. Each operation
 * checks its switch before touching the map, so a failed write or removal leaves the stored values
 * as they were. A switch holds the error to reject with and stays in force until the test sets it
 * back to undefined.
 */
import type { Preferences, SecureStore } from '../types';

/** Preferences in a map. `values` is readable and writable by tests; `failWrites` makes writes fail. */
export class MemoryPreferences implements Preferences {
  readonly values = new Map<string, string | boolean>();
  failWrites: Error | undefined;

  async getString(key: string): Promise<string | undefined> {
    const v = this.values.get(key);
    // A value stored under the other type reads as absent: after `setBool`, `getString` on that
    // key gives undefined.
    return typeof v === 'string' ? v : undefined;
  }

  async getBool(key: string): Promise<boolean | undefined> {
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : undefined;
  }

  async setString(key: string, value: string): Promise<void> {
    this.check();
    this.values.set(key, value);
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.check();
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.check();
    this.values.delete(key);
  }

  /** The stored values as a plain object, for equality checks. */
  snapshot(): Record<string, string | boolean> {
    return Object.fromEntries(this.values.entries());
  }

  private check(): void {
    // Called from async methods, so the caller sees a rejected promise, not a synchronous throw.
    if (this.failWrites) throw this.failWrites;
  }
}

export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  failWrites: Error | undefined;
  failReads: Error | undefined;

  async read(key: string): Promise<string | undefined> {
    if (this.failReads) throw this.failReads;
    return this.values.get(key);
  }

  async write(key: string, value: string): Promise<void> {
    if (this.failWrites) throw this.failWrites;
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    if (this.failWrites) throw this.failWrites;
    this.values.delete(key);
  }

  snapshot(): Record<string, string> {
    return Object.fromEntries(this.values.entries());
  }
}
