/*
 * Draws a group's members as a fixed-width table that scrolls sideways as a whole, with the rows
 * scrolling vertically beneath a header that stays put. The component holds no list data of its
 * own: it reads rows, failure text and button visibility from one GroupMembersPageState and hands
 * presses back to it. Scroll, layout and content-size events are gathered into one ref, from which
 * the state decides whether the next page is due. Member flags are changed in place by the state,
 * so they travel to the memoised rows as separate props.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { memo } from 'react';
import {
  FlatList,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type ListRenderItem,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { Button, Checkbox, IconButton, Text } from 'react-native-paper';
import type { User } from '../models/user';
import { GroupProvider } from '../providers/group_provider';
import { useHolder } from '../registry';
import { WebSocketProvider } from '../services/websocket_provider';
import type { RootStackParamList } from '../ui/routes';
import { Avatar } from '../widgets/avatar';
import { FormField } from '../widgets/form_field';
import { colors, spacing } from '../widgets/theme';
import { useScreenHost } from '../widgets/use_screen_host';
import { useScreenState } from '../widgets/use_screen_state';
import { GroupMembersPageState, nicknameCell } from './group_members_page_state';

export { GroupMembersPageState } from './group_members_page_state';

/**
 * The order is part of the contract: MemberRow takes these entries apart by position, so a column
 * moved here must be moved there and in the row's cells too. Titles also serve as React keys in
 * the header and must stay unique.
 */
const columns = [
  { title: '头像', width: 64 },
  { title: '名称', width: 120 },
  { title: '昵称', width: 120 },
  { title: '拉黑', width: 64 },
  { title: '禁言', width: 64 },
  { title: '删除', width: 64 },
] as const;
/**
 * Comes to 496: four columns of 64 and two of 120. The header and the rows both sit inside a view
 * of this width, which keeps their cells aligned.
 */
const tableWidth = columns.reduce((sum, c) => sum + c.width, 0);

/** The members of one group in a table; the owner blocks, mutes and removes, a member may leave. */
export function GroupMembersPage({ route }: NativeStackScreenProps<RootStackParamList, 'GroupMembersPage'>) {
  const host = useScreenHost();
  // Needed for leaving: the state reloads the group list through this shared provider, while its
  // member requests go through a provider of its own.
  const shared = useHolder(GroupProvider, { listen: false });
  const connection = useHolder(WebSocketProvider, { listen: false });
  // The second callback runs initState, which attaches the search and connection listeners and
  // sends the first page request.
  const state = useScreenState(
    () => new GroupMembersPageState(route.params, host, shared, connection),
    (s) => s.initState(),
  );
  // Kept in a ref because these numbers only feed the paging check; storing them must not cause a
  // redraw.
  const extent = React.useRef({ viewport: 0, content: 0, offset: 0 });
  const check = () => {
    const e = extent.current;
    // The content size may be reported before the layout, so a zero viewport means not measured
    // yet. With viewport 600, content 1500 and offset 830 the furthest offset is 900, and 830 is
    // within 80 of it, so the next page is requested. Content shorter than the viewport gives 0
    // rather than a negative extent.
    if (e.viewport > 0) state.onScrollPosition(e.offset, Math.max(0, e.content - e.viewport));
  };
  const onScroll = (ev: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = ev.nativeEvent;
    extent.current = {
      viewport: layoutMeasurement.height,
      content: contentSize.height,
      offset: contentOffset.y,
    };
    check();
  };
  // A taller viewport can bring the end of the list within reach without any scrolling, so the
  // check runs here as well.
  const onLayout = (ev: LayoutChangeEvent) => {
    extent.current.viewport = ev.nativeEvent.layout.height;
    check();
  };
  // Runs again when an added page makes the list longer. If the rows still don't fill the
  // viewport, no scroll event would come, and this call is what fetches the next page.
  const onContentSizeChange = (_w: number, h: number) => {
    extent.current.content = h;
    check();
  };

  // The flags are passed beside the member because the state sets them on the same User object;
  // comparing the member alone, memo would see no change and keep the old checkbox. The comparison
  // with true turns an unset flag into false.
  const renderMember: ListRenderItem<User> = ({ item }) => (
    <MemberRow
      member={item}
      isMuted={item.isMuted === true}
      isBlocked={item.isBlocked === true}
      state={state}
    />
  );

  // A retry clears the error as its request starts, so this message disappears until that request
  // fails too.
  const failure =
    state._loadError === undefined ? null : (
      <LoadFailure text={state._loadError} onRetry={() => state.onRetry()} />
    );
  // With nothing to list, the failure takes the table's place; else it sits below the rows.
  const failed = failure !== null && state.shownMembers.length === 0;

  return (
    <View style={styles.page}>
      <FormField
        label=""
        placeholder="搜索成员"
        accessibilityLabel="搜索成员"
        controller={state._searchController}
        dense
        style={styles.search}
        left={{ icon: 'magnify' }}
      />
      {failed ? (
        <View style={styles.centred}>{failure}</View>
      ) : (
        <ScrollView horizontal style={styles.tableScroll} contentContainerStyle={styles.tableContent}>
          <View style={styles.table}>
            <View style={styles.row}>
              {columns.map((c) => (
                <View key={c.title} style={[styles.cell, { width: c.width }]}>
                  <Text style={styles.heading}>{c.title}</Text>
                </View>
              ))}
            </View>
            <FlatList
              data={state.shownMembers}
              extraData={state.changeCount}
              renderItem={renderMember}
              keyExtractor={memberKey}
              onScroll={onScroll}
              scrollEventThrottle={100}
              onLayout={onLayout}
              onContentSizeChange={onContentSizeChange}
            />
          </View>
        </ScrollView>
      )}
      {failed ? null : failure}
      {state.showsLeaveButton ? (
        <Button
          mode="contained"
          icon="exit-to-app"
          buttonColor={colors.danger}
          textColor={colors.onDanger}
          style={styles.leave}
          onPress={() => void state.leaveGroup()}
        >
          退出群组
        </Button>
      ) : null}
    </View>
  );
}

