/*
 * Renders the members page and the user profile page inside the providers they read, then checks
 * what a user sees and can press. Member pages arrive as frames on the test channel, while profile
 * loads and member actions go through the fake HTTP of the memory platform. The login id and the
 * connected flag are shared values in appValues, so a test sets them before the render or press
 * that depends on them. Dialogs are read from the shared overlay and answered there.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';
import { Group } from '../../models/group';
import { GroupProvider } from '../../providers/group_provider';
import { existingHolder, HolderRegistry, RegistryProvider } from '../../registry';
import { appValues } from '../../services/app_values';
import { WebSocketProvider } from '../../services/websocket_provider';
import { overlay } from '../../widgets/overlay';
import { memoryPlatformPerTest } from '../../../test/memory_platform';
import { openChannel, settle, type OpenChannel } from '../../../test/open_channel';
import { pageAnswer } from '../../../test/group_frames';
import { GroupMembersPage } from './group_members_page';
import { UserDetailPage } from '../catalogue/user_detail_page';

// The factory loads its module through requireActual because Jest hoists this call above the
// imports, where imported names are not yet usable.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

const page = (members: unknown[]) => pageAnswer({ group_id: 'boss', totalCount: members.length, members });
const members = [
  { user_id: 'boss', name: '老板' },
  { user_id: 'alice', name: 'alice', nickname: '小爱', is_muted: 1 },
  { user_id: 'bob', name: 'bob', nickname: '' },
];

/**
 * The profile tests leave out the second argument and get an empty GroupProvider; the members
 * tests pass one that already holds the group.
 */
function withRegistry(node: React.ReactNode, groups = new GroupProvider()) {
  const registry = new HolderRegistry([
    existingHolder(GroupProvider, groups),
    existingHolder(WebSocketProvider, WebSocketProvider._instance),
  ]);
  return (
    <PaperProvider>
      <RegistryProvider registry={registry}>{node}</RegistryProvider>
    </PaperProvider>
  );
}

type Props = React.ComponentProps<typeof GroupMembersPage>;
type DetailProps = React.ComponentProps<typeof UserDetailPage>;

/** The members screen at the group's address, as `userId` sees it, the group held by the group list. */
function membersPage(userId: string, isJoined: boolean) {
  // The page reads the login id while rendering, so it must be set first. Logging in as boss, the
  // id of the group itself, gives the owner's view; alice gives a member's.
  appValues.loginUserId = userId;
  const groups = new GroupProvider();
  groups.displayedGroups = [Group.fromJson({ group_id: 'boss', group_creator: 'boss', is_joined: isJoined })];
  const props = {
    route: { key: 'm', name: 'GroupMembersPage', params: { groupId: 'boss' } },
    navigation: {},
  } as unknown as Props;
  return withRegistry(<GroupMembersPage {...props} />, groups);
}

