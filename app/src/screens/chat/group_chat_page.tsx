/*
 * Draws one group's conversation: the route's groupId is looked up, and once the record is there
 * GroupChat builds the screen state and lays out the connection banner, the messages and the input
 * row. Rows come from ChatProvider through readList, chatListItems turns them into list items, and
 * renderItem draws them. Because renderItem stands outside the components, the values that rows
 * share travel through GroupRowContext. The screen state does the rest: it polls, sends, pages
 * back and opens the members screen, and the widgets here call into it.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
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
  Pressable,
  StyleSheet,
  View,
  type ListRenderItem,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { Text } from 'react-native-paper';
import { ChatProvider, sameRows, type ChatRow } from '../../providers/chat_provider';
import { GroupProvider } from '../../providers/group_provider';
import { UserProvider } from '../../providers/user_provider';
import { useHolder, useSelector } from '../../hooks';
import { User } from '../../models/user';
import { appValues } from '../../services/app_values';
import { WebSocketProvider } from '../../services/websocket_provider';
import type { RootStackParamList } from '../../ui/routes';
import type { ScreenHost } from '../../ui/screen_host';
import { Avatar } from '../../widgets/avatar';
import type { SendActions } from '../../widgets/delivery_mark';
import { ConnectionBanner } from '../../widgets/connection_banner';
import { RecordGate } from '../../widgets/record_gate';
import { useGroupRecord } from '../groups/group_record';
import { MessageBubbleG } from '../../widgets/message_bubble_g';
import { chatColors, colors, radii, spacing } from '../../widgets/theme';
import { useScreenHost } from '../../widgets/use_screen_host';
import { useScreenState } from '../../widgets/use_screen_state';
import { elapsedText } from './chat_lists';
import { ChatInputRow, chatStyles, HoldToRecord, type ChatInputRowLook } from './chat_input';
import { chatListItems, type ChatListItem } from './chat_list_items';
import { ChatItemList, DaySeparator, useNewMessagePill } from './chat_list_parts';
import { afterNextFrame } from './chat_scroll';
import { GroupChatScreenState, type GroupChatParams } from './group_chat_page_state';

export { GroupChatScreenState } from './group_chat_page_state';

/**
 * What the rows of one screen have in common. Passing it by context keeps the row props down to
 * message and mark, which is what memo compares.
 */
interface RowContext {
  currentUserId: string;
  userProvider: UserProvider;
  host: ScreenHost;
  sendActions: SendActions;
}

const GroupRowContext = createContext<RowContext | undefined>(undefined);

/**
 * Memo skips a row whose message and mark are the same objects as before. A new context value or a
 * changed sender name still redraws it.
 */
const GroupRow = memo(function GroupRow({ message, mark }: ChatRow) {
  const row = useContext(GroupRowContext);
  if (!row) throw new Error('GroupRow: no group around it');
  // The selector yields a string, so Object.is compares by content and a directory change that
  // leaves this sender's name alone gives an equal result. An unknown sender shows as the id; an
  // empty name stays empty, since ?? replaces just null and undefined.
  const senderName = useSelector(
    row.userProvider,
    (u) => u.getUserById(message.senderId)?.name ?? message.senderId,
    Object.is,
  );
  return (
    <MessageBubbleG
      message={message}
      isMe={message.senderId === row.currentUserId}
      senderName={senderName}
      senderId={message.senderId}
      host={row.host}
      mark={mark}
      sendActions={row.sendActions}
    />
  );
});

/**
 * Kept at module level so that the list gets the same function on each render; an inline one would
 * be a changed prop every time.
 */
const renderItem: ListRenderItem<ChatListItem> = ({ item }) =>
  item.kind === 'message' ? (
    <GroupRow message={item.row.message} mark={item.row.mark} />
  ) : (
    <DaySeparator text={item.text} />
  );

/**
 * One shared empty array. A fresh [] on each render would count as changed rows and rebuild the
 * items in the useMemo below.
 */
const noRows: ChatRow[] = [];

/**
 * An empty conversation is the messages kind with no rows, not a kind of its own.
 */
type ListReading =
  { kind: 'loading' } | { kind: 'error'; text: string } | { kind: 'messages'; messages: ChatRow[] };

/**
 * The order of the tests is the rule: rows first, then the first load, then the failure. One
 * unsent row plus a failure reads as messages; no rows, groupLoaded true and the same failure read
 * as an error.
 */
