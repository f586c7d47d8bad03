/*
 * Drives a fresh `WebSocketProvider` against an in-memory platform whose sockets the tests open,
 * fail, push to and close by hand. Frames pushed by a test run through parsing, the provider's own
 * handling and then its subscribers, and the results are read from the unread maps, the shared
 * `appValues` flags, the sent frames and the captured console lines. Timers are fake, so
 * reconnection delays pass only when a test advances them. Socket events and token reads finish
 * asynchronously, hence a `settle` before most checks.
 */
import { memoryPlatformPerTest } from '../../test/memory_platform';
import { connectProvider, settle } from '../../test/channel';
import type { Group } from '../models/group';
import { appValues, resetAppValues } from './app_values';
import { wsBaseGoServer } from './config';
import { frameForLog, WebSocketProvider } from './websocket_provider';

const device = memoryPlatformPerTest();
let provider: WebSocketProvider;
let logs: string[];

beforeEach(() => {
  jest.useFakeTimers();
  // The connected flag lives in `appValues`, not in the provider; left true by an earlier test, it
  // would make `connect` return without opening anything.
  resetAppValues();
  provider = new WebSocketProvider();
  logs = [];
  // Each console call becomes one line, its arguments joined by spaces, so tests can look for
  // whole messages or prefixes.
  jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    logs.push(args.map(String).join(' '));
  });
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * The reconnection announcements in order; each carries its delay and attempt number.
 */
const delaysLogged = (): string[] => logs.filter((l) => l.startsWith('将在 '));

