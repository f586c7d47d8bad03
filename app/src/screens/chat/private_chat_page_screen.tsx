/*
 * Shows a one-to-one conversation for the user id in the route. The outer screen resolves that id
 * behind a gate, and only then is the inner part mounted, which builds one state object shared by
 * the message list, the input row and the hold-to-record button. The list reads its rows from the
 * chat provider through selectors that compare contents, and the rows get the user id, host and
 * send actions from a context. While the list is on screen it lends the state's scroll controller
 * a way to move it; offset 0 is the newest end.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, {
  createContext,
  memo,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
} from 'react';
import {
  ActivityIndicator,
  FlatList,
  KeyboardAvoidingView,
  Platform,
  StyleSheet,
  View,
  type ListRenderItem,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { Text } from 'react-native-paper';
import { ChatProvider, sameRows, type ChatRow } from '../../providers/chat_provider';
import { useHolder, useSelector } from '../../hooks';
import { User } from '../../models/user';
import { UserProvider } from '../../providers/user_provider';
import { appValues } from '../../services/app_values';
import { lookUpUser } from '../../services/record_lookups';
import { WebSocketProvider } from '../../services/websocket_provider';
import type { RootStackParamList } from '../../ui/routes';
import type { ScreenHost } from '../../ui/screen_host';
import { Avatar } from '../../widgets/avatar';
import type { SendActions } from '../../widgets/delivery_mark';
import { ConnectionBanner } from '../../widgets/connection_banner';
import { RecordGate, useRecordLookup } from '../../widgets/record_gate';
import { MessageBubble } from '../../widgets/message_bubble';
import { chatColors, radii, spacing } from '../../widgets/theme';
import { useScreenHost } from '../../widgets/use_screen_host';
import { useScreenState } from '../../widgets/use_screen_state';
import { ChatInputRow, chatStyles, HoldToRecord, type ChatInputRowLook } from './chat_input';
import { chatListItems, type ChatListItem } from './chat_list_items';
import { ChatItemList, DaySeparator, useNewMessagePill } from './chat_list_parts';
import { afterNextFrame } from './chat_scroll';
import { PrivateChatPageScreenState } from './private_chat_page_screen_state';

export { PrivateChatPageScreenState } from './private_chat_page_screen_state';

/**
 * What a row needs besides its own message. It travels by context so that a row's props stay just
 * `message` and `mark`, which `memo` can compare cheaply.
 */
interface RowContext {
  currentUserId: string;
  host: ScreenHost;
  sendActions: SendActions;
}

/**
 * There is no usable default: a row drawn outside the provider throws instead of guessing which
 * side its message belongs on.
 */
const PrivateRowContext = createContext<RowContext | undefined>(undefined);

/**
 * Redraws when `message` or `mark` changes identity, or when the context value does. That is why
 * `PrivateChat` memoises the value it provides.
 */
const PrivateRow = memo(function PrivateRow({ message, mark }: ChatRow) {
  const row = useContext(PrivateRowContext);
  if (!row) throw new Error('PrivateRow: no conversation around it');
  return (
    <MessageBubble
      message={message}
      isMe={message.senderId === row.currentUserId}
      senderName={message.senderId}
      senderId={message.senderId}
      host={row.host}
      mark={mark}
      sendActions={row.sendActions}
    />
  );
});

/**
 * Kept at module level so the list receives the same function on every render.
 */
const renderItem: ListRenderItem<ChatListItem> = ({ item }) =>
  item.kind === 'message' ? (
    <PrivateRow message={item.row.message} mark={item.row.mark} />
  ) : (
    <DaySeparator text={item.text} />
  );

interface ListReading {
  loading: boolean;
  messages: ChatRow[];
}

/**
 * The selector builds a new object on each run, so comparing by identity would report a change
 * every time.
 */
const sameReading = (a: ListReading, b: ListReading) =>
  a.loading === b.loading && sameRows(a.messages, b.messages);

/**
 * All hooks run before the loading and empty returns below; moving one after them would change the
 * hook order between renders, which React does not allow.
 */
