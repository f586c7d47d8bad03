// The wire format of the realtime channel, both ways: every message the app sends is built here with
// its keys in the order the server expects, and every answer is recognised here.
import { isJsonObject, isMissing, textForm } from '../core/json_text';
import { parseInteger } from '../core/number_text';

export type JsonObject = Record<string, unknown>;

/** The channel's address for one user; both values are percent-encoded where a query needs it. */
export function channelAddress(wsBase: string, userId: string, token: string): string {
  return `${wsBase}/ws?user_id=${encodeURIComponent(userId)}&token=${encodeURIComponent(token)}`;
}

/** A frame's text as one JSON object; throws when it is not JSON or not an object. */
export function parseFrame(text: string): JsonObject {
  const value: unknown = JSON.parse(text);
  if (!isJsonObject(value)) throw new Error(`not a JSON object: ${text.slice(0, 200)}`);
  return value;
}

// ---------------------------------------------------------------------------------------------
// Messages the app sends

const orNull = <T>(v: T | undefined): T | null => (v === undefined ? null : v);

export interface PrivateMessageFields {
  senderId: string;
  receiverId: string;
  content: string;
  senderAvatar?: string;
  messageType?: string;
  fileUrl?: string;
  imageUrl?: string;
  videoUrl?: string;
  latitude?: number;
  longitude?: number;
  timestamp: number;
  /** Made once when the user sends; a server that knows it stores a repeat only once. */
  clientMessageId?: string;
}

/** The trailing key of a send, when it has a client id. */
function clientIdKey(id: string | undefined): JsonObject {
  return id === undefined ? {} : { client_message_id: id };
}

/**
 * The client id that a frame echoes, at its top level or on its "message_data"; absent when it
 * carries none (a server that ignores the key).
 */
export function echoedClientId(o: JsonObject): string | undefined {
  const top = o['client_message_id'];
  if (typeof top === 'string') return top;
  const data = o['message_data'];
  const inner = isJsonObject(data) ? data['client_message_id'] : undefined;
  return typeof inner === 'string' ? inner : undefined;
}

export function sendPrivateMessageRequest(f: PrivateMessageFields): JsonObject {
  return {
    type: 'send_private_message',
    action: 'send_private_message',
    sender_id: f.senderId,
    receiver_id: f.receiverId,
    content: f.content,
    sender_avatar: orNull(f.senderAvatar),
    message_type: f.messageType ?? 'text',
    file_url: orNull(f.fileUrl),
    image_url: orNull(f.imageUrl),
    video_url: orNull(f.videoUrl),
    audio_url: null,
    latitude: orNull(f.latitude),
    longitude: orNull(f.longitude),
    reply_to_message_id: null,
    complex: null,
    timestamp: f.timestamp,
    ...clientIdKey(f.clientMessageId),
  };
}

export interface GroupMessageFields {
  groupId: string;
  senderId: string;
  content: string;
  messageType?: string;
  fileUrl?: string;
  imageUrl?: string;
  audioUrl?: string;
  videoUrl?: string;
  latitude?: number;
  longitude?: number;
  timestamp: number;
  clientMessageId?: string;
}

export function sendGroupMessageRequest(f: GroupMessageFields): JsonObject {
  return {
    type: 'send_group_message',
    wsTargetUserId: f.groupId,
    group_id: f.groupId,
    sender_id: f.senderId,
    is_private: false,
    receiver_id: f.groupId,
    is_live_tv: false,
    is_voice_call: false,
    is_video_call: false,
    content: f.content,
    message_type: f.messageType ?? 'text',
    file_url: orNull(f.fileUrl),
    image_url: orNull(f.imageUrl),
    audio_url: orNull(f.audioUrl),
    video_url: orNull(f.videoUrl),
    latitude: orNull(f.latitude),
    longitude: orNull(f.longitude),
    timestamp: f.timestamp,
    ...clientIdKey(f.clientMessageId),
  };
}

/**
 * A held message from which a history request starts: "after" asks only for what is newer, "before"
 * for the page of older messages. Its server time and id go as extra keys after the request's own.
 */
export interface HistoryMark {
  side: 'after' | 'before';
  sentAt: string;
  messageId: string;
}

function markKeys(mark: HistoryMark | undefined): JsonObject {
  if (mark === undefined) return {};
  return { [`${mark.side}_sent_at`]: mark.sentAt, [`${mark.side}_message_id`]: mark.messageId };
}

