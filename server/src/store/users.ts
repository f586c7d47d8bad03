import type Database from 'better-sqlite3';
import type { Awaitable } from '../lib/awaitable.ts';
import type { Db } from './db.ts';
import { gramToken, pgKeyword } from './text_search.ts';

/** The form in which ids are compared for look-alikes: Unicode-normalised and case-folded. */
export function idKey(userId: string): string {
  return userId.normalize('NFKC').toUpperCase().toLowerCase();
}

export interface UserRow {
  user_id: string;
  name: string;
  password_hash: string;
  token_version: number;
  nickname: string;
  avatar_url: string | null;
  phone_number: string | null;
  company: string | null;
  company_profile: string | null;
  country: string | null;
  bio: string | null;
  created_at: string;
  updated_at: string;
}

export interface ProfileFields {
  name: string;
  company: string;
  company_profile: string;
  phone_number: string;
  country: string;
  bio: string;
}

/** Keys a record gets only when it holds a value, so clients fall back to their own defaults. */
function present<K extends keyof UserRow>(row: UserRow, keys: K[]): Partial<Record<K, string>> {
  const out: Partial<Record<K, string>> = {};
  for (const key of keys) {
    const value = row[key];
    if (typeof value === 'string' && value !== '') out[key] = value;
  }
  return out;
}

/** What anyone signed in may see of a user: never the password hash, never the phone number. */
/** A user as the answers give them: the three names always, the other fields when they are set. */
export type UserJson = { user_id: string; name: string; nickname: string } & Record<string, string>;

export function publicUser(row: UserRow): UserJson {
  return {
    user_id: row.user_id,
    name: row.name,
    nickname: row.nickname,
    ...present(row, ['avatar_url', 'country', 'company', 'company_profile', 'bio']),
  };
}

/** The seller's card on a product page: the public fields and the contact phone. */
export function sellerProfile(row: UserRow): UserJson {
  return { ...publicUser(row), ...present(row, ['phone_number']) };
}

/** The user's own profile as the settings screen edits it. */
export function ownProfile(row: UserRow): UserJson {
  return sellerProfile(row);
}

/** The accounts, on either database. */
export interface UserRecords {
  get(userId: string): Awaitable<UserRow | undefined>;
  /** Whether the id, or one differing from it only in letter case or Unicode normalisation, is taken. */
  taken(userId: string): Awaitable<boolean>;
  /** Creates the user with their own group; false when the id is taken (see `taken`). */
  create(userId: string, passwordHash: string): Awaitable<boolean>;
  rehashPassword(userId: string, passwordHash: string): Awaitable<void>;
  changePassword(userId: string, passwordHash: string): Awaitable<void>;
  updateProfile(userId: string, fields: ProfileFields): Awaitable<void>;
  /** Sets the avatar of the user and of the user's own group; returns the path it replaced. */
  setAvatar(userId: string, avatarPath: string): Awaitable<string | null>;
  list(keyword: string, limit: number, offset: number): Awaitable<{ users: UserRow[]; total: number }>;
}

export class UserStore implements UserRecords {
  private readonly byId;
  private readonly byKey;
  private readonly insertUser;
  private readonly insertGroup;
  private readonly insertOwner;
  private readonly updatePassword;
  private readonly replacePassword;
  private readonly updateProfileStmt;
  private readonly renameGroup;
  private readonly updateAvatarStmt;
  private readonly updateGroupAvatar;
  private readonly listStmts: Record<
    'all' | 'trigrams' | 'grams',
    Database.Statement<[{ keyword?: string; folded?: string; limit: number; offset: number }], UserRow>
  >;
  private readonly countStmts: Record<
    'all' | 'trigrams' | 'grams',
    Database.Statement<[{ keyword: string }], number>
  >;
  private readonly inOneRead: <T>(read: () => T) => T;
  private readonly walkStmt;

