/*
 * Shows a group's members as a searchable table that loads further pages as its end comes near.
 * The group record is looked up first, and the table is rendered only once RecordGate has one to
 * pass on. The table then works through a GroupMembersPageState, which supplies the rows, flags
 * and error text and carries out the taps. Scrolling, layout and content size all feed one
 * measured extent, from which the state is told how far down the list is.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { memo } from 'react';
import {
  FlatList,
  Pressable,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type ListRenderItem,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { Button, Checkbox, IconButton, Text } from 'react-native-paper';
import { User } from '../../models/user';
import { GroupProvider } from '../../providers/group_provider';
import { useHolder } from '../../hooks';
import { appValues } from '../../services/app_values';
import { WebSocketProvider } from '../../services/websocket_provider';
import type { RootStackParamList } from '../../ui/routes';
import { Avatar } from '../../widgets/avatar';
import { FormField } from '../../widgets/form_field';
import { RecordGate } from '../../widgets/record_gate';
import { colors, radii, spacing } from '../../widgets/theme';
import { useScreenHost } from '../../widgets/use_screen_host';
import { useScreenState } from '../../widgets/use_screen_state';
import { useGroupRecord } from './group_record';
import { GroupMembersPageState, nicknameCell, type GroupMembersPageParams } from './group_members_page_state';

export { GroupMembersPageState } from './group_members_page_state';

// The owner's three controls, each in a column of this width, so that a row fits a 360 px phone.
const controlWidth = 48;
/**
 * The order must match the cells in MemberRow, which are block, mute, delete; the headings have no
 * other tie to them. Three columns of 48 take 144 of 360, leaving 216 for avatar, name, padding
 * and gaps.
 */
const controlTitles = ['拉黑', '禁言', '删除'] as const;

/** The members of one group in a table; the owner blocks, mutes and removes, a member may leave. */
export function GroupMembersPage({ route }: NativeStackScreenProps<RootStackParamList, 'GroupMembersPage'>) {
  // A group's id doubles as its owner's user id: a login id equal to groupId gives isOwner true,
  // and no separate owner field is consulted.
  const { groupId } = route.params;
  const [found, retry] = useGroupRecord(groupId);
  return (
    <RecordGate state={found} retry={retry} missingText={`群组 ${groupId} 不存在`}>
      {(group) => (
        <MembersTable
          params={{
            groupId,
            currentUser: new User({ id: appValues.loginUserId, name: appValues.currentUserName ?? '' }),
            isOwner: appValues.loginUserId === groupId,
            isJoined: group.isJoined,
          }}
        />
      )}
    </RecordGate>
  );
}

