import type { Awaitable } from '../lib/awaitable.ts';
import type { AppendDone, NewMessage, StoredMessage } from './messages.ts';

/**
 * The messages of every conversation, on either database. `append` confirms a message only once it
 * is committed; messages of one conversation get strictly increasing ids and sent_at times.
 */
export interface MessageLog {
  append(message: NewMessage, done: AppendDone): void;
  /** Commits everything queued now; resolved once it is. */
  flush(): Awaitable<void>;
  /** Called after each committed message, before its caller hears back. */
  onCommitted(listener: (stored: StoredMessage) => void): void;
  groupHistory(groupId: string, limit: number): Awaitable<StoredMessage[]>;
  privateHistory(a: string, b: string, limit: number): Awaitable<StoredMessage[]>;
  byId(messageId: number): Awaitable<StoredMessage | undefined>;
  latestInGroup(groupId: string): Awaitable<number>;
  lastBetween(a: string, b: string): Awaitable<StoredMessage | undefined>;
  groupUnread(groupId: string, userId: string, afterId: number): Awaitable<number>;
  groupUnreadSince(groupId: string, userId: string, since: string): Awaitable<number>;
  privateUnread(receiverId: string, senderId: string, afterId: number): Awaitable<number>;
}
