import type Database from 'better-sqlite3';
import { registerMigrations, type Db } from './db.ts';

// One table for both kinds: a group message has a group_id and no receiver; a private message has a
// receiver and the pair's two ids in sorted order, so both directions share one index range.
registerMigrations({
  id: 'messages_1',
  sql: `
    CREATE TABLE messages (
      message_id INTEGER PRIMARY KEY AUTOINCREMENT,
      group_id TEXT,
      sender_id TEXT NOT NULL,
      receiver_id TEXT,
      pair_lo TEXT,
      pair_hi TEXT,
      content TEXT NOT NULL,
      message_type TEXT NOT NULL,
      file_url TEXT,
      image_url TEXT,
      video_url TEXT,
      audio_url TEXT,
      latitude REAL,
      longitude REAL,
      reply_to_message_id INTEGER,
      complex TEXT,
      sender_avatar TEXT,
      sent_at TEXT NOT NULL,
      CHECK ((group_id IS NULL) = (receiver_id IS NOT NULL))
    ) STRICT;
    CREATE INDEX messages_by_group ON messages(group_id, message_id);
    CREATE INDEX messages_by_pair ON messages(pair_lo, pair_hi, message_id);
    CREATE INDEX messages_by_receiver ON messages(receiver_id, sender_id, message_id);`,
});

export interface NewMessage {
  /** Set for a group message, null for a private one. */
  groupId: string | null;
  senderId: string;
  /** The peer of a private message; null for a group message. */
  receiverId: string | null;
  content: string;
  messageType: string;
  fileUrl: string | null;
  imageUrl: string | null;
  videoUrl: string | null;
  audioUrl: string | null;
  latitude: number | null;
  longitude: number | null;
  replyToMessageId: number | null;
  complex: string | null;
  senderAvatar: string | null;
}

export interface StoredMessage extends NewMessage {
  messageId: number;
  /** ISO 8601 UTC with milliseconds; strictly increasing within a conversation. */
  sentAt: string;
}

interface Row {
  message_id: number;
  group_id: string | null;
  sender_id: string;
  receiver_id: string | null;
  content: string;
  message_type: string;
  file_url: string | null;
  image_url: string | null;
  video_url: string | null;
  audio_url: string | null;
  latitude: number | null;
  longitude: number | null;
  reply_to_message_id: number | null;
  complex: string | null;
  sender_avatar: string | null;
  sent_at: string;
}

function fromRow(r: Row): StoredMessage {
  return {
    messageId: r.message_id,
    groupId: r.group_id,
    senderId: r.sender_id,
    receiverId: r.receiver_id,
    content: r.content,
    messageType: r.message_type,
    fileUrl: r.file_url,
    imageUrl: r.image_url,
    videoUrl: r.video_url,
    audioUrl: r.audio_url,
    latitude: r.latitude,
    longitude: r.longitude,
    replyToMessageId: r.reply_to_message_id,
    complex: r.complex,
    senderAvatar: r.sender_avatar,
    sentAt: r.sent_at,
  };
}

export function pairOf(a: string, b: string): [string, string] {
  return a < b ? [a, b] : [b, a];
}

export type AppendDone = (error: Error | null, stored?: StoredMessage) => void;

interface Pending {
  message: StoredMessage;
  done: AppendDone;
}

const conversationCacheLimit = 50_000;

/**
 * Messages, written in group commits: appends queued during one turn of the event loop are committed
 * together in one transaction, and each caller hears back only after that commit, so a confirmation
 * never runs ahead of the disk and a burst costs one sync instead of one per message.
 */
export class MessageStore {
  private readonly insert: Database.Statement;
  private readonly groupHistoryStmt: Database.Statement<[string, number], Row>;
  private readonly pairHistoryStmt: Database.Statement<[string, string, number], Row>;
  private readonly groupAfterStmt: Database.Statement<[string, number, number], Row>;
  private readonly groupBeforeStmt: Database.Statement<[string, number, number], Row>;
  private readonly pairAfterStmt: Database.Statement<[string, string, number, number], Row>;
  private readonly pairBeforeStmt: Database.Statement<[string, string, number, number], Row>;
  private readonly byIdStmt: Database.Statement<[number], Row>;
  private readonly lastGroupStmt: Database.Statement<[string], Row>;
  private readonly lastPairStmt: Database.Statement<[string, string], Row>;
  private readonly groupUnreadStmt: Database.Statement<[string, number, string], { n: number }>;
  private readonly groupUnreadSinceStmt: Database.Statement<[string, string, string], { n: number }>;
  private readonly privateUnreadStmt: Database.Statement<[string, string, number], { n: number }>;
  private readonly commitBatch: (batch: Pending[]) => void;

  private queue: Pending[] = [];
  private flushScheduled = false;
  /** Latest sent_at (ms) and message id per conversation, so sends and polls need no lookup. */
  private readonly lastSentMs = new Map<string, number>();
  private readonly lastGroupId = new Map<string, number>();
  private readonly lastPairId = new Map<string, number>();
  private readonly committedListeners: ((stored: StoredMessage) => void)[] = [];

