/*
 * Draws one message of a two-person chat as a column: for a message from someone else a header
 * with the sender's initial and name, then the content, the time stamp and, for an own send still
 * in progress, a delivery mark. It also holds the hook that builds the context handed to the
 * content, which the group bubble uses too. That context pairs the screen host with a check that
 * turns false on unmount.
 */
import React, { memo, useEffect, useMemo, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import type { Message } from '../models/message';
import type { PendingMark } from '../providers/outbox';
import type { ScreenHost } from '../ui/screen_host';
import type { BubbleContext } from './bubble_actions';
import { BubbleContent } from './bubble_content';
import { DeliveryMark, type SendActions } from './delivery_mark';
import { localTimeText } from './bubble_time';
import { stampText } from './chat_dates';
import { countRender } from './render_count';
import { colors, spacing } from './theme';

export interface MessageBubbleProps {
  message: Message;
  isMe: boolean;
  senderName: string;
  senderId: string;
  host: ScreenHost;
  /** An own send the server has not confirmed yet. */
  mark?: PendingMark;
  /**
   * Needed together with `mark`: when either is absent, no delivery mark is drawn.
   */
  sendActions?: SendActions;
}

/** A bubble's taps ask whether it is still shown before they show anything. */
export function useBubbleContext(host: ScreenHost): BubbleContext {
  // A ref, not state: changing it causes no redraw, and a tap handler that finishes late reads the
  // value of that moment.
  const shown = useRef(true);
  useEffect(() => {
    // Set again here because React's strict mode cleans up and reruns effects on the same
    // instance; the initial `true` alone would be lost after that.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // Keeps one object for as long as `host` is the same, so redraws do not hand the content a new
  // context.
  return useMemo(() => ({ host, isShown: () => shown.current }), [host]);
}

/** One message of a private conversation. */
export const MessageBubble = memo(function MessageBubble({
  message,
  isMe,
  senderName,
  host,
  mark,
  sendActions,
}: MessageBubbleProps) {
  // Counts actual draws only: `memo` skips the function while every prop is identical, so a
  // message changed in place would not show either.
  countRender('MessageBubble');
  const ctx = useBubbleContext(host);
  const align = isMe ? styles.own : styles.other;
  return (
    <View style={[styles.row, align]}>
      <View style={[styles.column, align]}>
        {isMe ? null : (
          <View style={styles.header}>
            <View style={styles.badge}>
              <Text style={styles.badgeText}>{senderName ? senderName.charAt(0).toUpperCase() : '?'}</Text>
            </View>
            <Text style={styles.name}>{senderName}</Text>
          </View>
        )}
        <BubbleContent message={message} variant="private" ctx={ctx} />
        <Text style={styles.time}>{stampText(message.sentAt, new Date(), localTimeText)}</Text>
        {mark && sendActions ? <DeliveryMark mark={mark} actions={sendActions} /> : null}
      </View>
    </View>
  );
});

/**
 * `marginBottom` wins over `marginVertical`, leaving spacing.xs above a row and spacing.xs + 30
 * below it.
 */
const styles = StyleSheet.create({
  row: { marginHorizontal: 13, marginVertical: spacing.xs, marginBottom: spacing.xs + 30 },
  own: { alignItems: 'flex-end' },
  other: { alignItems: 'flex-start' },
  column: { maxWidth: 290, gap: spacing.xs },
  header: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  badge: {
    width: 24,
    height: 24,
    borderRadius: 12,
    backgroundColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: colors.onPlaceholder, fontSize: 12 },
  name: { color: colors.primary, fontWeight: 'bold', fontSize: 12 },
  time: { color: colors.textMuted, fontSize: 12 },
});
