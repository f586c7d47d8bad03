import { useEffect, useState } from 'react';
import type { ChangeNotifier } from '../core/change_notifier';
import { useNotifier } from '../hooks';

/**
 * A screen's state object: created once with the component, redrawn on every notification,
 * started after the first drawing and disposed of when the component goes away.
 */
export function useScreenState<T extends ChangeNotifier>(create: () => T, start?: (state: T) => void): T {
  const [state] = useState(create);
  // The first drawing's `start` is the one that runs, as the state is the first drawing's.
  const [startOnce] = useState(() => start);
  useNotifier(state);
  useEffect(() => {
    startOnce?.(state);
    return () => state.dispose();
  }, [state, startOnce]);
  return state;
}
