import { NavigationContext } from '@react-navigation/native';
import { useCallback, useContext, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Dimensions, type View } from 'react-native';
import { barClearance } from './bar_clearance';

/**
 * Keeps the message bar above the view this is attached to (a bar along the bottom edge) while its
 * screen is shown. Returns the view's ref and layout handler.
 */
export function useBarClearance() {
  const [id] = useState(() => barClearance.register());
  const ref = useRef<View>(null);
  const shown = useShown();
  const measure = useCallback(() => {
    const node = ref.current;
    if (!node || !shown) return;
    node.measureInWindow((_x, y, _w, h) => {
      // A view of a screen that is not drawn measures empty.
      if (h > 0) barClearance.set(id, Math.max(0, Dimensions.get('window').height - y));
      else barClearance.remove(id);
    });
  }, [id, shown]);
  useEffect(() => {
    if (shown) measure();
    else barClearance.remove(id);
  }, [id, shown, measure]);
  useEffect(() => () => barClearance.remove(id), [id]);
  return { ref, onLayout: measure };
}

/** Whether the screen around is shown; outside a navigator, always. */
function useShown(): boolean {
  const navigation = useContext(NavigationContext);
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!navigation) return () => {};
      const offFocus = navigation.addListener('focus', onChange);
      const offBlur = navigation.addListener('blur', onChange);
      return () => {
        offFocus();
        offBlur();
      };
    },
    [navigation],
  );
  const focused = useCallback(() => navigation?.isFocused() ?? true, [navigation]);
  return useSyncExternalStore(subscribe, focused, focused);
}
