import { Failure, failureText, TextFailure } from '../core/failure';
import { isJsonObject } from '../core/json_text';
import { Message } from '../models/message';
import { User } from '../models/user';
import { getPlatform } from '../platform';
import { GlobalUserInfo } from './global_user_info';
import { ApiService, decodeJson, notAuthenticated, postAuthJson, type JsonObject } from './api_service';
import { appValues } from './app_values';
import {
  answerTests,
  answerActions,
  answersMark,
  echoedClientId,
  getGroupMessagesRequest,
  getPrivateMessagesRequest,
  groupMembersRequest,
  groupsListRequest,
  isForGroup,
  isForPrivateConversation,
  refusalReason,
  searchGroupsRequest,
  sendGroupMessageRequest,
  sendPrivateMessageRequest,
  type AnswerTest,
  type HistoryMark,
} from './channel_protocol';
import { WebSocketProvider } from './websocket_provider';

export { requestTimedOut, connectionLost } from './websocket_provider';
/** The failure of a channel request made while the channel is down, which would never be answered. */
export const channelDown = '网络未连接';

/** The server refused the request and said why, with the answer's "statusCode". */
export class Refusal extends TextFailure {
  constructor(
    message: string,
    readonly statusCode?: number,
    /** How long the server asks to wait before asking again, when it says. */
    readonly retryAfterMs?: number,
  ) {
    super(message);
  }

  /** Too many requests, or the server busy: the same request may pass in a while. */
  get isTemporary(): boolean {
    const code = this.statusCode;
    return code === 429 || (code !== undefined && code >= 500);
  }
}

export interface ChannelRequestOptions {
  /** Defaults to `ChatApiService.requestTimeoutMs`. */
  timeoutMs?: number;
  /** Defaults to `WebSocketProvider._instance`. */
  provider?: WebSocketProvider;
  /** Fail at once when the connection ends before the answer came. */
  endsWithConnection?: boolean;
}

/**
 * Sends `message` over the channel and waits for the first object, arriving after the send, that
 * `accept` recognises; `convert` turns it into the result. A conversion that throws completes the
 * request with "解析失败: " and the failure's text; a refusal of the request completes it at once
 * with the server's reason (a `Refusal`); no answer within the time limit completes it with
 * "请求超时".
 */
export async function requestOverChannel<T>(
  message: JsonObject,
  accept: AnswerTest,
  convert: (answer: JsonObject) => T,
  opts: ChannelRequestOptions = {},
): Promise<T> {
  const provider = opts.provider ?? WebSocketProvider._instance;
  const type = message['type'];
  const clientId = message['client_message_id'];
  // A frame that echoes a client id answers only the request that carried it.
  const ours = (frame: JsonObject): boolean => {
    const echoed = echoedClientId(frame);
    return echoed === undefined || echoed === clientId;
  };
  const answer = await provider.request(
    message,
    (frame) => ours(frame) && (refusalReason(frame, type) !== undefined || accept(frame)),
    {
      timeoutMs: opts.timeoutMs ?? ChatApiService.requestTimeoutMs,
      endsWithConnection: opts.endsWithConnection,
      answerAction: typeof type === 'string' ? answerActions[type] : undefined,
    },
  );
  const refused = refusalReason(answer, type);
  if (refused !== undefined) {
    const code = answer['statusCode'];
    const wait = answer['retry_after_ms'];
    throw new Refusal(
      refused,
      typeof code === 'number' ? code : undefined,
      typeof wait === 'number' && Number.isFinite(wait) && wait >= 0 ? wait : undefined,
    );
  }
  try {
    return convert(answer);
  } catch (e) {
    throw new TextFailure(`解析失败: ${failureText(e)}`);
  }
}

function listOf(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) throw new Failure(`${what} is not a list`);
  return value;
}

function objectOf(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new Failure(`${what} is not an object`);
  return value;
}

const readMessages = new WeakMap<JsonObject, Message[]>();

/**
 * The messages of an answer's `key`. The same answer object (the connection manager hands out one
 * object for a repeated frame) reads as the same messages, so a poll that brings nothing new costs
 * no conversion.
 */
function messagesOf(answer: JsonObject, key: string, isGroup: boolean): Message[] {
  const known = readMessages.get(answer);
  if (known) return known;
  const read = listOf(answer[key], key).map((m) => Message.fromJson(objectOf(m, 'message'), { isGroup }));
  readMessages.set(answer, read);
  return read;
}

/** How one attempt of a send goes over the channel. */
export interface SendOptions {
  clientMessageId?: string;
  endsWithConnection?: boolean;
}

/** Request-and-answer operations over the realtime channel, and a few chat-server HTTP calls. Stateless. */
export class ChatApiService {
  /** How long a channel request waits for its answer. */
  static requestTimeoutMs = 15000;

  private static globalUserInfo: GlobalUserInfo | undefined;

  /** The app-wide holder of the logged-in user's id and name. */
  static get _globalUserInfo(): GlobalUserInfo {
    if (!ChatApiService.globalUserInfo) ChatApiService.globalUserInfo = new GlobalUserInfo();
    return ChatApiService.globalUserInfo;
  }

