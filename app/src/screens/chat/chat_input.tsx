import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { useEffect, useRef, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Keyboard,
  Platform,
  Pressable,
  StyleSheet,
  TextInput,
  View,
  type GestureResponderEvent,
  type NativeSyntheticEvent,
  type TextInputKeyPressEventData,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { ChatProvider } from '../../providers/chat_provider';
import { useHolder, useNotifier } from '../../hooks';
import { useBarClearance } from '../../widgets/use_bar_clearance';
import { watchUploadBar } from './upload_bar';
import type { TextController } from '../../ui/text_controller';
import { colors, spacing } from '../../widgets/theme';
import type { ChatScreenState } from './chat_screen_state';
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
  useEffect(() => () => clearTimeout(timer.current), []);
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
      {...(Platform.OS === 'web' ? holdByKeyboard(voice) : null)}
      onStartShouldSetResponder={() => true}
      onResponderTerminationRequest={() => false}
      onResponderGrant={(e: GestureResponderEvent) => {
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

type KeyEvent = { key: string; repeat?: boolean; preventDefault(): void };

/** Space or Enter held down is the finger on the button; letting go of it, or leaving it, lifts it. */
function holdByKeyboard(voice: VoicePress) {
  const isHoldKey = (e: KeyEvent) => e.key === ' ' || e.key === 'Enter';
  return {
    tabIndex: 0,
    onKeyDown: (e: KeyEvent) => {
      if (!isHoldKey(e)) return;
      e.preventDefault();
      if (!e.repeat) void voice.pressStart(0);
    },
    onKeyUp: (e: KeyEvent) => {
      if (!isHoldKey(e)) return;
      e.preventDefault();
      void voice.pressEnd();
    },
    onBlur: () => void voice.pressEnd(),
  } as object;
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

export interface ChatInputRowLook {
  /** The icons' colour; the platform's text colour when absent. */
  iconColor?: string;
  moreIcon: React.ComponentProps<typeof MaterialIcons>['name'];
  fieldStyle: StyleProp<TextStyle>;
  /** A box the send icon sits in, with the icon's colour on it. */
  sendBox?: { style: StyleProp<ViewStyle>; iconColor: string };
  /** Switching to the voice button also closes the on-screen keyboard. */
  closesKeyboard: boolean;
}

/**
 * The input row of a chat screen: the voice toggle, the text field or the voice button, the
 * attachment sheet's button and the send button.
 */
export function ChatInputRow({
  state,
  voiceButton,
  look,
}: {
  state: ChatScreenState;
  voiceButton: ReactNode;
  look: ChatInputRowLook;
}) {
  const controller = state._messageController;
  const clearance = useBarClearance();
  const outbox = useHolder(ChatProvider, { listen: false }).outbox;
  const { variant, receiverId } = state.attachments.options;
  useEffect(() => watchUploadBar(outbox, variant, receiverId), [outbox, variant, receiverId]);
  const send = (
    <RowIcon
      name="send"
      label="发送"
      color={look.sendBox?.iconColor ?? look.iconColor}
      disabled={state.isSendingText}
      onPress={() => state.onSendPressed()}
    />
  );
  return (
    <View style={chatStyles.inputRow} {...clearance}>
      <RowIcon
        name={state._isVoiceMode ? 'keyboard' : 'mic'}
        label={state._isVoiceMode ? '键盘' : '语音'}
        color={look.iconColor}
        onPress={() => {
          if (look.closesKeyboard && !state._isVoiceMode) Keyboard.dismiss();
          state.toggleVoiceMode();
        }}
      />
      <View style={chatStyles.middle}>
        {state._isVoiceMode ? (
          voiceButton
        ) : (
          <WithText controller={controller}>
            {(text) => (
              <TextInput
                style={look.fieldStyle}
                value={text}
                onChangeText={(t) => (controller.text = t)}
                multiline
                onKeyPress={Platform.OS === 'web' ? (e) => sendOnEnter(e, state) : undefined}
                accessibilityLabel="消息"
              />
            )}
          </WithText>
        )}
      </View>
      <RowIcon
        name={look.moreIcon}
        label="更多"
        color={look.iconColor}
        onPress={() => void state.openAttachmentSheet()}
      />
      {look.sendBox ? <View style={look.sendBox.style}>{send}</View> : send}
    </View>
  );
}

/**
 * On a computer's keyboard Enter sends, as the send button does, and Shift+Enter makes a new
 * line; a phone's keyboard keeps Enter for new lines. Enter that ends an input method's
 * composition belongs to the composition.
 */
function sendOnEnter(e: NativeSyntheticEvent<TextInputKeyPressEventData>, state: ChatScreenState): void {
  const key = e.nativeEvent as TextInputKeyPressEventData & { shiftKey?: boolean; isComposing?: boolean };
  if (key.key !== 'Enter' || key.shiftKey || key.isComposing) return;
  e.preventDefault();
  if (!state.isSendingText) state.onSendPressed();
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

/** The frame both chat screens share: the page, the title avatar, the list and the input row. */
/** Props of a message list's oldest end: older pages load there, with a progress row meanwhile. */
export function olderEndProps(loadingOlder: boolean, loadOlder: () => void) {
  return {
    onEndReached: loadOlder,
    // Half a screen ahead, so that the page is usually there before the user reaches the top.
    onEndReachedThreshold: 0.5,
    ListFooterComponent: loadingOlder ? (
      <View style={chatStyles.olderProgress}>
        <ActivityIndicator accessibilityLabel="正在加载更早的消息" />
      </View>
    ) : null,
  };
}

export const chatStyles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  headerAvatar: { marginRight: spacing.sm },
  list: { flex: 1 },
  olderProgress: { paddingVertical: spacing.md, alignItems: 'center' },
  inputRow: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: spacing.xs,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.sm,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.divider,
  },
  middle: { flex: 1, justifyContent: 'flex-end' },
});
