import { ChangeNotifier } from '../core/change_notifier';
import { Failure, failureText } from '../core/failure';
import { isJsonObject, isMissing, textForm } from '../core/json_text';
import { logDetail } from '../core/log';
import { Group } from '../models/group';
import { getPlatform } from '../platform';
import type { WebSocketChannel } from '../platform/types';
import { ApiService, notAuthenticated } from './api_service';
import { appValues } from './app_values';
import {
  channelAddress,
  enterGroupChatMessage,
  enterPrivateChatMessage,
  leaveGroupChatMessage,
  leavePrivateChatMessage,
  objectField,
  optionalTextField,
  parseFrame,
  pongMessage,
  readCount,
  type JsonObject,
} from './channel_protocol';
import { wsBaseGoServer } from './config';
import { SessionEnd } from './session_end';

/**
 * The handler table below is a Record over this union, so adding a name here does not compile
 * until it has a handler.
 */
type PushType =
  | 'connection_established'
  | 'kick'
  | 'search_groups_result'
  | 'groups_with_unread_result'
  | 'pong'
  | 'wss_close'
  | 'ping'
  | 'chat'
  | 'notificationP'
  | 'notificationG'
  | 'send_group_message'
  | 'send_private_message'
  | 'Get_P_Msg';
/**
 * Handlers may be synchronous or not; the caller awaits the result, so a failure of either kind
 * ends in the same log line.
 */
type PushHandler = (message: JsonObject) => void | Promise<void>;

/** The failure of a channel request that got no recognised answer in time. */
export const requestTimedOut = '请求超时';
/** The failure of a channel request whose connection ended before it was answered. */
export const connectionLost = '连接已断开';

export interface ChannelRequestOptions {
  timeoutMs: number;
  /**
   * Fails the request as soon as its connection ends: an answer can only come over the connection
   * that carried the request. Sends that are tried again after a reconnection want to know at once.
   */
  endsWithConnection?: boolean;
  /**
   * The "action" its answers carry: a frame goes first to the oldest request that names its
   * action and takes it, so that a loosely recognised answer of one kind is not taken by another.
   */
  answerAction?: string;
}

/** A request waiting in the table; `takes` says whether an arriving frame is its answer. */
interface PendingRequest {
  takes(frame: JsonObject): boolean;
  resolve(frame: JsonObject): void;
  reject(error: Error): void;
  endsWithConnection: boolean;
  answerAction: string | undefined;
  timer: ReturnType<typeof setTimeout>;
}

/** Seconds before the n-th reconnection: n × n, at least 1, at most 30. */
const loggedFrameChars = 300;

/**
 * A frame as the arrival log shows it: whole when short, else its beginning and its length. A
 * group's history arrives every 400 ms while its screen is open, and writing it out whole to the
 * console each time kept the page busy for a fifth of a core.
 */
export function frameForLog(text: string): string {
  // The limit itself still counts as short: 300 characters are written whole, 301 are cut to 300
  // and followed by "… (301 字符)".
  if (text.length <= loggedFrameChars) return text;
  return `${text.slice(0, loggedFrameChars)}… (${text.length} 字符)`;
}

function takesSafely(pending: PendingRequest, frame: JsonObject): boolean {
  try {
    return pending.takes(frame);
  } catch {
    return false;
  }
}

/**
 * Attempts 1, 2 and 3 give 1, 4 and 9 seconds, attempt 6 gives 30 instead of 36, and an n of 0
 * still waits 1.
 */
export function reconnectDelaySeconds(n: number): number {
  return Math.min(30, Math.max(1, n * n));
}

/** `text` with every copy of the token, as it stands and as the address writes it, blotted out. */
function withoutToken(text: string, token: string): string {
  // Splitting by an empty string would cut between all characters and fill the text with ***.
  if (token === '') return text;
  // Both forms are needed: a token "a+b" appears in the address as "a%2Bb", which a search for the
  // raw token would miss.
  return [token, encodeURIComponent(token)].reduce((t, secret) => t.split(secret).join('***'), text);
}

