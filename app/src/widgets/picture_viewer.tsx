/*
 * Shows one picture over the whole screen and lets the user drag and zoom it. The image's own load
 * events drive the spinner, the percentage and the switch to the failure content, while the pan
 * handlers and the zoom buttons feed its transform. A second component draws an icon above a line
 * of text, in a form that suits the failure and missing slots.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { useMemo, useState, type ReactNode } from 'react';
import { Image, Modal, PanResponder, StyleSheet, View, type PanResponderGestureState } from 'react-native';
import { ActivityIndicator, IconButton, Text } from 'react-native-paper';
import { colors, spacing } from './theme';
import { useEscapeKey } from './use_escape_key';

const minScale = 0.1;
const maxScale = 8;

export interface PictureViewerProps {
  /** The picture's address; absent shows `missing` instead. */
  uri: string | undefined;
  /**
   * Called by the close button, the system's back request and Escape; the parent must then stop
   * rendering the viewer, as nothing in here hides it.
   */
  onClose: () => void;
  /** Drawn when the picture cannot be loaded. */
  failed: ReactNode;
  /** Drawn when there is no picture at all. */
  missing?: ReactNode;
  /** Drawn over the lower part of the screen. */
  caption?: ReactNode;
  /** Told every step of the download. */
  onProgress?: (loaded: number, total: number) => void;
}

/** A full-screen black viewer: the picture fitted in, zoomable and pannable, closed by back or Escape. */
export function PictureViewer({ uri, onClose, failed, missing, caption, onProgress }: PictureViewerProps) {
  useEscapeKey(onClose);
  const [loading, setLoading] = useState(true);
  // Stays undefined until an event brings a total above zero; until then the spinner stands
  // without a percentage.
  const [fraction, setFraction] = useState<number | undefined>(undefined);
  const [error, setError] = useState(false);
  const [scale, setScale] = useState(1);
  // Where earlier drags left the picture, and the drag under way, so a drag needs no ref.
  const [offset, setOffset] = useState({ x: 0, y: 0 });
  const [drag, setDrag] = useState({ x: 0, y: 0 });

  // Built once, which works because the handlers touch state only through setters. With an offset
  // of 30 and a drag of 20 the picture stands at 50; on release the offset becomes 50 and the drag
  // 0, so it does not jump.
  const pan = useMemo(() => {
    const settle = (_e: unknown, g: PanResponderGestureState) => {
      // The updater form matters: this closure dates from the first render and would otherwise add
      // to the offset of that time.
      setOffset((o) => ({ x: o.x + g.dx, y: o.y + g.dy }));
      setDrag({ x: 0, y: 0 });
    };
    return PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: () => true,
      // `dx` and `dy` count from the start of the gesture, so each move replaces the drag instead
      // of adding to it.
      onPanResponderMove: (_e, g) => setDrag({ x: g.dx, y: g.dy }),
      onPanResponderRelease: settle,
      onPanResponderTerminate: settle,
    });
  }, []);

  // Clamped at both ends: from 1, doubling gives 2, 4, 8 and then stays at 8; halving gives 0.5,
  // 0.25, 0.125 and then 0.1.
  const zoom = (factor: number) => setScale((s) => Math.min(maxScale, Math.max(minScale, s * factor)));

  let body: ReactNode;
  if (!uri) body = missing ?? failed;
  else if (error) body = failed;
  else {
    // The translation comes before the scale in the transform, so a drag of 40 moves the picture
    // by 40 at any zoom.
    body = (
      <View style={styles.stage} {...pan.panHandlers}>
        <Image
          source={{ uri }}
          resizeMode="contain"
          style={[
            styles.picture,
            {
              transform: [{ translateX: offset.x + drag.x }, { translateY: offset.y + drag.y }, { scale }],
            },
          ]}
          accessibilityLabel="图片"
          onLoadStart={() => setLoading(true)}
          onProgress={(e) => {
            const { loaded, total } = e.nativeEvent;
            onProgress?.(loaded, total);
            // A total of 0 would make the division give NaN or Infinity; the caller's `onProgress`
            // still gets the raw numbers.
            if (total > 0) setFraction(loaded / total);
          }}
          onLoad={() => setLoading(false)}
          onError={() => {
            setLoading(false);
            setError(true);
          }}
        />
        {loading ? (
          <View style={styles.center} pointerEvents="none">
            <ActivityIndicator color={colors.onViewer} size="large" />
            {fraction !== undefined ? (
              <Text style={styles.white}>{`${Math.round(fraction * 100)}%`}</Text>
            ) : null}
          </View>
        ) : null}
      </View>
    );
  }

  return (
    <Modal
      visible
      animationType="fade"
      onRequestClose={onClose}
      supportedOrientations={['portrait', 'landscape']}
    >
      <View style={styles.page}>
        {body}
        {caption ? <View style={styles.caption}>{caption}</View> : null}
        <View style={styles.toolbar}>
          {uri && !error ? (
            <>
              <IconButton
                icon="magnify-minus-outline"
                iconColor={colors.onViewer}
                accessibilityLabel="缩小"
                onPress={() => zoom(0.5)}
              />
              <IconButton
                icon="magnify-plus-outline"
                iconColor={colors.onViewer}
                accessibilityLabel="放大"
                onPress={() => zoom(2)}
              />
            </>
          ) : null}
          <IconButton icon="close" iconColor={colors.onViewer} accessibilityLabel="关闭" onPress={onClose} />
        </View>
      </View>
    </Modal>
  );
}

/** What a viewer shows in place of a picture: an icon, a line, and more below. */
export function ViewerNotice({
  icon,
  text,
  children,
}: {
  icon: 'broken-image' | 'image-not-supported';
  text: string;
  children?: ReactNode;
}) {
  // The column fills its parent by absolute position, so the parent decides where the notice is
  // centred.
  return (
    <View style={styles.center}>
      <MaterialIcons name={icon} size={64} color={colors.onViewer} />
      <Text style={styles.white}>{text}</Text>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.viewer },
  stage: { flex: 1, overflow: 'hidden' },
  picture: { width: '100%', height: '100%' },
  center: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center', gap: spacing.md },
  white: { color: colors.onViewer },
  caption: { position: 'absolute', left: 0, right: 0, bottom: 30, paddingHorizontal: spacing.xl },
  toolbar: { position: 'absolute', top: spacing.sm, right: spacing.sm, flexDirection: 'row' },
});
