/*
 * Draws the group list screen and passes its taps on to a GroupsListPageState. The page shows a
 * spinner, an error with a retry button, or a search row above a FlatList, depending on what the
 * group provider reports. The state turns the displayed groups into keyed rows, and a row becomes
 * either a separator or a card. Cards find the state through a React context, so the row renderer
 * needs no closure over the page. Unread counts and previews take another path: a card selects
 * them from the socket provider itself.
 */
import React, { createContext, memo, useContext } from 'react';
import {
  FlatList,
  Pressable,
  StyleSheet,
  useWindowDimensions,
  View,
  type ListRenderItem,
} from 'react-native';
import { ActivityIndicator, Button, IconButton, Text } from 'react-native-paper';
import type { Group } from '../../models/group';
import { GroupProvider } from '../../providers/group_provider';
import { UserProvider } from '../../providers/user_provider';
import { useHolder, useNotifier, useSelector } from '../../hooks';
import { WebSocketProvider } from '../../services/websocket_provider';
import { Avatar } from '../../widgets/avatar';
import CommunityIcons from '../../widgets/community_icons';
import { FormField } from '../../widgets/form_field';
import { listRefreshProps, WebRefreshRow } from '../../widgets/list_refresh';
import { ScrollingLine } from '../../widgets/scrolling_line';
import { colors, radii, spacing } from '../../widgets/theme';
import { useScreenHost } from '../../widgets/use_screen_host';
import { useScreenState } from '../../widgets/use_screen_state';
import { GroupsListPageState } from './group_list_page_state';
import {
  badgeText,
  cardTitle,
  messageLine,
  type CardReadings,
  type GroupListRow,
} from './group_list_transforms';

export { GroupsListPageState } from './group_list_page_state';

export interface GroupsListPageProps {
  userId: string;
}

/**
 * The default is undefined, not a dummy state, so that a card drawn without a provider can be told
 * apart from one inside the list.
 */
const StateContext = createContext<GroupsListPageState | undefined>(undefined);

function useListState(): GroupsListPageState {
  const state = useContext(StateContext);
  // Failing here names the cause at once; otherwise the first use of the state in a card would
  // fail on undefined.
  if (!state) throw new Error('a group card outside its list');
  return state;
}

/** The group list: the user's own group, the joined ones and the rest, with search. */
export function GroupsListPage({ userId }: GroupsListPageProps) {
  // The hooks from here to the state must stay above the loading and error returns below, because
  // React needs the same hooks in the same order on every draw.
  const host = useScreenHost();
  const groups = useHolder(GroupProvider);
  const users = useHolder(UserProvider);
  const ws = useHolder(WebSocketProvider, { listen: false });
  // The first function only builds the object; listeners and requests start in initState, and the
  // state's dispose undoes those listeners.
  const state = useScreenState(
    () => new GroupsListPageState({ userId, host, groups, users, ws }),
    (s) => s.initState(),
  );
  // Asking for the rows on every draw is cheap: the state rebuilds them only when the group
  // provider's changeCount differs from the one it kept.
  const rows = state.rows();

  // Loading is tested before the error, so the spinner wins if both are set. The search row leaves
  // the screen meanwhile, but its text survives because the controller belongs to the state.
  if (groups.isLoading) {
    return (
      <View style={styles.centred}>
        <ActivityIndicator accessibilityLabel="加载中" />
      </View>
    );
  }
  // This text replaces the whole list, and it can come from more than a failed load: a refused
  // join is reported through the same field. Retry marks a load as owed, so pressing it while the
  // channel is down still leads to a load later.
  if (groups.groupListErrorMessage !== undefined) {
    return (
      <View style={styles.centred}>
        <Text style={styles.errorText}>{groups.groupListErrorMessage}</Text>
        <Button mode="outlined" onPress={() => state.onRetry()}>
          重试
        </Button>
      </View>
    );
  }
  // Both refresh controls share this handler. The gate is checked inside onRefresh, so a pull
  // while offline sends nothing.
  const refresh = () => void state.onRefresh();
  // Refreshing is passed as false throughout, since a running load swaps the list for the spinner
  // above. The empty text depends on searchedKeyword, the search last run, and not on what is
  // being typed: an empty list without a search shows no message.
  return (
    <StateContext.Provider value={state}>
      <View style={styles.page}>
        <SearchRow state={state} />
        <FlatList
          data={rows}
          renderItem={renderRow}
          keyExtractor={rowKey}
          ListEmptyComponent={
            state.searchedKeyword !== '' ? <Text style={styles.emptyText}>没有找到群组</Text> : null
          }
          {...listTuning}
          ListHeaderComponent={<WebRefreshRow refreshing={false} onRefresh={refresh} />}
          {...listRefreshProps(false, refresh)}
        />
      </View>
    </StateContext.Provider>
  );
}