/**
 * The one realtime connection to the chat server: opens and reopens it, answers the heartbeat,
 * and turns pushes into unread counters and previews. A request waits in a table that each
 * arriving frame is matched against once; holders follow the push types they need with `on`. It
 * notifies after every arriving object, for the screens that show what arrived.
 */
export class WebSocketProvider extends ChangeNotifier {
  private static instance: WebSocketProvider | undefined;

  /**
   * Created on first use; later calls share that instance, and with it the one connection and its
   * counters.
   */
  static get _instance(): WebSocketProvider {
    if (!WebSocketProvider.instance) WebSocketProvider.instance = new WebSocketProvider();
    return WebSocketProvider.instance;
  }

  /** Forgets the single instance so that the next use creates a fresh one (tests). */
  static resetInstance(): void {
    WebSocketProvider.instance = undefined;
  }

  private _channel: WebSocketChannel | undefined;
  private _userId: string | undefined;
  private _reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private _reconnectAttempts = 0;
  /**
   * Stays in place until the next object arrives, so a reader needs receivedCount to know whether
   * it is new.
   */
  lastReceived: JsonObject | undefined;
  readonly groupUnread = new Map<string, number>();
  readonly groupLastPreview = new Map<string, string>();
  readonly groupLastSender = new Map<string, string>();
  readonly privateUnread = new Map<string, number>();
  /**
   * While a conversation is the active one, its arriving messages are not added to the unread
   * counts.
   */
  activeGroupId: string | undefined;
  activePrivatePeerId: string | undefined;
  /**
   * Holds the entry built from the latest private message until a shared group state has taken it
   * or clearWsGroup is called.
   */
  wsGroup: Group | undefined;
  hasNewPrivateMessage = false;

  private _opening = false;
  /** Requests in the order they were sent; each frame is offered to them once, oldest first. */
  private readonly _pending = new Set<PendingRequest>();
  private readonly _subscribers = new Map<string, Set<(frame: JsonObject) => void>>();
  private readonly _openListeners = new Set<() => void>();
  private _disconnectedSince: number | undefined = getPlatform().clock.now();
  /** The last frame read and what it read as; arrived objects are read-only to their listeners. */
  private _lastFrame: { text: string; message: JsonObject } | undefined;

  /** The user id last given to `connect`, kept after a loss for reconnecting. */
  get userId(): string | undefined {
    return this._userId;
  }

  /** Reconnections scheduled since the last successful opening. */
  get reconnectAttempts(): number {
    return this._reconnectAttempts;
  }

  /** A reconnection is waiting for its delay. */
  get reconnectScheduled(): boolean {
    return this._reconnectTimer !== undefined;
  }

  /** Since when (clock milliseconds) the channel has not been connected; absent while it is. */
  get disconnectedSince(): number | undefined {
    // The screens also drop the flag themselves when the internet goes.
    if (appValues.wsConnected) return undefined;
    this._disconnectedSince ??= getPlatform().clock.now();
    return this._disconnectedSince;
  }

  private _setConnected(connected: boolean): void {
    appValues.wsConnected = connected;
    if (connected) {
      this._disconnectedSince = undefined;
    } else {
      this._disconnectedSince ??= getPlatform().clock.now();
      this._failOnLoss();
    }
  }

  /**
   * Tries again at once instead of waiting out the grown delay: the network came back, the app
   * came to the foreground. Nothing happens while connected or opening, or before any `connect`.
   */
  retryNow(): void {
    if (this.disposed || this._userId === undefined || appValues.wsConnected || this._opening) return;
    this._cancelReconnect();
    this._reconnectAttempts = 0;
    this.connect(this._userId);
  }