  private now(): number {
    return getPlatform().clock.now();
  }

  sendPrivateMessage(
    senderId: string,
    receiverId: string,
    content: string,
    fileUrl?: string,
    imageUrl?: string,
    latitude?: number,
    longitude?: number,
    messageType?: string,
    senderAvatar?: string,
    videoUrl?: string,
    send: SendOptions = {},
  ): Promise<Message> {
    const request = sendPrivateMessageRequest({
      senderId,
      receiverId,
      content,
      senderAvatar,
      messageType,
      fileUrl,
      imageUrl,
      videoUrl,
      latitude,
      longitude,
      timestamp: this.now(),
      clientMessageId: send.clientMessageId,
    });
    return requestOverChannel(
      request,
      answerTests.send_private_message,
      (a) => Message.fromJson(objectOf(a['message_data'], 'message_data')),
      { endsWithConnection: send.endsWithConnection },
    );
  }

  sendGroupMessage(
    groupId: string,
    senderId: string,
    content: string,
    audioUrl?: string,
    fileUrl?: string,
    imageUrl?: string,
    latitude?: number,
    longitude?: number,
    messageType?: string,
    videoUrl?: string,
    send: SendOptions = {},
  ): Promise<Message> {
    const request = sendGroupMessageRequest({
      groupId,
      senderId,
      content,
      messageType,
      fileUrl,
      imageUrl,
      audioUrl,
      videoUrl,
      latitude,
      longitude,
      timestamp: this.now(),
      clientMessageId: send.clientMessageId,
    });
    return requestOverChannel(
      request,
      answerTests.send_group_message,
      (a) => Message.fromJson(objectOf(a['message_data'], 'message_data'), { isGroup: true }),
      { endsWithConnection: send.endsWithConnection },
    );
  }

  /** Without a mark, the conversation's newest page; with one, what is newer or the page before it. */
  fetchPrivateMessages(senderId: string, receiverId: string, mark?: HistoryMark): Promise<Message[]> {
    return requestOverChannel(
      getPrivateMessagesRequest(senderId, receiverId, this.now(), mark),
      (a) =>
        answerTests.get_private_messages(a) &&
        isForPrivateConversation(a, senderId, receiverId) &&
        answersMark(a, mark),
      (a) => messagesOf(a, 'message_data', false),
    );
  }

  /** As `fetchPrivateMessages`, for a group. */
  async fetchGroupMessagesBId(groupId: string, mark?: HistoryMark): Promise<Message[]> {
    const token = await ApiService._instance.getToken();
    if (token === undefined) throw new Failure(notAuthenticated);
    return requestOverChannel(
      getGroupMessagesRequest(groupId, mark),
      (a) => answerTests.get_group_msg_by_id(a) && isForGroup(a, groupId) && answersMark(a, mark),
      (a) => messagesOf(a, 'data', true),
    );
  }

  /** The answer object as received; at once a not-connected object while the channel is down. */
  async getGroupsList(userId: string): Promise<JsonObject> {
    if (!appValues.wsConnected) return { success: false, code: 'NO_NET', data: [] };
    return requestOverChannel(groupsListRequest(userId), answerTests.groups_list_with_unread, (a) => a);
  }

  getGroupsListByKeyword(keyword: string, userId: string): Promise<JsonObject> {
    return requestOverChannel(searchGroupsRequest(keyword, userId), answerTests.search_groups, (a) => a);
  }

  getGroupMembers(groupId: string): Promise<User[]> {
    return requestOverChannel(groupMembersRequest(groupId, this.now()), answerTests.get_group_members, (a) =>
      listOf(a['members'], 'members').map((u) => User.fromJson(objectOf(u, 'member'))),
    );
  }

  /**
   * The user directory; an answer that is not a success with a user list gives an empty list. A
   * body that is not an object fails, so that one bad answer does not empty the directory.
   */
  async getAllUsers(): Promise<User[]> {
    const response = await postAuthJson('/get_users', { limit: 2000, offset: 0, keyword: '' });
    const answer = decodeJson(response);
    if (!isJsonObject(answer)) throw new Failure('The answer is not a JSON object');
    if (answer['success'] !== true || !Array.isArray(answer['users'])) return [];
    return answer['users'].filter(isJsonObject).map((u) => User.fromJson(u));
  }

  joinGroup(groupId: string, userId: string): Promise<JsonObject> {
    return this.membershipChange('/JoinGroup', groupId, userId);
  }

  leaveGroup(groupId: string, userId: string): Promise<JsonObject> {
    return this.membershipChange('/LeaveGroup', groupId, userId);
  }

  private async membershipChange(path: string, groupId: string, userId: string): Promise<JsonObject> {
    const response = await postAuthJson(path, { group_id: groupId, user_id: userId });
    if (response.status !== 200) {
      return { success: false, message: `服务器错误: ${response.status} - ${response.body}` };
    }
    const answer = decodeJson(response);
    if (!isJsonObject(answer)) throw new Failure(`Unexpected answer: ${response.body.slice(0, 200)}`);
    return answer;
  }
}