  /**
   * `aroundDelivery` wraps the callbacks of one committed batch, so that the caller can coalesce what
   * they send.
   */
  constructor(
    db: Db,
    private readonly aroundDelivery: (deliver: () => void) => void = (deliver) => deliver(),
  ) {
    this.insert = db.prepare(
      `INSERT INTO messages (group_id, sender_id, receiver_id, pair_lo, pair_hi, content, message_type,
         file_url, image_url, video_url, audio_url, latitude, longitude, reply_to_message_id, complex,
         sender_avatar, sent_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.groupHistoryStmt = db.prepare(
      'SELECT * FROM messages WHERE group_id = ? ORDER BY message_id DESC LIMIT ?',
    );
    this.pairHistoryStmt = db.prepare(
      'SELECT * FROM messages WHERE pair_lo = ? AND pair_hi = ? ORDER BY message_id DESC LIMIT ?',
    );
    this.groupAfterStmt = db.prepare(
      'SELECT * FROM messages WHERE group_id = ? AND message_id > ? ORDER BY message_id LIMIT ?',
    );
    this.groupBeforeStmt = db.prepare(
      'SELECT * FROM messages WHERE group_id = ? AND message_id < ? ORDER BY message_id DESC LIMIT ?',
    );
    this.pairAfterStmt = db.prepare(
      'SELECT * FROM messages WHERE pair_lo = ? AND pair_hi = ? AND message_id > ? ORDER BY message_id LIMIT ?',
    );
    this.pairBeforeStmt = db.prepare(
      `SELECT * FROM messages WHERE pair_lo = ? AND pair_hi = ? AND message_id < ?
       ORDER BY message_id DESC LIMIT ?`,
    );
    this.byIdStmt = db.prepare('SELECT * FROM messages WHERE message_id = ?');
    this.lastGroupStmt = db.prepare(
      'SELECT * FROM messages WHERE group_id = ? ORDER BY message_id DESC LIMIT 1',
    );
    this.lastPairStmt = db.prepare(
      'SELECT * FROM messages WHERE pair_lo = ? AND pair_hi = ? ORDER BY message_id DESC LIMIT 1',
    );
    this.groupUnreadStmt = db.prepare(
      'SELECT count(*) AS n FROM messages WHERE group_id = ? AND message_id > ? AND sender_id <> ?',
    );
    this.groupUnreadSinceStmt = db.prepare(
      'SELECT count(*) AS n FROM messages WHERE group_id = ? AND sent_at >= ? AND sender_id <> ?',
    );
    this.privateUnreadStmt = db.prepare(
      'SELECT count(*) AS n FROM messages WHERE receiver_id = ? AND sender_id = ? AND message_id > ?',
    );
    const insertAll = db.transaction((batch: Pending[]) => {
      for (const p of batch) p.message.messageId = Number(this.write(p.message));
    });
    this.commitBatch = (batch) => insertAll(batch);
  }

  private write(m: StoredMessage): number | bigint {
    const [lo, hi] = m.groupId === null ? pairOf(m.senderId, m.receiverId!) : [null, null];
    return this.insert.run(
      m.groupId,
      m.senderId,
      m.receiverId,
      lo,
      hi,
      m.content,
      m.messageType,
      m.fileUrl,
      m.imageUrl,
      m.videoUrl,
      m.audioUrl,
      m.latitude,
      m.longitude,
      m.replyToMessageId,
      m.complex,
      m.senderAvatar,
      m.sentAt,
    ).lastInsertRowid;
  }

  /** Called after each committed message, before its caller hears back. */
  onCommitted(listener: (stored: StoredMessage) => void): void {
    this.committedListeners.push(listener);
  }

  /**
   * Queues a message; `done` runs once it is committed (or failed). Its sent_at is taken now, one
   * millisecond past the conversation's previous message at least: readers keep only messages
   * strictly newer than the newest they hold, so two in the same millisecond would lose one.
   */
  append(message: NewMessage, done: AppendDone): void {
    const key = this.conversationKey(message);
    const previous = this.lastSentMs.get(key) ?? this.loadLastSentMs(message);
    const ms = Math.max(Date.now(), previous + 1);
    if (this.lastSentMs.size >= conversationCacheLimit) this.lastSentMs.clear();
    this.lastSentMs.set(key, ms);
    this.queue.push({ message: { ...message, messageId: 0, sentAt: new Date(ms).toISOString() }, done });
    if (!this.flushScheduled) {
      this.flushScheduled = true;
      setImmediate(() => this.flush());
    }
  }

  /** Commits everything queued now. */
  flush(): void {
    this.flushScheduled = false;
    const batch = this.queue;
    if (batch.length === 0) return;
    this.queue = [];
    let failed: Error | null = null;
    try {
      this.commitBatch(batch);
    } catch (e) {
      failed = e instanceof Error ? e : new Error(String(e));
    }
    if (failed !== null) {
      // One bad row must not sink the others: retry each on its own.
      for (const p of batch) {
        try {
          p.message.messageId = Number(this.write(p.message));
          this.committed(p);
        } catch (e) {
          this.forgetConversation(p.message);
          p.done(e instanceof Error ? e : new Error(String(e)));
        }
      }
      return;
    }
    this.aroundDelivery(() => {
      for (const p of batch) this.committed(p);
    });
  }

  private committed(p: Pending): void {
    const m = p.message;
    if (m.groupId !== null) this.lastGroupId.set(m.groupId, m.messageId);
    else this.lastPairId.set(this.conversationKey(m), m.messageId);
    for (const l of this.committedListeners) l(m);
    p.done(null, m);
  }

  private conversationKey(m: Pick<NewMessage, 'groupId' | 'senderId' | 'receiverId'>): string {
    if (m.groupId !== null) return `g\u0000${m.groupId}`;
    const [lo, hi] = pairOf(m.senderId, m.receiverId!);
    return `p\u0000${lo}\u0000${hi}`;
  }

  private loadLastSentMs(m: NewMessage): number {
    const last =
      m.groupId !== null
        ? this.lastGroupStmt.get(m.groupId)
        : this.lastPairStmt.get(...pairOf(m.senderId, m.receiverId!));
    return last ? Date.parse(last.sent_at) : 0;
  }

  private forgetConversation(m: NewMessage): void {
    this.lastSentMs.delete(this.conversationKey(m));
  }

  /** The newest `limit` messages of the group, oldest first. */
  groupHistory(groupId: string, limit: number): StoredMessage[] {
    return this.groupHistoryStmt.all(groupId, limit).reverse().map(fromRow);
  }

  /** The newest `limit` messages between the two users, both directions, oldest first. */
  privateHistory(a: string, b: string, limit: number): StoredMessage[] {
    const [lo, hi] = pairOf(a, b);
    return this.pairHistoryStmt.all(lo, hi, limit).reverse().map(fromRow);
  }

  byId(messageId: number): StoredMessage | undefined {
    const row = this.byIdStmt.get(messageId);
    return row ? fromRow(row) : undefined;
  }

  /** Id of the group's newest committed message, 0 when it has none. */
  latestInGroup(groupId: string): number {
    let id = this.lastGroupId.get(groupId);
    if (id === undefined) {
      id = this.lastGroupStmt.get(groupId)?.message_id ?? 0;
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
    return this.groupAfterStmt.all(groupId, afterId, limit).map(fromRow);
  }

  /** The newest `limit` messages of the group before message `beforeId`, oldest first. */
  groupBefore(groupId: string, beforeId: number, limit: number): StoredMessage[] {
    return this.groupBeforeStmt.all(groupId, beforeId, limit).reverse().map(fromRow);
  }

  /** As `groupAfter`, for the messages between two users. */
  privateAfter(a: string, b: string, afterId: number, limit: number): StoredMessage[] {
    if (this.latestBetween(a, b) <= afterId) return [];
    return this.pairAfterStmt.all(...pairOf(a, b), afterId, limit).map(fromRow);
  }

  /** As `groupBefore`, for the messages between two users. */
  privateBefore(a: string, b: string, beforeId: number, limit: number): StoredMessage[] {
    return this.pairBeforeStmt
      .all(...pairOf(a, b), beforeId, limit)
      .reverse()
      .map(fromRow);
  }

  /** Id of the newest committed message between two users, 0 when none. */
  latestBetween(a: string, b: string): number {
    const [lo, hi] = pairOf(a, b);
    const key = this.conversationKey({ groupId: null, senderId: lo, receiverId: hi });
    let id = this.lastPairId.get(key);
    if (id === undefined) {
      id = this.lastPairStmt.get(lo, hi)?.message_id ?? 0;
      if (this.lastPairId.size >= conversationCacheLimit) this.lastPairId.clear();
      this.lastPairId.set(key, id);
    }
    return id;
  }

  lastBetween(a: string, b: string): StoredMessage | undefined {
    const row = this.lastPairStmt.get(...pairOf(a, b));
    return row ? fromRow(row) : undefined;
  }

  /** Group messages from others after message `afterId`. */
  groupUnread(groupId: string, userId: string, afterId: number): number {
    return this.groupUnreadStmt.get(groupId, afterId, userId)!.n;
  }

  /** Group messages from others sent at or after `since` (an ISO time). */
  groupUnreadSince(groupId: string, userId: string, since: string): number {
    return this.groupUnreadSinceStmt.get(groupId, since, userId)!.n;
  }

  /** Private messages from `senderId` to `receiverId` after message `afterId`. */
  privateUnread(receiverId: string, senderId: string, afterId: number): number {
    return this.privateUnreadStmt.get(receiverId, senderId, afterId)!.n;
  }
}
