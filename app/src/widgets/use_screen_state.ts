import { useEffect, useState } from 'react';
import type { ChangeNotifier } from '../core/change_notifier';
import { useNotifier } from '../hooks';

/**
 * A screen's state object: created once with the component, redrawn on every notification,
 * started after the first drawing and disposed of when the component goes away.
 */
export function useScreenState<T extends ChangeNotifier>(create: () => T, start?: (state: T) => void): T {
  const [state] = useState(create);
  useNotifier(state);
  useEffect(() => {
    start?.(state);
    return () => state.dispose();
  }, [state]);
  return state;
}
