import { parseDateTime } from '../core/date_time';
import { Failure } from '../core/failure';
import { isMissing, textForm } from '../core/json_text';
import { parseDecimal, parseInteger } from '../core/number_text';

type Json = Record<string, unknown>;

export interface MessageFields {
  messageId: string;
  senderId: string;
  receiverId?: string;
  content: string;
  fileUrl?: string;
  messageType?: string;
  sentAt: Date;
  imageUrl?: string;
  videoUrl?: string;
  audioUrl?: string;
  latitude?: number;
  longitude?: number;
  deliveredAt?: Date;
  readAt?: Date;
  editedAt?: Date;
  originalContent?: string;
  senderDeleted?: boolean;
  receiverDeleted?: boolean;
  reactions?: string;
  expiresAt?: Date;
  metadata?: string;
  replyToMessageId?: number;
  complex?: string;
  /** The id the sending app made for it, when the server echoes one. */
  clientMessageId?: string;
}

function unreadable(key: string, why: string): Failure {
  return new Failure(`Message: "${key}" ${why}`);
}

function requiredText(json: Json, key: string): string {
  const v = json[key];
  if (typeof v !== 'string') throw unreadable(key, 'must be text');
  return v;
}

function optionalText(json: Json, key: string): string | undefined {
  const v = json[key];
  if (isMissing(v)) return undefined;
  if (typeof v !== 'string') throw unreadable(key, 'must be text or null');
  return v;
}

function dateOf(key: string, text: string): Date {
  const d = parseDateTime(text);
  if (!d) throw unreadable(key, `is not a date: ${text}`);
  return d;
}

function optionalDate(json: Json, key: string): Date | undefined {
  const text = optionalText(json, key);
  return text === undefined ? undefined : dateOf(key, text);
}

function optionalCoordinate(json: Json, key: string): number | undefined {
  const v = json[key];
  if (isMissing(v)) return undefined;
  const n = parseDecimal(textForm(v));
  if (n === undefined) throw unreadable(key, `is not a number: ${textForm(v)}`);
  return n;
}

function deletedFlag(v: unknown): boolean {
  return v === 1 || v === true;
}

/** One chat message, private or group, as the channel delivers it. */
export class Message {
  readonly messageId: string;
  readonly senderId: string;
  readonly receiverId?: string;
  readonly content: string;
  readonly fileUrl?: string;
  readonly messageType?: string;
  readonly sentAt: Date;
  readonly imageUrl?: string;
  readonly videoUrl?: string;
  readonly audioUrl?: string;
  readonly latitude?: number;
  readonly longitude?: number;
  readonly deliveredAt?: Date;
  readonly readAt?: Date;
  readonly editedAt?: Date;
  readonly originalContent?: string;
  readonly senderDeleted: boolean;
  readonly receiverDeleted: boolean;
  readonly reactions?: string;
  readonly expiresAt?: Date;
  readonly metadata?: string;
  readonly replyToMessageId?: number;
  readonly complex?: string;
  readonly clientMessageId?: string;

  constructor(f: MessageFields) {
    this.messageId = f.messageId;
    this.senderId = f.senderId;
    this.receiverId = f.receiverId;
    this.content = f.content;
    this.fileUrl = f.fileUrl;
    this.messageType = f.messageType;
    this.sentAt = f.sentAt;
    this.imageUrl = f.imageUrl;
    this.videoUrl = f.videoUrl;
    this.audioUrl = f.audioUrl;
    this.latitude = f.latitude;
    this.longitude = f.longitude;
    this.deliveredAt = f.deliveredAt;
    this.readAt = f.readAt;
    this.editedAt = f.editedAt;
    this.originalContent = f.originalContent;
    this.senderDeleted = f.senderDeleted ?? false;
    this.receiverDeleted = f.receiverDeleted ?? false;
    this.reactions = f.reactions;
    this.expiresAt = f.expiresAt;
    this.metadata = f.metadata;
    this.replyToMessageId = f.replyToMessageId;
    this.complex = f.complex;
    this.clientMessageId = f.clientMessageId;
  }

  /** Throws a `Failure` when a value is of the wrong kind or a date or number cannot be read. */
  static fromJson(json: Json, opts: { isGroup?: boolean } = {}): Message {
    const reply = json['reply_to_message_id'];
    return new Message({
      messageId: textForm(json['message_id']),
      senderId: requiredText(json, 'sender_id'),
      receiverId: opts.isGroup ? undefined : optionalText(json, 'receiver_id'),
      content: requiredText(json, 'content'),
      fileUrl: optionalText(json, 'file_url'),
      messageType: optionalText(json, 'message_type'),
      sentAt: dateOf('sent_at', requiredText(json, 'sent_at')),
      imageUrl: optionalText(json, 'image_url'),
      videoUrl: optionalText(json, 'video_url'),
      audioUrl: optionalText(json, 'audio_url'),
      latitude: optionalCoordinate(json, 'latitude'),
      longitude: optionalCoordinate(json, 'longitude'),
      deliveredAt: optionalDate(json, 'delivered_at'),
      readAt: optionalDate(json, 'read_at'),
      editedAt: optionalDate(json, 'edited_at'),
      originalContent: optionalText(json, 'original_content'),
      senderDeleted: deletedFlag(json['sender_deleted']),
      receiverDeleted: deletedFlag(json['receiver_deleted']),
      reactions: optionalText(json, 'reactions'),
      expiresAt: optionalDate(json, 'expires_at'),
      metadata: optionalText(json, 'metadata'),
      replyToMessageId: isMissing(reply) ? undefined : parseInteger(textForm(reply)),
      complex: optionalText(json, 'complex'),
      // Only matched against the app's own ids: any other value is as good as none.
      clientMessageId: typeof json['client_message_id'] === 'string' ? json['client_message_id'] : undefined,
    });
  }
}