/**
 * The magnifier in the field and the button beside it both call onSearchPressed, while the
 * keyboard's search key goes through onSearchSubmitted. Both paths end in the same search if the
 * gate is open.
 */
function SearchRow({ state }: { state: GroupsListPageState }) {
  // Following the controller here lets typing redraw this row, which is what makes the clear icon
  // come and go. The icon tests the untrimmed text, so a field holding one space still offers it,
  // although a search would trim that to nothing.
  const field = useNotifier(state._searchController);
  return (
    <View style={styles.searchRow}>
      <View style={styles.searchField}>
        <FormField
          label="..."
          controller={field}
          dense
          returnKeyType="search"
          onSubmitEditing={() => state.onSearchSubmitted()}
          left={{ icon: 'magnify', accessibilityLabel: '搜索', onPress: () => state.onSearchPressed() }}
          right={
            field.text === ''
              ? undefined
              : { icon: 'close', accessibilityLabel: '清除', onPress: () => void state.onClearPressed() }
          }
        />
      </View>
      <IconButton icon="magnify" accessibilityLabel="搜索" onPress={() => state.onSearchPressed()} />
    </View>
  );
}

/**
 * Kept at module level, like the renderer below, so that FlatList receives the same function on
 * every draw of the page.
 */
const rowKey = (row: GroupListRow) => row.key;

/**
 * Cards are drawn a few at a time and kept three screens deep either side: a scroll through
 * hundreds of groups then never holds the page for long.
 */
const listTuning = { initialNumToRender: 8, maxToRenderPerBatch: 4, windowSize: 7 } as const;

/**
 * The kind field decides which component is drawn; only rows that are not separators carry a
 * group.
 */
const renderRow: ListRenderItem<GroupListRow> = ({ item }) =>
  item.kind === 'separator' ? <SectionTitle /> : <GroupCard group={item.group} />;

function SectionTitle() {
  return (
    <View style={styles.section}>
      <View style={styles.rule} />
      <Text style={styles.sectionLabel}>{''}</Text>
      <View style={styles.rule} />
    </View>
  );
}

/**
 * Subscribes one card to its own readings, which is why the page itself can ask for the socket
 * provider without listening. Three readings are looked up by the group's id, but the private
 * count goes by its creator's id, since a private conversation is with a person.
 */
function useCardReadings(group: Group): CardReadings {
  const ws = useHolder(WebSocketProvider, { listen: false });
  return useSelector(ws, (w) => ({
    unreadCount: w.unreadCount(group.groupId),
    lastPreview: w.lastPreview(group.groupId),
    lastFromUserId: w.lastFromUserIdByGroup(group.groupId),
    unreadCountPrivate: w.unreadCountPrivate(group.groupCreator),
  }));
}

/**
 * The memo skips a redraw caused by the page while the group prop is the same object. Changed
 * readings or a new window width still redraw the card, because they arrive through its own hooks.
 */