describe('opening and reconnecting', () => {
  it('opens one connection for two quick calls, with the user and token in the address', async () => {
    device().preferences.values.set('jwt_token', 't&1');
    provider.connect('u 1');
    // `connect` marks itself as opening before it awaits the stored token, so this second call
    // returns although no socket exists yet.
    provider.connect('u 1');
    await settle();
    expect(device().webSocket.connections).toHaveLength(1);
    const socket = device().webSocket.last!;
    // Both values are percent-encoded: an unescaped `&` in the token would end the parameter early
    // and cut the token short.
    expect(socket.url).toBe(`${wsBaseGoServer}/ws?user_id=u%201&token=t%261`);
    expect(appValues.wsConnected).toBe(false);
    socket.open();
    await settle();
    expect(appValues.wsConnected).toBe(true);
    expect(logs).toContain('✅ 状态已更新为：已连接');
    // Now the connected flag, rather than the opening mark, turns the call away.
    provider.connect('u 1');
    await settle();
    expect(device().webSocket.connections).toHaveLength(1);
  });

  it('opens nothing without a stored token, and a later call opens once one is stored', async () => {
    appValues.internetAvailable = true;
    provider.connect('me');
    await settle();
    expect(device().webSocket.connections).toHaveLength(0);
    expect(appValues.wsConnected).toBe(false);
    // The first attempt failed for want of a token and cleared its opening mark; otherwise this
    // later call would be ignored.
    device().preferences.values.set('jwt_token', 'tok');
    provider.connect('me');
    await settle();
    expect(device().webSocket.connections).toHaveLength(1);
  });

  it('waits 1, 4, 9 … 30 seconds between failed openings and starts again from 1 after a success', async () => {
    device().preferences.values.set('jwt_token', 'tok');
    appValues.internetAvailable = true;
    provider.connect('me');
    // The delay is n × n, held between 1 and 30: the fifth attempt waits 25 seconds, the sixth
    // would wait 36 and is cut to 30.
    const expected = [1, 4, 9, 16, 25, 30, 30];
    for (let i = 0; i < expected.length; i++) {
      await settle();
      device().webSocket.last!.failOpen();
      await settle();
      expect(delaysLogged()[i]).toBe(`将在 ${expected[i]} 秒后尝试第 ${i + 1} 次重连...`);
      expect(device().webSocket.connections).toHaveLength(i + 1);
      // Stops one millisecond short of the delay, where the count must be unchanged; the last
      // millisecond then fires the timer, and the next round finds the new socket.
      await jest.advanceTimersByTimeAsync(expected[i] * 1000 - 1);
      expect(device().webSocket.connections).toHaveLength(i + 1);
      await jest.advanceTimersByTimeAsync(1);
    }
    await settle();
    device().webSocket.last!.open();
    await settle();
    // The attempt count goes back to 0 only when a socket has really opened, so the next loss is
    // attempt 1 with a delay of 1 second.
    expect(provider.reconnectAttempts).toBe(0);
    device().webSocket.last!.serverClose();
    await settle();
    expect(delaysLogged().at(-1)).toBe('将在 1 秒后尝试第 1 次重连...');
  });

  it('does not reconnect while the internet is unreachable', async () => {
    const socket = await connectProvider(device(), provider);
    // Set before the socket ends, because the provider reads this flag at that moment to decide
    // whether to schedule a reconnection.
    appValues.internetAvailable = false;
    socket.serverClose();
    await settle();
    expect(appValues.wsConnected).toBe(false);
    expect(logs).toContain('[WS] 网络未恢复，停止重连');
    expect(provider.reconnectScheduled).toBe(false);
    await jest.advanceTimersByTimeAsync(60_000);
    expect(device().webSocket.connections).toHaveLength(1);
  });

  it('replaces a socket still open when the flag was cleared, and ignores what the old one says', async () => {
    const old = await connectProvider(device(), provider);
    appValues.wsConnected = false; // the home screen on a loss of internet
    // With the flag down, `connect` goes ahead. It detaches the old socket before closing it, so
    // that socket's callbacks no longer match the current channel and cannot lower the flag or
    // schedule a reconnection.
    provider.connect('me');
    await settle();
    expect(old.closedByClient).toBe(true);
    const current = device().webSocket.last!;
    expect(current).not.toBe(old);
    current.open();
    await settle();
    // A minute is longer than the greatest delay of 30 seconds, so a reconnection wrongly
    // scheduled by the old socket would show up as a third connection.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(device().webSocket.connections).toHaveLength(2);
    expect(appValues.wsConnected).toBe(true);
    expect(device().preferences.values.get('jwt_token')).toBe('tok');
  });

  it('reports a connection error and an address that cannot be opened', async () => {
    const socket = await connectProvider(device(), provider);
    socket.fail(new Error('reset'));
    await settle();
    expect(appValues.wsConnected).toBe(false);
    expect(logs).toContain('[WS] 连接错误: Error: reset');
    await jest.advanceTimersByTimeAsync(1000);
    device().webSocket.last!.open();
    await settle();
    // The opening just before reset the attempt count, so this loss again waits 1 second.
    device().webSocket.last!.serverClose();
    // Makes the next connect call throw instead of returning a socket. The provider logs this,
    // clears its opening mark and schedules no further attempt.
    device().webSocket.failNextConnect(new Error('bad address'));
    await jest.advanceTimersByTimeAsync(1000);
    expect(logs).toContain('❌ WebSocket 连接失败: Error: bad address');
    // The failed opening is over: the next call tries again.
    provider.connect('me');
    await settle();
    // The three are the first connection, the reconnection after the error and this last call; the
    // attempt that threw created no socket.
    expect(device().webSocket.connections).toHaveLength(3);
  });
  it('keeps the token out of the log when the failure quotes the address', async () => {
    // The token ends in characters that percent-encoding changes, so its plain and encoded forms
    // differ and each has to be blotted out separately.
    device().preferences.values.set('jwt_token', 's3cr3t+/=');
    device().webSocket.failNextConnect(
      new Error(
        `Invalid WebSocket address: ws://h/ws?user_id=me&token=${encodeURIComponent('s3cr3t+/=')} (s3cr3t+/=)`,
      ),
    );
    provider.connect('me');
    await settle();
    const line = logs.find((l) => l.startsWith('❌ WebSocket 连接失败: '));
    expect(line).toBe(
      '❌ WebSocket 连接失败: Error: Invalid WebSocket address: ws://h/ws?user_id=me&token=*** (***)',
    );
  });
});

