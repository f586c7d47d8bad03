import type { Awaitable } from '../lib/awaitable.ts';
import { registerMigrations, type Db } from './db.ts';

// The session generation: tokens carry the one they were issued in, and a password change starts a new one.
registerMigrations(
  {
    id: 'accounts_3_token_version',
    sql: 'ALTER TABLE users ADD COLUMN token_version INTEGER NOT NULL DEFAULT 0;',
    postgres: 'ALTER TABLE users ADD COLUMN token_version INTEGER NOT NULL DEFAULT 0;',
  },
  {
    // Filled in by the store (SQLite cannot normalise Unicode). Not unique: ids registered before
    // it may already collide, and they keep working.
    id: 'accounts_4_id_key',
    sql: `ALTER TABLE users ADD COLUMN id_key TEXT;
          CREATE INDEX users_by_id_key ON users(id_key);`,
    postgres: `ALTER TABLE users ADD COLUMN id_key TEXT;
               CREATE INDEX users_by_id_key ON users(id_key);`,
  },
);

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
  private readonly listStmt;
  private readonly countStmt;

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
    const match = `(@keyword = '' OR instr(casefold(user_id), casefold(@keyword)) > 0
                    OR instr(casefold(name), casefold(@keyword)) > 0 OR instr(casefold(nickname), casefold(@keyword)) > 0)`;
    this.listStmt = db.prepare<{ keyword: string; limit: number; offset: number }, UserRow>(
      `SELECT * FROM users WHERE ${match} ORDER BY created_at, user_id LIMIT @limit OFFSET @offset`,
    );
    this.countStmt = db.prepare<{ keyword: string }, { n: number }>(
      `SELECT count(*) AS n FROM users WHERE ${match}`,
    );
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
    return {
      users: this.listStmt.all({ keyword, limit, offset }),
      total: this.countStmt.get({ keyword })!.n,
    };
  }
}
