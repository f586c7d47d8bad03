import type pg from 'pg';
import { inTransaction, rowsOf } from './pg_client.ts';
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

function conversationKey(m: NewMessage): string {
  // Text PostgreSQL accepts (no NUL), unambiguous for any ids.
  return JSON.stringify(m.groupId !== null ? ['g', m.groupId] : ['p', ...pairOf(m.senderId, m.receiverId!)]);
}

const columns: [name: string, type: string][] = [
  ['group_id', 'text'],
  ['sender_id', 'text'],
  ['receiver_id', 'text'],
  ['pair_lo', 'text'],
  ['pair_hi', 'text'],
  ['content', 'text'],
  ['message_type', 'text'],
  ['file_url', 'text'],
  ['image_url', 'text'],
  ['video_url', 'text'],
  ['audio_url', 'text'],
  ['latitude', 'float8'],
  ['longitude', 'float8'],
  ['reply_to_message_id', 'int8'],
  ['complex', 'text'],
  ['sender_avatar', 'text'],
  ['sent_at', 'text'],
  ['client_message_id', 'text'],
];

// A whole commit's rows in one statement, one array per column, inserted in the arrays' order. A row
// whose sender already stored its client id is left out (stored by an earlier commit, or by another
// process); the rows that went in say which they are.
const insertBatchText = `INSERT INTO messages (${columns.map(([name]) => name).join(', ')})
  SELECT ${columns.map(([name]) => name).join(', ')}
  FROM unnest(${columns.map(([, type], i) => `$${i + 1}::${type}[]`).join(', ')})
    WITH ORDINALITY AS r(${columns.map(([name]) => name).join(', ')}, n)
  ORDER BY n
  ON CONFLICT (sender_id, client_message_id) WHERE client_message_id IS NOT NULL DO NOTHING
  RETURNING message_id, sender_id, client_message_id`;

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
      await inTransaction(this.pool, (client) => this.write(client, batch));
    } catch {
      // One bad row must not sink the others: retry each on its own.
      for (const p of batch) {
        try {
          await inTransaction(this.pool, (client) => this.write(client, [p]));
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

  private async write(client: pg.PoolClient, batch: Pending[]): Promise<void> {
    const lastMs = new Map<string, number>();
    // Locked in one order everywhere, so that two processes' commits cannot wait on each other.
    const keys = [...new Set(batch.map((p) => conversationKey(p.message)))].sort();
    for (const key of keys) {
      await client.query({
        name: 'messages_lock',
        text: 'SELECT pg_advisory_xact_lock(hashtextextended($1, 0))',
        values: [key],
      });
    }
    const rows: unknown[][] = columns.map(() => []);
    for (const p of batch) {
      p.repeat = false;
      const m = p.message;
      const key = conversationKey(m);
      let previous = lastMs.get(key);
      if (previous === undefined) {
        const last = await this.last(client, m);
        previous = last ? Date.parse(last.sent_at) : 0;
      }
      // Readers keep only messages strictly newer than the newest they hold: never two in one millisecond.
      const ms = Math.max(Date.now(), previous + 1);
      lastMs.set(key, ms);
      p.stored = storedForm(m, new Date(ms).toISOString());
      insertValues(p.stored).forEach((value, i) => rows[i]!.push(value));
    }
    const result = await client.query<{
      message_id: number;
      sender_id: string;
      client_message_id: string | null;
    }>({
      name: 'messages_insert_batch',
      text: insertBatchText,
      values: rows,
    });
    const inserted = new Set<string>();
    for (const r of result.rows)
      if (r.client_message_id !== null) inserted.add(clientKey(r.sender_id, r.client_message_id));
    // A batch holds each client id once (repeats join the first): a row left out was stored before.
    const written = batch.filter((p) => {
      const m = p.message;
      return m.clientMessageId === null || inserted.has(clientKey(m.senderId, m.clientMessageId));
    });
    // Identity values are drawn as the rows go in, in the arrays' order: the smallest is the first row's.
    const ids = result.rows.map((r) => r.message_id).sort((a, b) => a - b);
    if (ids.length !== written.length) throw new Error(`${ids.length} messages stored of ${written.length}`);
    written.forEach((p, i) => (p.stored!.messageId = ids[i]!));
    if (written.length === batch.length) return;
    for (const p of batch) {
      const m = p.message;
      if (m.clientMessageId === null || inserted.has(clientKey(m.senderId, m.clientMessageId))) continue;
      // Stored by an earlier commit, or by another process's (which the insert waited for).
      const held = await this.one(client, 'messages_by_client_id', byClientIdText, [
        m.senderId,
        m.clientMessageId,
      ]);
      if (!held) throw new Error('a message left out as stored before is not there');
      p.stored = fromRow(held);
      p.repeat = true;
    }
  }

  private async last(client: pg.ClientBase, m: NewMessage): Promise<Row | undefined> {
    return m.groupId !== null
      ? this.one(client, 'messages_last_group', lastGroupText, [m.groupId])
      : this.one(client, 'messages_last_pair', lastPairText, pairOf(m.senderId, m.receiverId!));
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

  async latestInGroup(groupId: string): Promise<number> {
    return (await this.one(this.pool, 'messages_last_group', lastGroupText, [groupId]))?.message_id ?? 0;
  }

  groupAfter(groupId: string, afterId: number, limit: number): Promise<StoredMessage[]> {
    return this.page(
      'messages_group_after',
      'SELECT * FROM messages WHERE group_id = $1 AND message_id > $2 ORDER BY message_id LIMIT $3',
      [groupId, afterId, limit],
    );
  }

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

  privateUnread(receiverId: string, senderId: string, afterId: number): Promise<number> {
    return this.count(
      'messages_private_unread',
      'SELECT count(*) AS n FROM messages WHERE receiver_id = $1 AND sender_id = $2 AND message_id > $3',
      [receiverId, senderId, afterId],
    );
  }
}

const lastGroupText = 'SELECT * FROM messages WHERE group_id = $1 ORDER BY message_id DESC LIMIT 1';
const lastPairText =
  'SELECT * FROM messages WHERE pair_lo = $1 AND pair_hi = $2 ORDER BY message_id DESC LIMIT 1';
