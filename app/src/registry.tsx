import React, { createContext, useEffect, useRef, type ReactNode } from 'react';

/** A holder is looked up by its class (any class, whatever its constructor's visibility). */
export type HolderKey<T> = { readonly prototype: T; readonly name: string };

interface Entry {
  create?: () => unknown;
  value?: unknown;
  created: boolean;
}

export interface HolderEntry {
  readonly key: HolderKey<unknown>;
  readonly create?: () => unknown;
  readonly value?: unknown;
}

/** A holder the registry creates on its first lookup and disposes of when it goes away. */
export function lazyHolder<T>(key: HolderKey<T>, create: () => T): HolderEntry {
  return { key, create };
}

/** A holder that exists already; the registry hands it out and never disposes of it. */
export function existingHolder<T>(key: HolderKey<T>, value: T): HolderEntry {
  return { key, value };
}

/** The shared state holders every screen can reach. */
export class HolderRegistry {
  private readonly entries = new Map<HolderKey<unknown>, Entry>();
  private disposed = false;

  constructor(entries: readonly HolderEntry[]) {
    for (const e of entries) {
      this.entries.set(
        e.key,
        e.create ? { create: e.create, created: false } : { value: e.value, created: false },
      );
    }
  }

  lookup<T>(key: HolderKey<T>): T {
    const entry = this.entries.get(key);
    if (!entry) throw new Error(`No ${key.name} is registered`);
    if (entry.create && !entry.created) {
      if (this.disposed) throw new Error(`The registry is gone: cannot create ${key.name}`);
      entry.value = entry.create();
      entry.created = true;
    }
    return entry.value as T;
  }

  /** Disposes of the holders this registry created; existing ones are left alone. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const entry of this.entries.values()) {
      const holder = entry.value as { dispose?: () => void } | undefined;
      if (entry.created && typeof holder?.dispose === 'function') holder.dispose();
    }
  }
}

export const RegistryContext = createContext<HolderRegistry | undefined>(undefined);

/** Hands `registry` to everything below; disposes of it when the provider goes away for good. */
export function RegistryProvider(props: { registry: HolderRegistry; children?: ReactNode }) {
  const { registry } = props;
  const pending = useRef<{ registry: HolderRegistry; timer: ReturnType<typeof setTimeout> } | undefined>(
    undefined,
  );
  useEffect(() => {
    // An immediate remount (development double effects) keeps the holders it had.
    if (pending.current?.registry === registry) {
      clearTimeout(pending.current.timer);
      pending.current = undefined;
    }
    return () => {
      pending.current = { registry, timer: setTimeout(() => registry.dispose(), 0) };
    };
  }, [registry]);
  return <RegistryContext.Provider value={registry}>{props.children}</RegistryContext.Provider>;
}
