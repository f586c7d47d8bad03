/*
 * Draws a playback bar and turns touches on it into positions in milliseconds. While a finger is
 * down, the drag position is kept here and shown in place of valueMs; onSeek is called once on
 * release, not during the drag. The bar never changes valueMs itself, so the owner has to pass the
 * new position back.
 */
import React, { useRef, useState } from 'react';
import { StyleSheet, View, type GestureResponderEvent, type StyleProp, type ViewStyle } from 'react-native';

export interface SeekBarProps {
  valueMs: number;
  /**
   * At 0, as before the duration is known, the bar takes no touches and draws empty.
   */
  maxMs: number;
  /** End of the buffered part, drawn lighter behind the played part. */
  bufferedMs?: number;
  onSeek(positionMs: number): void;
  color: string;
  trackColor: string;
  bufferColor?: string;
  style?: StyleProp<ViewStyle>;
  accessibilityLabel: string;
}

/**
 * Limits the result to 0 through 1, so a finger beyond either end gives that end; a range of 0
 * gives 0 instead of a division by zero.
 */
function fraction(value: number, max: number): number {
  return max > 0 ? Math.min(1, Math.max(0, value / max)) : 0;
}

/** A horizontal bar over a playback range; tapping or dragging it seeks. */
export function SeekBar({
  valueMs,
  maxMs,
  bufferedMs,
  onSeek,
  color,
  trackColor,
  bufferColor,
  style,
  accessibilityLabel,
}: SeekBarProps) {
  // A ref, since only the touch handlers read it and a new width needs no redraw.
  const width = useRef(0);
  const [dragMs, setDragMs] = useState<number | undefined>(undefined);
  // locationX is relative to the view touched; the track and thumb ignore touches, so that view is
  // the bar.
  const at = (e: GestureResponderEvent) => fraction(e.nativeEvent.locationX, width.current) * maxMs;
  const shown = fraction(dragMs ?? valueMs, maxMs);
  // One twentieth of the range, but at least a second: 60000 gives 3000, 10000 gives 1000.
  const step = Math.max(1000, maxMs / 20);
  return (
    <View
      style={[styles.bar, style]}
      onLayout={(e) => (width.current = e.nativeEvent.layout.width)}
      onStartShouldSetResponder={() => maxMs > 0}
      onMoveShouldSetResponder={() => maxMs > 0}
      onResponderGrant={(e) => setDragMs(at(e))}
      onResponderMove={(e) => setDragMs(at(e))}
      onResponderRelease={(e) => {
        setDragMs(undefined);
        onSeek(at(e));
      }}
      onResponderTerminate={() => setDragMs(undefined)}
      accessible
      accessibilityRole="adjustable"
      accessibilityLabel={accessibilityLabel}
      aria-valuemin={0}
      aria-valuemax={Math.round(maxMs)}
      aria-valuenow={Math.round(valueMs)}
      accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
      onAccessibilityAction={(e) =>
        onSeek(
          Math.min(maxMs, Math.max(0, valueMs + (e.nativeEvent.actionName === 'increment' ? step : -step))),
        )
      }
    >
      <View style={[styles.track, { backgroundColor: trackColor }]} pointerEvents="none">
        {bufferedMs !== undefined && bufferColor ? (
          <View
            style={[
              styles.fill,
              { width: `${fraction(bufferedMs, maxMs) * 100}%`, backgroundColor: bufferColor },
            ]}
          />
        ) : null}
        <View style={[styles.fill, { width: `${shown * 100}%`, backgroundColor: color }]} />
      </View>
      <View
        pointerEvents="none"
        style={[styles.thumb, { left: `${shown * 100}%`, backgroundColor: color }]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { justifyContent: 'center', minHeight: 20 },
  track: { height: 4, borderRadius: 2, overflow: 'hidden' },
  fill: { position: 'absolute', left: 0, top: 0, bottom: 0 },
  thumb: { position: 'absolute', width: 12, height: 12, borderRadius: 6, marginLeft: -6 },
});