  /**
   * Replaces the open connection by a new one with the stored token as it is now (a fresh token
   * after a password change); the old connection's remaining frames and its end are ignored.
   */
  restart(): void {
    if (this.disposed || this._userId === undefined) return;
    this._cancelReconnect();
    const previous = this._channel;
    this._channel = undefined;
    this._opening = false;
    this._setConnected(false);
    previous?.close();
    this._reconnectAttempts = 0;
    this.connect(this._userId);
  }

  /**
   * Calls `handler` with every arriving frame of this "type", after the manager's own handling of
   * it. Returns the function that stops it.
   */
  on(type: string, handler: (frame: JsonObject) => void): () => void {
    let set = this._subscribers.get(type);
    if (!set) {
      set = new Set();
      this._subscribers.set(type, set);
    }
    set.add(handler);
    return () => void set.delete(handler);
  }

  /** Calls `listener` each time a connection has opened. Returns the function that stops it. */
  onOpen(listener: () => void): () => void {
    this._openListeners.add(listener);
    return () => void this._openListeners.delete(listener);
  }

  /**
   * Sends `message` and waits for the first frame arriving after it that `takes` recognises; a
   * frame answers one request only, the oldest that takes it. No answer within the time limit
   * fails with "请求超时".
   */
  request(
    message: JsonObject,
    takes: (frame: JsonObject) => boolean,
    opts: ChannelRequestOptions,
  ): Promise<JsonObject> {
    return new Promise<JsonObject>((resolve, reject) => {
      const pending: PendingRequest = {
        takes,
        resolve,
        reject,
        endsWithConnection: opts.endsWithConnection === true,
        answerAction: opts.answerAction,
        timer: setTimeout(() => {
          this._pending.delete(pending);
          reject(new Failure(requestTimedOut));
        }, opts.timeoutMs),
      };
      if (pending.endsWithConnection && !appValues.wsConnected) {
        clearTimeout(pending.timer);
        reject(new Failure(connectionLost));
        return;
      }
      this._pending.add(pending);
      this.send(message);
    });
  }

  private _answer(frame: JsonObject): void {
    if (this._pending.size === 0) return;
    const action = frame['action'];
    let taker: PendingRequest | undefined;
    for (const pending of this._pending) {
      if (!takesSafely(pending, frame)) continue;
      if (pending.answerAction !== undefined && pending.answerAction === action) {
        taker = pending;
        break;
      }
      taker ??= pending;
    }
    if (!taker) return;
    this._pending.delete(taker);
    clearTimeout(taker.timer);
    taker.resolve(frame);
  }

  /** Requests waiting for their answers. */
  get pendingRequestCount(): number {
    return this._pending.size;
  }

  private _failOnLoss(): void {
    for (const pending of this._pending) {
      if (!pending.endsWithConnection) continue;
      this._pending.delete(pending);
      clearTimeout(pending.timer);
      pending.reject(new Failure(connectionLost));
    }
  }

  connect(userId: string): void {
    if (appValues.wsConnected || this._opening || this.disposed) return;
    this._userId = userId;
    this._opening = true;
    this._connect(userId).catch((e: unknown) => {
      this._opening = false;
      console.log(`[WS] 未能建立连接: ${failureText(e)}`);
    });
  }

