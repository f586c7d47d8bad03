import type Database from 'better-sqlite3';
import type { Awaitable } from '../lib/awaitable.ts';
import type { Db } from './db.ts';

export type ReadKind = 'g' | 'p';

/** How far each user has read each conversation, on either store. */
export interface ReadMarks {
  get(userId: string, kind: ReadKind, conversationId: string): Awaitable<number | undefined>;
  mark(userId: string, kind: ReadKind, conversationId: string, messageId: number): Awaitable<void>;
  flush(): Awaitable<void>;
}

const cacheLimit = 200_000;

interface Mark {
  userId: string;
  kind: ReadKind;
  conversationId: string;
  messageId: number;
}

/** How far each user has read each conversation, on either database. */
export interface ReadMarks {
  /** The newest message id the user has read in the conversation, or undefined when never opened. */
  get(userId: string, kind: ReadKind, conversationId: string): Awaitable<number | undefined>;
  /** Marks the conversation read up to `messageId`; marks never move backwards. */
  mark(userId: string, kind: ReadKind, conversationId: string, messageId: number): Awaitable<void>;
  /** Writes the marks made since the last flush. */
  flush(): Awaitable<void>;
}

/**
 * Read marks, kept in memory and written in batches: a group screen polls every 400 ms and each
 * poll marks the group read, so writing every mark through would cost a disk sync per poll. A crash
 * loses at most the marks of the last flush interval, which only makes counters show a little high.
 */
export class ReadState implements ReadMarks {
  private readonly getStmt: Database.Statement<[string, ReadKind, string], { last_read_id: number }>;
  private readonly upsert: Database.Statement;
  private readonly writeAll: (rows: Mark[]) => void;
  private readonly known = new Map<string, number>();
  private dirty = new Map<string, Mark>();

  constructor(db: Db) {
    this.getStmt = db.prepare(
      'SELECT last_read_id FROM read_state WHERE user_id = ? AND kind = ? AND conversation_id = ?',
    );
    this.upsert = db.prepare(
      `INSERT INTO read_state (user_id, kind, conversation_id, last_read_id) VALUES (?, ?, ?, ?)
       ON CONFLICT (user_id, kind, conversation_id)
       DO UPDATE SET last_read_id = max(last_read_id, excluded.last_read_id)`,
    );
    this.writeAll = db.transaction((rows: Mark[]) => {
      for (const m of rows) this.upsert.run(m.userId, m.kind, m.conversationId, m.messageId);
    }).immediate;
  }

  private static key(userId: string, kind: ReadKind, conversationId: string): string {
    return `${userId}\u0000${kind}\u0000${conversationId}`;
  }

  /** The newest message id the user has read in the conversation, or undefined when never opened. */
  get(userId: string, kind: ReadKind, conversationId: string): number | undefined {
    const key = ReadState.key(userId, kind, conversationId);
    const cached = this.known.get(key);
    if (cached !== undefined) return cached < 0 ? undefined : cached;
    const stored = this.getStmt.get(userId, kind, conversationId)?.last_read_id;
    this.remember(key, stored ?? -1);
    return stored;
  }

  /** Marks the conversation read up to `messageId`; marks never move backwards. */
  mark(userId: string, kind: ReadKind, conversationId: string, messageId: number): void {
    const current = this.get(userId, kind, conversationId);
    if (current !== undefined && current >= messageId) return;
    const key = ReadState.key(userId, kind, conversationId);
    this.remember(key, messageId);
    this.dirty.set(key, { userId, kind, conversationId, messageId });
  }

  private remember(key: string, id: number): void {
    if (this.known.size >= cacheLimit) {
      this.flush();
      this.known.clear();
    }
    this.known.set(key, id);
  }

  /** Writes the marks made since the last flush. */
  flush(): void {
    if (this.dirty.size === 0) return;
    const pending = this.dirty;
    this.dirty = new Map();
    try {
      this.writeAll([...pending.values()]);
    } catch (e) {
      // Kept for the next flush, unless a newer mark has taken their place meanwhile.
      for (const [key, mark] of pending) if (!this.dirty.has(key)) this.dirty.set(key, mark);
      throw e;
    }
  }
}