function MembersTable({ params }: { params: GroupMembersPageParams }) {
  const host = useScreenHost();
  const shared = useHolder(GroupProvider, { listen: false });
  const connection = useHolder(WebSocketProvider, { listen: false });
  // Building and starting are separate steps: the first function only constructs the state with
  // all it depends on, the second runs initState on that instance.
  const state = useScreenState(
    () => new GroupMembersPageState(params, host, shared, connection),
    (s) => s.initState(),
  );
  // A ref, because these numbers change with each scroll event and must not cause a render. It
  // keeps the latest value of each measure, since the three callbacks report different parts of
  // it.
  const extent = React.useRef({ viewport: 0, content: 0, offset: 0 });
  // Turns the measures into an offset and the largest possible offset: viewport 600, content 1600
  // and offset 920 give (920, 1000). Content shorter than the viewport gives a range of 0 instead
  // of a negative one. While the viewport is still 0 the list has not been laid out, and the full
  // content height would pass for scroll range, so nothing is reported.
  const check = () => {
    const e = extent.current;
    if (e.viewport > 0) state.onScrollPosition(e.offset, Math.max(0, e.content - e.viewport));
  };
  // A scroll event carries all three measures, so they are replaced together and cannot mix old
  // and new sizes.
  const onScroll = (ev: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = ev.nativeEvent;
    extent.current = {
      viewport: layoutMeasurement.height,
      content: contentSize.height,
      offset: contentOffset.y,
    };
    check();
  };
  // A taller viewport can bring the end of the list into reach without any scrolling, so a layout
  // change is checked as well.
  const onLayout = (ev: LayoutChangeEvent) => {
    extent.current.viewport = ev.nativeEvent.layout.height;
    check();
  };
  // Runs when a page has added rows. If they still do not fill the viewport, the user has nothing
  // to scroll, and this check is what lets the next page be asked for.
  const onContentSizeChange = (_w: number, h: number) => {
    extent.current.content = h;
    check();
  };

  // The flags are passed on their own as well as inside the member, so that the memoised row sees
  // a change even when the User object is the same one. Comparing with true turns an unset flag
  // into false.
  const renderMember: ListRenderItem<User> = ({ item }) => (
    <MemberRow
      member={item}
      isMuted={item.isMuted === true}
      isBlocked={item.isBlocked === true}
      state={state}
    />
  );

  // Only undefined means that there is no failure. The element is built once here and placed in
  // one of two spots below.
  const failure =
    state.loadError === undefined ? null : (
      <LoadFailure text={state.loadError} onRetry={() => state.onRetry()} />
    );
  // With nothing to list, the failure takes the table's place; else it sits below the rows.
  const failed = failure !== null && state.shownMembers.length === 0;

  // The search field stays mounted in both branches, so a keyword can still be typed when the
  // first load has failed. The list itself goes away in that case and measures itself anew when it
  // returns. extraData carries the change counter because FlatList compares its props shallowly
  // and would not redraw rows for a change inside the same array.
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
        <View style={styles.list}>
          <View style={[styles.row, styles.headingRow]}>
            <Text style={[styles.heading, styles.grow]}>成员</Text>
            {state.isOwner
              ? controlTitles.map((t) => (
                  <Text key={t} style={[styles.heading, styles.control]}>
                    {t}
                  </Text>
                ))
              : null}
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
 * Ids must be unique among the shown members, since React tells the rows apart by them. Kept
 * outside the component so the function stays the same between renders.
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
 * memo compares these four props shallowly. Whatever the row reads from state or member is not
 * watched, so a value that can change while both objects stay the same needs a prop of its own, as
 * the two flags have.
 */
const MemberRow = memo(function MemberRow(props: {
  member: User;
  isMuted: boolean;
  isBlocked: boolean;
  state: GroupMembersPageState;
}) {
  const { member, isMuted, isBlocked, state } = props;
  // Says whether this row is the owner, whereas state.isOwner says whether the viewer is. The
  // controls need the second to be true and the first false, so the owner has none on their own
  // row.
  const isGroupOwner = state.isGroupOwner(member);
  // An empty result drops the nickname line altogether, so the row leaves no blank line there.
  const nickname = nicknameCell(member);
  // Read-only, what the owner has set is said in words rather than by boxes that take no taps.
  const marks = [isBlocked ? '已拉黑' : '', isMuted ? '已禁言' : ''].filter((t) => t !== '');
  return (
    <View style={styles.row}>
      <Pressable
        onPress={() => state.openPrivateChat(member)}
        accessibilityRole="button"
        accessibilityLabel={`${member.name} 的头像`}
        style={styles.avatar}
      >
        <Avatar path={member.avatarUrl} size={40} />
      </Pressable>
      <View style={styles.grow}>
        <View style={styles.nameLine}>
          <Text style={styles.name} numberOfLines={1}>
            {member.name}
          </Text>
          {isGroupOwner ? <Text style={styles.ownerMark}>群主</Text> : null}
        </View>
        {nickname !== '' ? (
          <Text style={styles.secondary} numberOfLines={1}>
            {nickname}
          </Text>
        ) : null}
        {!state.isOwner && marks.length > 0 ? (
          <Text style={styles.secondary}>{marks.join(' · ')}</Text>
        ) : null}
      </View>
      {state.isOwner && !isGroupOwner ? (
        <>
          <FlagCell
            label={`拉黑 ${member.name}`}
            checked={isBlocked}
            onChange={(v) => void state._toggleBlock(member, v)}
          />
          <FlagCell
            label={`禁言 ${member.name}`}
            checked={isMuted}
            onChange={(v) => void state._toggleMute(member, v)}
          />
          <View style={styles.control}>
            <IconButton
              icon="delete"
              iconColor={colors.danger}
              accessibilityLabel={`删除成员 ${member.name}`}
              onPress={() => void state._removeMember(member)}
            />
          </View>
        </>
      ) : null}
    </View>
  );
});

/**
 * Holds no state of its own: a tap reports the opposite of the value shown, so a checked box calls
 * onChange(false), and the box changes only when a new checked value comes in.
 */
function FlagCell(props: { label: string; checked: boolean; onChange: (value: boolean) => void }) {
  return (
    <View style={styles.control}>
      <Checkbox.Android
        status={props.checked ? 'checked' : 'unchecked'}
        accessibilityLabel={props.label}
        // The browser build reads the state only from the aria attribute.
        aria-checked={props.checked}
        onPress={() => props.onChange(!props.checked)}
      />
    </View>
  );
}

/**
 * The name column may shrink below its content through minWidth 0, and the name through
 * flexShrink, so a long name is cut to one line and the owner mark and controls keep their room.
 * Headings and cells share the control style, which keeps the columns aligned.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  search: { margin: spacing.sm },
  list: { flex: 1 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    paddingHorizontal: spacing.sm,
    gap: spacing.sm,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.divider,
  },
  headingRow: { minHeight: 36 },
  heading: { fontWeight: 'bold', textAlign: 'center' },
  grow: { flex: 1, minWidth: 0 },
  avatar: { paddingVertical: spacing.xs },
  nameLine: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  name: { flexShrink: 1, fontWeight: '500' },
  ownerMark: {
    color: colors.onBadge,
    backgroundColor: colors.primary,
    borderRadius: radii.sm,
    paddingHorizontal: spacing.xs,
    fontSize: 12,
    overflow: 'hidden',
  },
  secondary: { color: colors.textMuted, fontSize: 12 },
  control: { width: controlWidth, alignItems: 'center' },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  failure: { alignItems: 'center', gap: spacing.sm, padding: spacing.md },
  failureText: { textAlign: 'center' },
  leave: { margin: spacing.sm },
});
