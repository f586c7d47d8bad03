/*
 * Holds one transform, a scale and an offset, and applies it to the content. The wheel changes it
 * step by step, while pinches and drags compute it from a snapshot taken when the gesture began.
 * That snapshot lives in a ref, so updating it causes no render.
 */
import React, { useEffect, useRef, useState, type ReactNode } from 'react';
import { Platform, StyleSheet, View, type GestureResponderEvent } from 'react-native';

const minScale = 1;
const maxScale = 4;

interface Transform {
  scale: number;
  x: number;
  y: number;
}

const clampScale = (s: number) => Math.min(maxScale, Math.max(minScale, s));

/**
 * Distance between the first two touches, or undefined with fewer than two, which is how a move is
 * told to be a pinch or a drag.
 */
function spread(e: GestureResponderEvent): number | undefined {
  const [a, b] = e.nativeEvent.touches;
  if (!a || !b) return undefined;
  return Math.hypot(a.pageX - b.pageX, a.pageY - b.pageY);
}

/** Its content can be zoomed (pinch, double tap, the mouse wheel) and, once zoomed, panned. */
export function ZoomPanView({ children }: { children: ReactNode }) {
  const [t, setT] = useState<Transform>({ scale: 1, x: 0, y: 0 });
  const start = useRef({ t, spread: 0, pageX: 0, pageY: 0, lastTap: 0 });
  const host = useRef<View>(null);

  useEffect(() => {
    if (Platform.OS !== 'web') return undefined;
    const node = host.current as unknown as HTMLElement | null;
    if (!node) return undefined;
    const onWheel = (e: WheelEvent) => {
      e.preventDefault();
      setT((p) => {
        const scale = clampScale(p.scale * (e.deltaY < 0 ? 1.15 : 1 / 1.15));
        // Back at scale 1 the offset is cleared, so the content is centred again.
        return scale === 1 ? { scale, x: 0, y: 0 } : { ...p, scale };
      });
    };
    // preventDefault works only in a non-passive listener; without it the page would scroll along
    // with the zoom.
    node.addEventListener('wheel', onWheel, { passive: false });
    return () => node.removeEventListener('wheel', onWheel);
  }, []);

  const begin = (e: GestureResponderEvent) => {
    start.current = {
      ...start.current,
      t,
      spread: spread(e) ?? 0,
      pageX: e.nativeEvent.pageX,
      pageY: e.nativeEvent.pageY,
    };
  };

  return (
    <View
      ref={host}
      style={styles.host}
      onStartShouldSetResponder={() => true}
      onMoveShouldSetResponder={() => true}
      onResponderGrant={(e) => {
        const now = Date.now();
        if (now - start.current.lastTap < 300) {
          setT((p) => (p.scale > 1 ? { scale: 1, x: 0, y: 0 } : { scale: 2, x: 0, y: 0 }));
          // Forgets the tap, so a quick third one starts a new pair instead of toggling the zoom
          // again.
          start.current.lastTap = 0;
        } else {
          start.current.lastTap = now;
        }
        begin(e);
      }}
      onResponderMove={(e) => {
        const s = start.current;
        const current = spread(e);
        if (current !== undefined) {
          // A second finger that lands mid-gesture has no starting distance yet, so the snapshot
          // is taken anew, which also avoids dividing by zero. Otherwise scale 2 with fingers
          // going from 100 to 150 apart gives 3, and 300 apart gives 6, clamped to 4.
          if (s.spread === 0) begin(e);
          else setT({ ...s.t, scale: clampScale((s.t.scale * current) / s.spread) });
          return;
        }
        if (s.t.scale <= 1) return;
        setT({ ...s.t, x: s.t.x + e.nativeEvent.pageX - s.pageX, y: s.t.y + e.nativeEvent.pageY - s.pageY });
      }}
    >
      <View
        style={[
          styles.content,
          { transform: [{ translateX: t.x }, { translateY: t.y }, { scale: t.scale }] },
        ]}
        pointerEvents="none"
      >
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  host: { flex: 1, overflow: 'hidden' },
  content: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