function PrivateMessageList({ state }: { state: PrivateChatPageScreenState }) {
  const { currentUser, otherUser } = state;
  const reading = useSelector(
    state.chatProvider,
    (p): ListReading => {
      const messages = p.privateRows(currentUser.id, otherUser.id);
      // Unsent messages are shown while the history is still on its way (it may never come offline).
      return {
        loading: p.isLoadingPrivate && p.privateMessages.length === 0 && messages.length === 0,
        messages,
      };
    },
    sameReading,
  );
  // Reduced to a boolean, so a move between two states other than 'loading' does not count as a
  // change.
  const loadingOlder = useSelector(
    state.chatProvider,
    (p) => p.olderPrivate(currentUser.id, otherUser.id) === 'loading',
    Object.is,
  );
  const loadOlder = useCallback(() => state.loadOlderMessages(), [state]);
  const list = useRef<FlatList<ChatListItem>>(null);
  // Time in epoch milliseconds up to which scroll events are put down to the code and not to the
  // user's finger.
  const programmaticUntil = useRef(0);
  const scroll = state._scrollController;
  const shown = !reading.loading && reading.messages.length > 0;
  // `new Date()` is read inside the memo; as a dependency it would differ on every render and
  // rebuild the items each time.
  const items = useMemo(() => chatListItems(reading.messages, new Date()), [reading.messages]);
  // The offset is passed as a function so that it is read when needed and not frozen at render
  // time.
  const pill = useNewMessagePill(reading.messages, currentUser.id, () => scroll.offset);

  // Runs again when `shown` changes, because the list does not exist during the loading and empty
  // views. The cleanup detaches, so the controller never holds a list that has gone.
  useEffect(() => {
    if (!shown) return undefined;
    scroll.attach({
      scrollToOffset: (offset, durationMs) => {
        // Set before the scroll starts, so its first event already counts as programmatic. The 200
        // ms cover late events: a 300 ms scroll begun at 1000 is ignored as user movement up to
        // and including 1500.
        programmaticUntil.current = Date.now() + durationMs + 200;
        list.current?.scrollToOffset({ offset, animated: true });
      },
    });
    return () => scroll.attach(undefined);
  }, [scroll, shown]);

  // Taken out of `pill` so the callbacks depend on the two functions and not on the object around
  // them.
  const { onOffset, hide } = pill;
  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      const offset = e.nativeEvent.contentOffset.y;
      // The second argument is true only for the user's own scrolls, the only ones that may change
      // the recorded direction.
      scroll.onScroll(offset, Date.now() > programmaticUntil.current);
      onOffset(offset);
    },
    [scroll, onOffset],
  );
  const backToNewest = useCallback(() => {
    hide();
    scroll.animateTo(0, 300);
  }, [hide, scroll]);

  // True only when there is no row at all to show, so a refresh never replaces visible messages
  // with the spinner.
  if (reading.loading) {
    return (
      <View style={styles.centre}>
        <ActivityIndicator accessibilityLabel="加载中" />
      </View>
    );
  }
  if (reading.messages.length === 0) {
    return (
      <View style={styles.centre}>
        <Text>还没有消息。开始对话吧！</Text>
      </View>
    );
  }
  return (
    <ChatItemList
      listRef={list}
      items={items}
      renderItem={renderItem}
      onScroll={onScroll}
      loadingOlder={loadingOlder}
      loadOlder={loadOlder}
      pillShown={pill.shown}
      backToNewest={backToNewest}
    />
  );
}

/**
 * Subscribes to nothing itself and redraws with its parent. `state` stays the same object while
 * its fields change, so wrapping this in `memo` would freeze the label and colour.
 */
function PressToTalk({ state }: { state: PrivateChatPageScreenState }) {
  // Recording is tested first, here and for the fill, so an armed cancel counts only during a
  // recording. Keep both chains in the same order or text and colour will disagree.
  const label = !state._isRecording ? '说话' : state._isCancelArmed ? '松开' : '发送，取消';
  const fill = !state._isRecording
    ? chatColors.pressIdle
    : state._isCancelArmed
      ? chatColors.pressCancel
      : chatColors.pressRecording;
  return (
    <HoldToRecord
      voice={state.voice}
      style={[styles.pressToTalk, { backgroundColor: fill }]}
      accessibilityLabel="按住说话"
    >
      <Text style={styles.pressLabel}>{label}</Text>
    </HoldToRecord>
  );
}

