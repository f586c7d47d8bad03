import type pg from 'pg';
import { rowsOf } from './pg_client.ts';
import {
  answerAppend,
  clientKey,
  type AppendDone,
  type Appended,
  type MessageLog,
  type NewMessage,
  type StoredMessage,
} from './message_log.ts';
import { fromRow, insertValues, pairOf, storedForm, type Row } from './message_rows.ts';

interface Pending extends Appended {
  message: NewMessage;
  stored?: StoredMessage;
  /** Set by the commit when the client id was stored before: `stored` is then that message. */
  repeat: boolean;
}

/**
 * The leading tag keeps groups and pairs apart: group 7 gives ["g","7"], which no pair's key can
 * equal. Without a group id, the receiver must be set.
 */
function conversationKey(m: NewMessage): string {
  // Text PostgreSQL accepts (no NUL), unambiguous for any ids.
  return JSON.stringify(m.groupId !== null ? ['g', m.groupId] : ['p', ...pairOf(m.senderId, m.receiverId!)]);
}

// The insert's values without sent_at, which the database sets: one array per column, in the order
// of append_messages's arguments after its first two.
const sentAtColumn = 16;
const columnTypes = [
  'text',
  'text',
  'text',
  'text',
  'text',
  'text',
  'text',
  'text',
  'text',
  'text',
  'text',
  'float8',
  'float8',
  'int8',
  'text',
  'text',
  'text',
];
const appendText = `SELECT * FROM append_messages($1::text[], $2::int8, ${columnTypes
  .map((type, i) => `$${i + 3}::${type}[]`)
  .join(', ')})`;

const byClientIdText = 'SELECT * FROM messages WHERE sender_id = $1 AND client_message_id = $2';

/**
 * Messages on PostgreSQL, shared by every server process, in group commits as on SQLite: what is
 * appended while a commit is under way goes into the next one, and each caller hears back only
 * after its own commit. Within a commit each conversation is locked until it ends, so that across
 * processes its ids and sent_at times still increase in the order readers see them committed.
 * Repeats of a client id still queued here join the first append; others are found by the commit.
 */
export class PgMessageStore implements MessageLog {
  private queue: Pending[] = [];
  private flushScheduled = false;
  private tail: Promise<void> = Promise.resolve();
  private readonly committedListeners: ((stored: StoredMessage) => void)[] = [];
  /** The messages with a client id that are queued or being committed, by `clientKey`. */
  private readonly unsettled = new Map<string, Pending>();

  constructor(
    private readonly pool: pg.Pool,
    private readonly aroundDelivery: (deliver: () => void) => void = (deliver) => deliver(),
  ) {}

  /** Nothing is held: each commit reads its conversations' newest message under their locks. */
  writtenElsewhere(): void {}

  onCommitted(listener: (stored: StoredMessage) => void): void {
    this.committedListeners.push(listener);
  }

  append(message: NewMessage, done: AppendDone): void {
    const client =
      message.clientMessageId === null ? undefined : clientKey(message.senderId, message.clientMessageId);
    if (client !== undefined) {
      const first = this.unsettled.get(client);
      if (first) {
        (first.repeats ??= []).push(done);
        return;
      }
    }
    const pending: Pending = { message, done, repeats: undefined, repeat: false };
    this.queue.push(pending);
    if (client !== undefined) this.unsettled.set(client, pending);
    if (!this.flushScheduled) {
      this.flushScheduled = true;
      setImmediate(() => void this.flush().catch(() => {}));
    }
  }

  /**
   * The flag is cleared first, so an append made from here on schedules a flush of its own. Failed
   * writes go to `done`; the returned promise rejects when a callback throws.
   */
  flush(): Promise<void> {
    this.flushScheduled = false;
    const next = this.tail.then(() => this.commitQueued());
    this.tail = next.catch(() => {});
    return next;
  }

  private async commitQueued(): Promise<void> {
    const batch = this.queue;
    if (batch.length === 0) return;
    this.queue = [];
    try {
      await this.write(batch);
    } catch {
      // One bad row must not sink the others: retry each on its own.
      for (const p of batch) {
        try {
          await this.write([p]);
        } catch (e) {
          this.settled(p);
          answerAppend(p, e instanceof Error ? e : new Error(String(e)));
          continue;
        }
        this.committed(p);
      }
      return;
    }
    this.aroundDelivery(() => {
      for (const p of batch) this.committed(p);
    });
  }