describe('GroupMembersPage', () => {
  const device = memoryPlatformPerTest();
  let channel: OpenChannel;

  beforeEach(async () => {
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    // Fake timers go in before the channel opens, so timers started while opening it are fake too
    // and can be cleared afterwards.
    jest.useFakeTimers();
    channel = await openChannel(device());
  });

  afterEach(() => {
    // Pending fake timers are dropped while the fake clock is still installed; after the switch to
    // real timers they would be out of reach.
    jest.clearAllTimers();
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  async function show(userId: string, isJoined: boolean) {
    render(membersPage(userId, isJoined));
    await act(() => channel.answer(page(members)));
  }

  it('the owner is listed first and marked, with working controls on every other row and no leave button', async () => {
    await show('boss', true);
    expect(screen.getByText('群主')).toBeTruthy();
    // Matches come back in render order, so the list checks the order of the rows as well as their
    // number.
    expect(screen.getAllByRole('button', { name: /的头像$/ }).map((b) => b.props.accessibilityLabel)).toEqual(
      ['老板 的头像', 'alice 的头像', 'bob 的头像'],
    );
    expect(screen.queryByLabelText('禁言 老板')).toBeNull();
    expect(screen.queryByLabelText('删除成员 老板')).toBeNull();
    expect(screen.getByText('小爱')).toBeTruthy();
    expect(screen.getByLabelText('禁言 alice')).toBeChecked();
    expect(screen.getByLabelText('拉黑 alice')).not.toBeChecked();
    expect(screen.getByLabelText('删除成员 alice')).toBeEnabled();
    expect(screen.queryByText('退出群组')).toBeNull();

    // The request never settles, so the checked box can only come from the change made at the tap,
    // and no answer can turn it back during the test.
    device().http.on('POST', '/set_member_blocked', () => new Promise(() => undefined));
    fireEvent.press(screen.getByLabelText('拉黑 bob'));
    expect(screen.getByLabelText('拉黑 bob')).toBeChecked();
    fireEvent.press(screen.getByLabelText('删除成员 alice'));
    // The question names the member by name, alice, and not by the nickname 小爱 shown in the row.
    expect(overlay.current).toMatchObject({
      kind: 'dialog',
      dialog: { message: '确定要将 alice 移出群组吗？' },
    });
    // Answering with undefined closes the dialog without a choice. The overlay is shared, so an
    // open dialog would otherwise still be there for the next test.
    act(() => overlay.answer(overlay.current!.id, undefined));
  });

  it.each([
    ['a member', true, true],
    ['someone who has not joined', false, false],
  ])(
    '%s sees no controls but what was set in words, and the leave button only when joined',
    async (_name, joined, leave) => {
      await show('alice', joined);
      // A viewer who is not the owner gets no boxes, not even disabled ones; alice's mute shows up
      // as the words 已禁言 instead.
      expect(screen.queryAllByRole('checkbox')).toEqual([]);
      expect(screen.queryByLabelText(/^删除成员/)).toBeNull();
      expect(screen.getByText('已禁言')).toBeTruthy();
      expect(screen.getByText('群主')).toBeTruthy();
      expect(screen.queryByText('退出群组') !== null).toBe(leave);
      // A record with an empty nickname shows no nickname, not the id.
      expect(screen.getAllByText('bob')).toHaveLength(1);
    },
  );

  it('leaving asks first', async () => {
    await show('alice', true);
    fireEvent.press(screen.getByText('退出群组'));
    expect(overlay.current).toMatchObject({ kind: 'dialog', dialog: { message: '确定要退出该群组吗？' } });
    act(() => overlay.answer(overlay.current!.id, 'cancel'));
    // An empty request log shows that the cancelled dialog stopped the action before anything was
    // sent.
    expect(device().http.requests).toEqual([]);
  });

  it('says at once that the members could not be loaded, and "重试" loads them once the channel is up', async () => {
    // The channel was opened in beforeEach; clearing the flag before the render makes the first
    // load fail without waiting for a timeout.
    appValues.wsConnected = false;
    render(membersPage('alice', true));
    await act(() => settle());
    expect(screen.getByText('加载群成员失败: Exception: 网络未连接')).toBeTruthy();
    // The text match is exact, so the error sentence containing 成员 does not count. The heading is
    // gone because the failure replaces the whole table when there are no rows.
    expect(screen.queryByText('成员')).toBeNull();
    expect(screen.getByText('退出群组')).toBeTruthy();

    appValues.wsConnected = true;
    fireEvent.press(screen.getByText('重试'));
    // The error and its button go away at the press, before any answer arrives.
    expect(screen.queryByText('重试')).toBeNull();
    await act(() => channel.answer(page(members)));
    expect(screen.getByText('小爱')).toBeTruthy();
    // One request in total: the failed first load put nothing on the channel, so the only frame is
    // the one from the retry.
    expect(channel.sent().filter((f) => f['type'] === 'get_g_m_s')).toHaveLength(1);
  });
});

describe('UserDetailPage', () => {
  const device = memoryPlatformPerTest();
  beforeEach(() => {
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    device().preferences.values.set('jwt_token', 'tok');
  });
  afterEach(() => jest.restoreAllMocks());

  async function show() {
    const params = { userId: 'u9' };
    const props = {
      route: { key: 'd', name: 'UserDetailPage', params },
      navigation: {},
    } as unknown as DetailProps;
    render(withRegistry(<UserDetailPage {...props} />));
    // The loading mark is checked before settle, while the profile request is still open;
    // afterwards the answer has replaced it.
    expect(screen.getByLabelText('加载中')).toBeTruthy();
    await act(() => settle());
  }

  it('shows the profile with its company line', async () => {
    device().http.on('POST', '/get_user_info', {
      body: { status: 'success', data: { name: '阿明', company: 'ACME', bio: '卖茶' } },
    });
    await show();
    expect(screen.getByText('阿明')).toBeTruthy();
    expect(screen.getByText('ACME')).toBeTruthy();
    expect(screen.getByText('卖茶')).toBeTruthy();
    expect(screen.getByText('进入私聊')).toBeTruthy();
  });

  // A refusal without a 404 leaves a usable page: placeholder texts stand in for the name and bio,
  // and the private chat button stays.
  it('shows the empty profile when the server refuses', async () => {
    device().http.on('POST', '/get_user_info', { body: { status: 'error' } });
    await show();
    expect(screen.getByText('未设置昵称')).toBeTruthy();
    expect(screen.getByText('暂无个人简介')).toBeTruthy();
    expect(screen.getByText('进入私聊')).toBeTruthy();
  });

  // A 404 is told apart from other refusals: the page names the id and offers the way home, and
  // the private chat button is absent.
  it('says a user the server does not know does not exist, with a way home', async () => {
    device().http.on('POST', '/get_user_info', {
      status: 404,
      body: { success: false, message: '用户不存在' },
    });
    await show();
    expect(screen.getByText('用户 u9 不存在')).toBeTruthy();
    expect(screen.getByRole('button', { name: '返回首页' })).toBeTruthy();
    expect(screen.queryByText('进入私聊')).toBeNull();
  });
});
