import type { Awaitable } from '../lib/awaitable.ts';
import type { Db } from './db.ts';

/**
 * "uploads/<kind>/<name>" whether a record wrote it with a leading "/" or as an absolute address
 * (any host: a file is kept rather than lost), without a query or fragment.
 */
export function normalised(path: string): string {
  const bare = path.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/]*/i, '').replace(/[?#].*$/s, '');
  return bare.startsWith('/') ? bare.slice(1) : bare;
}

/** The LIKE pattern of absolute addresses of `path`, a query or fragment after it included. */
export function absoluteOf(path: string): string {
  return `%://%/${path.replace(/[\\%_]/g, '\\$&')}%`;
}

/** The record of stored uploads, on either database. */
export interface UploadRecords {
  record(path: string, userId: string, bytes: number, now?: number): Awaitable<void>;
  /** Bytes the user has uploaded since the start of the present day (UTC). */
  usedToday(userId: string, now?: number): Awaitable<number>;
  /** Uploads older than `graceMs` that nothing refers to; those that something does are marked kept. */
  orphans(graceMs: number, now?: number): Awaitable<string[]>;
  /** The orphan's file is gone; its bytes still count for its day. */
  removed(path: string): Awaitable<void>;
  /** Drops the records that no longer count for a day and were checked. */
  prune(now?: number): Awaitable<void>;
  /** Whether a message shows the picture at `path` ("uploads/images/<name>"), in any form. */
  pictureInMessages(path: string): Awaitable<boolean>;
}

export class UploadLog implements UploadRecords {
  private readonly insert;
  private readonly usedStmt;
  private readonly unchecked;
  private readonly keep;
  private readonly forget;
  private readonly newestMessage;
  private readonly pictureStmt;

  constructor(private readonly db: Db) {
    this.insert = db.prepare(
      'INSERT INTO uploads (path, user_id, bytes, created_at, after_message) VALUES (?, ?, ?, ?, ?)',
    );
    this.usedStmt = db.prepare<[string, number], { n: number | null }>(
      'SELECT sum(bytes) AS n FROM uploads WHERE user_id = ? AND created_at >= ?',
    );
    this.unchecked = db.prepare<[number], { path: string; after_message: number }>(
      'SELECT path, after_message FROM uploads WHERE kept = 0 AND created_at < ?',
    );
    this.keep = db.prepare('UPDATE uploads SET kept = 1 WHERE path = ?');
    this.forget = db.prepare('DELETE FROM uploads WHERE kept = 1 AND created_at < ?');
    this.newestMessage = db.prepare<[], { n: number | null }>('SELECT max(message_id) AS n FROM messages');
    this.pictureStmt = db
      .prepare<[string, string, string], number>(
        `SELECT EXISTS (SELECT 1 FROM messages WHERE image_url IN (?, ?)
           OR (image_url IS NOT NULL AND image_url LIKE ? ESCAPE '\\'))`,
      )
      .pluck();
  }

  record(path: string, userId: string, bytes: number, now = Date.now()): void {
    this.insert.run(normalised(path), userId, bytes, now, this.newestMessage.get()?.n ?? 0);
  }

  /** Bytes the user has uploaded since the start of the present day (UTC). */
  usedToday(userId: string, now = Date.now()): number {
    const dayStart = now - (now % 86_400_000);
    return this.usedStmt.get(userId, dayStart)?.n ?? 0;
  }

  /**
   * Uploads older than `graceMs` that nothing refers to (no message, avatar, group picture or
   * product); those that something does are marked kept and not looked at again.
   */
  orphans(graceMs: number, now = Date.now()): string[] {
    const candidates = this.unchecked.all(now - graceMs);
    if (candidates.length === 0) return [];
    const since = Math.min(...candidates.map((c) => c.after_message));
    const referenced = new Set<string>();
    const add = (value: unknown) => {
      if (typeof value === 'string' && value !== '') referenced.add(normalised(value));
    };
    const rows = this.db
      .prepare(
        `SELECT file_url, image_url, video_url, audio_url FROM messages WHERE message_id > ?
           AND coalesce(file_url, image_url, video_url, audio_url) IS NOT NULL`,
      )
      .iterate(since) as Iterable<Record<string, unknown>>;
    for (const row of rows) for (const value of Object.values(row)) add(value);
    for (const sql of [
      'SELECT avatar_url AS p FROM users WHERE avatar_url IS NOT NULL',
      "SELECT avatar_url AS p FROM groups WHERE avatar_url != ''",
      "SELECT image AS p FROM products WHERE image != ''",
    ]) {
      for (const row of this.db.prepare(sql).iterate() as Iterable<{ p: unknown }>) add(row.p);
    }
    const orphans: string[] = [];
    for (const { path } of candidates) {
      if (referenced.has(path)) this.keep.run(path);
      else orphans.push(path);
    }
    return orphans;
  }

  /** The orphan's file is gone; its bytes still count for its day. */
  removed(path: string): void {
    this.keep.run(normalised(path));
  }

  /** Drops the records that no longer count for a day and were checked. */
  prune(now = Date.now()): void {
    this.forget.run(now - 2 * 86_400_000);
  }

  pictureInMessages(path: string): boolean {
    const bare = normalised(path);
    return this.pictureStmt.get(bare, `/${bare}`, absoluteOf(bare)) === 1;
  }
}
