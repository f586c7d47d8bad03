import type Database from 'better-sqlite3';
import { isPromiseLike, type Awaitable } from '../lib/awaitable.ts';
import type { Db } from './db.ts';
import type { MessageLog } from './message_log.ts';
import { WorkerWriter } from './message_writer.ts';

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
  /** The sender's own id for the message; a second send with the same one is the same message. */
  clientMessageId: string | null;
}

export interface StoredMessage extends NewMessage {
  messageId: number;
  /** ISO 8601 UTC with milliseconds; strictly increasing within a conversation. */
  sentAt: string;
}

export interface Row {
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
  client_message_id: string | null;
}

export function fromRow(r: Row): StoredMessage {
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
    clientMessageId: r.client_message_id,
    sentAt: r.sent_at,
  };
}

// A message's rarely set fields, read as one value: null when all are (most messages), else a JSON
// array of them in this order. Each column read costs about as much whether it holds a value or null,
// so eight of them as one makes a page of history markedly cheaper to read. The sender's avatar, set
// on every private message from a user with a picture, stays a column of its own, and so does the
// client's id, set on every message the app sends. SQLite's JSON writes every REAL so that it reads
// back as the same number.
const extraColumns = `file_url, image_url, video_url, audio_url, latitude, longitude, reply_to_message_id,
  complex`;

type Extras = [
  string | null,
  string | null,
  string | null,
  string | null,
  number | null,
  number | null,
  number | null,
  string | null,
];

const noExtras: Extras = [null, null, null, null, null, null, null, null];

/** The columns a message is read with, in the order `fromValues` takes them. */
const messageColumns = `message_id, group_id, sender_id, receiver_id, content, message_type, sent_at,
  sender_avatar, CASE WHEN coalesce(${extraColumns}) IS NULL THEN NULL ELSE json_array(${extraColumns}) END,
  client_message_id`;

type Values = [
  number,
  string | null,
  string,
  string | null,
  string,
  string,
  string,
  string | null,
  string | null,
  string | null,
];

// Rows are read as arrays: building an object per row by its column names costs more than the read.
function messageQuery<P extends unknown[]>(db: Db, where: string): Database.Statement<P, Values> {
  return db.prepare<P, Values>(`SELECT ${messageColumns} FROM messages WHERE ${where}`).raw();
}

function fromValues(v: Values): StoredMessage {
  const extras = v[8] === null ? noExtras : (JSON.parse(v[8]) as Extras);
  return {
    messageId: v[0],
    groupId: v[1],
    senderId: v[2],
    receiverId: v[3],
    content: v[4],
    messageType: v[5],
    fileUrl: extras[0],
    imageUrl: extras[1],
    videoUrl: extras[2],
    audioUrl: extras[3],
    latitude: extras[4],
    longitude: extras[5],
    replyToMessageId: extras[6],
    complex: extras[7],
    senderAvatar: v[7],
    clientMessageId: v[9],
    sentAt: v[6],
  };
}

/**
 * The message with its place in the log, every field named: copied by a spread, the object would
 * not get the fixed layout that makes reading its fields cheap on every later step.
 */
export function storedForm(m: NewMessage, sentAt: string): StoredMessage {
  return {
    messageId: 0,
    groupId: m.groupId,
    senderId: m.senderId,
    receiverId: m.receiverId,
    content: m.content,
    messageType: m.messageType,
    fileUrl: m.fileUrl,
    imageUrl: m.imageUrl,
    videoUrl: m.videoUrl,
    audioUrl: m.audioUrl,
    latitude: m.latitude,
    longitude: m.longitude,
    replyToMessageId: m.replyToMessageId,
    complex: m.complex,
    senderAvatar: m.senderAvatar,
    clientMessageId: m.clientMessageId,
    sentAt,
  };
}

export function pairOf(a: string, b: string): [string, string] {
  return a < b ? [a, b] : [b, a];
}

/** The values of the insert's columns, in their order, for either database. */
export function insertValues(m: StoredMessage): unknown[] {
  const [lo, hi] = m.groupId === null ? pairOf(m.senderId, m.receiverId!) : [null, null];
  return [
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
    m.clientMessageId,
  ];
}

