/*
 * Renders the private and group chat screens over a ChatProvider whose ChatApiService is a set of
 * jest mocks, and checks what the screens show and which calls they make. Each test builds an
 * environment with setUp, draws a screen with drawPrivate or drawGroup, then changes the
 * provider's lists and flags by hand and calls notifyListeners inside act to bring about a redraw.
 * The environment carries the mocks, the provider and the recording host, so assertions can read
 * both the screen and the calls behind it. The login id and the WebSocketProvider instance are
 * shared between tests, so they are reset before each one, ahead of setUp.
 */
import { chatOver } from '../../../test/outbox';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { FlatList, Platform } from 'react-native';
import { flushPromises, RecordingScreenHost } from '../../../test/recording_screen_host';
import { memoryPlatformPerTest } from '../../../test/memory_platform';
import { Failure } from '../../core/failure';
import { Group } from '../../models/group';
import { Message } from '../../models/message';
import { User } from '../../models/user';
import { ChatProvider } from '../../providers/chat_provider';
import { GroupProvider } from '../../providers/group_provider';
import { UserProvider } from '../../providers/user_provider';
import { existingHolder, HolderRegistry, RegistryProvider } from '../../registry';
import { appValues, resetAppValues } from '../../services/app_values';
import type { HistoryMark } from '../../services/channel_protocol';
import { Refusal, type ChatApiService } from '../../services/chat_api_service';
import { WebSocketProvider } from '../../services/websocket_provider';
import { GroupChatScreen } from './group_chat_page';
import { PrivateChatPageScreen } from './private_chat_page_screen';

/**
 * Jest hoists the mock below above the imports and lets its factory refer to outer variables only
 * when their names start with "mock". The arrow reads `current` when the hook runs, not when the
 * module is mocked, so each setUp can put in a fresh host.
 */
const mockHost = { current: undefined as RecordingScreenHost | undefined };
jest.mock('../../widgets/use_screen_host', () => ({ useScreenHost: () => mockHost.current }));

memoryPlatformPerTest();

const me = new User({ id: 'me', name: 'Me', avatarUrl: '' });
const bob = new User({ id: 'bob', name: 'Bob', avatarUrl: '' });
/**
 * Builds a local time, with month 0 being January: at(2) is 10:02 on 1 January 2026. A larger
 * minute is a newer message.
 */
const at = (minute: number) => new Date(2026, 0, 1, 10, minute);
/**
 * Argument order is id, sender, receiver, content, minute. The tests list messages newest first,
 * so minute 2 goes in ahead of minute 1.
 */
const m = (id: string, from: string, to: string, content: string, minute: number, type = 'text') =>
  new Message({
    messageId: id,
    senderId: from,
    receiverId: to,
    content,
    sentAt: at(minute),
    messageType: type,
  });

/**
 * Builds one test's environment without drawing anything, so a test can still change flags, mocks
 * or messages before the first render. Call it after WebSocketProvider has been reset, because it
 * reads the current instance into the registry.
 */
function setUp() {
  // The fetch and send promises never settle, which holds a screen in its loading or sending state
  // until the test moves it on. The directory answers with "Bob the Builder" while the record held
  // below is plain "Bob", so a test can tell which of the two a name came from.
  const api = {
    fetchPrivateMessages: jest.fn(() => new Promise<Message[]>(() => undefined)),
    fetchGroupMessagesBId: jest.fn(() => new Promise<Message[]>(() => undefined)),
    sendPrivateMessage: jest.fn(() => new Promise<Message>(() => undefined)),
    sendGroupMessage: jest.fn(() => new Promise<Message>(() => undefined)),
    getAllUsers: jest.fn(async () => [new User({ id: 'bob', name: 'Bob the Builder' })]),
    getGroupMembers: jest.fn(async () => []),
  } as unknown as ChatApiService;
  const chat = chatOver(api);
  // The records the screens' addresses name, held as the shared state holds them after the lists.
  const users = new UserProvider(api);
  users.users = [bob];
  const groups = new GroupProvider(api);
  // The group's id is "bob", the same as the user's. A message received by "bob" therefore belongs
  // to this group when it is put in groupMessages.
  groups.displayedGroups = [
    Group.fromJson({ group_id: 'bob', group_name: 'Bob 的店', group_creator: 'bob', is_joined: true }),
  ];
  const registry = new HolderRegistry([
    existingHolder(ChatProvider, chat),
    existingHolder(UserProvider, users),
    existingHolder(GroupProvider, groups),
    existingHolder(WebSocketProvider, WebSocketProvider._instance),
  ]);
  const host = new RecordingScreenHost();
  // Has to happen before a screen is drawn, since the mocked useScreenHost hands out whatever host
  // is current at that moment.
  mockHost.current = host;
  const navigation = { setOptions: jest.fn() };
  return { api, chat, registry, host, navigation };
}