  private async _connect(userId: string): Promise<void> {
    const token = await ApiService._instance.getToken();
    if (token === undefined) throw new Failure(notAuthenticated);
    if (this.disposed) {
      this._opening = false;
      return;
    }
    // The flag can drop while a socket is still open (the screens clear it when the internet goes);
    // that socket is replaced, and whatever it still reports is ignored.
    const previous = this._channel;
    this._channel = undefined;
    if (previous) this._failOnLoss();
    previous?.close();
    let channel: WebSocketChannel;
    try {
      channel = getPlatform().webSocket.connect(channelAddress(wsBaseGoServer, userId, token));
      this._channel = channel;
      channel.listen({
        onMessage: (text) => {
          if (this._channel === channel) void this._onMessage(text);
        },
        onError: (error) => {
          if (this._channel !== channel) return;
          console.log(`[WS] 连接错误: ${String(error)}`);
          this._setConnected(false);
          this.notifyListeners();
        },
        onDone: () => {
          if (this._channel !== channel) return;
          this._onDone();
        },
      });
    } catch (e) {
      this._opening = false;
      // The platform's failure may quote the address, which carries the token.
      console.log(`❌ WebSocket 连接失败: ${withoutToken(failureText(e), token)}`);
      this._setConnected(false);
      this.notifyListeners();
      return;
    }
    channel.ready.then(
      () => {
        if (this._channel !== channel) return;
        this._opening = false;
        console.log('✅ 状态已更新为：已连接');
        this._setConnected(true);
        this._reconnectAttempts = 0;
        this.notifyListeners();
        for (const listener of [...this._openListeners]) listener();
      },
      () => {
        if (this._channel !== channel && this._channel !== undefined) return;
        this._opening = false;
        console.log('❌ 连接失败');
        this._setConnected(false);
        this.notifyListeners();
      },
    );
  }

  private _onDone(): void {
    this._channel = undefined;
    this._opening = false;
    console.log('[WS]   onDone: 连接断开');
    this._setConnected(false);
    this.notifyListeners();
    if (this.disposed) return;
    if (appValues.internetAvailable) {
      if (this._userId !== undefined) {
        console.log('[WS]    onDone:   尝试重连...');
        this._reconnect(this._userId);
      }
    } else {
      console.log('[WS] 网络未恢复，停止重连');
    }
  }

  private _reconnect(userId: string): void {
    if (this._reconnectTimer !== undefined) return;
    this._reconnectAttempts += 1;
    const n = this._reconnectAttempts;
    const delay = reconnectDelaySeconds(n);
    console.log(`将在 ${delay} 秒后尝试第 ${n} 次重连...`);
    this._reconnectTimer = setTimeout(() => {
      this._reconnectTimer = undefined;
      this.connect(userId);
    }, delay * 1000);
  }

  private _cancelReconnect(): void {
    if (this._reconnectTimer !== undefined) clearTimeout(this._reconnectTimer);
    this._reconnectTimer = undefined;
  }

  /** Sends one object as a text frame; dropped without a word while not connected. */
  send(message: JsonObject): void {
    if (!appValues.wsConnected || !this._channel) return;
    try {
      this._channel.send(JSON.stringify(message));
    } catch (e) {
      console.log(`[WS] 发送失败: ${failureText(e)}`);
    }
  }

  /** Ends the session's connection and leaves the app. */
  close(): void {
    this._cancelReconnect();
    this._setConnected(false);
    getPlatform().appWindow.close();
    this._channel?.close();
  }

  override dispose(): void {
    this._cancelReconnect();
    for (const pending of this._pending) {
      clearTimeout(pending.timer);
      pending.reject(new Failure(connectionLost));
    }
    this._pending.clear();
    this._subscribers.clear();
    this._openListeners.clear();
    this._channel?.close(1001, 'Going to background');
    super.dispose();
  }

  private async _onMessage(text: string): Promise<void> {
    let message: JsonObject;
    const previous = this._lastFrame;
    if (previous && previous.text === text) {
      // An open group screen receives the same history every 400 ms; it is read once.
      message = previous.message;
    } else {
      try {
        message = parseFrame(text);
      } catch (e) {
        console.log(`❌ WebSocket 消息解析失败: ${failureText(e)}`);
        return;
      }
      this._lastFrame = { text, message };
    }
    logDetail(`📨📨 收到 WebSocket 消息: ${frameForLog(text)}📨📨`);
    this.lastReceived = message;
    this._answer(message);
    this.notifyListeners();
    try {
      await this._handle(message);
    } catch (e) {
      console.log(`❌ WebSocket 消息解析失败: ${failureText(e)}`);
      return;
    }
    const type = message['type'];
    const subscribers = typeof type === 'string' ? this._subscribers.get(type) : undefined;
    if (!subscribers) return;
    for (const handler of [...subscribers]) {
      try {
        handler(message);
      } catch (e) {
        console.log(`❌ WebSocket 消息处理失败: ${failureText(e)}`);
      }
    }
  }

