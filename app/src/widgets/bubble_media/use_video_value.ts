/*
 * Ties a component to a video controller, so that it redraws as the controller reports and stops
 * listening on unmount.
 */
import { useCallback, useSyncExternalStore } from 'react';
import type { VideoPlayerController, VideoPlayerValue } from '../../platform/types';

/** A controller's reported state; the component redraws on every report. */
export function useVideoValue(controller: VideoPlayerController): VideoPlayerValue {
  // Kept stable per controller; a new function on every render would make React subscribe again
  // each time.
  const subscribe = useCallback(
    (onChange: () => void) => {
      controller.addListener(onChange);
      return () => controller.removeListener(onChange);
    },
    [controller],
  );
  // React compares snapshots by identity, so a redraw needs a new value object.
  const snapshot = useCallback(() => controller.value, [controller]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