describe('sending', () => {
  it('sends JSON text frames only while connected', async () => {
    const socket = await connectProvider(device(), provider);
    provider.send({ type: 'x', n: 1 });
    expect(socket.sentJson()).toEqual([{ type: 'x', n: 1 }]);
    // Only the flag drops and the socket stays open. `send` needs both, and it discards the
    // message rather than queueing it.
    appValues.wsConnected = false;
    provider.send({ type: 'dropped' });
    expect(socket.sent).toHaveLength(1);
  });

  it('does nothing when connected but without a channel', () => {
    // The shared flag can be true while this provider holds no channel, so `send` checks the
    // channel as well.
    appValues.wsConnected = true;
    expect(() => provider.send({ type: 'x' })).not.toThrow();
  });

  it('answers a ping with only the type and a timestamp, and not when the flag says disconnected', async () => {
    const socket = await connectProvider(device(), provider);
    // Fixes the clock so that the timestamp in the pong can be compared exactly.
    device().clock.fixed = 1234;
    socket.push({ type: 'ping' });
    await settle();
    expect(socket.sentJson()).toEqual([{ type: 'pong', timestamp: 1234 }]);
    appValues.wsConnected = false;
    // The frame still arrives, because the socket is open and current; the handler looks at the
    // flag and logs instead of answering.
    socket.push({ type: 'ping' });
    await settle();
    expect(socket.sent).toHaveLength(1);
    expect(logs).toContain('[WS] 尝试发送心跳失败，连接未建立。');
  });

  it('sends enter and leave messages with the connection’s own id and tracks the open conversation', async () => {
    const socket = await connectProvider(device(), provider, 'me');
    provider.privateUnread.set('p', 3);
    provider.groupUnread.set('g', 2);
    provider.enterPrivatePage('p');
    provider.enterGroup('g');
    expect(provider.unreadCountPrivate('p')).toBe(0);
    expect(provider.unreadCount('g')).toBe(0);
    expect(provider.activePrivatePeerId).toBe('p');
    expect(provider.activeGroupId).toBe('g');
    // A leave frame goes out for any peer, but the open conversation is cleared only when the ids
    // match. A late leave of one page therefore cannot clear the page opened after it, and the
    // list below holds two `leave_private_chat` entries.
    provider.leavePrivatePage('other');
    expect(provider.activePrivatePeerId).toBe('p');
    provider.leavePrivatePage('p');
    provider.leaveGroup('g');
    expect(provider.activePrivatePeerId).toBeUndefined();
    expect(provider.activeGroupId).toBeUndefined();
    expect(socket.sentJson().map((m) => (m as { type: string }).type)).toEqual([
      'enter_private_chat',
      'enter_group_chat',
      'leave_private_chat',
      'leave_private_chat',
      'leave_group_chat',
    ]);
    // `target_id` holds the connection's own user id, not the peer's; the peer is in
    // `receiver_id`.
    expect(socket.sentJson()[0]).toMatchObject({ receiver_id: 'p', target_id: 'me', sender_id: 'me' });
  });
});