  constructor(private readonly db: Db) {
    this.byId = db.prepare<[string], UserRow>('SELECT * FROM users WHERE user_id = ?');
    this.byKey = db.prepare<[string], { user_id: string }>(
      'SELECT user_id FROM users WHERE id_key = ? LIMIT 1',
    );
    this.insertUser = db.prepare(
      'INSERT INTO users (user_id, name, password_hash, created_at, updated_at, id_key) VALUES (?, ?, ?, ?, ?, ?)',
    );
    const unkeyed = db
      .prepare<[], { user_id: string }>('SELECT user_id FROM users WHERE id_key IS NULL')
      .all();
    const setKey = db.prepare('UPDATE users SET id_key = ? WHERE user_id = ?');
    db.transaction(() => {
      for (const { user_id } of unkeyed) setKey.run(idKey(user_id), user_id);
    })();
    this.insertGroup = db.prepare('INSERT INTO groups (group_id, group_name, created_at) VALUES (?, ?, ?)');
    this.insertOwner = db.prepare(
      'INSERT INTO group_members (group_id, user_id, joined_at) VALUES (?, ?, ?)',
    );
    this.updatePassword = db.prepare('UPDATE users SET password_hash = ?, updated_at = ? WHERE user_id = ?');
    this.replacePassword = db.prepare(
      'UPDATE users SET password_hash = ?, token_version = token_version + 1, updated_at = ? WHERE user_id = ?',
    );
    this.updateProfileStmt = db.prepare(
      `UPDATE users SET name = @name, company = @company, company_profile = @company_profile,
         phone_number = @phone_number, country = @country, bio = @bio, updated_at = @now
       WHERE user_id = @user_id`,
    );
    this.renameGroup = db.prepare('UPDATE groups SET group_name = ? WHERE group_id = ?');
    this.updateAvatarStmt = db.prepare('UPDATE users SET avatar_url = ?, updated_at = ? WHERE user_id = ?');
    this.updateGroupAvatar = db.prepare('UPDATE groups SET avatar_url = ? WHERE group_id = ?');
    const page = (where: string) =>
      db.prepare<{ keyword?: string; folded?: string; limit: number; offset: number }, UserRow>(
        `SELECT u.* FROM users u ${where} ORDER BY u.created_at, u.user_id LIMIT @limit OFFSET @offset`,
      );
    const inIndex = (table: string) =>
      `WHERE u.user_id IN (SELECT k.user_id FROM user_keys k
         WHERE k.n IN (SELECT rowid FROM ${table} WHERE ${table} MATCH @keyword))`;
    this.inOneRead = db.transaction((read: () => unknown) => read()) as <T>(read: () => T) => T;
    // Where most users match, the list's order is walked and each user tested, up to the page's end.
    this.walkStmt =
      page(`WHERE instr(casefold(u.user_id), @folded) > 0 OR instr(casefold(u.name), @folded) > 0
      OR instr(casefold(u.nickname), @folded) > 0`);
    this.listStmts = {
      all: page(''),
      trigrams: page(inIndex('user_search')),
      grams: page(inIndex('user_grams')),
    };
    this.countStmts = {
      all: db.prepare<{ keyword: string }, number>('SELECT count(*) FROM users').pluck(),
      trigrams: db
        .prepare<{ keyword: string }, number>(
          'SELECT count(*) FROM user_search WHERE user_search MATCH @keyword',
        )
        .pluck(),
      grams: db
        .prepare<{ keyword: string }, number>(
          'SELECT count(*) FROM user_grams WHERE user_grams MATCH @keyword',
        )
        .pluck(),
    };
  }

  get(userId: string): UserRow | undefined {
    return this.byId.get(userId);
  }

  /** Whether the id, or one differing from it only in letter case or Unicode normalisation, is taken. */
  taken(userId: string): boolean {
    return this.byKey.get(idKey(userId)) !== undefined || this.byId.get(userId) !== undefined;
  }

  /**
   * Creates the user with their own group (id and name those of the user, the owner its first member).
   * Returns false when the id is taken (see `taken`).
   */
  create(userId: string, passwordHash: string): boolean {
    const now = new Date().toISOString();
    try {
      return this.db
        .transaction(() => {
          if (this.taken(userId)) return false;
          this.insertUser.run(userId, userId, passwordHash, now, now, idKey(userId));
          this.insertGroup.run(userId, userId, now);
          this.insertOwner.run(userId, userId, now);
          return true;
        })
        .immediate();
    } catch (e) {
      if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_PRIMARYKEY') return false;
      throw e;
    }
  }

  /** Stores the same password hashed anew (a stronger hash); sessions stay valid. */
  rehashPassword(userId: string, passwordHash: string): void {
    this.updatePassword.run(passwordHash, new Date().toISOString(), userId);
  }

  /** Stores a new password and ends every session issued before it. */
  changePassword(userId: string, passwordHash: string): void {
    this.replacePassword.run(passwordHash, new Date().toISOString(), userId);
  }

  /** Saves the profile; the user's own group keeps the user's name. */
  updateProfile(userId: string, fields: ProfileFields): void {
    this.db
      .transaction(() => {
        this.updateProfileStmt.run({ ...fields, user_id: userId, now: new Date().toISOString() });
        this.renameGroup.run(fields.name, userId);
      })
      .immediate();
  }

  /** Sets the avatar of the user and of the user's own group; returns the path it replaced. */
  setAvatar(userId: string, avatarPath: string): string | null {
    return this.db
      .transaction(() => {
        const previous = this.byId.get(userId)?.avatar_url ?? null;
        this.updateAvatarStmt.run(avatarPath, new Date().toISOString(), userId);
        this.updateGroupAvatar.run(avatarPath, userId);
        return previous;
      })
      .immediate();
  }

  list(keyword: string, limit: number, offset: number): { users: UserRow[]; total: number } {
    const found = pgKeyword(keyword.toLowerCase());
    if (found.filter === 'none') return { users: [], total: 0 };
    const [index, query] =
      found.filter === 'all'
        ? (['all', ''] as const)
        : found.filter === 'grams'
          ? (['grams', `"${gramToken(found.value)}"`] as const)
          : (['trigrams', `"${keyword.toLowerCase().replaceAll('"', '""')}"`] as const);
    const params = { keyword: query, limit, offset };
    return this.inOneRead(() => {
      const total = this.countStmts[index].get(params)!;
      if (index !== 'all' && limit >= 0) {
        const walked = ((offset + limit) * this.countStmts.all.get(params)!) / Math.max(total, 1);
        if (walked < total)
          return { users: this.walkStmt.all({ folded: keyword.toLowerCase(), limit, offset }), total };
      }
      return { users: this.listStmts[index].all(params), total };
    });
  }
}