  private committed(p: Pending): void {
    const stored = p.stored!;
    this.settled(p);
    // A repeat wrote nothing: no one has anything new to hear of.
    if (!p.repeat) for (const l of this.committedListeners) l(stored);
    answerAppend(p, stored, p.repeat);
  }

  /** The message is no longer queued: a repeat of its client id now goes to the database. */
  private settled(p: Pending): void {
    const m = p.message;
    if (m.clientMessageId !== null) this.unsettled.delete(clientKey(m.senderId, m.clientMessageId));
  }

  /** Stores the batch in one statement, a transaction of its own: see append_messages. */
  private async write(batch: Pending[]): Promise<void> {
    // Locked in one order everywhere, so that two processes' commits cannot wait on each other.
    const keys = [...new Set(batch.map((p) => conversationKey(p.message)))].sort();
    const values: unknown[][] = columnTypes.map(() => []);
    for (const p of batch) {
      p.repeat = false;
      const row = insertValues(storedForm(p.message, ''));
      row.splice(sentAtColumn, 1);
      row.forEach((value, i) => values[i]!.push(value));
    }
    const result = await this.pool.query<{
      message_id: number;
      sender_id: string;
      client_message_id: string | null;
      sent_at: string;
    }>({ name: 'messages_append', text: appendText, values: [keys, Date.now(), ...values] });
    const inserted = new Set<string>();
    for (const r of result.rows)
      if (r.client_message_id !== null) inserted.add(clientKey(r.sender_id, r.client_message_id));
    // A batch holds each client id once (repeats join the first): a row left out was stored before.
    const written = batch.filter((p) => {
      const m = p.message;
      return m.clientMessageId === null || inserted.has(clientKey(m.senderId, m.clientMessageId));
    });
    // Identity values are drawn as the rows go in, in the arrays' order: the smallest is the first row's.
    const rows = [...result.rows].sort((a, b) => a.message_id - b.message_id);
    if (rows.length !== written.length)
      throw new Error(`${rows.length} messages stored of ${written.length}`);
    written.forEach((p, i) => {
      p.stored = { ...storedForm(p.message, rows[i]!.sent_at), messageId: rows[i]!.message_id };
    });
    if (written.length === batch.length) return;
    for (const p of batch) {
      const m = p.message;
      if (m.clientMessageId === null || inserted.has(clientKey(m.senderId, m.clientMessageId))) continue;
      // Stored by an earlier commit, or by another process's (which the insert waited for).
      const held = await this.one(this.pool, 'messages_by_client_id', byClientIdText, [
        m.senderId,
        m.clientMessageId,
      ]);
      if (!held) throw new Error('a message left out as stored before is not there');
      p.stored = fromRow(held);
      p.repeat = true;
    }
  }

  private async one<T extends pg.QueryResultRow = Row>(
    client: pg.ClientBase | pg.Pool,
    name: string,
    text: string,
    values: unknown[],
  ): Promise<T | undefined> {
    return (await rowsOf<T>(client, name, text, values))[0];
  }

  /** A page of messages, oldest first; `newestFirst` says the query reads them the other way. */
  private async page(
    name: string,
    text: string,
    values: unknown[],
    newestFirst = false,
  ): Promise<StoredMessage[]> {
    const rows = await rowsOf<Row>(this.pool, name, text, values);
    // With ids 1 to 5 and a limit of 3, a newest-first query reads 5, 4, 3 and the page is 3, 4,
    // 5.
    return (newestFirst ? rows.reverse() : rows).map(fromRow);
  }

  groupHistory(groupId: string, limit: number): Promise<StoredMessage[]> {
    return this.page(
      'messages_group_history',
      'SELECT * FROM messages WHERE group_id = $1 ORDER BY message_id DESC LIMIT $2',
      [groupId, limit],
      true,
    );
  }

  privateHistory(a: string, b: string, limit: number): Promise<StoredMessage[]> {
    return this.page(
      'messages_pair_history',
      'SELECT * FROM messages WHERE pair_lo = $1 AND pair_hi = $2 ORDER BY message_id DESC LIMIT $3',
      [...pairOf(a, b), limit],
      true,
    );
  }