describe('pushes', () => {
  it('keeps every parsed object as the last received and notifies before handling it', async () => {
    const socket = await connectProvider(device(), provider);
    const seen: unknown[] = [];
    provider.addListener(() => seen.push(provider.lastReceived));
    // This type has no handler in the provider, so exactly one notification is expected. A type
    // whose handler notifies as well would be seen more than once.
    socket.push({ type: 'notification', data: 1 });
    socket.push('not json');
    // Valid JSON but not an object, so it fails like the broken text before it. Neither replaces
    // `lastReceived` nor notifies, and the socket stays open.
    socket.push('[1,2]');
    await settle();
    expect(seen).toEqual([{ type: 'notification', data: 1 }]);
    expect(logs.filter((l) => l.startsWith('❌ WebSocket 消息解析失败: '))).toHaveLength(2);
    expect(socket.state).toBe('open');
  });

  it('rebuilds both unread maps from a groups list answer', async () => {
    const socket = await connectProvider(device(), provider);
    provider.groupUnread.set('old', 9);
    provider.groupLastPreview.set('g', 'kept');
    // Each map is cleared and refilled from the same list, skipping elements whose key is missing
    // or empty. Group 8 appears twice and the later count, 1, wins. That last element names no
    // creator, so `owner8` keeps the 4 from the earlier one.
    socket.push({
      type: 'groups_with_unread_result',
      data: [
        { group_id: 7, unread_count: '3', group_creator: 'owner7', unread_count_private: 2 },
        { group_id: '', unread_count: 5 },
        { group_id: '8', unread_count: 'x', group_creator: 'owner8', unread_count_private: '4' },
        'not an object',
        { group_id: '8', unread_count: 1 },
      ],
    });
    await settle();
    expect(Object.fromEntries(provider.groupUnread)).toEqual({ '7': 3, '8': 1 });
    expect(Object.fromEntries(provider.privateUnread)).toEqual({ owner7: 2, owner8: 4 });
    // A rebuild replaces counts only; previews are left alone.
    expect(provider.lastPreview('g')).toBe('kept');
    // Data that is not an array is turned away before either map is cleared, so the earlier counts
    // survive.
    socket.push({ type: 'groups_with_unread_result', data: null });
    await settle();
    expect(logs).toContain('Error: data is null or not iterable');
    expect(provider.unreadCount('7')).toBe(3);
  });

  it('counts a group message unless its group is open, and always raises the group flag', async () => {
    const socket = await connectProvider(device(), provider);
    const push = (g: string): void =>
      socket.push({
        type: 'notificationG',
        message_data: { sender_id: 42, group_id: g },
        lastMessageContentPreview: 'hello',
      });
    push('g1');
    push('g1');
    await settle();
    expect(provider.unreadCount('g1')).toBe(2);
    expect(provider.lastPreview('g1')).toBe('hello');
    expect(provider.lastFromUserIdByGroup('g1')).toBe('42');
    expect(appValues.newMsgGNotifier.value).toBe(true);
    expect(logs).toContain('💓 收到 服务器转发 42  发来的群聊新信息 ');

    // Lowered by hand so that the true seen below can only come from the `g2` push.
    appValues.newMsgGNotifier.value = false;
    provider.enterGroup('g2');
    // For the open group the sender, preview and count are all skipped, but the flag is raised
    // outside that check.
    push('g2');
    await settle();
    expect(provider.unreadCount('g2')).toBe(0);
    expect(provider.lastPreview('g2')).toBeUndefined();
    expect(appValues.newMsgGNotifier.value).toBe(true);
  });

  const privatePush = (messageData: Record<string, unknown>) => ({
    type: 'notificationP',
    message_data: messageData,
  });

  it('hands a private message to its followers as a private entry and counts it', async () => {
    const socket = await connectProvider(device(), provider);
    const folded: Group[] = [];
    // Subscribers run after the provider's own handling, so `wsGroup` is already filled here.
    // Clearing it marks the entry as taken.
    provider.on('notificationP', () => {
      if (provider.wsGroup) folded.push(provider.wsGroup);
      provider.clearWsGroup();
    });
    socket.push(
      privatePush({ sender_id: 'alice', content: 'hi', created_at: 5, sent_at: '2026-01-01T00:00:00Z' }),
    );
    await settle();
    expect(folded).toHaveLength(1);
    const [entry] = folded;
    expect(entry).toMatchObject({
      groupId: 'alice',
      groupName: 'alice',
      groupCreator: 'alice',
      createdByUserId: 'alice',
      lastSenderID: 'alice',
      descriptionFull: '',
      avatarUrl: '',
      createdAt: '5',
      sentAt: '2026-01-01T00:00:00Z',
      lastMessage: 'hi',
      isPrivate: true,
      isJoined: false,
      unreadCount: 0,
    });
    expect(provider.wsGroup).toBeUndefined();
    // The count is kept in `privateUnread`; the entry itself carries an `unreadCount` of 0.
    expect(provider.unreadCountPrivate('alice')).toBe(1);
    expect(provider.hasNewPrivateMessage).toBe(true);
    expect(appValues.newMsgPNotifier.value).toBe(true);
    expect(logs).toContain('💓 收到服务器转发  alice  的新私聊信息');
  });

  it('keeps the entry waiting when no group state is shared, and does not count the open peer', async () => {
    const socket = await connectProvider(device(), provider);
    provider.enterPrivatePage('bob');
    socket.push(privatePush({ sender_id: 'bob' }));
    await settle();
    // The push had no `sent_at`, and a missing value in text form is the string "null"; missing
    // content stays undefined instead.
    expect(provider.wsGroup).toMatchObject({ groupId: 'bob', lastMessage: undefined, sentAt: 'null' });
    expect(provider.unreadCountPrivate('bob')).toBe(0);
    expect(provider.hasNewPrivateMessage).toBe(true);
    expect(appValues.newMsgPNotifier.value).toBe(true);
    provider.clearWsGroup();
    expect(provider.wsGroup).toBeUndefined();
  });

  // Each row has one field of the wrong type. The fields are read before any state changes, so a
  // bad one leaves no count, entry or flag behind.
  it.each([{ sender_id: 7 }, { sender_id: 'x', content: 3 }, { sender_id: 'x', avatar_url: {} }])(
    'drops an unreadable private notification %j',
    async (data) => {
      const socket = await connectProvider(device(), provider);
      socket.push(privatePush(data));
      socket.push({ type: 'notificationP' });
      await settle();
      expect(provider.privateUnread.size).toBe(0);
      expect(provider.wsGroup).toBeUndefined();
      expect(appValues.newMsgPNotifier.value).toBe(false);
      expect(logs.filter((l) => l.startsWith('❌ WebSocket 消息解析失败: '))).toHaveLength(2);
      // Even a frame whose handling fails is kept as the last received, since it is stored before
      // it is handled.
      expect(provider.lastReceived).toEqual({ type: 'notificationP' });
    },
  );

  it('ends the session on a kick: token removed, app left, no reconnection', async () => {
    const socket = await connectProvider(device(), provider);
    // Stored to show that ending the session removes the tokens and not the user id.
    device().preferences.values.set('user_id', 'kept');
    device().preferences.values.set('access_token', 'tok');
    device().preferences.values.set('refresh_token', 'tok');
    socket.push({ type: 'kick' });
    await settle();
    for (const key of ['jwt_token', 'access_token', 'refresh_token']) {
      expect(device().preferences.values.has(key)).toBe(false);
    }
    expect(device().preferences.values.get('user_id')).toBe('kept');
    expect(device().appWindow.closeCount).toBe(1);
    expect(socket.closedByClient).toBe(true);
    expect(socket.clientCloseCode).toBeUndefined();
    expect(appValues.wsConnected).toBe(false);
    // With the token gone, `connect` could open nothing even if a reconnection were due.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(device().webSocket.connections).toHaveLength(1);
  });
});

