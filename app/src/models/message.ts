/*
 * Turns the decoded JSON of one chat message into an object with typed fields. `Message.fromJson`
 * wraps the payload in a `JsonReader`, reads each snake_case key with the reader method that suits
 * its type, and passes the results as a `MessageFields` to the constructor, which copies them one
 * by one. Nothing is shared between messages, and the fields are `readonly`, so an edit or a read
 * receipt has to be shown by building another `Message`.
 */
import { textForm } from '../core/json_text';
import { JsonReader, type Json } from './json_reader';

/**
 * The constructor's input, where only `messageId`, `senderId`, `content` and `sentAt` must be
 * given. A new field has to be added here, in the class, in the constructor and in `fromJson`; if
 * an optional one is left out of the last two, it just stays undefined.
 */
export interface MessageFields {
  messageId: string;
  senderId: string;
  /**
   * Left undefined by `fromJson` for a group message, even when the payload carries a
   * `receiver_id`.
   */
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
  /**
   * A number, while `messageId` is text, so finding the message replied to needs a conversion: 42
   * === '42' is false.
   */
  replyToMessageId?: number;
  complex?: string;
  /** The id the sending app made for it, when the server echoes one. */
  clientMessageId?: string;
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
  /**
   * Optional in `MessageFields` but a plain boolean here, because the constructor turns an absent
   * flag into false. The same holds for `receiverDeleted`.
   */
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
    // The name 'Message' goes to the reader together with the payload.
    const r = new JsonReader('Message', json);
    // The whole argument is evaluated before the constructor runs, so a reader method that throws
    // leaves no half-filled message behind.
    return new Message({
      messageId: textForm(json['message_id']),
      senderId: r.requiredText('sender_id'),
      receiverId: opts.isGroup ? undefined : r.optionalText('receiver_id'),
      content: r.requiredText('content'),
      fileUrl: r.optionalText('file_url'),
      messageType: r.optionalText('message_type'),
      sentAt: r.requiredDate('sent_at'),
      imageUrl: r.optionalText('image_url'),
      videoUrl: r.optionalText('video_url'),
      audioUrl: r.optionalText('audio_url'),
      latitude: r.strictDecimalText('latitude'),
      longitude: r.strictDecimalText('longitude'),
      deliveredAt: r.optionalDate('delivered_at'),
      readAt: r.optionalDate('read_at'),
      editedAt: r.optionalDate('edited_at'),
      originalContent: r.optionalText('original_content'),
      senderDeleted: r.flag('sender_deleted'),
      receiverDeleted: r.flag('receiver_deleted'),
      reactions: r.optionalText('reactions'),
      expiresAt: r.optionalDate('expires_at'),
      metadata: r.optionalText('metadata'),
      replyToMessageId: r.integerText('reply_to_message_id'),
      complex: r.optionalText('complex'),
      // Only matched against the app's own ids: any other value is as good as none.
      clientMessageId: typeof json['client_message_id'] === 'string' ? json['client_message_id'] : undefined,
    });
  }
}