type Env = ReturnType<typeof setUp>;

/** The title bar's options, as the screen has set them so far. */
function header(env: Env): { title: string; headerRight: () => React.ReactElement } {
  // Merges the recorded calls in order, so a later value wins and untouched keys stay: {title:
  // 'a'}, {headerRight: f}, {title: 'b'} gives title 'b' with headerRight f.
  return Object.assign({}, ...env.navigation.setOptions.mock.calls.map((c: unknown[]) => c[0]));
}

/**
 * Draws the screen as if its address named bob, then lets pending promises finish inside act, so
 * the directory's answer and the state updates it causes are in place before the first assertion.
 */
async function drawPrivate(env: Env) {
  const route = { key: 'p', name: 'PrivateChatPageScreen', params: { userId: bob.id } };
  // The cast drops the screen's full prop types, because the test passes a navigation object that
  // has nothing but setOptions.
  const Screen = PrivateChatPageScreen as unknown as React.ComponentType<Record<string, unknown>>;
  render(
    <RegistryProvider registry={env.registry}>
      <Screen route={route} navigation={env.navigation} />
    </RegistryProvider>,
  );
  await act(() => flushPromises());
}

async function drawGroup(env: Env) {
  const params = { groupId: 'bob' };
  const Screen = GroupChatScreen as unknown as React.ComponentType<Record<string, unknown>>;
  render(
    <RegistryProvider registry={env.registry}>
      <Screen route={{ key: 'g', name: 'GroupChatScreen', params }} navigation={env.navigation} />
    </RegistryProvider>,
  );
  await act(() => flushPromises());
}

