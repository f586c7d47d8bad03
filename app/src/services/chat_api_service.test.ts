/*
 * Drives ChatApiService against an in-memory platform, with a socket whose sent frames can be read
 * and whose incoming frames the test pushes by hand. A channel test starts a request, usually
 * wrapped in `track`, pushes one or more frames, lets pending promises run with `settle`, and then
 * looks at how the request ended. Frames that must not complete a request are pushed before the
 * one that must. The provider and socket are rebuilt before each test, while the HTTP tests script
 * answers on `device().http` and read back the recorded requests.
 */
import { memoryPlatformPerTest } from '../../test/memory_platform';
import { connectProvider, settle } from '../../test/channel';
import { failureText } from '../core/failure';
import type { MemoryWebSocket } from '../platform/memory';
import { appValues, resetAppValues } from './app_values';
import { ChatApiService } from './chat_api_service';
import { WebSocketProvider } from './websocket_provider';

const device = memoryPlatformPerTest();
let provider: WebSocketProvider;
let socket: MemoryWebSocket;
/**
 * One instance serves all tests because it holds no provider: each channel request looks up
 * `WebSocketProvider._instance` when it is made, so it finds the one `beforeEach` has just
 * created.
 */
const api = new ChatApiService();

const ok = { statusCode: 200, success: true };
const message = (over: Record<string, unknown> = {}) => ({
  message_id: 1,
  sender_id: 'me',
  receiver_id: 'peer',
  content: 'hi',
  sent_at: '2026-01-01T10:00:00Z',
  ...over,
});

/** Records how a promise ended, so tests can look without awaiting a result that may never come. */
function track<T>(p: Promise<T>): { value?: T; error?: unknown; done: boolean } {
  // This object is handed back at once and filled in later, so `done` stays false for as long as
  // the promise is pending.
  const t: { value?: T; error?: unknown; done: boolean } = { done: false };
  // Both handlers go into one `then`, so a rejection counts as handled even when the test looks at
  // it much later.
  p.then(
    (v) => Object.assign(t, { value: v, done: true }),
    (e: unknown) => Object.assign(t, { error: e, done: true }),
  );
  return t;
}