  private async _handle(message: JsonObject): Promise<void> {
    const type = message['type'];
    // The own-property test keeps a type such as "toString" from reaching a method inherited from
    // Object.
    if (typeof type !== 'string' || !Object.hasOwn(this._pushHandlers, type)) return;
    await this._pushHandlers[type as PushType](message);
  }

  /**
   * Must stay above the handler table: fields are initialised in order, and the table copies this
   * value when it is built.
   */
  private readonly _logArrival = (message: JsonObject): void =>
    console.log(`收到 ${String(message['type'])} 消息`);

  /** What each pushed "type" does; types not listed are stored and notified, nothing more. */
  private readonly _pushHandlers: Readonly<Record<PushType, PushHandler>> = {
    connection_established: (message) => void objectField(message, 'data'),
    kick: async (message) => {
      if (!(await SessionEnd._instance.kicked(message))) return;
      await ApiService._instance.clearToken();
      this.close();
      console.log(' 💓💓💓💓💓💓💓💓  其他设备登陆  本设备退出  ');
    },
    search_groups_result: () => console.log('收到群组搜索结果'),
    groups_with_unread_result: (message) => this._rebuildUnread(message['data']),
    pong: () => console.log('💓 心跳机制 收到服务器回复 pong '),
    wss_close: () => console.log('收到服务器  发送关闭 信号 '),
    ping: () => {
      if (appValues.wsConnected) {
        this.send(pongMessage(getPlatform().clock.now()));
        console.log('💓💓 收到服务器 ping 连接状态检查 向服务器回复 pong 💓💓');
      } else {
        console.log('[WS] 尝试发送心跳失败，连接未建立。');
      }
    },
    chat: (message) => console.log(`收到 chat 消息 from: ${textForm(message['from'])}`),
    notificationP: (message) => this._onPrivateNotification(objectField(message, 'message_data')),
    notificationG: (message) => this._onGroupNotification(message),
    send_group_message: this._logArrival,
    send_private_message: this._logArrival,
    Get_P_Msg: this._logArrival,
  };

  /**
   * Replaces the counts instead of merging them, so conversations absent from the answer drop to
   * zero. Anything but an array returns early and keeps the old counts.
   */
  private _rebuildUnread(data: unknown): void {
    if (!Array.isArray(data)) {
      console.log('Error: data is null or not iterable');
      return;
    }
    const fill = (target: Map<string, number>, keyName: string, countName: string): void => {
      target.clear();
      for (const element of data) {
        if (!isJsonObject(element) || isMissing(element[keyName])) continue;
        const key = textForm(element[keyName]);
        if (key === '') continue;
        // A key that appears twice keeps the count of its last row; counts are not added up.
        target.set(key, readCount(element[countName]));
      }
      this.notifyListeners();
    };
    fill(this.privateUnread, 'group_creator', 'unread_count_private');
    fill(this.groupUnread, 'group_id', 'unread_count');
  }

  private _onPrivateNotification(m: JsonObject): void {
    const senderId = optionalTextField(m, 'sender_id');
    const s = textForm(senderId);
    const content = optionalTextField(m, 'content');
    const entry = Group.privateEntry({
      senderId: s,
      groupCreator: senderId ?? '',
      descriptionFull: optionalTextField(m, 'description_full'),
      createdAt: textForm(m['created_at']),
      avatarUrl: optionalTextField(m, 'avatar_url'),
      lastMessage: content,
      sentAt: textForm(m['sent_at']),
    });
    // A group list that follows the pushes folds the entry in and clears it; else it waits here.
    this.wsGroup = entry;
    this.onReceivePrivateMessage();
    this.onNewPrivateMessage(s);
    appValues.newMsgPNotifier.value = true;
    console.log(`💓 收到服务器转发  ${s}  的新私聊信息`);
    this.notifyListeners();
  }

