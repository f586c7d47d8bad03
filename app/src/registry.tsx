import React, {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { ChangeNotifier } from './core/change_notifier';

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

const RegistryContext = createContext<HolderRegistry | undefined>(undefined);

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

export function useRegistry(): HolderRegistry {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error('useRegistry: no RegistryProvider above this component');
  return registry;
}

function useSubscription(notifier: ChangeNotifier, listen: boolean): void {
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!listen) return () => {};
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier, listen],
  );
  const snapshot = useCallback(() => (listen ? notifier.changeCount : 0), [notifier, listen]);
  useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** Subscribes the component to a holder: it redraws after every notification. */
export function useNotifier<T extends ChangeNotifier>(notifier: T): T {
  useSubscription(notifier, true);
  return notifier;
}

/** A shared holder from the registry; with `listen` (the default) the component redraws on its changes. */
export function useHolder<T extends ChangeNotifier>(key: HolderKey<T>, opts: { listen?: boolean } = {}): T {
  const holder = useRegistry().lookup(key);
  useSubscription(holder, opts.listen !== false);
  return holder;
}

/** Equal when both are the same value, or arrays / plain objects whose entries are the same values. */
export function shallowEqual<T>(a: T, b: T): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const keysA = Object.keys(a);
  const keysB = Object.keys(b);
  if (keysA.length !== keysB.length) return false;
  const recA = a as Record<string, unknown>;
  const recB = b as Record<string, unknown>;
  return keysA.every((k) => Object.prototype.hasOwnProperty.call(recB, k) && Object.is(recA[k], recB[k]));
}

/**
 * One reading of a busy holder: the component redraws only when `select`'s value changes, not on
 * every notification.
 */
export function useSelector<H extends ChangeNotifier, T>(
  holder: H,
  select: (holder: H) => T,
  isEqual: (a: T, b: T) => boolean = shallowEqual,
): T {
  const latest = useRef({ select, isEqual });
  latest.current = { select, isEqual };
  const cache = useRef<{ holder: H; value: T } | undefined>(undefined);
  const subscribe = useCallback(
    (onChange: () => void) => {
      holder.addListener(onChange);
      return () => holder.removeListener(onChange);
    },
    [holder],
  );
  const snapshot = useCallback((): T => {
    const next = latest.current.select(holder);
    const prev = cache.current;
    if (prev && prev.holder === holder && latest.current.isEqual(prev.value, next)) return prev.value;
    cache.current = { holder, value: next };
    return next;
  }, [holder]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