beforeEach(async () => {
  // Fake timers must be in place before any request is made; otherwise the time limit would run on
  // real time and `advanceTimersByTimeAsync` could not reach it.
  jest.useFakeTimers();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  resetAppValues();
  // The reset comes before `_instance` is read, so that `provider` here and the one the requests
  // look up are the same object.
  WebSocketProvider.resetInstance();
  provider = WebSocketProvider._instance;
  socket = await connectProvider(device(), provider, 'me');
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('channel requests', () => {
  it('sends a private message and completes with the confirmed Message', async () => {
    device().clock.fixed = 99;
    const sent = track(
      api.sendPrivateMessage('me', 'peer', 'hi', undefined, undefined, 1.5, 2.5, 'location'),
    );
    // No `settle` is needed first: sendPrivateMessage builds its request and passes it to the
    // provider without awaiting anything. The 99 is the fixed clock's value, read through `now()`.
    expect(socket.sentJson()[0]).toMatchObject({
      type: 'send_private_message',
      sender_id: 'me',
      receiver_id: 'peer',
      latitude: 1.5,
      longitude: 2.5,
      message_type: 'location',
      timestamp: 99,
    });
    // A success frame with null message_data is not taken as the answer, so the request goes on
    // waiting instead of failing in the conversion.
    socket.push({ type: 'send_private_message', action: 'send_private_message', ...ok, message_data: null });
    // Another request's refusal is not this one's.
    socket.push({
      type: 'error',
      action: 'get_private_messages',
      statusCode: 403,
      success: false,
      message: 'no',
    });
    await settle();
    expect(sent.done).toBe(false);
    socket.push({
      type: 'send_private_message',
      action: 'send_private_message',
      ...ok,
      message_data: message(),
    });
    await settle();
    expect(sent.value).toMatchObject({ messageId: '1', senderId: 'me', receiverId: 'peer', content: 'hi' });
    expect(provider.hasListeners).toBe(false);
  });

  it('reads a confirmed group message as a group message', async () => {
    const sent = track(api.sendGroupMessage('g1', 'me', 'hello'));
    expect(socket.sentJson()[0]).toMatchObject({
      type: 'send_group_message',
      group_id: 'g1',
      receiver_id: 'g1',
    });
    // This frame carries only a type and no action, and still counts as the answer. Its
    // receiver_id is dropped because the conversion passes `isGroup: true` to Message.fromJson.
    socket.push({ type: 'send_group_message', ...ok, message_data: message({ receiver_id: 'ignored' }) });
    await settle();
    expect(sent.value?.receiverId).toBeUndefined();
  });

  it('is never completed by an answer that was already there when it was sent', async () => {
    const first = track(api.fetchPrivateMessages('me', 'peer'));
    socket.push({ action: 'get_private_messages', ...ok, message_data: [message({ content: 'old' })] });
    await settle();
    expect(first.value?.map((m) => m.content)).toEqual(['old']);

    // An identical request on purpose: nothing in the earlier answer would tell the two apart, so
    // only its arrival before this send can rule it out.
    const second = track(api.fetchPrivateMessages('me', 'peer'));
    provider.markGroupRead('any'); // a counter change notifies with the old answer still in lastReceived
    await settle();
    expect(second.done).toBe(false);
    socket.push({ action: 'get_private_messages', ...ok, message_data: [message({ content: 'new' })] });
    await settle();
    expect(second.value?.map((m) => m.content)).toEqual(['new']);
  });

  it('takes only the answer for its own conversation when the answer names one', async () => {
    const withBob = track(api.fetchPrivateMessages('me', 'bob'));
    const inG1 = track(api.fetchGroupMessagesBId('g1'));
    // fetchGroupMessagesBId awaits the stored token before it sends and starts listening, so a
    // frame pushed without this pause would come too early for it.
    await settle();
    // Right action and successful, but for another conversation: 'carol' is not 'bob', and below
    // 'g2' is not 'g1'. Both requests have to stay open.
    socket.push({
      action: 'get_private_messages',
      ...ok,
      sender_id: 'me',
      receiver_id: 'carol',
      message_data: [],
    });
    socket.push({ action: 'get_group_msg_by_id', ...ok, group_id: 'g2', data: [] });
    await settle();
    expect(withBob.done || inG1.done).toBe(false);
    socket.push({
      action: 'get_private_messages',
      ...ok,
      sender_id: 'me',
      receiver_id: 'bob',
      message_data: [],
    });
    socket.push({ action: 'get_group_msg_by_id', ...ok, group_id: 'g1', data: [message()] });
    await settle();
    expect(withBob.value).toEqual([]);
    expect(inG1.value?.[0].receiverId).toBeUndefined();
  });

  // Both payloads are accepted as the answer and fail only in the conversion. The text 'x' is
  // stopped by `objectOf`, while the object passes it and is rejected by Message.fromJson for its
  // numeric sender_id.
  it.each([
    [
      'an object Message.fromJson rejects',
      { action: 'send_private_message', message_data: { sender_id: 5 } },
    ],
    ['a text instead of an object', { action: 'send_private_message', message_data: 'x' }],
  ])('fails with "解析失败: " on %s and lets go', async (_what, answer) => {
    const sent = track(api.sendPrivateMessage('me', 'peer', 'hi'));
    socket.push({ ...ok, ...answer });
    await settle();
    expect(failureText(sent.error)).toMatch(/^解析失败: Exception: /);
    expect(provider.hasListeners).toBe(false);
  });

  // The rows fail at different depths: `{}` and 'x' are not lists, so `listOf` throws, while `[1]`
  // is a list whose element 1 is then refused by `objectOf`.
  it.each([
    [
      'fetchPrivateMessages',
      () => api.fetchPrivateMessages('me', 'p'),
      { action: 'get_private_messages', message_data: {} },
    ],
    [
      'fetchGroupMessagesBId',
      () => api.fetchGroupMessagesBId('g'),
      { action: 'get_group_msg_by_id', data: [1] },
    ],
    ['getGroupMembers', () => api.getGroupMembers('g'), { members: 'x' }],
  ])('%s fails with "解析失败: " on a payload of the wrong kind', async (_name, call, answer) => {
    const result = track<unknown>(call());
    await settle();
    socket.push({ ...ok, ...answer });
    await settle();
    expect(failureText(result.error)).toMatch(/^解析失败: /);
  });

  // The action is the one the refusal frame names. In the group list row it differs from the
  // request, which goes out as groups_list_with_unread, yet the refusal must still find its
  // request.
  it.each([
    [
      "a muted member's group send",
      () => api.sendGroupMessage('g', 'me', 'hi'),
      'send_group_message',
      '你已被禁言',
    ],
    ['a private send', () => api.sendPrivateMessage('me', 'p', 'hi'), 'send_private_message', '用户不存在'],
    ['a group list', () => api.getGroupsList('me'), 'groups_with_unread_result', '请求过于频繁，请稍后再试'],
    ['a member list', () => api.getGroupMembers('g'), 'get_group_members', '群组不存在'],
  ])('%s refused by the server fails at once with its reason', async (_what, call, action, reason) => {
    const result = track<unknown>(call());
    await settle();
    socket.push({ type: 'error', action, statusCode: 403, success: false, message: reason });
    await settle();
    expect(result.error).toBeDefined();
    // The reason arrives without the "解析失败: " prefix because a Refusal is thrown before the
    // conversion and its catch block are reached.
    expect(failureText(result.error)).toBe(reason);
    expect(provider.hasListeners).toBe(false);
  });

  it('names a refusal without a reason as refused', async () => {
    const sent = track(api.sendGroupMessage('g', 'me', 'hi'));
    socket.push({ type: 'error', action: 'send_group_message', statusCode: 500, success: false });
    await settle();
    expect(failureText(sent.error)).toBe('请求被拒绝');
  });

  it('reads a repeated history frame once: the same answer, the same messages', async () => {
    const frame = { ...ok, action: 'get_group_msg_by_id', group_id: 'g', data: [message({ group_id: 'g' })] };
    const first = track(api.fetchGroupMessagesBId('g'));
    await settle();
    socket.push(frame);
    await settle();
    const firstAnswer = provider.lastReceived;
    const second = track(api.fetchGroupMessagesBId('g'));
    await settle();
    socket.push(frame);
    await settle();
    // Identity matters here, not equality. `messagesOf` remembers its result by answer object, so
    // the second fetch gets the same array only if the provider reuses the object for a repeated
    // frame.
    expect(provider.lastReceived).toBe(firstAnswer);
    expect(second.value).toBe(first.value);
    expect(first.value).toHaveLength(1);

    // Different content has to produce a new answer object; if the old one were reused, the
    // remembered messages would come back and 'new' would never show.
    const changed = track(api.fetchGroupMessagesBId('g'));
    await settle();
    socket.push({ ...frame, data: [message({ group_id: 'g', content: 'new' })] });
    await settle();
    expect(changed.value?.[0].content).toBe('new');
  });

  it('gives up after the time limit with "请求超时" and removes its listener', async () => {
    const sent = track(api.getGroupsListByKeyword('shoes', 'me'));
    // With the default limit of 15000 ms the request is still open at 14999 ms, and the single
    // millisecond added below ends it.
    await jest.advanceTimersByTimeAsync(ChatApiService.requestTimeoutMs - 1);
    expect(sent.done).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(failureText(sent.error)).toBe('Exception: 请求超时');
    expect(provider.hasListeners).toBe(false);
  });

  it('gives up the same way on a request dropped because the channel was down', async () => {
    // Clearing the flag makes the provider drop the message, but getGroupMembers does not check
    // the flag itself, so the caller learns of it only through the time limit.
    appValues.wsConnected = false;
    const sent = track(api.getGroupMembers('g'));
    expect(socket.sent).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(ChatApiService.requestTimeoutMs);
    expect(failureText(sent.error)).toBe('Exception: 请求超时');
  });

  it('answers the group list at once while disconnected, and hands over the whole answer otherwise', async () => {
    appValues.wsConnected = false;
    // getGroupsList is the exception: it reads the flag first and resolves with a NO_NET object,
    // so no listener is added and no timer has to run.
    await expect(api.getGroupsList('me')).resolves.toEqual({ success: false, code: 'NO_NET', data: [] });
    expect(socket.sent).toHaveLength(0);
    expect(provider.hasListeners).toBe(false);

    appValues.wsConnected = true;
    const list = track(api.getGroupsList('me'));
    await settle();
    expect(socket.sentJson()[0]).toEqual({
      type: 'groups_list_with_unread',
      action: 'groups_list_with_unread',
      limit: 100,
      offset: 0,
      user_id: 'me',
    });
    const answer = {
      type: 'groups_with_unread_result',
      action: 'groups_with_unread_result',
      ...ok,
      data: [],
    };
    socket.push(answer);
    await settle();
    // The conversion returns the answer untouched, so callers see the type, action and status
    // fields as well as `data`.
    expect(list.value).toEqual(answer);
  });

  it('takes any successful object with a member list as the members answer', async () => {
    const members = track(api.getGroupMembers('g'));
    // The action is unrelated on purpose: success and a `members` field are enough. The values
    // show the conversion too, with user_id 42 becoming '42' and is_muted 1 becoming true.
    socket.push({ action: 'something_else', ...ok, members: [{ user_id: 42, name: 'A', is_muted: 1 }] });
    await settle();
    expect(members.value?.map((u) => [u.id, u.name, u.isMuted])).toEqual([['42', 'A', true]]);
  });

  it('sends no group history request without a token', async () => {
    // The token is only checked for presence and is not put into the request, but without one the
    // method fails before it reaches the channel.
    device().preferences.values.delete('jwt_token');
    await expect(api.fetchGroupMessagesBId('g')).rejects.toThrow('未认证');
    expect(socket.sent).toHaveLength(0);
  });
});

describe('HTTP operations', () => {
  it('lists users from a successful answer, and nothing from any other', async () => {
    // The text 'junk' is filtered out as a non-object, so one bad entry does not cost the rest of
    // the list.
    device().http.once('POST', '/get_users', {
      status: 200,
      body: { success: true, users: [{ userId: 'a', name: 'A' }, 'junk'] },
    });
    expect((await api.getAllUsers()).map((u) => u.id)).toEqual(['a']);
    const request = device().http.requests[0];
    expect(request.json).toEqual({ limit: 2000, offset: 0, keyword: '' });
    expect(request.headers['Authorization']).toBe('Bearer tok');

    // Each body is an object but not a success with a list: `users` is an object, `success` is the
    // text 'true' rather than the boolean, or both are missing. The 500 status alone does not make
    // getAllUsers throw.
    for (const body of [{ success: true, users: {} }, { success: 'true', users: [] }, { message: 'no' }]) {
      device().http.once('POST', '/get_users', { status: 500, body });
      expect(await api.getAllUsers()).toEqual([]);
    }
    // These are valid JSON but not objects, so the call rejects instead of returning an empty
    // list. 'null' is already JSON text and is sent as it stands; the others are stringified.
    for (const body of [[{ user_id: 'a' }], 'null', 42]) {
      device().http.once('POST', '/get_users', {
        body: typeof body === 'string' ? body : JSON.stringify(body),
      });
      await expect(api.getAllUsers()).rejects.toThrow('not a JSON object');
    }
  });

  it('joins and leaves, reporting a server error with its status and body', async () => {
    device().http.on('POST', '/JoinGroup', { status: 200, body: { success: true, message: '加入成功' } });
    // 'boom' is not JSON. The status is checked before the body is decoded, so the call resolves
    // with the error text instead of rejecting.
    device().http.on('POST', '/LeaveGroup', { status: 500, body: 'boom' });
    await expect(api.joinGroup('g', 'me')).resolves.toEqual({ success: true, message: '加入成功' });
    expect(device().http.requests[0].json).toEqual({ group_id: 'g', user_id: 'me' });
    await expect(api.leaveGroup('g', 'me')).resolves.toEqual({
      success: false,
      message: '服务器错误: 500 - boom',
    });
  });

  it('sends nothing without a token', async () => {
    device().preferences.values.delete('jwt_token');
    // The calls are wrapped in functions so that each starts only when the loop reaches it and its
    // rejection is awaited at once.
    for (const call of [
      () => api.getAllUsers(),
      () => api.joinGroup('g', 'me'),
      () => api.leaveGroup('g', 'me'),
    ]) {
      await expect(call()).rejects.toThrow('未认证');
    }
    expect(device().http.requests).toHaveLength(0);
  });
});

it('keeps one current-user holder for the run', () => {
  // The getter creates the holder on first read and keeps it in a static field; a getter that
  // built a new one each time would fail this identity check.
  expect(ChatApiService._globalUserInfo).toBe(ChatApiService._globalUserInfo);
});