const GroupCard = memo(function GroupCard({ group }: { group: Group }) {
  const state = useListState();
  const readings = useCardReadings(group);
  const { width } = useWindowDimensions();
  // Own means that the group id equals the user's id. Such a card has no private badge and no join
  // button, and its avatar opens the profile instead of a private chat.
  const own = state.isOwnCard(group);
  // The avatar scales with the window: a width of 390 gives 780 / 6 = 130, and 130 / 2.6 = 50.
  const avatarSize = (2 * width) / 6 / 2.6;
  const line = messageLine(group, readings);
  // Undefined stands for no badge at all, so the own card and a count without badge text take the
  // same branch below.
  const badge = own ? undefined : badgeText(readings.unreadCountPrivate);

  // Shared by the title and the message line, so both open the group chat and mark the group read.
  const open = () => state.onCardTapped(group);

  // The badge is a sibling of the avatar's Pressable, not its child, so the two keep separate taps
  // and separate labels for screen readers.
  return (
    <View style={styles.card}>
      <View>
        <Pressable
          onPress={() => state.onAvatarTapped(group)}
          accessibilityRole="button"
          accessibilityLabel={own ? '我的商品' : `${cardTitle(group)} 的头像`}
        >
          <Avatar path={group.avatarUrl} size={avatarSize} />
        </Pressable>
        {badge === undefined ? null : (
          <Pressable
            style={styles.badge}
            onPress={() => state.onPrivateBadgeTapped(group)}
            accessibilityRole="button"
            accessibilityLabel={`未读私信 ${badge}`}
          >
            <Text style={styles.badgeText}>{badge}</Text>
          </Pressable>
        )}
      </View>
      <View style={styles.cardBody}>
        <View style={styles.titleRow}>
          <Pressable style={styles.titleArea} onPress={open} accessibilityRole="button">
            <Text style={styles.title} numberOfLines={1}>
              {cardTitle(group)}
            </Text>
          </Pressable>
          {own || group.isJoined ? null : (
            <Pressable
              style={styles.join}
              onPress={() => void state.onJoinTapped(group)}
              accessibilityRole="button"
              accessibilityLabel="加入群组"
            >
              <CommunityIcons name="account-plus" size={22} color={colors.textMuted} />
            </Pressable>
          )}
          <Pressable style={styles.shop} onPress={() => state.onShopTapped(group)} accessibilityRole="button">
            <CommunityIcons name="bank" size={20} color={colors.textMuted} />
            <Text style={styles.shopLabel}>店铺</Text>
          </Pressable>
        </View>
        {/* The title opens the same conversation and is the control that focus and screen readers reach. */}
        <Pressable
          style={own ? undefined : styles.otherSubtitle}
          onPress={open}
          focusable={false}
          accessible={false}
        >
          {line.kind === 'plain' ? (
            <Text style={styles.preview} numberOfLines={1}>
              {line.text}
            </Text>
          ) : (
            <View style={styles.unreadBox}>
              <ScrollingLine text={line.text} width={width * 0.6} textStyle={styles.unreadText} />
            </View>
          )}
        </Pressable>
      </View>
    </View>
  );
});

/**
 * The badge is positioned against the View that wraps the avatar and overhangs its corner by 4. On
 * other people's cards the message area is fixed at 65, which holds the 50 high unread frame, so a
 * card keeps its height when its line turns from plain to unread.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  emptyText: { textAlign: 'center', color: colors.textMuted, padding: spacing.xxl },
  centred: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.lg,
    padding: spacing.xl,
    backgroundColor: colors.background,
  },
  errorText: { textAlign: 'center' },
  searchRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.sm,
    paddingTop: spacing.sm,
  },
  searchField: { flex: 1 },
  section: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xs,
  },
  rule: { flex: 1, height: StyleSheet.hairlineWidth, backgroundColor: colors.textMuted },
  sectionLabel: { marginHorizontal: spacing.sm },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
  },
  badge: {
    position: 'absolute',
    top: -4,
    right: -4,
    minWidth: 20,
    height: 20,
    paddingHorizontal: spacing.xs,
    borderRadius: radii.round,
    backgroundColor: colors.badge,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: colors.onBadge, fontWeight: 'bold', fontSize: 12 },
  cardBody: { flex: 1 },
  titleRow: { flexDirection: 'row', alignItems: 'center' },
  titleArea: { flex: 1, paddingVertical: spacing.sm },
  title: { color: colors.textMuted },
  join: { padding: spacing.sm },
  shop: { alignItems: 'center', paddingHorizontal: spacing.xs },
  shopLabel: { fontSize: 11, color: colors.textMuted },
  otherSubtitle: { height: 65, justifyContent: 'center' },
  preview: { color: colors.textMuted },
  unreadBox: {
    height: 50,
    alignSelf: 'flex-start',
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: colors.unreadFrame,
    borderRadius: radii.sm,
  },
  unreadText: { color: colors.unreadText, fontWeight: 'bold' },
});
