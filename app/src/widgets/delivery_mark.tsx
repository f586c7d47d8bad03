import React, { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { PendingMark } from '../providers/outbox';
import { chatColors, radii, spacing } from './theme';

/** What a failed send's two controls do; one object for a whole conversation. */
export interface SendActions {
  retry(clientMessageId: string): void;
  remove(clientMessageId: string): void;
}

/**
 * Under an own message the server has not confirmed: "发送中" while it waits or goes, "发送失败"
 * with the server's reason and the controls "重试" and "删除" once it stopped.
 */
export const DeliveryMark = memo(function DeliveryMark({
  mark,
  actions,
}: {
  mark: PendingMark;
  actions: SendActions;
}) {
  if (mark.delivery === 'sending') {
    return (
      <Text style={styles.sending} accessibilityLabel="发送中">
        发送中
      </Text>
    );
  }
  const id = mark.clientMessageId;
  const failed = mark.reason ? `发送失败：${mark.reason}` : '发送失败';
  return (
    <View style={styles.failed}>
      <Text style={styles.failedText} accessibilityLabel={failed}>
        {failed}
      </Text>
      <View style={styles.controls}>
        {(
          [
            ['重试', actions.retry],
            ['删除', actions.remove],
          ] as const
        ).map(([label, act]) => (
          <Pressable
            key={label}
            accessibilityRole="button"
            accessibilityLabel={label}
            onPress={() => act(id)}
            style={styles.control}
          >
            <Text style={styles.controlText}>{label}</Text>
          </Pressable>
        ))}
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  sending: { color: chatColors.markSending, fontSize: 12 },
  failed: { alignItems: 'flex-end', gap: spacing.xs },
  failedText: { color: chatColors.markFailed, fontSize: 12 },
  controls: { flexDirection: 'row', gap: spacing.sm },
  control: {
    borderWidth: 1,
    borderColor: chatColors.markControl,
    borderRadius: radii.sm,
    paddingHorizontal: spacing.sm,
    paddingVertical: 2,
  },
  controlText: { color: chatColors.markControl, fontSize: 12 },
});
