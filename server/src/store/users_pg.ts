import type pg from 'pg';
import { changed, inTransaction, rowsOf, storable, uniqueViolation } from './pg_client.ts';
import { pgKeyword } from './text_search.ts';
import { idKey, type ProfileFields, type UserRecords, type UserRow } from './users.ts';

// The columns SQLite's rows carry; the folded copies stay inside the database.
const columns = `user_id, name, password_hash, token_version, nickname, avatar_url, phone_number, company,
  company_profile, country, bio, created_at, updated_at, id_key`;

// A keyword is looked up through the trigram indexes (LIKE) or the short pieces' array index.
const matches = {
  all: 'TRUE',
  indexed: '(user_id_folded LIKE $1 OR name_folded LIKE $1 OR nickname_folded LIKE $1)',
  grams: 'grams @> ARRAY[$1]',
} as const;

const byIdText = `SELECT ${columns} FROM users WHERE user_id = $1`;
const takenText = 'SELECT 1 FROM users WHERE id_key = $1 OR user_id = $2 LIMIT 1';

/** The accounts of `UserStore` on PostgreSQL, shared by every server process. */
export class PgUserStore implements UserRecords {
  constructor(private readonly pool: pg.Pool) {}

  async get(userId: string): Promise<UserRow | undefined> {
    if (!storable(userId)) return undefined;
    return (await rowsOf<UserRow>(this.pool, 'users_by_id', byIdText, [userId]))[0];
  }

  /** Whether the id, or one differing from it only in letter case or Unicode normalisation, is taken. */
  async taken(userId: string): Promise<boolean> {
    return this.takenOn(this.pool, userId);
  }

  private async takenOn(client: pg.ClientBase | pg.Pool, userId: string): Promise<boolean> {
    if (!storable(userId)) return false;
    return (await rowsOf(client, 'users_taken', takenText, [idKey(userId), userId])).length > 0;
  }

  /**
   * Creates the user with their own group (id and name those of the user, the owner its first member).
   * Resolves false when the id is taken (see `taken`).
   */
  async create(userId: string, passwordHash: string): Promise<boolean> {
    const now = new Date().toISOString();
    const key = idKey(userId);
    try {
      return await inTransaction(this.pool, async (client) => {
        // Look-alike ids are not unique in the table: two processes registering them at once take turns.
        await client.query({
          name: 'users_lock_key',
          text: 'SELECT pg_advisory_xact_lock(hashtextextended($1, 0))',
          values: [`user:${key}`],
        });
        if (await this.takenOn(client, userId)) return false;
        await client.query({
          name: 'users_insert',
          text: `INSERT INTO users (user_id, name, password_hash, created_at, updated_at, id_key, user_id_folded,
                   name_folded) VALUES ($1, $1, $2, $3, $3, $4, $5, $5)`,
          values: [userId, passwordHash, now, key, userId.toLowerCase()],
        });
        await client.query({
          name: 'users_insert_group',
          text: 'INSERT INTO groups (group_id, group_name, created_at) VALUES ($1, $1, $2)',
          values: [userId, now],
        });
        await client.query({
          name: 'users_insert_owner',
          text: 'INSERT INTO group_members (group_id, user_id, joined_at) VALUES ($1, $1, $2)',
          values: [userId, now],
        });
        return true;
      });
    } catch (e) {
      if ((e as { code?: string }).code === uniqueViolation) return false;
      throw e;
    }
  }

  /** Stores the same password hashed anew (a stronger hash); sessions stay valid. */
  async rehashPassword(userId: string, passwordHash: string): Promise<void> {
    await this.pool.query({
      name: 'users_rehash',
      text: 'UPDATE users SET password_hash = $1, updated_at = $2 WHERE user_id = $3',
      values: [passwordHash, new Date().toISOString(), userId],
    });
  }

  /** Stores a new password and ends every session issued before it. */
  async changePassword(userId: string, passwordHash: string): Promise<void> {
    await this.pool.query({
      name: 'users_change_password',
      text: `UPDATE users SET password_hash = $1, token_version = token_version + 1, updated_at = $2
             WHERE user_id = $3`,
      values: [passwordHash, new Date().toISOString(), userId],
    });
  }

  /** Saves the profile; the user's own group keeps the user's name. */
  async updateProfile(userId: string, fields: ProfileFields): Promise<void> {
    const f = fields;
    await inTransaction(this.pool, async (client) => {
      await client.query({
        name: 'users_update_profile',
        text: `UPDATE users SET name = $1, name_folded = $2, company = $3, company_profile = $4,
                 phone_number = $5, country = $6, bio = $7, updated_at = $8
               WHERE user_id = $9`,
        values: [
          f.name,
          f.name.toLowerCase(),
          f.company,
          f.company_profile,
          f.phone_number,
          f.country,
          f.bio,
          new Date().toISOString(),
          userId,
        ],
      });
      await client.query({
        name: 'users_rename_group',
        text: 'UPDATE groups SET group_name = $1 WHERE group_id = $2',
        values: [f.name, userId],
      });
    });
  }

  /** Sets the avatar of the user and of the user's own group; resolves to the path it replaced. */
  async setAvatar(userId: string, avatarPath: string): Promise<string | null> {
    return inTransaction(this.pool, async (client) => {
      const [previous] = await rowsOf<{ avatar_url: string | null }>(
        client,
        'users_avatar_for_update',
        'SELECT avatar_url FROM users WHERE user_id = $1 FOR NO KEY UPDATE',
        [userId],
      );
      await changed(
        client,
        'users_set_avatar',
        'UPDATE users SET avatar_url = $1, updated_at = $2 WHERE user_id = $3',
        [avatarPath, new Date().toISOString(), userId],
      );
      await changed(
        client,
        'users_set_group_avatar',
        'UPDATE groups SET avatar_url = $1 WHERE group_id = $2',
        [avatarPath, userId],
      );
      return previous?.avatar_url ?? null;
    });
  }

  async list(keyword: string, limit: number, offset: number): Promise<{ users: UserRow[]; total: number }> {
    if (!storable(keyword)) return { users: [], total: 0 };
    const found = pgKeyword(keyword.toLowerCase());
    if (found.filter === 'none') return { users: [], total: 0 };
    const match = matches[found.filter];
    const value = found.filter === 'all' ? '' : found.value;
    // One snapshot for the page and its total. Byte order, as SQLite compares text.
    return inTransaction(
      this.pool,
      async (client) => {
        const users = await rowsOf<UserRow>(
          client,
          `users_list_${found.filter}`,
          `SELECT ${columns} FROM users WHERE ${match} AND $1::text IS NOT NULL
           ORDER BY created_at COLLATE "C", user_id COLLATE "C" LIMIT $2 OFFSET $3`,
          [value, limit < 0 ? null : limit, Math.max(0, offset)],
        );
        const [count] = await rowsOf<{ n: number }>(
          client,
          `users_count_${found.filter}`,
          `SELECT count(*)::int AS n FROM users WHERE ${match} AND $1::text IS NOT NULL`,
          [value],
        );
        return { users, total: count!.n };
      },
      'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY',
    );
  }
}