describe('closing', () => {
  it('close cancels a pending reconnection', async () => {
    const socket = await connectProvider(device(), provider);
    // An end coming from the server schedules a reconnection, which gives `close` a timer to
    // cancel.
    socket.serverClose();
    await settle();
    expect(provider.reconnectScheduled).toBe(true);
    provider.close();
    expect(provider.reconnectScheduled).toBe(false);
    await jest.advanceTimersByTimeAsync(60_000);
    expect(device().webSocket.connections).toHaveLength(1);
  });

  it('dispose closes with 1001 "Going to background" and never reconnects', async () => {
    const socket = await connectProvider(device(), provider);
    const listener = jest.fn();
    provider.addListener(listener);
    provider.dispose();
    expect(socket.clientCloseCode).toBe(1001);
    expect(socket.clientCloseReason).toBe('Going to background');
    await jest.advanceTimersByTimeAsync(60_000);
    expect(device().webSocket.connections).toHaveLength(1);
    // Disposing tells the listeners nothing, not even that the connection is gone.
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('the arrival log', () => {
  it('writes a short frame whole and a long one as its beginning and length', () => {
    expect(frameForLog('{"type":"pong"}')).toBe('{"type":"pong"}');
    // The text is 5011 characters long; the log keeps 300 and adds 11 for the ellipsis and the
    // length, 311 in all and so under the 330 checked below.
    const long = JSON.stringify({ data: 'x'.repeat(5000) });
    const logged = frameForLog(long);
    expect(logged.startsWith(long.slice(0, 300))).toBe(true);
    expect(logged.endsWith(`… (${long.length} 字符)`)).toBe(true);
    expect(logged.length).toBeLessThan(330);
  });
});
