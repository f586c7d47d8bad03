import type { StoredMessage } from '../store/message_log.ts';
import type { ListedGroup, MemberEntry, PublicUser } from '../store/group_directory.ts';
import type { MessageLog } from '../store/message_log.ts';
import type { ReadMarks } from '../store/read_state.ts';

/** A request refused: answered with "success" false, this status code and message; the connection stays. */
export class Refusal extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/** The answer frame of a successful request: the payload beside the envelope keys. */
export function answer(type: string, payload: Record<string, unknown>): string {
  return JSON.stringify({ type, action: type, statusCode: 200, success: true, ...payload });
}

/**
 * The answer frame of a refused request. Its "type" is "error", which clients pass over, and its
 * "action" names the answer that was refused, so a client can tell which request failed.
 */
export function refusal(
  action: string,
  statusCode: number,
  message: string,
  extra: Record<string, unknown> = {},
): string {
  return JSON.stringify({ type: 'error', action, statusCode, success: false, message, ...extra });
}

/**
 * A message as the client's message record reads it: every key present, absent values null, but for
 * "client_message_id", there only when the sender gave one.
 */
export function messageJson(m: StoredMessage): Record<string, unknown> {
  const json: Record<string, unknown> = {
    message_id: String(m.messageId),
    sender_id: m.senderId,
    receiver_id: m.groupId ?? m.receiverId,
    content: m.content,
    file_url: m.fileUrl,
    message_type: m.messageType,
    sent_at: m.sentAt,
    image_url: m.imageUrl,
    video_url: m.videoUrl,
    audio_url: m.audioUrl,
    latitude: m.latitude,
    longitude: m.longitude,
    delivered_at: null,
    read_at: null,
    edited_at: null,
    original_content: null,
    sender_deleted: 0,
    receiver_deleted: 0,
    reactions: null,
    expires_at: null,
    metadata: null,
    reply_to_message_id: m.replyToMessageId,
    complex: m.complex,
  };
  if (m.groupId !== null) {
    json.group_id = m.groupId;
    json.is_private = false;
  } else {
    json.sender_avatar = m.senderAvatar;
    json.is_private = true;
  }
  if (m.clientMessageId !== null) json.client_message_id = m.clientMessageId;
  return json;
}

/** The push that tells a group's members of a new message, encoded once for all of them. */
export function groupPush(m: StoredMessage): Buffer {
  const data: Record<string, unknown> = {
    sender_id: m.senderId,
    group_id: m.groupId,
    message_id: String(m.messageId),
    sent_at: m.sentAt,
  };
  if (m.clientMessageId !== null) data.client_message_id = m.clientMessageId;
  return Buffer.from(
    JSON.stringify({ type: 'notificationG', message_data: data, lastMessageContentPreview: previewOf(m) }),
  );
}

const previewLength = 60;

/** The answer to a send, the same for its first send and for every repeat of its client id. */
export function sendAnswer(m: StoredMessage, json: Record<string, unknown> = messageJson(m)): string {
  const payload: Record<string, unknown> =
    m.groupId !== null
      ? { group_id: m.groupId, message_data: json }
      : { sender_id: m.senderId, receiver_id: m.receiverId, message_data: json };
  // Beside "message_data" too, so that a client can match the answer either way.
  if (m.clientMessageId !== null) payload.client_message_id = m.clientMessageId;
  return answer(m.groupId !== null ? 'send_group_message' : 'send_private_message', payload);
}

/** The one-line preview of a message shown on group cards. */
export function previewOf(m: StoredMessage): string {
  const chars = Array.from(m.content.replace(/\s+/g, ' ').trim());
  return chars.length > previewLength ? chars.slice(0, previewLength).join('') + '…' : chars.join('');
}

/** A user as the client's user record reads it, public fields only. */
export function userJson(u: PublicUser | MemberEntry): Record<string, unknown> {
  const json: Record<string, unknown> = {
    user_id: u.user_id,
    name: u.name,
    nickname: u.nickname,
    avatar_url: u.avatar_url ?? '',
  };
  if ('is_muted' in u) {
    json.is_muted = u.is_muted === 1;
    json.is_blocked = u.is_blocked === 1;
  }
  return json;
}

/** What a group's card reads besides its row. */
export interface CardSources {
  messages: MessageLog;
  readState: ReadMarks;
}

/** A group as the list shows it. */
export async function groupJson(
  s: CardSources,
  row: ListedGroup,
  userId: string,
): Promise<Record<string, unknown>> {
  const groupId = row.group_id;
  const isOwn = groupId === userId;
  const joined = row.joined_at !== null;
  const reader = joined && row.my_blocked !== 1;
  const json: Record<string, unknown> = {
    group_id: groupId,
    group_name: row.group_name,
    group_creator: groupId,
    description_full: row.description_full,
    created_at: row.created_at,
    created_by_user_id: groupId,
    // The card shows the owner's face; the owner's current avatar wins over the group's own picture.
    avatar_url: row.owner_avatar || row.group_avatar || '',
    current_members: row.current_members,
    max_members: row.max_members,
    is_joined: joined ? 1 : 0,
    is_created: isOwn ? 1 : 0,
    unread_count: 0,
    unread_count_private: 0,
    is_private: 0,
    is_live_tv: 0,
    is_voice_call: 0,
    is_video_call: 0,
    hasSentMessages: row.last_id !== null,
  };
  const inGroup = async (lastId: number) => {
    const after = (await s.readState.get(userId, 'g', groupId)) ?? row.joined_after!;
    const [unread, last] = await Promise.all([
      after >= lastId ? 0 : s.messages.groupUnread(groupId, userId, after),
      s.messages.byId(lastId),
    ]);
    json.unread_count = unread;
    if (last) {
      json.last_message = last.content;
      json.last_sender_id = last.senderId;
      json.sent_at = last.sentAt;
      json.lastMessageTimestamp = last.sentAt;
      json.lastMessageContentPreview = previewOf(last);
    }
  };
  const withOwner = async () => {
    const mark = await s.readState.get(userId, 'p', groupId);
    const [unread, lastPrivate] = await Promise.all([
      s.messages.privateUnread(userId, groupId, mark ?? 0),
      s.messages.lastBetween(userId, groupId),
    ]);
    json.unread_count_private = unread;
    if (lastPrivate) json.last_message_private = lastPrivate.content;
  };
  await Promise.all([
    reader && row.last_id !== null ? inGroup(row.last_id) : undefined,
    isOwn ? undefined : withOwner(),
  ]);
  return json;
}
