/*
 * Draws a chat's inverted list with its day labels and the pill that leads back to the newest
 * message. The list component keeps no state of its own: rows, scroll handling and pill visibility
 * come in as props. Pill visibility is worked out by a hook that compares successive row arrays
 * and must be told the scroll offset through its `onOffset` callback.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { memo, useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import {
  FlatList,
  Pressable,
  StyleSheet,
  View,
  type ListRenderItem,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { Text } from 'react-native-paper';
import type { ChatRow } from '../../providers/chat_provider';
import { chatColors, radii, spacing } from '../../widgets/theme';
import { chatStyles, olderEndProps } from './chat_input';
import type { ChatListItem } from './chat_list_items';
import { arrivedFromOthers, awayFromNewestPx } from './chat_scroll';

/**
 * Separator keys carry a "day:" prefix, which keeps them apart from the key of the message they
 * belong to.
 */
export const chatItemKey = (item: ChatListItem) => item.key;

export const DaySeparator = memo(function DaySeparator({ text }: { text: string }) {
  return (
    <View style={styles.day} accessibilityRole="header">
      <Text style={styles.dayText}>{text}</Text>
    </View>
  );
});

/**
 * The "新消息" pill: shown when someone else's message arrives while the list is scrolled up, gone
 * once the user is back at the newest end. `offset` reads the list's distance from that end.
 */
export function useNewMessagePill(rows: readonly ChatRow[], ownId: string, offset: () => number) {
  const [shown, setShown] = useState(false);
  // Starts as the rows of the first render, so the first comparison below is of that array with
  // itself.
  const seen = useRef(rows);
  const readOffset = useRef(offset);
  // Runs after every render and before the effect below, which can then read the latest `offset`
  // without depending on it; a new function alone never triggers an arrival check.
  useEffect(() => {
    readOffset.current = offset;
  });
  useEffect(() => {
    if (arrivedFromOthers(seen.current, rows, ownId) && readOffset.current() > awayFromNewestPx)
      setShown(true);
    // Updated even when no pill is raised, so an arrival is judged once, by the scroll position at
    // that moment; scrolling up later does not bring the pill out for it.
    seen.current = rows;
  }, [rows, ownId]);
  // Exactly at the threshold counts as being back: showing needs a larger offset, hiding an equal
  // or smaller one.
  const onOffset = useCallback((at: number) => {
    if (at <= awayFromNewestPx) setShown(false);
  }, []);
  const hide = useCallback(() => setShown(false), []);
  return { shown, onOffset, hide };
}

export function NewMessagePill({ onPress }: { onPress: () => void }) {
  // The layer spans the list's full width, and "box-none" lets touches beside the pill reach the
  // list beneath.
  return (
    <View style={styles.pillLayer} pointerEvents="box-none">
      <Pressable
        style={styles.pill}
        onPress={onPress}
        accessibilityRole="button"
        accessibilityLabel="新消息，回到最新"
      >
        <MaterialIcons name="arrow-downward" size={16} color={chatColors.onNewMessagePill} />
        <Text style={styles.pillText}>新消息</Text>
      </Pressable>
    </View>
  );
}

/** A chat's list, newest at the bottom, with the older pages at its far end and the pill over it. */
export function ChatItemList({
  listRef,
  items,
  renderItem,
  onScroll,
  loadingOlder,
  loadOlder,
  pillShown,
  backToNewest,
}: {
  listRef: RefObject<FlatList<ChatListItem> | null>;
  /**
   * Newest first: `inverted` puts index 0 at the bottom, so the list's end, where `loadOlder`
   * fires, is at the top.
   */
  items: readonly ChatListItem[];
  renderItem: ListRenderItem<ChatListItem>;
  onScroll: (e: NativeSyntheticEvent<NativeScrollEvent>) => void;
  loadingOlder: boolean;
  loadOlder: () => void;
  pillShown: boolean;
  backToNewest: () => void;
}) {
  return (
    <View style={listStyles.frame}>
      <FlatList
        ref={listRef}
        inverted
        style={chatStyles.list}
        data={items}
        renderItem={renderItem}
        keyExtractor={chatItemKey}
        onScroll={onScroll}
        scrollEventThrottle={32}
        initialNumToRender={10}
        windowSize={7}
        {...olderEndProps(loadingOlder, loadOlder)}
      />
      {pillShown ? <NewMessagePill onPress={backToNewest} /> : null}
    </View>
  );
}

/**
 * Gives the absolutely positioned pill layer a box that matches the list's area.
 */
const listStyles = StyleSheet.create({
  frame: { flex: 1 },
});

const styles = StyleSheet.create({
  day: { alignItems: 'center', paddingVertical: spacing.sm },
  dayText: {
    fontSize: 12,
    color: chatColors.onDaySeparator,
    backgroundColor: chatColors.daySeparator,
    borderRadius: radii.md,
    paddingHorizontal: spacing.sm,
    paddingVertical: 2,
    overflow: 'hidden',
  },
  pillLayer: { position: 'absolute', left: 0, right: 0, bottom: spacing.md, alignItems: 'center' },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    backgroundColor: chatColors.newMessagePill,
    borderRadius: radii.round,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
    elevation: 2,
  },
  pillText: { color: chatColors.onNewMessagePill, fontSize: 14 },
});
