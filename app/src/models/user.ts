/*
 * Builds user records from JSON whose keys may be written in camelCase or snake_case.
 * `User.fromJson` asks a `JsonReader` for each value, naming both spellings where both are
 * accepted, and sends the money-like fields through `amount`, which takes numbers or numeric text.
 * The result goes through `UserFields` to the constructor, which copies it without adding
 * defaults. The fallbacks for `id`, `name` and `nickname` therefore apply only to users read from
 * JSON.
 */
import { parseDateTime } from '../core/date_time';
import { parseDecimal } from '../core/number_text';
import { JsonReader, type Json } from './json_reader';

/** The fields a user record can be built with in code; only `id` and `name` are required. */
export interface UserFields {
  id: string;
  name: string;
  avatarUrl?: string;
  /**
   * May be undefined for a user built in code, while `fromJson` always supplies a text, so a test
   * for undefined behaves differently for the two.
   */
  nickname?: string;
  isMuted?: boolean;
  isBlocked?: boolean;
  country?: string;
  status?: string;
  /**
   * Kept as the text received, unlike `lastMessageTimestamp`, which is parsed into a `Date`.
   */
  lastSeen?: string;
  isAnonymous?: boolean;
  canSpeak?: boolean;
  lastMessageTimestamp?: Date;
  lastMessageContentPreview?: string;
  email?: string;
  phoneNumber?: string;
  company?: string;
  region?: string;
  role?: string;
  profileInfo?: string;
  bio?: string;
  companyProfile?: string;
  currencyName?: string;
  /**
   * Undefined means that no usable amount was given, which is different from a balance of 0.
   */
  virtualBalance?: number;
  virtualSpent?: number;
  currencyUsed?: string;
  balance?: number;
}

/** A boolean taken as it is, a number true exactly when it is 1, anything else false. */

function amount(r: JsonReader, ...keys: string[]): number | undefined {
  // The keys are handed over in order, with the camelCase spelling first. A number is returned
  // unchanged and a string goes to `parseDecimal`; a boolean, an object or null gives undefined
  // instead of an error, which `fromJson` relies on to accept any payload.
  const v = r.first(...keys);
  if (typeof v === 'number') return v;
  if (typeof v === 'string') return parseDecimal(v);
  return undefined;
}

/**
 * Everything is `readonly` except `isMuted` and `isBlocked`. Those two change on the object
 * itself, so every holder of the same `User` sees the new value, and code that compares references
 * will not notice the change.
 */
export class User {
  readonly id: string;
  readonly name: string;
  readonly avatarUrl?: string;
  readonly nickname?: string;
  // Flipped in place by the members screen while a change is being sent.
  isMuted?: boolean;
  isBlocked?: boolean;
  readonly country?: string;
  readonly status?: string;
  readonly lastSeen?: string;
  /**
   * This flag and `canSpeak` stay undefined when a user is built in code without them, so
   * undefined need not mean the same as false.
   */
  readonly isAnonymous?: boolean;
  readonly canSpeak?: boolean;
  readonly lastMessageTimestamp?: Date;
  readonly lastMessageContentPreview?: string;
  readonly email?: string;
  readonly phoneNumber?: string;
  readonly company?: string;
  readonly region?: string;
  readonly role?: string;
  readonly profileInfo?: string;
  readonly bio?: string;
  readonly companyProfile?: string;
  readonly currencyName?: string;
  readonly virtualBalance?: number;
  readonly virtualSpent?: number;
  readonly currencyUsed?: string;
  readonly balance?: number;

  constructor(fields: UserFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.avatarUrl = fields.avatarUrl;
    this.nickname = fields.nickname;
    this.isMuted = fields.isMuted;
    this.isBlocked = fields.isBlocked;
    this.country = fields.country;
    this.status = fields.status;
    this.lastSeen = fields.lastSeen;
    this.isAnonymous = fields.isAnonymous;
    this.canSpeak = fields.canSpeak;
    this.lastMessageTimestamp = fields.lastMessageTimestamp;
    this.lastMessageContentPreview = fields.lastMessageContentPreview;
    this.email = fields.email;
    this.phoneNumber = fields.phoneNumber;
    this.company = fields.company;
    this.region = fields.region;
    this.role = fields.role;
    this.profileInfo = fields.profileInfo;
    this.bio = fields.bio;
    this.companyProfile = fields.companyProfile;
    this.currencyName = fields.currencyName;
    this.virtualBalance = fields.virtualBalance;
    this.virtualSpent = fields.virtualSpent;
    this.currencyUsed = fields.currencyUsed;
    this.balance = fields.balance;
  }

  /** Never fails: every key may be missing. */
  static fromJson(json: Json): User {
    const r = new JsonReader('User', json);
    // Taken as text first because `parseDateTime` must not be called without a value. Only the
    // camelCase key is looked up here, as for `lastMessageContentPreview`.
    const timestamp = r.optionalTextForm('lastMessageTimestamp');
    // The two spellings are not accepted everywhere: `last_seen`, `phone_number`, `profile_info`
    // and `company_profile` are read in snake_case only. A payload that uses camelCase for these
    // leaves the field undefined without any error.
    return new User({
      id: r.optionalTextForm('userId', 'user_id') ?? '',
      name: r.optionalTextForm('name') ?? '未知用户',
      nickname: r.optionalTextForm('nickname') ?? '',
      avatarUrl: r.optionalTextForm('avatarUrl', 'avatar_url'),
      isMuted: r.flag('isMuted', 'is_muted'),
      isBlocked: r.flag('isBlocked', 'is_blocked'),
      country: r.optionalTextForm('country'),
      status: r.optionalTextForm('status'),
      lastSeen: r.optionalTextForm('last_seen'),
      isAnonymous: r.flag('isAnonymous', 'is_anonymous'),
      canSpeak: r.flag('canSpeak', 'can_speak'),
      lastMessageTimestamp: timestamp === undefined ? undefined : parseDateTime(timestamp),
      lastMessageContentPreview: r.optionalTextForm('lastMessageContentPreview'),
      email: r.optionalTextForm('email'),
      phoneNumber: r.optionalTextForm('phone_number'),
      company: r.optionalTextForm('company'),
      region: r.optionalTextForm('region'),
      role: r.optionalTextForm('role'),
      profileInfo: r.optionalTextForm('profile_info'),
      bio: r.optionalTextForm('bio'),
      companyProfile: r.optionalTextForm('company_profile'),
      currencyName: r.optionalTextForm('currencyName', 'currency_name'),
      virtualBalance: amount(r, 'virtualBalance', 'virtual_balance'),
      virtualSpent: amount(r, 'virtualSpent', 'virtual_spent'),
      currencyUsed: r.optionalTextForm('currencyUsed', 'currency_used'),
      balance: amount(r, 'balance'),
    });
  }
}
