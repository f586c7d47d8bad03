/*
 * Supplies the controls of a chat's input row. `HoldToRecord` turns raw touches into calls on a
 * `VoicePress`, which owns the recording state, while this side holds nothing but the long-press
 * timer. The other two are a plain icon button and a wrapper that passes the field's current text
 * to its children.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { useEffect, useRef, type ReactNode } from 'react';
import {
  Pressable,
  StyleSheet,
  View,
  type GestureResponderEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { useNotifier } from '../registry';
import type { TextController } from '../ui/text_controller';
import { colors } from '../widgets/theme';
import type { VoicePress } from './voice_press';

const longPressMs = 400;

/**
 * A box that records while it is held: the recording starts after a long press, moves of the
 * finger arm or disarm the cancel, and lifting it ends the recording.
 */
export function HoldToRecord({
  voice,
  style,
  children,
  accessibilityLabel,
}: {
  voice: VoicePress;
  style: StyleProp<ViewStyle>;
  children: ReactNode;
  accessibilityLabel: string;
}) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Unmounting during the wait drops the timer, so no recording starts for a box that is gone.
  useEffect(() => () => clearTimeout(timer.current), []);
  // Serves both release and termination, as the system can take the touch away even though
  // requests for it are refused. A finger lifted after 250 ms clears the timer before it fires,
  // and `pressEnd` then returns at once because nothing was started.
  const end = () => {
    clearTimeout(timer.current);
    timer.current = undefined;
    void voice.pressEnd();
  };
  return (
    <View
      style={style}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      onStartShouldSetResponder={() => true}
      onResponderTerminationRequest={() => false}
      onResponderGrant={(e: GestureResponderEvent) => {
        // Read now, since the timer fires later: the cancel distance is measured from where the
        // finger came down, in the same page coordinates as the moves.
        const y = e.nativeEvent.pageY;
        timer.current = setTimeout(() => void voice.pressStart(y), longPressMs);
      }}
      onResponderMove={(e: GestureResponderEvent) => voice.pressMove(e.nativeEvent.pageY)}
      onResponderRelease={end}
      onResponderTerminate={end}
    >
      {children}
    </View>
  );
}

/** A round icon button of the input row. */
export function RowIcon({
  name,
  label,
  onPress,
  color = colors.text,
  disabled = false,
}: {
  name: React.ComponentProps<typeof MaterialIcons>['name'];
  label: string;
  onPress: () => void;
  color?: string;
  disabled?: boolean;
}) {
  return (
    <Pressable
      style={styles.icon}
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
    >
      <MaterialIcons name={name} size={28} color={color} />
    </Pressable>
  );
}

/** Redraws its children whenever the field's text changes. */
export function WithText({
  controller,
  children,
}: {
  controller: TextController;
  children: (text: string) => ReactNode;
}) {
  useNotifier(controller);
  return <>{children(controller.text)}</>;
}

const styles = StyleSheet.create({
  icon: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
});
