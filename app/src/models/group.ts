/*
 * Holds one entry of the group list and the ways to make one: from JSON, from a private-message
 * notification, or as a changed copy of another entry. Each way gathers a set of fields and hands
 * it to the one constructor, which copies them unchecked; kinds are checked earlier, by
 * `JsonReader`, while the JSON is read. Apart from `isJoined` the fields are read-only, so an
 * update makes a new record that has to take the old one's place.
 */
import { parseDateTime } from '../core/date_time';
import { JsonReader, type Json } from './json_reader';

/**
 * What the constructor takes. The compiler demands the required fields wherever a `Group` is
 * built, but says nothing when an optional one is left out.
 */
export interface GroupFields {
  groupId: string;
  groupName: string;
  groupCreator: string;
  descriptionFull: string;
  createdAt: string;
  createdByUserId: string;
  avatarUrl: string;
  currentMembers: number;
  maxMembers: number;
  isJoined: boolean;
  isCreated: boolean;
  unreadCount: number;
  unreadCountPrivate: number;
  lastMessage?: string;
  lastMessagePrivate?: string;
  lastSenderID: string;
  sentAt: string;
  isPrivate: boolean;
  isLiveTv: boolean;
  isVoiceCall: boolean;
  isVideoCall: boolean;
  hasSentMessages: boolean;
  lastMessageTimestamp?: Date;
  lastMessageContentPreview?: string;
}

/**
 * The fields `copyWith` may replace. Identity and kind, such as `groupId` and `isPrivate`, are not
 * among them, so a copy still stands for the same group or conversation.
 */
export type GroupChanges = Partial<
  Pick<
    GroupFields,
    | 'currentMembers'
    | 'isJoined'
    | 'lastMessage'
    | 'lastMessageContentPreview'
    | 'lastMessagePrivate'
    | 'lastMessageTimestamp'
    | 'lastSenderID'
    | 'sentAt'
    | 'unreadCount'
    | 'unreadCountPrivate'
  >
>;

/** What a private-message notification tells about its conversation. */
export interface PrivateEntryData {
  senderId: string;
  /** The sender id as the push carried it; by default `senderId`. */
  groupCreator?: string;
  descriptionFull?: string;
  avatarUrl?: string;
  createdAt: string;
  sentAt: string;
  /**
   * The key must be given even when there is no text, so a caller has to say so with undefined.
   */
  lastMessage: string | undefined;
}

/** One entry of the group list: a group (whose id is its owner's user id) or a private conversation. */
export class Group {
  /**
   * Text even when the JSON holds a number: 42 is kept as "42", so compare it with text ids. A
   * missing id becomes the text "null".
   */
  readonly groupId: string;
  readonly groupName: string;
  readonly groupCreator: string;
  readonly descriptionFull: string;
  readonly createdAt: string;
  readonly createdByUserId: string;
  readonly avatarUrl: string;
  readonly currentMembers: number;
  readonly maxMembers: number;
  // Set in place by the group list once a join has succeeded.
  isJoined: boolean;
  readonly isCreated: boolean;
  readonly unreadCount: number;
  readonly unreadCountPrivate: number;
  /**
   * An entry read from JSON holds the text "null" here when the key is missing or null, while
   * `privateEntry` can leave undefined; code that tests for an absent message meets both forms.
   * The same goes for `lastMessagePrivate`.
   */
  readonly lastMessage?: string;
  readonly lastMessagePrivate?: string;
  readonly lastSenderID: string;
  readonly sentAt: string;
  readonly isPrivate: boolean;
  readonly isLiveTv: boolean;
  readonly isVoiceCall: boolean;
  readonly isVideoCall: boolean;
  readonly hasSentMessages: boolean;
  /**
   * Undefined when the key is missing and also when its text is no date; a value that is not text
   * rejects the whole entry.
   */
  readonly lastMessageTimestamp?: Date;
  readonly lastMessageContentPreview?: string;

  constructor(f: GroupFields) {
    this.groupId = f.groupId;
    this.groupName = f.groupName;
    this.groupCreator = f.groupCreator;
    this.descriptionFull = f.descriptionFull;
    this.createdAt = f.createdAt;
    this.createdByUserId = f.createdByUserId;
    this.avatarUrl = f.avatarUrl;
    this.currentMembers = f.currentMembers;
    this.maxMembers = f.maxMembers;
    this.isJoined = f.isJoined;
    this.isCreated = f.isCreated;
    this.unreadCount = f.unreadCount;
    this.unreadCountPrivate = f.unreadCountPrivate;
    this.lastMessage = f.lastMessage;
    this.lastMessagePrivate = f.lastMessagePrivate;
    this.lastSenderID = f.lastSenderID;
    this.sentAt = f.sentAt;
    this.isPrivate = f.isPrivate;
    this.isLiveTv = f.isLiveTv;
    this.isVoiceCall = f.isVoiceCall;
    this.isVideoCall = f.isVideoCall;
    this.hasSentMessages = f.hasSentMessages;
    this.lastMessageTimestamp = f.lastMessageTimestamp;
    this.lastMessageContentPreview = f.lastMessageContentPreview;
  }