/**
 * The text field grows with its content from 40 up to 136 (6 * 20 + 16).
 */
const inputLook: ChatInputRowLook = {
  moreIcon: 'add-circle-outline',
  fieldStyle: {
    backgroundColor: chatColors.inputFill,
    borderRadius: radii.lg,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    minHeight: 40,
    maxHeight: 6 * 20 + 16,
    fontSize: 16,
  },
  sendBox: {
    style: { backgroundColor: chatColors.send, borderRadius: radii.md },
    iconColor: chatColors.onSend,
  },
  closesKeyboard: false,
};

type Props = NativeStackScreenProps<RootStackParamList, 'PrivateChatPageScreen'>;

/** The logged-in user, with the picture the directory holds for them. */
function loggedInUser(users: UserProvider): User {
  const id = appValues.loginUserId;
  const known = users.getUserById(id);
  // The name falls back only when it is null or undefined, while the avatar also falls back when
  // it is empty, so a blank stored picture still gives way to the directory's.
  return new User({
    id,
    name: appValues.currentUserName ?? known?.name ?? '',
    avatarUrl: appValues.currentUserAvatarUrl || known?.avatarUrl || '',
  });
}

/** A one-to-one conversation with the user the address names, once that user is known. */
export function PrivateChatPageScreen({ route, navigation }: Props) {
  const { userId } = route.params;
  const users = useHolder(UserProvider, { listen: false });
  const [found, retry] = useRecordLookup(
    userId,
    () => lookUpUser(userId),
    () => users.getUserById(userId),
  );
  // The title needs only the id, so it is in place while the user is still being looked up. A
  // layout effect sets it before the screen is painted.
  useLayoutEffect(() => {
    navigation.setOptions({ title: `${userId}...` });
  }, [navigation, userId]);
  return (
    <RecordGate state={found} retry={retry} missingText={`用户 ${userId} 不存在`}>
      {(otherUser) => (
        <PrivateChat currentUser={loggedInUser(users)} otherUser={otherUser} navigation={navigation} />
      )}
    </RecordGate>
  );
}

function PrivateChat({
  currentUser,
  otherUser,
  navigation,
}: {
  currentUser: User;
  otherUser: User;
  navigation: Props['navigation'];
}) {
  const chatProvider = useHolder(ChatProvider, { listen: false });
  const connection = useHolder(WebSocketProvider, { listen: false });
  const host = useScreenHost();
  // Building and starting are separate: the factory only wires the parts together, and `initState`
  // enters the conversation and begins fetching.
  const state = useScreenState(
    () => new PrivateChatPageScreenState({ currentUser, otherUser }, { chatProvider, connection, host }),
    (s) => s.initState(),
  );
  // The value `afterNextFrame` returns becomes the effect's cleanup, so the arrow must go on
  // returning it.
  useEffect(() => afterNextFrame(() => state.onFirstFrame()), [state]);
  useLayoutEffect(() => {
    navigation.setOptions({
      headerRight: () => (
        <View style={chatStyles.headerAvatar}>
          <Avatar path={otherUser.avatarUrl} size={44} accessibilityLabel="头像" />
        </View>
      ),
    });
  }, [navigation, otherUser]);
  // Depends on `currentUser.id` and not on `currentUser`, since the parent builds a new `User` on
  // each render; with the object as dependency every row would redraw each time.
  const rows = useMemo(
    () => ({
      currentUserId: currentUser.id,
      host,
      sendActions: {
        retry: (id: string) => state.retrySend(id),
        remove: (id: string) => state.deleteSend(id),
      },
    }),
    [currentUser.id, host, state],
  );

  return (
    <KeyboardAvoidingView style={chatStyles.page} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <ConnectionBanner />
      <PrivateRowContext.Provider value={rows}>
        <PrivateMessageList state={state} />
      </PrivateRowContext.Provider>
      <ChatInputRow state={state} voiceButton={<PressToTalk state={state} />} look={inputLook} />
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  pressToTalk: {
    height: 35,
    borderRadius: radii.md,
    borderWidth: 1,
    borderColor: chatColors.pressBorder,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 2,
  },
  pressLabel: { fontSize: 16 },
});
