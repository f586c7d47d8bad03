import type pg from 'pg';
import { rowsOf } from './pg_client.ts';
import { absoluteOf, normalised, type UploadRecords } from './uploads.ts';

const dayMs = 86_400_000;

// `normalised`, in SQL.
// As `normalised`: no scheme and host, no query or fragment, no leading "/".
const normalisedSql = (column: string) =>
  `regexp_replace(regexp_replace(regexp_replace(${column}, '^[A-Za-z][A-Za-z0-9+.-]*://[^/]*', ''), '[?#].*$', ''), '^/', '')`;

/** `UploadLog` on PostgreSQL: the search for references runs in the database, over every process's records. */
export class PgUploadLog implements UploadRecords {
  constructor(private readonly pool: pg.Pool) {}

  async record(path: string, userId: string, bytes: number, now = Date.now()): Promise<void> {
    await this.pool.query({
      name: 'uploads_record',
      text: `INSERT INTO uploads (path, user_id, bytes, created_at, after_message)
             VALUES ($1, $2, $3, $4, (SELECT coalesce(max(message_id), 0) FROM messages))`,
      values: [normalised(path), userId, bytes, now],
    });
  }

  /** Bytes the user has uploaded since the start of the present day (UTC). */
  async usedToday(userId: string, now = Date.now()): Promise<number> {
    const [row] = await rowsOf<{ n: number }>(
      this.pool,
      'uploads_used_today',
      'SELECT coalesce(sum(bytes), 0)::bigint AS n FROM uploads WHERE user_id = $1 AND created_at >= $2',
      [userId, now - (now % dayMs)],
    );
    return row!.n;
  }

  /**
   * Uploads older than `graceMs` that nothing refers to (no message, avatar, group picture or
   * product); those that something does are marked kept and not looked at again.
   */
  async orphans(graceMs: number, now = Date.now()): Promise<string[]> {
    const rows = await rowsOf<{ path: string; used: boolean }>(
      this.pool,
      'uploads_orphans',
      `WITH candidates AS (SELECT path, after_message FROM uploads WHERE kept = 0 AND created_at < $1),
       refs AS (
         SELECT unnest(ARRAY[file_url, image_url, video_url, audio_url]) AS p FROM messages
           WHERE message_id > (SELECT min(after_message) FROM candidates)
             AND coalesce(file_url, image_url, video_url, audio_url) IS NOT NULL
         UNION ALL SELECT avatar_url FROM users WHERE avatar_url IS NOT NULL
         UNION ALL SELECT avatar_url FROM groups WHERE avatar_url <> ''
         UNION ALL SELECT image FROM products WHERE image <> ''
       )
       SELECT path, path IN (SELECT ${normalisedSql('p')} FROM refs WHERE p IS NOT NULL AND p <> '') AS used
       FROM candidates`,
      [now - graceMs],
    );
    const used = rows.filter((r) => r.used).map((r) => r.path);
    if (used.length > 0) {
      await this.pool.query({
        name: 'uploads_keep_all',
        text: 'UPDATE uploads SET kept = 1 WHERE path = ANY($1)',
        values: [used],
      });
    }
    return rows.filter((r) => !r.used).map((r) => r.path);
  }

  /** The orphan's file is gone; its bytes still count for its day. */
  async removed(path: string): Promise<void> {
    await this.pool.query({
      name: 'uploads_keep',
      text: 'UPDATE uploads SET kept = 1 WHERE path = $1',
      values: [normalised(path)],
    });
  }

  /** Drops the records that no longer count for a day and were checked. */
  async prune(now = Date.now()): Promise<void> {
    await this.pool.query({
      name: 'uploads_prune',
      text: 'DELETE FROM uploads WHERE kept = 1 AND created_at < $1',
      values: [now - 2 * dayMs],
    });
  }

  async pictureInMessages(path: string): Promise<boolean> {
    const bare = normalised(path);
    const [row] = await rowsOf<{ found: boolean }>(
      this.pool,
      'uploads_picture_in_messages',
      `SELECT EXISTS (SELECT 1 FROM messages WHERE image_url IN ($1, $2)
         OR (image_url IS NOT NULL AND image_url LIKE $3)) AS found`,
      [bare, `/${bare}`, absoluteOf(bare)],
    );
    return row!.found;
  }
}