  private _onGroupNotification(message: JsonObject): void {
    const raw = message['message_data'];
    // A missing message_data is treated as an empty object, giving empty ids and preview; a value
    // of any other type is an error.
    if (!isMissing(raw) && !isJsonObject(raw))
      throw new Error(`"message_data" is not an object: ${textForm(raw)}`);
    const m: JsonObject = isJsonObject(raw) ? raw : {};
    const text = (v: unknown): string => (isMissing(v) ? '' : textForm(v));
    const s = text(m['sender_id']);
    const g = text(m['group_id']);
    const p = text(message['lastMessageContentPreview']);
    this.onNewGroupMessage(p, s, g);
    // Raised even when the group is open and onNewGroupMessage has counted nothing.
    appValues.newMsgGNotifier.value = true;
    console.log(`💓 收到 服务器转发 ${s}  发来的群聊新信息 `);
    this.notifyListeners();
  }

  enterPrivatePage(peerId: string): void {
    this.send(enterPrivateChatMessage(peerId, this._userId ?? ''));
    this.activePrivatePeerId = peerId;
    this.privateUnread.set(peerId, 0);
    this.notifyListeners();
  }

  leavePrivatePage(peerId: string): void {
    this.send(leavePrivateChatMessage());
    // Guards against a late leave: after entering "p" and then "q", leaving "p" must not mark "q"
    // as closed.
    if (this.activePrivatePeerId === peerId) this.activePrivatePeerId = undefined;
  }

  enterGroup(groupId: string): void {
    this.send(enterGroupChatMessage(groupId, this._userId ?? ''));
    this.activeGroupId = groupId;
    this.groupUnread.set(groupId, 0);
    this.notifyListeners();
  }

  leaveGroup(groupId: string): void {
    this.send(leaveGroupChatMessage());
    if (this.activeGroupId === groupId) this.activeGroupId = undefined;
  }

  /**
   * Clears the count only; unlike enterGroup it tells the server nothing and does not make the
   * group active, so the next message counts as 1.
   */
  markGroupRead(groupId: string): void {
    this.groupUnread.set(groupId, 0);
    this.notifyListeners();
  }

  unreadCount(groupId: string): number {
    return this.groupUnread.get(groupId) ?? 0;
  }

  unreadCountPrivate(peerId: string): number {
    return this.privateUnread.get(peerId) ?? 0;
  }

  lastPreview(groupId: string): string | undefined {
    return this.groupLastPreview.get(groupId);
  }

  lastFromUserIdByGroup(groupId: string): string | undefined {
    return this.groupLastSender.get(groupId);
  }

  /**
   * The first message for an unknown group starts from 0 and gives 1. For the active group nothing
   * is stored, so its preview and last sender stay as they were.
   */
  onNewGroupMessage(preview: string, senderId: string, groupId: string): void {
    if (this.activeGroupId === groupId) return;
    this.groupLastSender.set(groupId, senderId);
    this.groupLastPreview.set(groupId, preview);
    this.groupUnread.set(groupId, (this.groupUnread.get(groupId) ?? 0) + 1);
    this.notifyListeners();
  }

  onNewPrivateMessage(senderId: string): void {
    if (this.activePrivatePeerId === senderId) return;
    this.privateUnread.set(senderId, (this.privateUnread.get(senderId) ?? 0) + 1);
    this.notifyListeners();
  }

  /**
   * Raised for the open peer too, and it stays up until clearNewPrivateMessageFlag is called.
   */
  onReceivePrivateMessage(): void {
    this.hasNewPrivateMessage = true;
    this.notifyListeners();
  }

  /**
   * Lowers the flag without notifying, so listeners see the change only at the next notice.
   */
  clearNewPrivateMessageFlag(): void {
    this.hasNewPrivateMessage = false;
  }

  clearWsGroup(): void {
    this.wsGroup = undefined;
    this.notifyListeners();
  }
}
