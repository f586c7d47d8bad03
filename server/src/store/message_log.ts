import type { Awaitable } from '../lib/awaitable.ts';
import type { AppendDone, NewMessage, StoredMessage } from './messages.ts';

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
  groupUnreadSince(groupId: string, userId: string, since: string): Awaitable<number>;
  privateUnread(receiverId: string, senderId: string, afterId: number): Awaitable<number>;
}
