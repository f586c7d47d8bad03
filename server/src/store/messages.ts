import type Database from 'better-sqlite3';
import type { Awaitable } from '../lib/awaitable.ts';
import type { Db } from './db.ts';
import { CommitQueue, conversationCacheLimit } from './message_commits.ts';
import type { AppendDone, BatchWriter, MessageLog, NewMessage, StoredMessage } from './message_log.ts';
import { conversationKey, fromValues, messageQuery, pairOf, type Values } from './message_rows.ts';
import { batchWriter } from './message_writer.ts';

/**
 * The message log on SQLite: appends go through the commit queue; reads are answered in the same
 * turn, with the latest message id of each conversation held so that a poll with nothing new reads
 * nothing.
 */
export class MessageStore implements MessageLog {
  private readonly groupHistoryStmt: Database.Statement<[string, number], Values>;
  private readonly pairHistoryStmt: Database.Statement<[string, string, number], Values>;
  private readonly groupAfterStmt: Database.Statement<[string, number, number], Values>;
  private readonly groupBeforeStmt: Database.Statement<[string, number, number], Values>;
  private readonly pairAfterStmt: Database.Statement<[string, string, number, number], Values>;
  private readonly pairBeforeStmt: Database.Statement<[string, string, number, number], Values>;
  private readonly byIdStmt: Database.Statement<[number], Values>;
  private readonly lastGroupStmt: Database.Statement<[string], Values>;
  private readonly lastPairStmt: Database.Statement<[string, string], Values>;
  private readonly groupUnreadStmt: Database.Statement<[string, number, string], [number, number | null]>;
  private readonly privateUnreadStmt: Database.Statement<[string, string, number, string], [number]>;
  private readonly byClientIdStmt: Database.Statement<[string, string], Values>;
  private readonly commits: CommitQueue;

  /** Latest message id per conversation, so polls need no lookup. */
  private readonly lastGroupId = new Map<string, number>();
  private readonly lastPairId = new Map<string, number>();
  /**
   * Group unread counts taken, by group, reader and mark, with the newest message counted: the next
   * count of the same reads only what came after it. Ids are given in commit order, so nothing
   * committed later falls below it.
   */
  private readonly unreadCounts = new Map<string, { upTo: number; n: number }>();
  private readonly committedListeners: ((stored: StoredMessage) => void)[] = [];

  /**
   * `aroundDelivery` wraps the callbacks of one committed batch, so that the caller can coalesce what
   * they send. Without a `writer`, batches are written on `db` in this thread.
   */
  constructor(
    db: Db,
    aroundDelivery: (deliver: () => void) => void = (deliver) => deliver(),
    writer?: BatchWriter,
  ) {
    this.commits = new CommitQueue(writer ?? { write: batchWriter(db), close: () => {} }, aroundDelivery, {
      byClientId: (senderId, clientMessageId) => this.byClientId(senderId, clientMessageId),
      lastSentMs: (m) => this.lastSentMs(m),
      committed: (m) => this.committed(m),
    });
    this.groupHistoryStmt = messageQuery(db, 'group_id = ? ORDER BY message_id DESC LIMIT ?');
    this.pairHistoryStmt = messageQuery(db, 'pair_lo = ? AND pair_hi = ? ORDER BY message_id DESC LIMIT ?');
    this.groupAfterStmt = messageQuery(db, 'group_id = ? AND message_id > ? ORDER BY message_id LIMIT ?');
    this.groupBeforeStmt = messageQuery(
      db,
      `group_id = ? AND message_id < ? ORDER BY message_id DESC LIMIT ?`,
    );
    this.pairAfterStmt = messageQuery(
      db,
      `pair_lo = ? AND pair_hi = ? AND message_id > ? ORDER BY message_id LIMIT ?`,
    );
    this.pairBeforeStmt = messageQuery(
      db,
      `pair_lo = ? AND pair_hi = ? AND message_id < ?
       ORDER BY message_id DESC LIMIT ?`,
    );
    this.byIdStmt = messageQuery(db, 'message_id = ?');
    this.lastGroupStmt = messageQuery(db, 'group_id = ? ORDER BY message_id DESC LIMIT 1');
    this.lastPairStmt = messageQuery(db, 'pair_lo = ? AND pair_hi = ? ORDER BY message_id DESC LIMIT 1');
    this.groupUnreadStmt = db
      .prepare<[string, number, string], [number, number | null]>(
        `SELECT count(*), max(message_id) FROM messages
         WHERE group_id = ? AND message_id > ? AND sender_id <> ?`,
      )
      .raw();
    this.privateUnreadStmt = db
      .prepare<[string, string, number, string], [number]>(
        'SELECT count(*) FROM messages WHERE pair_lo = ? AND pair_hi = ? AND message_id > ? AND sender_id = ?',
      )
      .raw();
    this.byClientIdStmt = messageQuery(db, 'sender_id = ? AND client_message_id = ?');
  }

  /** Called after each committed message, before its caller hears back. */
  onCommitted(listener: (stored: StoredMessage) => void): void {
    this.committedListeners.push(listener);
  }

  /** Queues a message (see CommitQueue.append); `done` runs once it is committed or failed. */
  append(message: NewMessage, done: AppendDone): void {
    this.commits.append(message, done);
  }

  /** Commits everything queued now; resolved (at once, when written in this thread) once it is. */
  flush(): Awaitable<void> {
    return this.commits.flush();
  }

  /** Commits what is queued and stops the writer. */
  close(): Promise<void> {
    return this.commits.close();
  }

