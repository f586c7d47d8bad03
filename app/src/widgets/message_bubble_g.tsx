/*
 * Draws one message of a group chat as a coloured box holding the sender's name, the content, the
 * time and an optional delivery mark. Own messages sit at the right without a name; those of
 * others sit at the left, and their name opens the sender's page through the host. The content
 * component and the context hook are shared with the private bubble, with the variant telling the
 * content which kind of chat it is in.
 */
import React, { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import type { Message } from '../models/message';
import type { PendingMark } from '../providers/outbox';
import type { ScreenHost } from '../ui/screen_host';
import { BubbleContent } from './bubble_content';
import { DeliveryMark, type SendActions } from './delivery_mark';
import { groupTimeText } from './bubble_time';
import { stampText } from './chat_dates';
import { useBubbleContext } from './message_bubble';
import { countRender } from './render_count';
import { chatColors, colors, spacing } from './theme';

export interface MessageBubbleGProps {
  message: Message;
  isMe: boolean;
  senderName: string;
  /**
   * The id passed to the user page when the name is pressed; the name itself is display text only.
   */
  senderId: string;
  host: ScreenHost;
  /** An own send the server has not confirmed yet. */
  mark?: PendingMark;
  /**
   * Without these a `mark` alone draws nothing.
   */
  sendActions?: SendActions;
}

/** One message of a group conversation. */
export const MessageBubbleG = memo(function MessageBubbleG({
  message,
  isMe,
  senderName,
  senderId,
  host,
  mark,
  sendActions,
}: MessageBubbleGProps) {
  // The stamp below takes the current time during this call, so a bubble that `memo` skips keeps
  // the stamp it was last drawn with.
  countRender('MessageBubbleG');
  const ctx = useBubbleContext(host);
  const openSender = () => host.push('UserDetailPage', { userId: senderId });
  return (
    <View style={[styles.box, isMe ? styles.own : styles.other]}>
      {isMe ? null : (
        <Pressable onPress={openSender} accessibilityRole="link">
          <Text style={styles.name}>{senderName}</Text>
        </Pressable>
      )}
      <BubbleContent message={message} variant="group" ctx={ctx} />
      <Text style={[styles.time, isMe ? styles.ownTime : styles.otherTime]}>
        {stampText(message.sentAt, new Date(), groupTimeText)}
      </Text>
      {mark && sendActions ? <DeliveryMark mark={mark} actions={sendActions} /> : null}
    </View>
  );
});

/**
 * Shared by the rounded corners; the one bottom corner on the bubble's own side stays 0, right for
 * own messages and left for others.
 */
const corner = 12;

const styles = StyleSheet.create({
  box: {
    maxWidth: '80%',
    paddingHorizontal: spacing.xl,
    paddingVertical: spacing.md,
    marginHorizontal: spacing.sm,
    marginVertical: spacing.xs,
    borderTopLeftRadius: corner,
    borderTopRightRadius: corner,
    gap: spacing.xs,
  },
  own: {
    alignSelf: 'flex-end',
    backgroundColor: chatColors.bubbleOwn,
    borderBottomLeftRadius: corner,
    borderBottomRightRadius: 0,
  },
  other: {
    alignSelf: 'flex-start',
    backgroundColor: chatColors.bubbleOther,
    borderBottomLeftRadius: 0,
    borderBottomRightRadius: corner,
  },
  name: { fontWeight: 'bold', fontSize: 12 },
  time: { fontSize: 10 },
  ownTime: { color: chatColors.ownTime },
  otherTime: { color: colors.textMuted },
});
