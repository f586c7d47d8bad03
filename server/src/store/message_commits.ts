import { isPromiseLike, type Awaitable } from '../lib/awaitable.ts';
import {
  answerAppend,
  clientKey,
  type AppendDone,
  type Appended,
  type BatchOutcome,
  type BatchWriter,
  type NewMessage,
  type StoredMessage,
} from './message_log.ts';
import { conversationKey, insertValues, storedForm } from './message_rows.ts';
import { asError } from './message_writer.ts';

interface Pending extends Appended {
  message: StoredMessage;
  /** Its `clientKey` when it has a client id: the key it is held by in `unsettled`. */
  client: string | undefined;
}

/** Conversations whose latest times or ids are held in memory at most. */
export const conversationCacheLimit = 50_000;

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

/** What the queue asks of the store it commits for. */
export interface CommitLookups {
  /** The committed message its sender gave this client id, if any. */
  byClientId(senderId: string, clientMessageId: string): StoredMessage | undefined;
  /** The sent_at (ms) of the conversation's newest committed message, 0 when it has none. */
  lastSentMs(m: NewMessage): number;
  /** Called for each committed message, before its caller hears back. */
  committed(m: StoredMessage): void;
}

/**
 * Messages, written in group commits: appends queued during one turn of the event loop, or while
 * the writer holds as many batches as it may, are committed together in one transaction, and each
 * caller hears back only after that commit, so a confirmation never runs ahead of the disk and a
 * burst costs one sync instead of one per message. Batches are committed and answered in the order
 * they were queued.
 */
export class CommitQueue {
  private queue: Pending[] = [];
  private flushScheduled = false;
  /** Batches handed to a writer that answers later, oldest first; each is answered in this order. */
  private readonly committing: InFlight[] = [];
  /** Latest sent_at (ms) per conversation, so sends need no lookup. */
  private readonly lastSentMs = new Map<string, number>();
  /** The messages with a client id that are queued or being committed, by `clientKey`. */
  private readonly unsettled = new Map<string, Pending>();

  /** `aroundDelivery` wraps the callbacks of one committed batch, so that the caller can coalesce what they send. */
  constructor(
    private readonly writer: BatchWriter,
    private readonly aroundDelivery: (deliver: () => void) => void,
    private readonly lookups: CommitLookups,
  ) {}

  /**
   * Queues a message; `done` runs once it is committed (or failed). Its sent_at is taken now, one
   * millisecond past the conversation's previous message at least: readers keep only messages
   * strictly newer than the newest they hold, so two in the same millisecond would lose one.
   *
   * A message whose sender and client id are those of one still queued or being committed is not
   * queued: it is answered as a repeat when that one is committed, after it. One whose client id is
   * stored already is left out by the writer, which finds it on the unique index as it inserts (a
   * lookup here first would search that index once more for every new id), and is answered with the
   * stored message once that commit ends.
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
    }
    const key = conversationKey(message);
    const previous = this.lastSentMs.get(key) ?? this.lookups.lastSentMs(message);
    const ms = Math.max(Date.now(), previous + 1);
    if (this.lastSentMs.size >= conversationCacheLimit) this.forgetSettledTimes();
    this.lastSentMs.set(key, ms);
    const pending: Pending = {
      message: storedForm(message, new Date(ms).toISOString()),
      done,
      repeats: undefined,
      client,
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
      const key = conversationKey(p.message);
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
    this.settled(p);
    this.lookups.committed(p.message);
    answerAppend(p, p.message);
  }

  /**
   * A row the writer did not write. Its client id may be stored already, committed before or by a
   * writer this store did not see (the unique index is what decides): then it is answered as a
   * repeat of that one.
   */
  private failed(p: Pending, error: Error): void {
    this.settled(p);
    const m = p.message;
    let held: StoredMessage | undefined;
    try {
      if (m.clientMessageId !== null) held = this.lookups.byClientId(m.senderId, m.clientMessageId);
    } catch {
      // The refusal stands.
    }
    if (held) answerAppend(p, held, true);
    else answerAppend(p, error);
  }

  /** The message is no longer queued: a repeat of its client id now finds it in the database. */
  private settled(p: Pending): void {
    if (p.client !== undefined) this.unsettled.delete(p.client);
  }

  /** Drops the latest time held for a conversation another server process has written to. */
  writtenElsewhere(key: string): void {
    this.lastSentMs.delete(key);
  }
}
