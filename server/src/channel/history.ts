import { LRUCache } from 'lru-cache';
import type { StoredMessage } from '../store/message_log.ts';
import { answer, messageJson } from './wire.ts';

/** A history answer ready to send, and the newest message it shows (0 when it shows none). */
export interface HistoryAnswer {
  frame: Buffer;
  newestId: number;
}

// Map and key overhead per entry, roughly, so that many small answers count too.
const entryOverheadBytes = 128;

/** What names a message's conversation. */
export type Conversation = Pick<StoredMessage, 'groupId' | 'senderId' | 'receiverId'>;

/**
 * Encoded history answers by conversation, capped in bytes: past the cap the least recently used
 * go first, and an answer larger than the cap is not kept. A write to a conversation drops its
 * answers. A cap of 0 keeps nothing.
 */
export class HistoryCache {
  private readonly entries: LRUCache<string, HistoryAnswer> | undefined;
  /** The pages past a mark held for each conversation's key, dropped with it. */
  private readonly marked = new Map<string, Set<string>>();
  /** Lookups answered from the cache, and those that were not. */
  hits = 0;
  misses = 0;
  /** Writes seen: an answer read before one may miss its message, and is not held. */
  writes = 0;

  constructor(maxBytes: number) {
    if (maxBytes > 0) {
      this.entries = new LRUCache({
        maxSize: maxBytes,
        sizeCalculation: (entry, key) => entry.frame.length + key.length * 2 + entryOverheadBytes,
      });
    }
  }

  static groupKey(groupId: string): string {
    return `g\u0000${groupId}`;
  }

  /** The answer as `viewer` gets it: both directions of a pair have one each. */
  static privateKey(viewer: string, peer: string): string {
    return `p\u0000${viewer}\u0000${peer}`;
  }

  /** The key of a page past a mark in the conversation of `key`. */
  static markKey(key: string, side: 'after' | 'before', messageId: number): string {
    return `${key}\u0000${side}\u0000${messageId}`;
  }

  /** Bytes held, answers and keys. */
  get bytes(): number {
    return this.entries?.calculatedSize ?? 0;
  }

  get size(): number {
    return this.entries?.size ?? 0;
  }

  get(key: string): HistoryAnswer | undefined {
    const entry = this.entries?.get(key);
    if (entry !== undefined) this.hits += 1;
    else this.misses += 1;
    return entry;
  }

  /** Holds `entry`; one under `markKey(conversation, …)` is dropped with the conversation's. */
  set(key: string, entry: HistoryAnswer, conversation?: string): void {
    if (!this.entries) return;
    // A replacement too large to keep must not leave the previous answer standing.
    this.delete(key);
    this.entries.set(key, entry);
    if (conversation !== undefined && this.entries.has(key)) {
      const marks = this.marked.get(conversation) ?? new Set<string>();
      marks.add(key);
      this.marked.set(conversation, marks);
    }
  }

  delete(key: string): void {
    this.entries?.delete(key);
    const marks = this.marked.get(key);
    if (marks === undefined) return;
    this.marked.delete(key);
    for (const mark of marks) this.delete(mark);
  }

  /** Drops the answers of the conversation the message was written to. */
  written(m: Conversation): void {
    this.writes += 1;
    if (m.groupId !== null) {
      this.delete(HistoryCache.groupKey(m.groupId));
    } else {
      this.delete(HistoryCache.privateKey(m.senderId, m.receiverId!));
      this.delete(HistoryCache.privateKey(m.receiverId!, m.senderId));
    }
  }
}

/**
 * The answer frame `answer(type, {...payload, [key]: messages})` holding as many of the messages
 * (oldest first) as fit in `maxBytes`, so that the answer can always be sent: the older ones are
 * left out, as a smaller page, or with `keep` "oldest" the newer ones, so that a reader catching up
 * after a mark gets no gap. The bytes are those of the whole answer encoded at once.
 */
export function historyAnswer(
  type: string,
  payload: Record<string, unknown>,
  key: string,
  messages: StoredMessage[],
  maxBytes: number,
  keep: 'newest' | 'oldest' = 'newest',
): HistoryAnswer {
  const whole = Buffer.from(answer(type, { ...payload, [key]: messages.map(messageJson) }));
  if (whole.length <= maxBytes) {
    return { frame: whole, newestId: messages.length > 0 ? messages[messages.length - 1].messageId : 0 };
  }
  const shell = answer(type, { ...payload, [key]: [] });
  // The list is the answer's last key, so the answer is the shell with the list filled in.
  const head = shell.slice(0, -3);
  let room = maxBytes - Buffer.byteLength(shell);
  const items: string[] = [];
  const fromOldest = keep === 'oldest';
  for (let n = 0; n < messages.length; n++) {
    const item = JSON.stringify(messageJson(messages[fromOldest ? n : messages.length - 1 - n]));
    const cost = Buffer.byteLength(item) + (items.length > 0 ? 1 : 0);
    if (cost > room) break;
    room -= cost;
    items.push(item);
  }
  if (!fromOldest) items.reverse();
  const shown = items.length;
  const newest = fromOldest ? messages[shown - 1] : messages[messages.length - 1];
  return {
    frame: Buffer.from(`${head}[${items.join(',')}]}`),
    newestId: shown > 0 ? newest.messageId : 0,
  };
}
