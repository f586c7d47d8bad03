import { useRef } from 'react';
import type { LayoutChangeEvent, NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

/** Where a scrolled list stands: what a listener that loads the next page needs to know. */
export interface ScrollMetrics {
  offset: number;
  contentHeight: number;
  viewportHeight: number;
}

/**
 * A scroll view's handlers, telling `onChange` where the view stands after each scroll and each
 * change of its content's height: a first page too short to scroll still leads to the next one.
 */
export function useScrollMetrics(onChange: (metrics: ScrollMetrics) => void) {
  const metrics = useRef<ScrollMetrics>({ offset: 0, contentHeight: 0, viewportHeight: 0 });
  return {
    onScroll(e: NativeSyntheticEvent<NativeScrollEvent>) {
      const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
      metrics.current = {
        offset: contentOffset.y,
        contentHeight: contentSize.height,
        viewportHeight: layoutMeasurement.height,
      };
      onChange(metrics.current);
    },
    onContentSizeChange(_width: number, height: number) {
      metrics.current.contentHeight = height;
      onChange(metrics.current);
    },
    onLayout(e: LayoutChangeEvent) {
      metrics.current.viewportHeight = e.nativeEvent.layout.height;
    },
  };
}