  /** Throws a `Failure` when a value is of a kind its field cannot take. */
  static fromJson(json: Json): Group {
    // Strictness differs by field. `group_name`, `group_creator` and `description_full` must be
    // text, so a number there throws, while ids and `sent_at` accept any kind and keep its text
    // form. Counters take 12 or "12", read "abc" as 0, and throw on 1.5. Flags take 1 or true,
    // `is_joined` also the text "1", but `hasSentMessages` only true.
    const r = new JsonReader('Group', json);
    // Read for their kind only: a malformed counter rejects the entry like any other.
    r.count('unread_count_by_group');
    r.count('unread_count_by_private');
    const timestamp = r.optionalText('lastMessageTimestamp');
    return new Group({
      groupId: r.textForm('group_id', 'null'),
      groupName: r.text('group_name'),
      groupCreator: r.text('group_creator'),
      descriptionFull: r.text('description_full'),
      createdAt: r.textForm('created_at', 'null'),
      createdByUserId: r.textForm('created_by_user_id', 'null'),
      avatarUrl: r.textForm('avatar_url', ''),
      currentMembers: r.count('current_members'),
      maxMembers: r.count('max_members'),
      isJoined: r.flag('is_joined') || json['is_joined'] === '1',
      isCreated: r.flag('is_created'),
      unreadCount: r.count('unread_count'),
      unreadCountPrivate: r.count('unread_count_private'),
      lastMessage: r.textForm('last_message', 'null'),
      lastMessagePrivate: r.textForm('last_message_private', 'null'),
      lastSenderID: r.textForm('last_sender_id', 'null'),
      sentAt: r.textForm('sent_at', 'null'),
      isPrivate: r.flag('is_private'),
      isLiveTv: r.flag('is_live_tv'),
      isVoiceCall: r.flag('is_voice_call'),
      isVideoCall: r.flag('is_video_call'),
      hasSentMessages: json['hasSentMessages'] === true,
      lastMessageTimestamp: timestamp === undefined ? undefined : parseDateTime(timestamp),
      lastMessageContentPreview: r.optionalText('lastMessageContentPreview'),
    });
  }

  /** The entry that stands for a private conversation with `senderId` in the group list. */
  static privateEntry(d: PrivateEntryData): Group {
    // The sender's id serves as group id, name, creating user and last sender alike, so the entry
    // can be found by that id as a group is by its own. Both unread counters start at 0, and the
    // message goes into `lastMessage`, leaving `lastMessagePrivate` undefined.
    return new Group({
      groupId: d.senderId,
      groupName: d.senderId,
      groupCreator: d.groupCreator ?? d.senderId,
      descriptionFull: d.descriptionFull ?? '',
      createdAt: d.createdAt,
      createdByUserId: d.senderId,
      avatarUrl: d.avatarUrl ?? '',
      currentMembers: 0,
      maxMembers: 0,
      isJoined: false,
      isCreated: false,
      unreadCount: 0,
      unreadCountPrivate: 0,
      lastMessage: d.lastMessage,
      lastSenderID: d.senderId,
      sentAt: d.sentAt,
      isPrivate: true,
      isLiveTv: false,
      isVoiceCall: false,
      isVideoCall: false,
      hasSentMessages: false,
    });
  }

  /** A new record: each given value replaces its field, the rest is copied. */
  copyWith(changes: GroupChanges = {}): Group {
    // Undefined counts as not given, since spreading it would wipe the copied field. So `{
    // unreadCount: 0 }` resets the counter, but `{ lastMessage: undefined }` keeps the old
    // message: a copy cannot clear an optional field.
    const given = Object.fromEntries(Object.entries(changes).filter(([, v]) => v !== undefined));
    // The changes come last so that they win over the copied fields. `isJoined` is copied as it
    // stands now; setting it later on the old record does not reach the copy.
    return new Group({ ...this.fields(), ...given });
  }

  /**
   * Must list every field of `GroupFields`: an optional one forgotten here still compiles, but
   * each `copyWith` would then drop it.
   */
  private fields(): GroupFields {
    return {
      groupId: this.groupId,
      groupName: this.groupName,
      groupCreator: this.groupCreator,
      descriptionFull: this.descriptionFull,
      createdAt: this.createdAt,
      createdByUserId: this.createdByUserId,
      avatarUrl: this.avatarUrl,
      currentMembers: this.currentMembers,
      maxMembers: this.maxMembers,
      isJoined: this.isJoined,
      isCreated: this.isCreated,
      unreadCount: this.unreadCount,
      unreadCountPrivate: this.unreadCountPrivate,
      lastMessage: this.lastMessage,
      lastMessagePrivate: this.lastMessagePrivate,
      lastSenderID: this.lastSenderID,
      sentAt: this.sentAt,
      isPrivate: this.isPrivate,
      isLiveTv: this.isLiveTv,
      isVoiceCall: this.isVoiceCall,
      isVideoCall: this.isVideoCall,
      hasSentMessages: this.hasSentMessages,
      lastMessageTimestamp: this.lastMessageTimestamp,
      lastMessageContentPreview: this.lastMessageContentPreview,
    };
  }
}
