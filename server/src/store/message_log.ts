import type { Awaitable } from '../lib/awaitable.ts';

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

/** Each row's message id, or why the database refused it. */
export type BatchOutcome = (number | Error)[];

/** Commits batches of message rows (`insertValues`), each batch in one transaction where it can. */
export interface BatchWriter {
  write(rows: unknown[][]): Awaitable<BatchOutcome>;
  close(): Awaitable<void>;
}

/**
 * The messages of every conversation, on either database. `append` confirms a message only once it
 * is committed; messages of one conversation get strictly increasing ids and sent_at times. A
 * message is stored once per sender and client id: an append that repeats one, stored or still
 * being stored, is answered with that message as a repeat, and writes nothing.
 */
export interface MessageLog {
  append(message: NewMessage, done: AppendDone): void;
  /** Commits everything queued now; resolved once it is. */
  flush(): Awaitable<void>;
  /** Drops what is held about a conversation another server process has written to. */
  writtenElsewhere(conversation: Pick<NewMessage, 'groupId' | 'senderId' | 'receiverId'>): void;
  /** Called after each committed message, before its caller hears back. */
  onCommitted(listener: (stored: StoredMessage) => void): void;
  groupHistory(groupId: string, limit: number): Awaitable<StoredMessage[]>;
  privateHistory(a: string, b: string, limit: number): Awaitable<StoredMessage[]>;
  byId(messageId: number): Awaitable<StoredMessage | undefined>;
  /** The committed message its sender gave this client id, if any. */
  byClientId(senderId: string, clientMessageId: string): Awaitable<StoredMessage | undefined>;
  latestInGroup(groupId: string): Awaitable<number>;
  /** The first `limit` messages of the group after message `afterId`, oldest first. */
  groupAfter(groupId: string, afterId: number, limit: number): Awaitable<StoredMessage[]>;
  /** The newest `limit` messages of the group before message `beforeId`, oldest first. */
  groupBefore(groupId: string, beforeId: number, limit: number): Awaitable<StoredMessage[]>;
  /** As `groupAfter`, for the messages between two users. */
  privateAfter(a: string, b: string, afterId: number, limit: number): Awaitable<StoredMessage[]>;
  /** As `groupBefore`, for the messages between two users. */
  privateBefore(a: string, b: string, beforeId: number, limit: number): Awaitable<StoredMessage[]>;
  lastBetween(a: string, b: string): Awaitable<StoredMessage | undefined>;
  groupUnread(groupId: string, userId: string, afterId: number): Awaitable<number>;
  privateUnread(receiverId: string, senderId: string, afterId: number): Awaitable<number>;
}
