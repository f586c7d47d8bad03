/*
 * Turns loosely typed JSON into list entries with fixed field types. `fromJson` passes each key
 * through a small reader that converts the value, substitutes a default or throws a `Failure`, so
 * a single bad value rejects the whole entry. `privateEntry` builds the same kind of record from
 * notification data without parsing. `copyWith` produces changed copies by listing the current
 * fields and laying the given changes over them. The constructor checks nothing, so the validity
 * of a record rests on whoever calls it.
 */
import { parseDateTime } from '../core/date_time';
import { Failure } from '../core/failure';
import { isMissing, textForm } from '../core/json_text';
import { parseInteger } from '../core/number_text';

/**
 * Values are `unknown` so that the compiler makes each reader check the kind before using one.
 */
type Json = Record<string, unknown>;

/**
 * The constructor's input. Optional members may stay undefined in a finished record; the others
 * must be supplied, which is why the readers below have defaults.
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
 * What `copyWith` may replace. The id, the name, `isPrivate` and `maxMembers` are left out, so a
 * copy keeps the identity of its source.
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
  /**
   * Fills the id, the name, the creating user and the last sender of the entry alike.
   */
  senderId: string;
  /** The sender id as the push carried it; by default `senderId`. */
  groupCreator?: string;
  descriptionFull?: string;
  avatarUrl?: string;
  createdAt: string;
  sentAt: string;
  /**
   * The key is required although its value may be undefined: a caller has to state that there is
   * no text instead of forgetting it.
   */
  lastMessage: string | undefined;
}

/**
 * Returns the error instead of throwing it, so that call sites write `throw` themselves and the
 * compiler narrows the value's type after the check.
 */
function unreadable(key: string, why: string): Failure {
  return new Failure(`Group: "${key}" ${why}`);
}

/**
 * A missing value becomes the empty string, but a present one must already be text: 7 as
 * `group_name` throws and is not turned into '7'.
 */
function textWithDefault(json: Json, key: string): string {
  const v = json[key];
  if (isMissing(v)) return '';
  if (typeof v !== 'string') throw unreadable(key, 'must be text');
  return v;
}

/**
 * Converts a present value of whatever kind, without a check of its own: `group_id` 5 becomes '5'.
 * The fallback applies to missing values only.
 */
function textFormOr(json: Json, key: string, fallback: string): string {
  const v = json[key];
  return isMissing(v) ? fallback : textForm(v);
}

/**
 * Missing values and unreadable text both give 0, so the result can't tell "none" from "garbled".
 * ' 30 ' gives 30 and 'abc' gives 0, while 1.5, true or a list throws.
 */
function integer(json: Json, key: string): number {
  const v = json[key];
  if (isMissing(v)) return 0;
  if (typeof v === 'string') return parseInteger(v) ?? 0;
  // `Number.isInteger` also turns away NaN and the infinities, which then reach the throw below.
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  throw unreadable(key, `must be an integer, got ${textForm(v)}`);
}

/**
 * Compares strictly and never throws: '1', 'true', 2 and a missing value all give false.
 */
function oneOrTrue(v: unknown): boolean {
  return v === 1 || v === true;
}

/**
 * Like `textWithDefault`, except that a missing value stays undefined, so absence remains
 * distinguishable from empty text.
 */
function optionalString(json: Json, key: string): string | undefined {
  const v = json[key];
  if (isMissing(v)) return undefined;
  if (typeof v !== 'string') throw unreadable(key, 'must be text');
  return v;
}

/** One entry of the group list: a group (whose id is its owner's user id) or a private conversation. */
export class Group {
  /**
   * The text 'null' when the JSON carried no id; a check against null or undefined won't notice
   * that.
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
   * Absence has two forms: the text 'null' after `fromJson`, undefined after a `privateEntry`
   * without a message. Code that displays it has to handle both.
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
   * `readonly` protects the reference, not the date itself. Copies made by `copyWith` share the
   * same `Date` unless it is replaced, so changing it in place would alter them all.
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
    // Read for their kind only: a malformed counter rejects the entry like any other.
    integer(json, 'unread_count_by_group');
    integer(json, 'unread_count_by_private');
    // Text is demanded first and parsed below: a number throws here, while text such as 'later'
    // passes and ends as an undefined timestamp.
    const timestamp = optionalString(json, 'lastMessageTimestamp');
    // Defaults differ by key: missing ids, times and last messages become the text 'null', missing
    // names and descriptions the empty string. The flags differ too: `is_joined` alone also
    // accepts the text '1', and `hasSentMessages` accepts only true, so 1 gives false there.
    return new Group({
      groupId: textFormOr(json, 'group_id', 'null'),
      groupName: textWithDefault(json, 'group_name'),
      groupCreator: textWithDefault(json, 'group_creator'),
      descriptionFull: textWithDefault(json, 'description_full'),
      createdAt: textFormOr(json, 'created_at', 'null'),
      createdByUserId: textFormOr(json, 'created_by_user_id', 'null'),
      avatarUrl: textFormOr(json, 'avatar_url', ''),
      currentMembers: integer(json, 'current_members'),
      maxMembers: integer(json, 'max_members'),
      isJoined: oneOrTrue(json['is_joined']) || json['is_joined'] === '1',
      isCreated: oneOrTrue(json['is_created']),
      unreadCount: integer(json, 'unread_count'),
      unreadCountPrivate: integer(json, 'unread_count_private'),
      lastMessage: textFormOr(json, 'last_message', 'null'),
      lastMessagePrivate: textFormOr(json, 'last_message_private', 'null'),
      lastSenderID: textFormOr(json, 'last_sender_id', 'null'),
      sentAt: textFormOr(json, 'sent_at', 'null'),
      isPrivate: oneOrTrue(json['is_private']),
      isLiveTv: oneOrTrue(json['is_live_tv']),
      isVoiceCall: oneOrTrue(json['is_voice_call']),
      isVideoCall: oneOrTrue(json['is_video_call']),
      hasSentMessages: json['hasSentMessages'] === true,
      lastMessageTimestamp: timestamp === undefined ? undefined : parseDateTime(timestamp),
      lastMessageContentPreview: optionalString(json, 'lastMessageContentPreview'),
    });
  }

  /** The entry that stands for a private conversation with `senderId` in the group list. */
  static privateEntry(d: PrivateEntryData): Group {
    // `lastMessagePrivate`, the timestamp and the preview are not set and stay undefined. `??`
    // replaces only null or undefined, so an empty `groupCreator` is kept as given.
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
    // Without this filter an undefined change would overwrite the copied value in the spread
    // below: a count of 2 with `{ unreadCount: undefined }` has to stay 2. The price is that a
    // copy can't clear an optional field.
    const given = Object.fromEntries(Object.entries(changes).filter(([, v]) => v !== undefined));
    // The later spread wins, so the changes must come second. `isJoined` is copied as it is now;
    // setting it on the original afterwards doesn't reach the copy.
    return new Group({ ...this.fields(), ...given });
  }

  /**
   * Listed by hand, so a new field must be added here as well. The compiler reports a forgotten
   * required field, but a forgotten optional one would silently vanish on each `copyWith`.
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