/**
 * Pages can overlap after a removal, but ids already held are dropped when a page is appended, so
 * the overlap doesn't produce two rows with one key.
 */
const memberKey = (m: User) => m.id;

function LoadFailure({ text, onRetry }: { text: string; onRetry: () => void }) {
  return (
    <View style={styles.failure}>
      <Text style={styles.failureText}>{text}</Text>
      <Button mode="outlined" onPress={onRetry}>
        重试
      </Button>
    </View>
  );
}

/**
 * Redraws only when one of these four props changes. Anything else mutated on the member in place
 * would not show up here unless it is passed as its own prop, as the two flags are.
 */
const MemberRow = memo(function MemberRow(props: {
  member: User;
  isMuted: boolean;
  isBlocked: boolean;
  state: GroupMembersPageState;
}) {
  const { member, isMuted, isBlocked, state } = props;
  // Reading this from the state inside a memoised row cannot go stale, since isOwner is set once
  // in the constructor.
  const owner = state.isOwner;
  const [avatar, name, nickname, block, mute, remove] = columns;
  return (
    <View style={styles.row}>
      <View style={[styles.cell, { width: avatar.width }]}>
        <Pressable
          onPress={() => state.openPrivateChat(member)}
          accessibilityRole="button"
          accessibilityLabel="头像"
        >
          <Avatar path={member.avatarUrl} size={40} />
        </Pressable>
      </View>
      <View style={[styles.cell, { width: name.width }]}>
        <Text>{member.name}</Text>
      </View>
      <View style={[styles.cell, { width: nickname.width }]}>
        <Text>{nicknameCell(member)}</Text>
      </View>
      <FlagCell
        width={block.width}
        label={`${block.title} ${member.name}`}
        checked={isBlocked}
        enabled={owner}
        onChange={(v) => void state._toggleBlock(member, v)}
      />
      <FlagCell
        width={mute.width}
        label={`${mute.title} ${member.name}`}
        checked={isMuted}
        enabled={owner}
        onChange={(v) => void state._toggleMute(member, v)}
      />
      <View style={[styles.cell, { width: remove.width }]}>
        <IconButton
          icon="delete"
          iconColor={colors.danger}
          disabled={!owner}
          accessibilityLabel="删除成员"
          onPress={() => void state._removeMember(member)}
        />
      </View>
    </View>
  );
});

/**
 * Holds no checked state itself: a press reports the opposite of the current value, and the box
 * follows once the state has changed the flag. When the server refuses, the state restores the
 * flag and the box returns with it.
 */
function FlagCell(props: {
  width: number;
  label: string;
  checked: boolean;
  enabled: boolean;
  onChange: (value: boolean) => void;
}) {
  return (
    <View style={[styles.cell, { width: props.width }]}>
      <Checkbox.Android
        status={props.checked ? 'checked' : 'unchecked'}
        disabled={!props.enabled}
        accessibilityLabel={props.label}
        // The browser build reads the state only from the aria attribute.
        aria-checked={props.checked}
        onPress={() => props.onChange(!props.checked)}
      />
    </View>
  );
}

/**
 * Cells carry no width here; each one adds its own from columns, in the header and in the rows
 * alike.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  search: { margin: spacing.sm },
  tableScroll: { flex: 1 },
  tableContent: { flexGrow: 1 },
  table: { width: tableWidth, flex: 1 },
  row: { flexDirection: 'row' },
  cell: {
    minHeight: 56,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.xs,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.divider,
  },
  heading: { fontWeight: 'bold' },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  failure: { alignItems: 'center', gap: spacing.sm, padding: spacing.md },
  failureText: { textAlign: 'center' },
  leave: { margin: spacing.sm },
});
