import { useCallback, useEffect } from 'react';
import { Platform } from 'react-native';

type KeyTarget = {
  addEventListener?: (t: string, l: (e: { key?: string }) => void) => void;
  removeEventListener?: (t: string, l: (e: { key?: string }) => void) => void;
};

/** In the browser, Escape runs `onEscape` while `active`. */
export function useEscapeKey(onEscape: () => void, active = true): void {
  useEffect(() => {
    if (!active || Platform.OS !== 'web') return undefined;
    const target = globalThis as unknown as KeyTarget;
    const onKey = (e: { key?: string }) => {
      if (e.key === 'Escape') onEscape();
    };
    target.addEventListener?.('keydown', onKey);
    return () => target.removeEventListener?.('keydown', onKey);
  }, [onEscape, active]);
}

/** In the browser, Escape closes the screen while it is the one shown. */
export function useEscapeToGoBack(navigation: { goBack(): void; isFocused(): boolean }): void {
  const close = useCallback(() => {
    if (navigation.isFocused()) navigation.goBack();
  }, [navigation]);
  useEscapeKey(close);
}