  async byId(messageId: number): Promise<StoredMessage | undefined> {
    const row = await this.one(this.pool, 'messages_by_id', 'SELECT * FROM messages WHERE message_id = $1', [
      messageId,
    ]);
    return row ? fromRow(row) : undefined;
  }

  async byClientId(senderId: string, clientMessageId: string): Promise<StoredMessage | undefined> {
    const row = await this.one(this.pool, 'messages_by_client_id', byClientIdText, [
      senderId,
      clientMessageId,
    ]);
    return row ? fromRow(row) : undefined;
  }

  /**
   * Gives 0 for a group without messages.
   */
  async latestInGroup(groupId: string): Promise<number> {
    return (await this.one(this.pool, 'messages_last_group', lastGroupText, [groupId]))?.message_id ?? 0;
  }

  /**
   * Ascending order keeps the messages right after `afterId`, which is itself excluded, so the
   * last id of one page starts the next.
   */
  groupAfter(groupId: string, afterId: number, limit: number): Promise<StoredMessage[]> {
    return this.page(
      'messages_group_after',
      'SELECT * FROM messages WHERE group_id = $1 AND message_id > $2 ORDER BY message_id LIMIT $3',
      [groupId, afterId, limit],
    );
  }

  /**
   * Descending order keeps the messages nearest to `beforeId`; ascending would return the start of
   * the history instead.
   */
  groupBefore(groupId: string, beforeId: number, limit: number): Promise<StoredMessage[]> {
    return this.page(
      'messages_group_before',
      'SELECT * FROM messages WHERE group_id = $1 AND message_id < $2 ORDER BY message_id DESC LIMIT $3',
      [groupId, beforeId, limit],
      true,
    );
  }

  privateAfter(a: string, b: string, afterId: number, limit: number): Promise<StoredMessage[]> {
    return this.page(
      'messages_pair_after',
      `SELECT * FROM messages WHERE pair_lo = $1 AND pair_hi = $2 AND message_id > $3
       ORDER BY message_id LIMIT $4`,
      [...pairOf(a, b), afterId, limit],
    );
  }

  privateBefore(a: string, b: string, beforeId: number, limit: number): Promise<StoredMessage[]> {
    return this.page(
      'messages_pair_before',
      `SELECT * FROM messages WHERE pair_lo = $1 AND pair_hi = $2 AND message_id < $3
       ORDER BY message_id DESC LIMIT $4`,
      [...pairOf(a, b), beforeId, limit],
      true,
    );
  }

  async lastBetween(a: string, b: string): Promise<StoredMessage | undefined> {
    const row = await this.one(this.pool, 'messages_last_pair', lastPairText, pairOf(a, b));
    return row ? fromRow(row) : undefined;
  }

  /**
   * A count without GROUP BY yields one row even when nothing matches, hence the assertion. It is
   * an int8, which the pool must parse to a number, as `openPostgres` sets up.
   */
  private async count(name: string, text: string, values: unknown[]): Promise<number> {
    return (await this.one<{ n: number }>(this.pool, name, text, values))!.n;
  }

  groupUnread(groupId: string, userId: string, afterId: number): Promise<number> {
    return this.count(
      'messages_group_unread',
      'SELECT count(*) AS n FROM messages WHERE group_id = $1 AND message_id > $2 AND sender_id <> $3',
      [groupId, afterId, userId],
    );
  }

  /**
   * Counts one direction only, so the receiver's own messages need no separate exclusion.
   */
  privateUnread(receiverId: string, senderId: string, afterId: number): Promise<number> {
    return this.count(
      'messages_private_unread',
      'SELECT count(*) AS n FROM messages WHERE receiver_id = $1 AND sender_id = $2 AND message_id > $3',
      [receiverId, senderId, afterId],
    );
  }
}

/**
 * Used both under the lock and by plain reads with the same statement name, which the driver
 * requires to keep one text.
 */
const lastGroupText = 'SELECT * FROM messages WHERE group_id = $1 ORDER BY message_id DESC LIMIT 1';
const lastPairText =
  'SELECT * FROM messages WHERE pair_lo = $1 AND pair_hi = $2 ORDER BY message_id DESC LIMIT 1';