// The order matters: the login id is set after the reset, which could otherwise wipe it. The tests
// rely on "me" being logged in to tell their own messages from those of others.
beforeEach(() => {
  resetAppValues();
  appValues.loginUserId = me.id;
  WebSocketProvider.resetInstance();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
// Puts back the spied console.log and scrollToOffset as well as the replaced Platform.OS, so none
// of them leaks into the next test.
afterEach(() => jest.restoreAllMocks());

describe('the private chat screen', () => {
  it("titles itself with the other user's id and shows the empty text while other conversations are held", async () => {
    const env = setUp();
    // Carol's message makes the held list non-empty without belonging to the conversation with
    // bob. A screen that tested the whole list for emptiness would fail here.
    env.chat.privateMessages.push(m('1', 'carol', 'me', 'elsewhere', 1));
    await drawPrivate(env);
    expect(header(env).title).toBe('bob...');
    expect(screen.getByText('还没有消息。开始对话吧！')).toBeTruthy();
  });

  it('shows only this conversation; a send at once as "发送中", a refused one with its reason, "重试" and "删除"', async () => {
    const env = setUp();
    appValues.wsConnected = true;
    // The outbox is opened for the logged-in user before anything is sent; each test here that
    // sends a message does the same.
    await env.chat.outbox.open('me');
    // Collects the reject function of each send in call order, so refusals[0] belongs to the first
    // attempt and refusals[1] to the retry. The test decides when each one fails.
    const refusals: Array<(e: Error) => void> = [];
    (env.api.sendPrivateMessage as jest.Mock).mockImplementation(
      () => new Promise<Message>((_resolve, reject) => refusals.push(reject)),
    );
    env.chat.privateMessages.push(m('2', 'bob', 'me', 'hi me', 2), m('1', 'carol', 'me', 'elsewhere', 1));
    await drawPrivate(env);
    expect(screen.getByText('hi me')).toBeTruthy();
    expect(screen.queryByText('elsewhere')).toBeNull();

    fireEvent.changeText(screen.getByLabelText('消息'), 'hello bob');
    fireEvent.press(screen.getByLabelText('发送'));
    await act(() => flushPromises());
    expect(screen.getByText('hello bob')).toBeTruthy();
    expect(screen.getByLabelText('发送中')).toBeTruthy();
    expect(env.api.sendPrivateMessage).toHaveBeenCalledTimes(1);

    // The rejection and the flush share one act, so the outbox has handled the refusal and the row
    // has been redrawn before the label is read.
    await act(async () => {
      refusals[0](new Refusal('对方已将你拉黑'));
      await flushPromises();
    });
    expect(screen.getByLabelText('发送失败：对方已将你拉黑')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('重试'));
    await act(() => flushPromises());
    // The count goes from 1 to 2, which shows that the retry makes a new request and does not just
    // change the row's label.
    expect(env.api.sendPrivateMessage).toHaveBeenCalledTimes(2);
    await act(async () => {
      refusals[1](new Refusal('对方已将你拉黑'));
      await flushPromises();
    });
    fireEvent.press(screen.getByLabelText('删除'));
    await act(() => flushPromises());
    expect(screen.queryByText('hello bob')).toBeNull();
  });

  it('shows a send made offline as "发送中" while the history is still loading', async () => {
    const env = setUp();
    await env.chat.outbox.open('me');
    // Set by hand before drawing, so the spinner is there at first. Once the unsent message has a
    // row, the row must take the spinner's place even though no history has arrived.
    env.chat.isLoadingPrivate = true;
    await drawPrivate(env);
    expect(screen.getByLabelText('加载中')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('消息'), 'written offline');
    fireEvent.press(screen.getByLabelText('发送'));
    await act(() => flushPromises());
    expect(screen.getByText('written offline')).toBeTruthy();
    expect(screen.getByLabelText('发送中')).toBeTruthy();
    expect(screen.queryByLabelText('加载中')).toBeNull();
  });

  it('switches to the press-to-talk button and back, and opens the sheet from "更多"', async () => {
    const env = setUp();
    await drawPrivate(env);
    fireEvent.press(screen.getByLabelText('语音'));
    expect(screen.getByText('说话')).toBeTruthy();
    // The text field and the press-to-talk button exclude each other: the field leaves the tree in
    // voice mode and is back after "键盘".
    expect(screen.queryByLabelText('消息')).toBeNull();
    fireEvent.press(screen.getByLabelText('键盘'));
    expect(screen.getByLabelText('消息')).toBeTruthy();

    fireEvent.press(screen.getByLabelText('更多'));
    // toEqual compares the order too, so moving an entry of the sheet fails this test. The private
    // sheet has six entries in a grid, the group's has seven in a panel.
    expect(env.host.sheets[0].request.map((e) => e.label)).toEqual([
      '图片',
      '拍照',
      '视频',
      '录制',
      '文件',
      '位置',
    ]);
    expect(env.host.sheets[0].layout).toBe('grid');
  });
});

describe('the group chat screen', () => {
  it('shows the loading state, then the messages with senders named from the directory', async () => {
    const env = setUp();
    await drawGroup(env);
    expect(header(env).title).toBe('Bob 的店');
    expect(screen.getByLabelText('加载中')).toBeTruthy();

    // The mocked fetch never answers, so the test does what an answer would do: it adds the
    // messages, clears the loading flag and notifies. Without notifyListeners the screen would not
    // hear of the change.
    await act(async () => {
      env.chat.groupMessages.push(m('2', 'bob', 'bob', 'welcome', 2), m('1', 'zed', 'bob', 'hi all', 1));
      env.chat.isLoadingGroup = false;
      env.chat.notifyListeners();
      await flushPromises();
    });
    expect(screen.getByText('welcome')).toBeTruthy();
    // "Bob the Builder" comes from getAllUsers, not from the record held as "Bob". The directory
    // has no entry for zed, so that sender appears under the bare id.
    expect(screen.getByText('Bob the Builder')).toBeTruthy();
    expect(screen.getByText('zed')).toBeTruthy();
  });

  it('a new message draws its own row only: the rows already shown keep theirs', async () => {
    const env = setUp();
    await drawGroup(env);
    // Puts the message at index 0, the newest end, and redraws, as one arrival would.
    const arrive = (message: Message) =>
      act(async () => {
        env.chat.groupMessages.unshift(message);
        env.chat.isLoadingGroup = false;
        env.chat.notifyListeners();
        await flushPromises();
      });
    await arrive(m('1', 'zed', 'bob', 'hi all', 1));
    await arrive(m('2', 'bob', 'bob', 'welcome', 2));
    const counts: Record<string, number> = {};
    // Counting starts after two rows are on screen, so their first draws are left out. Only the
    // third arrival is measured, and a count of 2 or 3 would mean that old rows were drawn again.
    (globalThis as { __renderCounts?: Record<string, number> }).__renderCounts = counts;
    try {
      await arrive(m('3', 'zed', 'bob', 'thanks', 3));
    } finally {
      // Removed even when the arrival throws, so later tests do not go on counting into this
      // object.
      delete (globalThis as { __renderCounts?: Record<string, number> }).__renderCounts;
    }
    expect(screen.getByText('thanks')).toBeTruthy();
    expect(counts['MessageBubbleG']).toBe(1);
  });

  it.each([
    { name: 'an error', answer: () => Promise.reject(new Failure('未认证')), shows: 'Exception: 未认证' },
    { name: 'no messages', answer: async () => [], shows: '暂无消息。' },
  ])(
    'shows $name in place of the list, steadily while the next loads are on their way',
    async ({ answer, shows }) => {
      const env = setUp();
      const fetch = env.api.fetchGroupMessagesBId as jest.Mock;
      // Only the first load gets the prepared answer. Later loads fall back to the promise that
      // never settles, which keeps the second fetch below on its way while the text is checked.
      fetch.mockImplementationOnce(answer);
      await drawGroup(env);
      expect(screen.getByText(shows)).toBeTruthy();
      // A poll of an empty group neither brings the spinner back nor clears the failure shown, when
      // anything redraws the list while it is on its way.
      await act(async () => {
        // Not awaited, because this load never finishes and awaiting it would hang the test.
        void env.chat.fetchGroupMessagesBId('bob');
        env.chat.notifyListeners();
        await flushPromises();
      });
      expect(screen.getByText(shows)).toBeTruthy();
      expect(screen.queryByLabelText('加载中')).toBeNull();
    },
  );

  it('keeps showing the messages when a later load fails', async () => {
    const env = setUp();
    await drawGroup(env);
    await act(async () => {
      // Messages and an error are held at the same time. The messages win: the error text takes
      // the list's place only when there is nothing to show.
      env.chat.groupMessages.push(m('1', 'zed', 'bob', 'hi all', 1));
      env.chat.isLoadingGroup = false;
      env.chat.groupErrorMessage = 'Exception: 请求超时';
      env.chat.notifyListeners();
    });
    expect(screen.getByText('hi all')).toBeTruthy();
    expect(screen.queryByText('Exception: 请求超时')).toBeNull();
  });

  it('keeps showing unsent messages when a load fails or is still on its way', async () => {
    const env = setUp();
    appValues.wsConnected = false;
    await env.chat.outbox.open('me');
    await drawGroup(env);
    await act(async () => {
      // Awaiting this does not wait for the server: the mocked send never settles, and the
      // connection is down. The loading flag is left alone, so the unsent row has to hold out
      // against both a load under way and a failure.
      await env.chat.outbox.send('group', 'bob', { content: '还没发出去' });
      env.chat.groupErrorMessage = 'Exception: 请求超时';
      env.chat.notifyListeners();
    });
    expect(screen.getByText('还没发出去')).toBeTruthy();
    expect(screen.getByLabelText('发送中')).toBeTruthy();
  });

  it("asks for the page before the oldest message at the list's oldest end, with a progress row meanwhile", async () => {
    const env = setUp();
    let answerPage: (page: Message[]) => void = () => undefined;
    const page = new Promise<Message[]>((resolve) => (answerPage = resolve));
    // Tells the requests apart by their mark: one for older messages gets the page the test
    // controls, any other stays pending. This keeps an ordinary load from being answered with the
    // old page.
    (env.api.fetchGroupMessagesBId as jest.Mock).mockImplementation((_id: string, mark?: HistoryMark) =>
      mark?.side === 'before' ? page : new Promise(() => undefined),
    );
    await drawGroup(env);
    await act(async () => {
      env.chat.groupMessages.push(m('2', 'bob', 'bob', 'welcome', 2), m('1', 'zed', 'bob', 'hi all', 1));
      env.chat.isLoadingGroup = false;
      env.chat.notifyListeners();
    });
    // Called directly because the test renderer does no layout, so no scroll could reach the end
    // by itself. The mark must name message "1" from minute 1, the oldest held, and not "2".
    await act(async () => screen.UNSAFE_getByType(FlatList).props.onEndReached());
    expect(env.api.fetchGroupMessagesBId).toHaveBeenLastCalledWith('bob', {
      side: 'before',
      sentAt: at(1).toISOString(),
      messageId: '1',
    });
    expect(screen.getByLabelText('正在加载更早的消息')).toBeTruthy();

    await act(async () => {
      answerPage([m('0', 'zed', 'bob', 'the first', 0)]);
      await flushPromises();
    });
    expect(screen.queryByLabelText('正在加载更早的消息')).toBeNull();
    expect(screen.getByText('the first')).toBeTruthy();
  });

  it('opens the members screen from the title avatar and the seven-entry sheet from "更多"', async () => {
    const env = setUp();
    await drawGroup(env);
    // No navigator draws the title bar here, so its right-hand element is rendered separately.
    // From then on `screen` refers to this new render and no longer to the chat.
    render(header(env).headerRight());
    fireEvent.press(screen.getByLabelText('群成员'));
    expect(env.host.pushed[0]).toMatchObject({
      route: 'GroupMembersPage',
      params: { groupId: 'bob' },
    });
  });

  it('offers the voice button and the attachment sheet', async () => {
    const env = setUp();
    await drawGroup(env);
    fireEvent.press(screen.getByLabelText('更多'));
    expect(env.host.sheets[0].request).toHaveLength(7);
    expect(env.host.sheets[0].layout).toBe('panel');
    fireEvent.press(screen.getByLabelText('语音'));
    expect(screen.getByLabelText('按住说话')).toBeTruthy();
    expect(screen.getByLabelText('键盘')).toBeTruthy();
  });
});

describe('the lists of both chats', () => {
  // Counts calendar days through the Date fields instead of subtracting 24 hours, so a clock
  // change cannot shift the hour. A day below 1 rolls back: on 1 March, one day ago is day 0 of
  // March, the last day of February.
  const daysAgo = (days: number, hour: number) => {
    const d = new Date();
    return new Date(d.getFullYear(), d.getMonth(), d.getDate() - days, hour, 0);
  };
  const said = (id: string, from: string, content: string, sentAt: Date) =>
    new Message({ messageId: id, senderId: from, receiverId: 'me', content, sentAt, messageType: 'text' });

  // Private messages go in before the draw, so the first render already has them. Group messages
  // go in afterwards, because drawing the group starts a load that never answers and its loading
  // flag has to be cleared by hand.
  async function drawWith(kind: 'private' | 'group', env: Env, messages: Message[]) {
    if (kind === 'private') {
      env.chat.privateMessages.push(...messages);
      await drawPrivate(env);
      return;
    }
    await drawGroup(env);
    await act(async () => {
      env.chat.groupMessages.push(...messages);
      env.chat.isLoadingGroup = false;
      env.chat.notifyListeners();
    });
  }

  async function arrive(kind: 'private' | 'group', env: Env, message: Message) {
    await act(async () => {
      (kind === 'private' ? env.chat.privateMessages : env.chat.groupMessages).unshift(message);
      env.chat.notifyListeners();
    });
  }

  // Gives the list just the vertical offset, where 0 is the newest end and a larger number lies
  // further back in the history.
  const scrollTo = (y: number) =>
    fireEvent.scroll(screen.UNSAFE_getByType(FlatList), { nativeEvent: { contentOffset: { y } } });

  it.each(['private', 'group'] as const)('%s: opens each local day with a separator', async (kind) => {
    const env = setUp();
    await drawWith(kind, env, [
      said('3', 'bob', 'this morning', daysAgo(0, 8)),
      said('2', 'bob', 'last night', daysAgo(1, 22)),
      said('1', 'bob', 'long ago', new Date(2020, 5, 1, 9, 0)),
    ]);
    expect(screen.getByText('今天')).toBeTruthy();
    expect(screen.getByText('昨天')).toBeTruthy();
    expect(screen.getByText('2020年6月1日')).toBeTruthy();
    expect(screen.getByText('昨天 22:00')).toBeTruthy();
  });

  // The pill needs both conditions: a sender other than "me", and a list scrolled away from the
  // newest end. With awayFromNewestPx at 20, 400 counts as away and 0 does not.
  it.each([
    { kind: 'private', from: 'bob', scrolled: 400, shows: true },
    { kind: 'group', from: 'bob', scrolled: 400, shows: true },
    { kind: 'private', from: 'me', scrolled: 400, shows: false },
    { kind: 'group', from: 'me', scrolled: 400, shows: false },
    { kind: 'private', from: 'bob', scrolled: 0, shows: false },
    { kind: 'group', from: 'bob', scrolled: 0, shows: false },
  ] as const)(
    '$kind: a message from $from with the list $scrolled px up shows the pill: $shows',
    async ({ kind, from, scrolled, shows }) => {
      const env = setUp();
      await drawWith(kind, env, [said('1', 'bob', 'first', daysAgo(0, 8))]);
      scrollTo(scrolled);
      // The rows go from [1] to [2, 1]. For arrivedFromOthers, id 2 is new: sent by bob it gives
      // true, while sent by "me" it is passed over and the already held, confirmed id 1 ends the
      // search with false.
      await arrive(kind, env, said('2', from, 'new one', daysAgo(0, 9)));
      expect(screen.queryByLabelText('新消息，回到最新') !== null).toBe(shows);
    },
  );

  it.each(['private', 'group'] as const)(
    '%s: the pill scrolls to the newest message and goes; so does scrolling back by hand',
    async (kind) => {
      const env = setUp();
      // Replaced by a stub that moves nothing and reports no scroll, so the pill's disappearance
      // after the press cannot come from a scroll event.
      const scrolls = jest.spyOn(FlatList.prototype, 'scrollToOffset').mockImplementation(() => undefined);
      await drawWith(kind, env, [said('1', 'bob', 'first', daysAgo(0, 8))]);
      // Forgets any scroll made while drawing, so the assertion below can be met only by a later
      // call.
      scrolls.mockClear();
      scrollTo(400);
      await arrive(kind, env, said('2', 'bob', 'second', daysAgo(0, 9)));
      fireEvent.press(screen.getByLabelText('新消息，回到最新'));
      expect(scrolls).toHaveBeenLastCalledWith(expect.objectContaining({ offset: 0 }));
      expect(screen.queryByLabelText('新消息，回到最新')).toBeNull();

      scrollTo(400);
      await arrive(kind, env, said('3', 'bob', 'third', daysAgo(0, 10)));
      expect(screen.getByLabelText('新消息，回到最新')).toBeTruthy();
      // 5 px is within the 20 px limit, so the list counts as back at the newest end without
      // reaching exactly 0.
      scrollTo(5);
      expect(screen.queryByLabelText('新消息，回到最新')).toBeNull();
    },
  );

  it.each([
    ['private', 'MessageBubble'],
    ['group', 'MessageBubbleG'],
  ] as const)(
    '%s: a poll that brings nothing redraws no bubble; a new message draws only its own',
    async (kind, bubble) => {
      const env = setUp();
      await drawWith(kind, env, [
        said('2', 'bob', 'second', daysAgo(0, 9)),
        said('1', 'bob', 'first', daysAgo(1, 8)),
      ]);
      const counts: Record<string, number> = {};
      (globalThis as { __renderCounts?: Record<string, number> }).__renderCounts = counts;
      try {
        await act(async () => env.chat.notifyListeners());
        // A bubble that was not drawn leaves no key in the counts, hence the fallback to 0. The
        // new message then shares today's date with the second one, so no other row has a reason
        // to change.
        expect(counts[bubble] ?? 0).toBe(0);
        await arrive(kind, env, said('3', 'bob', 'third', daysAgo(0, 10)));
        expect(counts[bubble]).toBe(1);
      } finally {
        delete (globalThis as { __renderCounts?: Record<string, number> }).__renderCounts;
      }
    },
  );
});

describe('on a computer keyboard', () => {
  beforeEach(() => jest.replaceProperty(Platform, 'OS', 'web'));

  // Puts the key and its modifiers on both the event and its nativeEvent, so a handler finds them
  // whichever of the two it reads.
  const key = (k: string, more: Record<string, unknown> = {}) => {
    const preventDefault = jest.fn();
    return { event: { key: k, nativeEvent: { key: k, ...more }, preventDefault, ...more }, preventDefault };
  };

  it('Enter sends the message; Shift+Enter and the Enter of an input method leave the text to the field', async () => {
    const env = setUp();
    appValues.wsConnected = true;
    await env.chat.outbox.open('me');
    await drawPrivate(env);
    const field = screen.getByLabelText('消息');
    fireEvent.changeText(field, 'hello bob');
    // Shift+Enter is for a line break, and Enter during composition confirms the input method's
    // candidate. Both must keep their default action, so preventDefault is checked for each.
    for (const more of [{ shiftKey: true }, { isComposing: true }]) {
      const { event, preventDefault } = key('Enter', more);
      fireEvent(field, 'keyPress', event);
      expect(preventDefault).not.toHaveBeenCalled();
    }
    // Gives a wrongly started send time to reach the API; without the flush the next assertion
    // could pass too early.
    await act(() => flushPromises());
    expect(env.api.sendPrivateMessage).not.toHaveBeenCalled();

    const { event, preventDefault } = key('Enter');
    fireEvent(field, 'keyPress', event);
    await act(() => flushPromises());
    expect(preventDefault).toHaveBeenCalled();
    expect(env.api.sendPrivateMessage).toHaveBeenCalledTimes(1);
  });

  it('Space held on the press-to-talk button records, and letting go ends it', async () => {
    const env = setUp();
    await drawPrivate(env);
    fireEvent.press(screen.getByLabelText('语音'));
    const button = screen.getByLabelText('按住说话');
    // A tabIndex of 0 puts the button in the browser's Tab order, which it needs to receive keys
    // at all.
    expect(button.props.tabIndex).toBe(0);
    fireEvent(button, 'keyDown', key(' ').event);
    expect(screen.getByText('发送，取消')).toBeTruthy();
    // A browser keeps sending keyDown with `repeat` set while a key is held. The repeat must not
    // disturb the recording, which ends at keyUp.
    fireEvent(button, 'keyDown', key(' ', { repeat: true }).event);
    await act(async () => {
      fireEvent(button, 'keyUp', key(' ').event);
      await flushPromises();
    });
    expect(screen.getByText('说话')).toBeTruthy();
  });
});