/**
 * How an append ends: with the error, or with the stored message. `repeat` says the message was
 * stored before, under the same sender and client id, and is answered as it was then: nothing new
 * was written, and there is no one new to tell.
 */
export type AppendDone = (error: Error | null, stored?: StoredMessage, repeat?: boolean) => void;

/** What names a message for the server across repeated sends: its sender and the client's id. */
export function clientKey(senderId: string, clientMessageId: string): string {
  return `${senderId}\u0000${clientMessageId}`;
}

/** An append, and the appends of the same client id that came while it was queued or being committed. */
export interface Appended {
  done: AppendDone;
  repeats: AppendDone[] | undefined;
}

/** Answers an append (a repeat when `repeat` says so), then each repeat that joined it. */
export function answerAppend(a: Appended, outcome: Error | StoredMessage, repeat = false): void {
  if (outcome instanceof Error) {
    a.done(outcome);
    if (a.repeats) for (const done of a.repeats) done(outcome);
  } else {
    a.done(null, outcome, repeat);
    if (a.repeats) for (const done of a.repeats) done(null, outcome, true);
  }
}

interface Pending extends Appended {
  message: StoredMessage;
}

const conversationCacheLimit = 50_000;

/**
 * Batches a writer on another thread may hold at once: when one commit ends the next is there, and
 * what arrives meanwhile still waits to join a batch rather than cost a disk sync of its own.
 */
const batchesInFlight = 3;

/**
 * A queue this long is handed over before the turn that filled it ends. A turn that reads hundreds
 * of sends would otherwise leave the writer idle until it ends, and then every sender waits for one
 * long commit with the event loop idle too.
 */
const earlyBatchSize = 64;

interface InFlight {
  batch: Pending[];
  /** Set once the writer has answered. */
  outcome: BatchOutcome | undefined;
  /** Resolved once the batch has been answered. */
  answered: Promise<void>;
  answer: () => void;
}