export function getPrivateMessagesRequest(
  senderId: string,
  receiverId: string,
  timestamp: number,
  mark?: HistoryMark,
): JsonObject {
  return {
    type: 'get_private_messages',
    action: 'get_private_messages',
    sender_id: senderId,
    receiver_id: receiverId,
    timestamp,
    ...markKeys(mark),
  };
}

export function getGroupMessagesRequest(groupId: string, mark?: HistoryMark): JsonObject {
  return { type: 'get_group_msg_by_id', action: 'get_group_msg_by_id', group_id: groupId, ...markKeys(mark) };
}

/**
 * Whether a history answer may be the one asked for with `mark`. A server that knows the marks
 * echoes them, which keeps a page of older messages and a poll apart; one that ignores them echoes
 * nothing, and its answers (the newest page) fit any request.
 */
export function answersMark(o: JsonObject, mark: HistoryMark | undefined): boolean {
  const before = o['before_message_id'];
  if (mark?.side !== 'before') return isMissing(before);
  if (isMissing(before)) return isMissing(o['after_message_id']);
  return textForm(before) === mark.messageId;
}

export function groupsListRequest(userId: string): JsonObject {
  return {
    type: 'groups_list_with_unread',
    action: 'groups_list_with_unread',
    limit: 100,
    offset: 0,
    user_id: userId,
  };
}

export function searchGroupsRequest(keyword: string, userId: string): JsonObject {
  return { type: 'search_groups', action: 'search_groups', keyword, limit: 20, offset: 0, user_id: userId };
}

export function groupMembersRequest(groupId: string, timestamp: number): JsonObject {
  return { type: 'get_group_members', group_id: groupId, timestamp };
}

export function groupMembersPageRequest(f: {
  groupId: string;
  page: number;
  keyword: string;
  timestamp: number;
}): JsonObject {
  return {
    type: 'get_g_m_s',
    group_id: f.groupId,
    page: f.page,
    page_size: 20,
    keyword: f.keyword,
    timestamp: f.timestamp,
  };
}

export function updateAvatarRequest(userId: string, avatarUrl: string): JsonObject {
  return { type: 'update_avatars', action: 'update_avatars', user_id: userId, avatar_url: avatarUrl };
}

export function enterPrivateChatMessage(peerId: string, ownId: string): JsonObject {
  return {
    type: 'enter_private_chat',
    action: 'enter_private_chat',
    chat_type: 'private',
    receiver_id: peerId,
    target_id: ownId,
    sender_id: ownId,
  };
}

export function leavePrivateChatMessage(): JsonObject {
  return { type: 'leave_private_chat', action: 'leave_private_chat', chat_type: 'private' };
}

export function enterGroupChatMessage(groupId: string, ownId: string): JsonObject {
  return {
    type: 'enter_group_chat',
    action: 'enter_group_chat',
    chat_type: 'group',
    receiver_id: groupId,
    group_id: groupId,
    target_id: ownId,
    sender_id: ownId,
    user_id: ownId,
  };
}

export function leaveGroupChatMessage(): JsonObject {
  return { type: 'leave_group_chat', action: 'leave_group_chat', chat_type: 'group' };
}

export function pongMessage(timestamp: number): JsonObject {
  return { type: 'pong', timestamp };
}

// ---------------------------------------------------------------------------------------------
// Answers

/** Every answer carries "statusCode" 200 (a number) and "success" true; nothing else is one. */
export function isSuccessfulAnswer(o: JsonObject): boolean {
  return o['statusCode'] === 200 && o['success'] === true;
}

const has = (o: JsonObject, key: string): boolean => !isMissing(o[key]);
const actionIs = (o: JsonObject, action: string): boolean => o['action'] === action;

export type AnswerTest = (o: JsonObject) => boolean;

/** The recognition test of each request's answer, by the request's "type". */
export const answerTests = {
  send_private_message: (o) =>
    isSuccessfulAnswer(o) && actionIs(o, 'send_private_message') && has(o, 'message_data'),
  send_group_message: (o) => isSuccessfulAnswer(o) && has(o, 'message_data'),
  get_private_messages: (o) =>
    isSuccessfulAnswer(o) && actionIs(o, 'get_private_messages') && has(o, 'message_data'),
  get_group_msg_by_id: (o) => isSuccessfulAnswer(o) && actionIs(o, 'get_group_msg_by_id') && has(o, 'data'),
  groups_list_with_unread: (o) =>
    isSuccessfulAnswer(o) && actionIs(o, 'groups_with_unread_result') && has(o, 'data'),
  search_groups: (o) => isSuccessfulAnswer(o) && actionIs(o, 'search_groups_result') && has(o, 'data'),
  get_group_members: (o) => isSuccessfulAnswer(o) && has(o, 'members'),
  get_g_m_s: (o) => isSuccessfulAnswer(o) && actionIs(o, 'get_g_m_s'),
  update_avatars: (o) => isSuccessfulAnswer(o) && actionIs(o, 'update_avatar'),
} satisfies Record<string, AnswerTest>;

