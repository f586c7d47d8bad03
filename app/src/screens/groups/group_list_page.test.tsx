/*
 * Exercises `GroupsListPage` with real providers over a channel that the tests answer by hand. A
 * case mounts the page through `show`, feeds it frames through `answer`, then checks what is drawn
 * or presses something. The channel is opened anew before each test, while the group provider is
 * created inside `show`.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Platform } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { GroupProvider } from '../../providers/group_provider';
import { UserProvider } from '../../providers/user_provider';
import { existingHolder, HolderRegistry, RegistryProvider } from '../../registry';
import { WebSocketProvider } from '../../services/websocket_provider';
import { memoryPlatformPerTest } from '../../../test/memory_platform';
import { openChannel, settle, type OpenChannel } from '../../../test/open_channel';
import { GroupsListPage } from './group_list_page';
import { listAnswer, searchAnswer } from '../../../test/group_frames';

// Jest hoists this call above the imports, so the factory loads the library's own mock through
// `requireActual` instead of using an imported name.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

/**
 * `extra` is spread last, so a case can override any default, even with a value of the wrong type.
 */
const group = (id: string, extra: Record<string, unknown> = {}) => ({
  group_id: id,
  group_name: `群 ${id}`,
  group_creator: id,
  ...extra,
});

describe('GroupsListPage', () => {
  const device = memoryPlatformPerTest();
  let channel: OpenChannel;
  let groups: GroupProvider;

  beforeEach(async () => {
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    device().http.on('POST', '/get_users', { body: { success: true, users: [] } });
    device().http.on('POST', '/GetUserInfo', { body: { status: 'error' } });
    channel = await openChannel(device());
  });

  // Also puts back `Platform.OS`, which the web case replaces; without this, later tests would run
  // as web.
  afterEach(() => jest.restoreAllMocks());

  async function show() {
    groups = new GroupProvider();
    const registry = new HolderRegistry([
      existingHolder(GroupProvider, groups),
      existingHolder(UserProvider, new UserProvider()),
      existingHolder(WebSocketProvider, channel.ws),
    ]);
    render(
      <PaperProvider>
        <RegistryProvider registry={registry}>
          <GroupsListPage userId="me" />
        </RegistryProvider>
      </PaperProvider>,
    );
    // Lets the work started by mounting finish inside `act`, so its state updates are applied
    // before the first check.
    await act(() => settle());
  }

  const answer = (frame: Record<string, unknown>) => act(() => channel.answer(frame));

  it('shows a progress indicator while loading, then the three sections with their cards', async () => {
    await show();
    expect(screen.getByLabelText('加载中')).toBeTruthy();
    expect(screen.queryByLabelText('...')).toBeNull();
    await answer(
      listAnswer([
        group('other', { unread_count_private: 0 }),
        group('me', { is_created: 1, is_joined: 1, lastMessageContentPreview: '我的预览' }),
        group('joined', { is_joined: 1, group_name: '' }),
      ]),
    );
    // Buttons without a label become '', which keeps the `endsWith` filter below from failing on
    // undefined.
    const names = screen.getAllByRole('button').map((b) => b.props.accessibilityLabel ?? '');
    expect(screen.getByText('群 me')).toBeTruthy();
    // This group was sent with an empty name, so its card shows the id instead.
    expect(screen.getByText('joined')).toBeTruthy();
    expect(screen.getByText('我的预览')).toBeTruthy();
    // Only the card of a group not joined has a join button; the own card and the joined one do not.
    expect(screen.getAllByLabelText('加入群组')).toHaveLength(1);
    expect(screen.getAllByText('店铺')).toHaveLength(3);
    // An avatar says what it opens: the own products, or a private chat with the group's owner.
    expect(names.filter((t) => t.endsWith('头像') || t === '我的商品')).toEqual([
      '我的商品',
      'joined 的头像',
      '群 other 的头像',
    ]);
  });

  it('draws the private badge and the unread line from the connection manager, and a tap reads the badge', async () => {
    await show();
    await answer(
      listAnswer([group('me', { is_created: 1 }), group('u1', { lastMessageContentPreview: 'x' })]),
    );
    act(() => {
      // 120 messages take the count past what the badge spells out, hence '99+'. The three group
      // messages below are counted separately, on the unread line.
      for (let i = 0; i < 120; i++) channel.ws.onNewPrivateMessage('u1');
      channel.ws.onNewGroupMessage('hi', 'u2', 'u1');
      channel.ws.onNewGroupMessage('hi', 'u2', 'u1');
      channel.ws.onNewGroupMessage('hi', 'u2', 'u1');
    });
    expect(screen.getByLabelText('未读私信 99+')).toHaveTextContent('99+');
    expect(screen.getByLabelText(' u2 : 🟢 hi   （3 条新消息）')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('未读私信 99+'));
    expect(screen.queryByLabelText(/^未读私信/)).toBeNull();
  });

  it('shows the clear button only while the field holds text, and a search button on either side', async () => {
    await show();
    await answer(listAnswer([group('me', { is_created: 1 })]));
    expect(screen.getAllByLabelText('搜索')).toHaveLength(2);
    expect(screen.queryByLabelText('清除')).toBeNull();
    fireEvent.changeText(screen.getByLabelText('...'), 'abc');
    expect(screen.getByLabelText('清除')).toBeTruthy();
  });

  it('on the web, "刷新" above the list loads it again', async () => {
    // Set before mounting, so that the very first render already sees the web platform.
    jest.replaceProperty(Platform, 'OS', 'web');
    await show();
    await answer(listAnswer([group('me', { is_created: 1 })]));
    fireEvent.press(screen.getByText('刷新'));
    await answer(listAnswer([group('me', { is_created: 1 }), group('new')]));
    expect(screen.getByText('群 new')).toBeTruthy();
    // One request comes from mounting and one from the press; a press that only redrew the held
    // list would leave the count at 1.
    expect(channel.sent().filter((f) => f['type'] === 'groups_list_with_unread')).toHaveLength(2);
  });

  it('says "没有找到群组" when a search finds nothing, and not for a list that is merely empty', async () => {
    await show();
    await answer(listAnswer([]));
    expect(screen.queryByText('没有找到群组')).toBeNull();
    fireEvent.changeText(screen.getByLabelText('...'), 'zzz');
    fireEvent.press(screen.getAllByLabelText('搜索')[1]);
    await answer(searchAnswer([]));
    expect(screen.getByText('没有找到群组')).toBeTruthy();
  });

  it('the message line of a card is no focus stop of its own', async () => {
    await show();
    await answer(listAnswer([group('u1', { lastMessageContentPreview: '最近的话' })]));
    let line = screen.getByText('最近的话').parent;
    // Climbs from the text to the nearest ancestor that handles touches, since the focus props sit
    // there. If none is found, the optional chaining yields undefined and the expectation fails.
    while (line && line.props.onResponderRelease === undefined) line = line.parent;
    expect([line?.props.accessible, line?.props.focusable]).toEqual([false, false]);
  });

  it('replaces the tab by an error text with a retry that loads again', async () => {
    await show();
    // A number where the name should be text makes reading the list fail, which brings up the
    // error view.
    await answer(listAnswer([group('bad', { group_name: 5 })]));
    expect(screen.getByText(/^An unexpected error occurred: /)).toBeTruthy();
    fireEvent.press(screen.getByText('重试'));
    // Checked before the second answer arrives: the retry has to go back to the loading state
    // first.
    expect(screen.getByLabelText('加载中')).toBeTruthy();
    await answer(listAnswer([group('me', { is_created: 1 })]));
    expect(screen.getByText('群 me')).toBeTruthy();
  });
});
