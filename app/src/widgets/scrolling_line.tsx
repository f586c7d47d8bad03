import React, { useEffect, useState } from 'react';
import {
  AccessibilityInfo,
  Animated,
  Easing,
  Platform,
  StyleSheet,
  View,
  type TextStyle,
} from 'react-native';
import { Text } from 'react-native-paper';

/** Pixels per second the text moves. */
const speed = 50;

/**
 * One line of text that moves sideways through a box of `width` without end, entering at the
 * right as it leaves at the left. With reduced motion asked for, it stands still.
 */
export function ScrollingLine({
  text,
  width,
  textStyle,
}: {
  text: string;
  width: number;
  textStyle?: TextStyle;
}) {
  const [textWidth, setTextWidth] = useState(0);
  const still = useReducedMotion();
  const [offset] = useState(() => new Animated.Value(0));

  useEffect(() => {
    if (still || textWidth === 0) return undefined;
    offset.setValue(width);
    const loop = Animated.loop(
      Animated.timing(offset, {
        toValue: -textWidth,
        duration: ((width + textWidth) / speed) * 1000,
        easing: Easing.linear,
        useNativeDriver: Platform.OS !== 'web',
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [offset, still, text, textWidth, width]);

  return (
    <View style={[styles.box, { width }]} accessible accessibilityLabel={text}>
      <Animated.View style={[styles.track, { transform: [{ translateX: still ? 0 : offset }] }]}>
        <Text
          style={textStyle}
          numberOfLines={1}
          onLayout={(e) => setTextWidth(Math.ceil(e.nativeEvent.layout.width))}
        >
          {text}
        </Text>
      </Animated.View>
    </View>
  );
}

function useReducedMotion(): boolean {
  const [reduced, setReduced] = useState(false);
  useEffect(() => {
    let live = true;
    AccessibilityInfo.isReduceMotionEnabled()
      .then((r) => live && setReduced(r))
      .catch(() => undefined);
    const subscription = AccessibilityInfo.addEventListener('reduceMotionChanged', setReduced);
    return () => {
      live = false;
      subscription.remove();
    };
  }, []);
  return reduced;
}

const styles = StyleSheet.create({
  box: { flex: 1, overflow: 'hidden', justifyContent: 'center' },
  // Wide enough that the text keeps to one line at its own width.
  track: { position: 'absolute', left: 0, width: 4000, flexDirection: 'row' },
});