/**
 * The "action" that answers each request. A request the server refuses is answered with "success"
 * false under that same action and a "message" that says why.
 */
export const answerActions: Readonly<Record<string, string>> = {
  send_private_message: 'send_private_message',
  send_group_message: 'send_group_message',
  get_private_messages: 'get_private_messages',
  get_group_msg_by_id: 'get_group_msg_by_id',
  groups_list_with_unread: 'groups_with_unread_result',
  search_groups: 'search_groups_result',
  get_group_members: 'get_group_members',
  get_g_m_s: 'get_g_m_s',
  update_avatars: 'update_avatar',
};

/** The reason of a refusal of the request of type `requestType`, or undefined when `o` is none. */
export function refusalReason(o: JsonObject, requestType: unknown): string | undefined {
  const action = typeof requestType === 'string' ? answerActions[requestType] : undefined;
  if (action === undefined || o['success'] !== false || !actionIs(o, action)) return undefined;
  const message = o['message'];
  return typeof message === 'string' && message.trim() !== '' ? message : '请求被拒绝';
}

/** The payload of a "get_g_m_s" answer: a null member list counts as empty; the total defaults to its length. */
export function readMembersPage(o: JsonObject): { members: unknown[]; totalCount: number } {
  const raw = o['members'];
  if (!isMissing(raw) && !Array.isArray(raw)) throw new Error('members is not a list');
  const members: unknown[] = Array.isArray(raw) ? raw : [];
  const total = o['totalCount'];
  if (isMissing(total)) return { members, totalCount: members.length };
  if (typeof total !== 'number' || !Number.isInteger(total)) throw new Error('totalCount is not an integer');
  return { members, totalCount: total };
}

/**
 * Whether an answer belongs to the private conversation of `a` and `b`: judged by its top-level
 * "sender_id" and "receiver_id" when it has them, otherwise by the messages it holds. An answer
 * that tells nothing of its conversation belongs to any.
 */
export function isForPrivateConversation(o: JsonObject, a: string, b: string): boolean {
  const samePair = (x: unknown, y: unknown): boolean => {
    const s = textForm(x);
    const r = textForm(y);
    return (s === a && r === b) || (s === b && r === a);
  };
  if (has(o, 'sender_id') && has(o, 'receiver_id')) return samePair(o['sender_id'], o['receiver_id']);
  const list = o['message_data'];
  if (!Array.isArray(list)) return true;
  return list.every(
    (m) =>
      !isJsonObject(m) ||
      !has(m, 'sender_id') ||
      !has(m, 'receiver_id') ||
      samePair(m['sender_id'], m['receiver_id']),
  );
}

/** Whether an answer belongs to group `groupId`, judged like `isForPrivateConversation`. */
export function isForGroup(o: JsonObject, groupId: string): boolean {
  if (has(o, 'group_id')) return textForm(o['group_id']) === groupId;
  const list = o['data'];
  if (!Array.isArray(list)) return true;
  return list.every((m) => !isJsonObject(m) || !has(m, 'group_id') || textForm(m['group_id']) === groupId);
}

// ---------------------------------------------------------------------------------------------
// Reading pushes

/** A counter: an integer as it stands, a text holding an integer parsed, anything else 0. */
export function readCount(v: unknown): number {
  if (typeof v === 'number') return Number.isInteger(v) ? v : 0;
  if (typeof v === 'string') return parseInteger(v) ?? 0;
  return 0;
}

/** The value at `key` when it is a text; undefined when missing; throws for any other kind. */
export function optionalTextField(o: JsonObject, key: string): string | undefined {
  const v = o[key];
  if (isMissing(v)) return undefined;
  if (typeof v !== 'string') throw new Error(`"${key}" is not a text: ${textForm(v)}`);
  return v;
}

/** The object at `key`; throws when it is missing or of another kind. */
export function objectField(o: JsonObject, key: string): JsonObject {
  const v = o[key];
  if (!isJsonObject(v)) throw new Error(`"${key}" is not an object: ${textForm(v)}`);
  return v;
}