  private committed(m: StoredMessage): void {
    if (m.groupId !== null) this.lastGroupId.set(m.groupId, m.messageId);
    else this.lastPairId.set(conversationKey(m), m.messageId);
    for (const l of this.committedListeners) l(m);
  }

  private lastSentMs(m: NewMessage): number {
    const last =
      m.groupId !== null
        ? this.lastGroupStmt.get(m.groupId)
        : this.lastPairStmt.get(...pairOf(m.senderId, m.receiverId!));
    return last ? Date.parse(last[6]) : 0;
  }

  /** Drops what is held about a conversation another server process has written to. */
  writtenElsewhere(c: Pick<NewMessage, 'groupId' | 'senderId' | 'receiverId'>): void {
    const key = conversationKey(c);
    this.commits.writtenElsewhere(key);
    if (c.groupId !== null) this.lastGroupId.delete(c.groupId);
    else this.lastPairId.delete(key);
  }

  /** The newest `limit` messages of the group, oldest first. */
  groupHistory(groupId: string, limit: number): StoredMessage[] {
    return this.groupHistoryStmt.all(groupId, limit).reverse().map(fromValues);
  }

  /** The newest `limit` messages between the two users, both directions, oldest first. */
  privateHistory(a: string, b: string, limit: number): StoredMessage[] {
    const [lo, hi] = pairOf(a, b);
    return this.pairHistoryStmt.all(lo, hi, limit).reverse().map(fromValues);
  }

  byId(messageId: number): StoredMessage | undefined {
    const row = this.byIdStmt.get(messageId);
    return row ? fromValues(row) : undefined;
  }

  /** The committed message its sender gave this client id, if any. */
  byClientId(senderId: string, clientMessageId: string): StoredMessage | undefined {
    const row = this.byClientIdStmt.get(senderId, clientMessageId);
    return row ? fromValues(row) : undefined;
  }

  /** Id of the group's newest committed message, 0 when it has none. */
  latestInGroup(groupId: string): number {
    let id = this.lastGroupId.get(groupId);
    if (id === undefined) {
      id = this.lastGroupStmt.get(groupId)?.[0] ?? 0;
      if (this.lastGroupId.size >= conversationCacheLimit) this.lastGroupId.clear();
      this.lastGroupId.set(groupId, id);
    }
    return id;
  }

  /**
   * The first `limit` messages of the group after message `afterId`, oldest first. Ids grow with
   * sent_at within a conversation, so these are the messages newer than that one, in the same
   * millisecond included.
   */
  groupAfter(groupId: string, afterId: number, limit: number): StoredMessage[] {
    if (this.latestInGroup(groupId) <= afterId) return [];
    return this.groupAfterStmt.all(groupId, afterId, limit).map(fromValues);
  }

  /** The newest `limit` messages of the group before message `beforeId`, oldest first. */
  groupBefore(groupId: string, beforeId: number, limit: number): StoredMessage[] {
    return this.groupBeforeStmt.all(groupId, beforeId, limit).reverse().map(fromValues);
  }

  /** As `groupAfter`, for the messages between two users. */
  privateAfter(a: string, b: string, afterId: number, limit: number): StoredMessage[] {
    if (this.latestBetween(a, b) <= afterId) return [];
    return this.pairAfterStmt.all(...pairOf(a, b), afterId, limit).map(fromValues);
  }

  /** As `groupBefore`, for the messages between two users. */
  privateBefore(a: string, b: string, beforeId: number, limit: number): StoredMessage[] {
    return this.pairBeforeStmt
      .all(...pairOf(a, b), beforeId, limit)
      .reverse()
      .map(fromValues);
  }

  /** Id of the newest committed message between two users, 0 when none. */
  latestBetween(a: string, b: string): number {
    const [lo, hi] = pairOf(a, b);
    const key = conversationKey({ groupId: null, senderId: lo, receiverId: hi });
    let id = this.lastPairId.get(key);
    if (id === undefined) {
      id = this.lastPairStmt.get(lo, hi)?.[0] ?? 0;
      if (this.lastPairId.size >= conversationCacheLimit) this.lastPairId.clear();
      this.lastPairId.set(key, id);
    }
    return id;
  }

  lastBetween(a: string, b: string): StoredMessage | undefined {
    // Most users in a group list have never talked to each other.
    if (this.latestBetween(a, b) === 0) return undefined;
    const row = this.lastPairStmt.get(...pairOf(a, b));
    return row ? fromValues(row) : undefined;
  }

  /** Group messages from others after message `afterId`. */
  groupUnread(groupId: string, userId: string, afterId: number): number {
    const key = `${groupId}\u0000${userId}\u0000${afterId}`;
    const held = this.unreadCounts.get(key);
    const [more, newest] = this.groupUnreadStmt.get(groupId, held?.upTo ?? afterId, userId)!;
    const n = (held?.n ?? 0) + more;
    if (newest === null) return n;
    if (held) {
      held.upTo = newest;
      held.n = n;
    } else {
      if (this.unreadCounts.size >= conversationCacheLimit) this.unreadCounts.clear();
      this.unreadCounts.set(key, { upTo: newest, n });
    }
    return n;
  }

  /** Private messages from `senderId` to `receiverId` after message `afterId`. */
  privateUnread(receiverId: string, senderId: string, afterId: number): number {
    if (this.latestBetween(receiverId, senderId) <= afterId) return 0;
    return this.privateUnreadStmt.get(...pairOf(receiverId, senderId), afterId, senderId)![0];
  }
}