function readList(p: ChatProvider): ListReading {
  const rows = p.groupRows();
  // Messages on the screen, confirmed or still unsent, are never hidden by a load that failed:
  // the failure goes to a message bar. Only an empty conversation shows it in place.
  if (rows.length > 0) return { kind: 'messages', messages: rows };
  // The spinner is for the first load only: the polls of an empty group would make it blink.
  if (!p.groupLoaded) return { kind: 'loading' };
  const failure = p.groupLastFailure;
  if (failure !== undefined) return { kind: 'error', text: failure };
  return { kind: 'messages', messages: rows };
}

/**
 * readList returns a new object on every call, so comparing by identity would report a change each
 * time the provider notifies. Two loading readings are equal through the last line, and readings
 * of different kinds differ.
 */
function sameReading(a: ListReading, b: ListReading): boolean {
  if (a.kind === 'messages' && b.kind === 'messages') return sameRows(a.messages, b.messages);
  if (a.kind === 'error' && b.kind === 'error') return a.text === b.text;
  return a.kind === b.kind;
}

/**
 * The hooks all stand above the early returns, because React needs them called in the same order
 * whichever reading is drawn. A new hook belongs above them too.
 */
function GroupMessageList({
  state,
  chatProvider,
}: {
  state: GroupChatScreenState;
  chatProvider: ChatProvider;
}) {
  const reading = useSelector(chatProvider, readList, sameReading);
  const loadingOlder = useSelector(chatProvider, (p) => p.olderGroup === 'loading', Object.is);
  const loadOlder = useCallback(() => state.loadOlderMessages(), [state]);
  const rows = reading.kind === 'messages' ? reading.messages : noRows;
  // The current time is read when the rows change, not on each render, so the items keep their
  // identity while the rows do.
  const items = useMemo(() => chatListItems(rows, new Date()), [rows]);
  const list = useRef<FlatList<ChatListItem>>(null);
  // A ref rather than state, so that scrolling does not redraw the list for every event.
  const offset = useRef(0);
  const listShown = rows.length > 0;
  useEffect(() => {
    // A list drawn again after an error or an empty answer starts at the newest end.
    if (!listShown) offset.current = 0;
  }, [listShown]);
  // Passed as a function so that the hook can read the offset of the moment instead of the one at
  // the last render.
  const pill = useNewMessagePill(rows, state.currentUser.id, () => offset.current);
  const { onOffset, hide } = pill;
  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      // Written before onOffset runs, so the getter given to the pill hook already agrees with the
      // value passed here.
      offset.current = e.nativeEvent.contentOffset.y;
      onOffset(offset.current);
    },
    [onOffset],
  );
  // Offset 0 is the newest end. The pill is hidden at once rather than when the animation arrives,
  // and the optional call does nothing while no list is mounted.
  const backToNewest = useCallback(() => {
    hide();
    list.current?.scrollToOffset({ offset: 0, animated: true });
  }, [hide]);
  if (reading.kind === 'loading') {
    return (
      <View style={styles.centre}>
        <ActivityIndicator accessibilityLabel="加载中" />
      </View>
    );
  }
  if (reading.kind === 'error') {
    return (
      <View style={styles.centre}>
        <Text style={styles.centredText}>{reading.text}</Text>
      </View>
    );
  }
  // Reached once a load has finished without a failure, since readList has already sorted out the
  // other empty cases.
  if (reading.messages.length === 0) {
    return (
      <View style={styles.centre}>
        <Text>暂无消息。</Text>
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

/** Bar i is 10 high in silence and grows with the loudness, the later bars more. */
export function levelBarHeight(level: number, i: number): number {
  // At level 0.7 bar 0 is 0.7 * 30 * 0.5 + 10 = 20.5 high and bar 4 is 0.7 * 30 * 0.9 + 10 = 28.9.
  // At level 1 bar 4 reaches 37, which still fits the button's height of 50.
  return level * 30 * (0.5 + 0.1 * i) + 10;
}

/**
 * Reads plain fields of the state and has no subscription of its own: it shows new readings
 * because GroupChat makes a new element for it on each render.
 */
function VoiceButton({ state }: { state: GroupChatScreenState }) {
  const recording = state._isRecording;
  // Idle is tested first, so an armed cancel changes the colour just while recording.
  const fill = !recording
    ? chatColors.voiceIdle
    : state._isCancelArmed
      ? chatColors.voiceCancel
      : chatColors.voiceRecording;
  const level = state._amplitudeLevel;
  return (
    <HoldToRecord
      voice={state.voice}
      style={[styles.voiceButton, { backgroundColor: fill }]}
      accessibilityLabel="按住说话"
    >
      {recording ? (
        <View style={styles.voiceReadings}>
          {[0, 1, 2, 3, 4].map((i) => (
            <View key={i} style={[styles.levelBar, { height: levelBarHeight(level, i) }]} />
          ))}
          <Text style={styles.elapsed}>{elapsedText(state._recordSeconds)}</Text>
        </View>
      ) : (
        <MaterialIcons name="mic" size={30} color={colors.text} />
      )}
    </HoldToRecord>
  );
}

const inputLook: ChatInputRowLook = {
  iconColor: colors.primary,
  moreIcon: 'add',
  fieldStyle: {
    borderWidth: 1,
    borderColor: colors.divider,
    borderRadius: 20,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    minHeight: 40,
    fontSize: 16,
  },
  closesKeyboard: true,
};

type Props = NativeStackScreenProps<RootStackParamList, 'GroupChatScreen'>;

/** The conversation of the group the address names, once the group is known. */
export function GroupChatScreen({ route, navigation }: Props) {
  const { groupId } = route.params;
  // The user built below takes its id from appValues but its picture from the group, so the header
  // avatar and groupChatUserAvatarUrl carry the group's picture.
  const [found, retry] = useGroupRecord(groupId);
  return (
    <RecordGate state={found} retry={retry} missingText={`群组 ${groupId} 不存在`}>
      {(group) => (
        <GroupChat
          navigation={navigation}
          params={{
            groupId,
            groupName: group.groupName,
            currentUser: new User({ id: appValues.loginUserId, name: '', avatarUrl: group.avatarUrl }),
            isJoined: group.isJoined,
          }}
        />
      )}
    </RecordGate>
  );
}

/**
 * params is a new object on each render of GroupChatScreen, so the header effect, which depends on
 * it, runs again then.
 */
function GroupChat({ params, navigation }: { params: GroupChatParams; navigation: Props['navigation'] }) {
  const chatProvider = useHolder(ChatProvider, { listen: false });
  const userProvider = useHolder(UserProvider, { listen: false });
  const groupProvider = useHolder(GroupProvider, { listen: false });
  const connection = useHolder(WebSocketProvider, { listen: false });
  const host = useScreenHost();
  // Building the state and starting it are separate steps: initState enters the group, makes it
  // the current one, fetches and starts the poll timer.
  const state = useScreenState(
    () => new GroupChatScreenState(params, { chatProvider, userProvider, groupProvider, connection, host }),
    (s) => s.initState(),
  );
  // Lets a frame pass before onFirstFrame puts the new-message flag back to false.
  useEffect(() => afterNextFrame(() => state.onFirstFrame()), [state]);
  // A layout effect runs before the screen is painted, so the title and the avatar need not appear
  // a frame late.
  useLayoutEffect(() => {
    navigation.setOptions({
      title: params.groupName,
      headerRight: () => (
        <Pressable
          style={chatStyles.headerAvatar}
          onPress={() => state.openMembers()}
          accessibilityRole="button"
          accessibilityLabel="群成员"
        >
          <Avatar path={params.currentUser.avatarUrl} size={44} />
        </Pressable>
      ),
    });
  }, [navigation, params, state]);
  // Memoised because a new context value redraws every GroupRow in spite of its memo.
  const rows = useMemo(
    () => ({
      currentUserId: params.currentUser.id,
      userProvider,
      host,
      sendActions: {
        // Wrapped in arrow functions so that the methods keep the state as their this.
        retry: (id: string) => state.retrySend(id),
        remove: (id: string) => state.deleteSend(id),
      },
    }),
    [params.currentUser.id, userProvider, host, state],
  );

  // Padding is applied on iOS alone; with behavior undefined the view leaves the layout as it is.
  // The context provider surrounds just the list, since the input row does not read it.
  return (
    <KeyboardAvoidingView style={chatStyles.page} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <ConnectionBanner />
      <GroupRowContext.Provider value={rows}>
        <GroupMessageList state={state} chatProvider={chatProvider} />
      </GroupRowContext.Provider>
      <ChatInputRow state={state} voiceButton={<VoiceButton state={state} />} look={inputLook} />
    </KeyboardAvoidingView>
  );
}

/**
 * With flex 1, centre takes up the free height, so the spinner, an error and the empty text sit in
 * the middle of the list's place.
 */
const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xl },
  centredText: { textAlign: 'center' },
  voiceButton: { height: 50, borderRadius: radii.md, alignItems: 'center', justifyContent: 'center' },
  voiceReadings: { flexDirection: 'row', alignItems: 'center' },
  levelBar: { width: 2, marginHorizontal: 2, backgroundColor: chatColors.voiceBar },
  elapsed: { color: chatColors.voiceBar, fontWeight: 'bold', marginLeft: spacing.sm },
});
