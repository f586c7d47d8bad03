/*
 * Builds User objects from JSON whose keys may come in camelCase or snake_case and whose values
 * may have the wrong type. User.fromJson names the accepted spellings of each field in order of
 * preference; one lookup picks the first value present, and a converter turns it into text, a
 * boolean or a number. Input that cannot be converted becomes a default or undefined instead of an
 * error. The constructor only copies, so the defaults belong to fromJson alone.
 */
import { parseDateTime } from '../core/date_time';
import { isMissing, textForm } from '../core/json_text';
import { parseDecimal } from '../core/number_text';

type Json = Record<string, unknown>;

/** The fields a user record can be built with in code; only `id` and `name` are required. */
export interface UserFields {
  id: string;
  name: string;
  avatarUrl?: string;
  nickname?: string;
  isMuted?: boolean;
  isBlocked?: boolean;
  country?: string;
  status?: string;
  lastSeen?: string;
  isAnonymous?: boolean;
  canSpeak?: boolean;
  /**
   * Left undefined both when the record has no timestamp and when its text cannot be read as a
   * date.
   */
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
  virtualBalance?: number;
  virtualSpent?: number;
  currencyUsed?: string;
  balance?: number;
}

/**
 * The order of the keys is their priority. Only missing values are skipped, so a present false or
 * 0 ends the search: { isMuted: false, is_muted: 1 } yields false.
 */
function first(json: Json, ...keys: string[]): unknown {
  for (const key of keys) {
    if (!isMissing(json[key])) return json[key];
  }
  return undefined;
}

/**
 * Converts instead of refusing: a name sent as 7 becomes "7" and true becomes "true".
 */
function optionalText(json: Json, ...keys: string[]): string | undefined {
  const v = first(json, ...keys);
  return v === undefined ? undefined : textForm(v);
}

/** A boolean taken as it is, a number true exactly when it is 1, anything else false. */
function flag(json: Json, ...keys: string[]): boolean {
  // The first present key decides alone. With { isMuted: "yes", is_muted: 1 } the text is picked,
  // fails both type tests and gives false; is_muted is not consulted.
  const v = first(json, ...keys);
  if (typeof v === 'boolean') return v;
  return typeof v === 'number' && v === 1;
}

/**
 * Text is parsed, so "12.5" gives 12.5 while "lots" gives undefined. Booleans and objects also
 * give undefined, which keeps an unreadable amount distinct from a real 0.
 */
function amount(json: Json, ...keys: string[]): number | undefined {
  const v = first(json, ...keys);
  if (typeof v === 'number') return v;
  if (typeof v === 'string') return parseDecimal(v);
  return undefined;
}

export class User {
  readonly id: string;
  readonly name: string;
  readonly avatarUrl?: string;
  readonly nickname?: string;
  // Flipped in place by the members screen while a change is being sent.
  isMuted?: boolean;
  /**
   * Writable like isMuted, unlike the other fields, so a holder of this object can see the value
   * change.
   */
  isBlocked?: boolean;
  readonly country?: string;
  readonly status?: string;
  readonly lastSeen?: string;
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

  /**
   * A User built here with only id and name has isMuted undefined, while one from fromJson has
   * false. Code that compares with false must allow for both.
   */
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
    // Taken as text first because parseDateTime wants a string; the undefined case is kept away
    // from it below.
    const timestamp = optionalText(json, 'lastMessageTimestamp');
    // Three text fields get a fallback: id and nickname become empty text and name a placeholder,
    // while the other text fields stay undefined. An empty id therefore means that neither userId
    // nor user_id was present, or that the id itself was empty. Fields read with a single key,
    // such as last_seen or phone_number, are found under that spelling only.
    return new User({
      id: optionalText(json, 'userId', 'user_id') ?? '',
      name: optionalText(json, 'name') ?? '未知用户',
      nickname: optionalText(json, 'nickname') ?? '',
      avatarUrl: optionalText(json, 'avatarUrl', 'avatar_url'),
      isMuted: flag(json, 'isMuted', 'is_muted'),
      isBlocked: flag(json, 'isBlocked', 'is_blocked'),
      country: optionalText(json, 'country'),
      status: optionalText(json, 'status'),
      lastSeen: optionalText(json, 'last_seen'),
      isAnonymous: flag(json, 'isAnonymous', 'is_anonymous'),
      canSpeak: flag(json, 'canSpeak', 'can_speak'),
      lastMessageTimestamp: timestamp === undefined ? undefined : parseDateTime(timestamp),
      lastMessageContentPreview: optionalText(json, 'lastMessageContentPreview'),
      email: optionalText(json, 'email'),
      phoneNumber: optionalText(json, 'phone_number'),
      company: optionalText(json, 'company'),
      region: optionalText(json, 'region'),
      role: optionalText(json, 'role'),
      profileInfo: optionalText(json, 'profile_info'),
      bio: optionalText(json, 'bio'),
      companyProfile: optionalText(json, 'company_profile'),
      currencyName: optionalText(json, 'currencyName', 'currency_name'),
      virtualBalance: amount(json, 'virtualBalance', 'virtual_balance'),
      virtualSpent: amount(json, 'virtualSpent', 'virtual_spent'),
      currencyUsed: optionalText(json, 'currencyUsed', 'currency_used'),
      balance: amount(json, 'balance'),
    });
  }
}