const insertSql = `INSERT INTO messages (group_id, sender_id, receiver_id, pair_lo, pair_hi, content, message_type,
    file_url, image_url, video_url, audio_url, latitude, longitude, reply_to_message_id, complex,
    sender_avatar, sent_at, client_message_id)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

/** Each row's message id, or why the database refused it. */
export type BatchOutcome = (number | Error)[];

/** Commits batches of message rows (`insertValues`), each batch in one transaction where it can. */
export interface BatchWriter {
  write(rows: unknown[][]): Awaitable<BatchOutcome>;
  close(): Awaitable<void>;
}

const asError = (e: unknown) => (e instanceof Error ? e : new Error(String(e)));

/** Writes on the connection it is given, in the calling thread. */
export function batchWriter(db: Db): (rows: unknown[][]) => BatchOutcome {
  const insert = db.prepare(insertSql);
  const insertOne = (row: unknown[]) => Number(insert.run(...row).lastInsertRowid);
  const insertAll = db.transaction((rows: unknown[][]) => rows.map(insertOne));
  return (rows) => {
    try {
      return insertAll(rows);
    } catch {
      // One bad row must not sink the others: each on its own.
      return rows.map((row) => {
        try {
          return insertOne(row);
        } catch (e) {
          return asError(e);
        }
      });
    }
  };
}

/**
 * Where the app's store writes: a worker thread with a connection of its own, so that the inserts
 * and the disk sync of each commit run beside the event loop, not in it. A database in memory has
 * no second connection and is written in this thread.
 */
export function appWriter(db: Db): BatchWriter {
  if (db.memory) {
    const write = batchWriter(db);
    return { write, close: () => {} };
  }
  return new WorkerWriter(db.name);
}

/**
 * Messages, written in group commits: appends queued during one turn of the event loop, or while
 * the writer holds as many batches as it may, are committed together in one transaction, and each
 * caller hears back only after that commit, so a confirmation never runs ahead of the disk and a
 * burst costs one sync instead of one per message. Batches are committed and answered in the order
 * they were queued.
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
  private readonly groupUnreadStmt: Database.Statement<[string, number, string], { n: number }>;
  private readonly groupUnreadSinceStmt: Database.Statement<[string, string, string], { n: number }>;
  private readonly privateUnreadStmt: Database.Statement<[string, string, number], { n: number }>;
  private readonly byClientIdStmt: Database.Statement<[string, string], Values>;
  private readonly writer: BatchWriter;

  private queue: Pending[] = [];
  private flushScheduled = false;
  /** Batches handed to a writer that answers later, oldest first; each is answered in this order. */
  private readonly committing: InFlight[] = [];
  /** Latest sent_at (ms) and message id per conversation, so sends and polls need no lookup. */
  private readonly lastSentMs = new Map<string, number>();
  private readonly lastGroupId = new Map<string, number>();
  private readonly lastPairId = new Map<string, number>();
  private readonly committedListeners: ((stored: StoredMessage) => void)[] = [];
  /** The messages with a client id that are queued or being committed, by `clientKey`. */
  private readonly unsettled = new Map<string, Pending>();

  /**
   * `aroundDelivery` wraps the callbacks of one committed batch, so that the caller can coalesce what
   * they send. Without a `writer`, batches are written on `db` in this thread.
   */
  constructor(
    db: Db,
    private readonly aroundDelivery: (deliver: () => void) => void = (deliver) => deliver(),
    writer?: BatchWriter,
  ) {
    this.writer = writer ?? { write: batchWriter(db), close: () => {} };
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
    this.groupUnreadStmt = db.prepare(
      'SELECT count(*) AS n FROM messages WHERE group_id = ? AND message_id > ? AND sender_id <> ?',
    );
    this.groupUnreadSinceStmt = db.prepare(
      'SELECT count(*) AS n FROM messages WHERE group_id = ? AND sent_at >= ? AND sender_id <> ?',
    );
    this.privateUnreadStmt = db.prepare(
      'SELECT count(*) AS n FROM messages WHERE receiver_id = ? AND sender_id = ? AND message_id > ?',
    );
    this.byClientIdStmt = messageQuery(db, 'sender_id = ? AND client_message_id = ?');
  }

  /** Called after each committed message, before its caller hears back. */
  onCommitted(listener: (stored: StoredMessage) => void): void {
    this.committedListeners.push(listener);
  }

  /**
   * Queues a message; `done` runs once it is committed (or failed). Its sent_at is taken now, one
   * millisecond past the conversation's previous message at least: readers keep only messages
   * strictly newer than the newest they hold, so two in the same millisecond would lose one.
   *
   * A message whose sender and client id are those of one stored already is not queued: `done` has
   * the stored one at once, as a repeat. One still queued or being committed answers its repeats
   * when it is committed, each after it.
   */
  append(message: NewMessage, done: AppendDone): void {
    const clientId = message.clientMessageId;
    let client: string | undefined;
    if (clientId !== null) {
      client = clientKey(message.senderId, clientId);
      const first = this.unsettled.get(client);
      if (first) {
        (first.repeats ??= []).push(done);
        return;
      }
      const held = this.byClientId(message.senderId, clientId);
      if (held) return done(null, held, true);
    }
    const key = this.conversationKey(message);
    const previous = this.lastSentMs.get(key) ?? this.loadLastSentMs(message);
    const ms = Math.max(Date.now(), previous + 1);
    if (this.lastSentMs.size >= conversationCacheLimit) this.forgetSettledTimes();
    this.lastSentMs.set(key, ms);
    const pending: Pending = {
      message: storedForm(message, new Date(ms).toISOString()),
      done,
      repeats: undefined,
    };
    this.queue.push(pending);
    if (client !== undefined) this.unsettled.set(client, pending);
    if (this.queue.length === earlyBatchSize && this.committing.length < batchesInFlight) {
      queueMicrotask(() => this.startCommit());
    }
    if (!this.flushScheduled) {
      this.flushScheduled = true;
      setImmediate(() => this.startCommit());
    }
  }

  /**
   * Empties the latest times held, except those of conversations with messages not yet committed:
   * the database does not hold those messages yet, so their times could not be read back.
   */
  private forgetSettledTimes(): void {
    this.lastSentMs.clear();
    for (const p of [...this.committing.flatMap((c) => c.batch), ...this.queue]) {
      const ms = Date.parse(p.message.sentAt);
      const key = this.conversationKey(p.message);
      if ((this.lastSentMs.get(key) ?? 0) < ms) this.lastSentMs.set(key, ms);
    }
  }

  /** Commits everything queued now; resolved (at once, when written in this thread) once it is. */
  flush(): Awaitable<void> {
    this.startCommit();
    const last = this.committing.at(-1);
    if (last) return last.answered.then(() => this.flush());
  }

  /** Commits what is queued and stops the writer. */
  async close(): Promise<void> {
    await this.flush();
    await this.writer.close();
  }

  /**
   * Sends the queue to the writer, unless it holds as many batches as it may: the end of the oldest
   * sends what queued meanwhile.
   */
  private startCommit(): void {
    this.flushScheduled = false;
    if (this.committing.length >= batchesInFlight || this.queue.length === 0) return;
    const batch = this.queue;
    this.queue = [];
    let outcome: Awaitable<BatchOutcome>;
    try {
      outcome = this.writer.write(batch.map((p) => insertValues(p.message)));
    } catch (e) {
      outcome = batch.map(() => asError(e));
    }
    if (!isPromiseLike(outcome)) {
      this.settle(batch, outcome);
      return;
    }
    let answer!: () => void;
    const entry: InFlight = { batch, outcome: undefined, answered: new Promise((r) => (answer = r)), answer };
    this.committing.push(entry);
    void outcome
      .then(
        (ids) => ids,
        (e: unknown) => batch.map(() => asError(e)),
      )
      .then((ids) => {
        entry.outcome = ids;
        this.answerLanded();
      });
  }

  /** Answers the batches whose commits have landed, in the order they were handed over. */
  private answerLanded(): void {
    const landed: InFlight[] = [];
    while (this.committing[0]?.outcome) landed.push(this.committing.shift()!);
    // What queued meanwhile goes to the writer first, so that it commits while these are answered.
    this.startCommit();
    for (const { batch, outcome, answer } of landed) {
      try {
        this.settle(batch, outcome!);
      } finally {
        answer();
      }
    }
  }

  private settle(batch: Pending[], outcome: BatchOutcome): void {
    this.aroundDelivery(() => {
      batch.forEach((p, i) => {
        const id = outcome[i]!;
        if (typeof id !== 'number') return this.failed(p, id);
        p.message.messageId = id;
        this.committed(p);
      });
    });
  }

  private committed(p: Pending): void {
    const m = p.message;
    this.settled(p);
    if (m.groupId !== null) this.lastGroupId.set(m.groupId, m.messageId);
    else this.lastPairId.set(this.conversationKey(m), m.messageId);
    for (const l of this.committedListeners) l(m);
    answerAppend(p, m);
  }

  /**
   * A row the database refused. Its client id may be stored after all, by a writer this store did
   * not see (the unique index is what decides): then it is answered as a repeat of that one.
   */
  private failed(p: Pending, error: Error): void {
    this.settled(p);
    const m = p.message;
    let held: StoredMessage | undefined;
    try {
      if (m.clientMessageId !== null) held = this.byClientId(m.senderId, m.clientMessageId);
    } catch {
      // The refusal stands.
    }
    if (held) answerAppend(p, held, true);
    else answerAppend(p, error);
  }

  /** The message is no longer queued: a repeat of its client id now finds it in the database. */
  private settled(p: Pending): void {
    const m = p.message;
    if (m.clientMessageId !== null) this.unsettled.delete(clientKey(m.senderId, m.clientMessageId));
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
    return last ? Date.parse(last[6]) : 0;
  }

  /** Drops what is held about a conversation another server process has written to. */
  writtenElsewhere(c: Pick<NewMessage, 'groupId' | 'senderId' | 'receiverId'>): void {
    const key = this.conversationKey(c);
    this.lastSentMs.delete(key);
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
    const key = this.conversationKey({ groupId: null, senderId: lo, receiverId: hi });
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
    return this.groupUnreadStmt.get(groupId, afterId, userId)!.n;
  }

  /** Group messages from others sent at or after `since` (an ISO time). */
  groupUnreadSince(groupId: string, userId: string, since: string): number {
    return this.groupUnreadSinceStmt.get(groupId, since, userId)!.n;
  }

  /** Private messages from `senderId` to `receiverId` after message `afterId`. */
  privateUnread(receiverId: string, senderId: string, afterId: number): number {
    if (this.latestBetween(receiverId, senderId) <= afterId) return 0;
    return this.privateUnreadStmt.get(receiverId, senderId, afterId)!.n;
  }
}
