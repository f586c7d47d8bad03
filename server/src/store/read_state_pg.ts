import type pg from 'pg';
import { rowsOf, storable } from './pg_client.ts';
import type { ReadKind, ReadMarks } from './read_state.ts';

interface Mark {
  userId: string;
  kind: ReadKind;
  conversationId: string;
  messageId: number;
}

/**
 * `ReadState` on PostgreSQL. Marks are still written in batches, but nothing read is kept: the
 * user may go on on another process, whose marks this one would not hear of. What this process has
 * marked and not yet written counts with what is stored.
 */
export class PgReadState implements ReadMarks {
  private dirty = new Map<string, Mark>();
  /** Taken out of `dirty` by the flush under way, not yet committed. */
  private writing = new Map<string, Mark>();
  private tail: Promise<void> = Promise.resolve();

  constructor(private readonly pool: pg.Pool) {}

  private static key(userId: string, kind: ReadKind, conversationId: string): string {
    return `${userId}\u0000${kind}\u0000${conversationId}`;
  }

  /** The newest message id the user has read in the conversation, or undefined when never opened. */
  async get(userId: string, kind: ReadKind, conversationId: string): Promise<number | undefined> {
    const key = PgReadState.key(userId, kind, conversationId);
    // Taken before the query too: a flush may commit, and forget, a mark while the query runs.
    const before = this.own(key);
    let stored = -1;
    if (storable(userId) && storable(conversationId)) {
      const [row] = await rowsOf<{ last_read_id: number }>(
        this.pool,
        'read_state_get',
        'SELECT last_read_id FROM read_state WHERE user_id = $1 AND kind = $2 AND conversation_id = $3',
        [userId, kind, conversationId],
      );
      stored = row?.last_read_id ?? -1;
    }
    const best = Math.max(before, stored, this.own(key));
    return best < 0 ? undefined : best;
  }

  /** This process's newest mark not yet committed, or -1. */
  private own(key: string): number {
    return Math.max(this.dirty.get(key)?.messageId ?? -1, this.writing.get(key)?.messageId ?? -1);
  }

  /** Marks the conversation read up to `messageId`; marks never move backwards. */
  mark(userId: string, kind: ReadKind, conversationId: string, messageId: number): void {
    const key = PgReadState.key(userId, kind, conversationId);
    const pending = this.dirty.get(key);
    if (pending !== undefined && pending.messageId >= messageId) return;
    this.dirty.set(key, { userId, kind, conversationId, messageId });
  }

  /** Writes the marks made since the last flush; one flush at a time. */
  flush(): Promise<void> {
    const next = this.tail.then(() => this.writeDirty());
    this.tail = next.catch(() => {});
    return next;
  }

  private async writeDirty(): Promise<void> {
    if (this.dirty.size === 0) return;
    this.writing = this.dirty;
    this.dirty = new Map();
    // In one order everywhere, so that two processes writing the same rows cannot wait on each other.
    const marks = [...this.writing.entries()]
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([, m]) => m);
    const rows = marks.filter((m) => storable(m.userId) && storable(m.conversationId));
    try {
      await this.pool.query({
        name: 'read_state_write',
        text: `INSERT INTO read_state (user_id, kind, conversation_id, last_read_id)
               SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::bigint[])
               ON CONFLICT (user_id, kind, conversation_id)
               DO UPDATE SET last_read_id = GREATEST(read_state.last_read_id, excluded.last_read_id)`,
        values: [
          rows.map((m) => m.userId),
          rows.map((m) => m.kind),
          rows.map((m) => m.conversationId),
          rows.map((m) => m.messageId),
        ],
      });
    } catch (e) {
      // Kept for the next flush, unless a newer mark has taken their place meanwhile.
      for (const [key, mark] of this.writing) {
        if ((this.dirty.get(key)?.messageId ?? -1) < mark.messageId) this.dirty.set(key, mark);
      }
      throw e;
    } finally {
      this.writing = new Map();
    }
  }
}
