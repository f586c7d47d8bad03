import { useCallback, useContext, useRef, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from './core/change_notifier';
import { RegistryContext, type HolderKey, type HolderRegistry } from './registry';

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
  const cache = useRef<{ holder: H; value: T } | undefined>(undefined);
  const subscribe = useCallback(
    (onChange: () => void) => {
      holder.addListener(onChange);
      return () => holder.removeListener(onChange);
    },
    [holder],
  );
  const snapshot = useCallback((): T => {
    const next = select(holder);
    const prev = cache.current;
    if (prev && prev.holder === holder && isEqual(prev.value, next)) return prev.value;
    cache.current = { holder, value: next };
    return next;
  }, [holder, select, isEqual]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
