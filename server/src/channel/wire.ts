import type { StoredMessage } from '../store/messages.ts';
import type { MemberEntry, PublicUser } from '../store/group_directory.ts';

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
