import type { Redis } from 'ioredis';
import { FailureLog, type Warns } from '../lib/failure_log.ts';
import type { ReadKind, ReadMarks } from './read_state.ts';

const userKey = (userId: string) => `marketchat:read:${userId}`;
const field = (kind: ReadKind, conversationId: string) => `${kind}${conversationId}`;
const dirtyKey = (userId: string, kind: ReadKind, conversationId: string) =>
  `${userId}\u0000${field(kind, conversationId)}`;
/** Held for a conversation the durable store has no mark of, so that it is asked once. */
const never = -1;
const idleTtlMs = 7 * 24 * 3600 * 1000;
const knownForMs = 60_000;
const knownMax = 100_000;

// Marks never move backwards, whichever process makes them: one step keeps the larger. 1 when it
// moved.
const keepMaxScript = `
local current = tonumber(redis.call('HGET', KEYS[1], ARGV[1]))
local moved = 0
if current == nil or current < tonumber(ARGV[2]) then
  redis.call('HSET', KEYS[1], ARGV[1], ARGV[2])
  moved = 1
end
redis.call('PEXPIRE', KEYS[1], ARGV[3])
return moved`;

interface KeepMax {
  keepMaxReadMark(key: string, field: string, messageId: number, ttlMs: number): Promise<number>;
}

interface Mark {
  userId: string;
  kind: ReadKind;
  conversationId: string;
  messageId: number;
}

/**
 * Read marks shared by every server process: one Redis hash per user, so that a conversation read
 * through one process counts as read on all of them at once. Marks are written through to the
 * durable store in batches; what Redis does not hold (evicted, idle, restarted) is read from there.
 */
export class SharedReadState implements ReadMarks {
  private dirty = new Map<string, Mark>();
  /**
   * Marks Redis is known to hold at least, as this process last set them: a screen polling a
   * conversation marks it read on every poll, mostly with the mark it set the time before. Marks
   * never move backwards, so a known one needs no round trip; forgotten now and then, so that the
   * hash's idle expiry is still renewed while it is in use.
   */
  private known = new Map<string, number>();
  private knownSince = Date.now();
  private readonly commands: KeepMax;
  // The mark stays read from the durable store until Redis holds it again.
  private readonly keepFailed: (err: unknown) => void;

  constructor(
    private readonly redis: Redis,
    private readonly durable: ReadMarks,
    log?: Warns,
  ) {
    this.keepFailed = new FailureLog(log).of('Redis read marks: mark not kept');
    redis.defineCommand('keepMaxReadMark', { numberOfKeys: 1, lua: keepMaxScript });
    this.commands = redis as unknown as KeepMax;
  }

  async get(userId: string, kind: ReadKind, conversationId: string): Promise<number | undefined> {
    const key = userKey(userId);
    const name = field(kind, conversationId);
    let held: string | null;
    try {
      held = await this.redis.hget(key, name);
    } catch {
      return this.fromDurable(userId, kind, conversationId);
    }
    if (held !== null) {
      const id = Number(held);
      return id === never ? undefined : id;
    }
    const found = await this.fromDurable(userId, kind, conversationId);
    // A mark made meanwhile elsewhere is larger and stays.
    await this.commands.keepMaxReadMark(key, name, found ?? never, idleTtlMs).catch(this.keepFailed);
    return found;
  }

  /** What the durable store holds, or what this process has not yet written there when newer. */
  private async fromDurable(userId: string, kind: ReadKind, conversationId: string) {
    const stored = await this.durable.get(userId, kind, conversationId);
    const queued = this.dirty.get(dirtyKey(userId, kind, conversationId))?.messageId;
    return queued !== undefined && (stored === undefined || queued > stored) ? queued : stored;
  }

  async mark(userId: string, kind: ReadKind, conversationId: string, messageId: number): Promise<void> {
    const key = dirtyKey(userId, kind, conversationId);
    if (Date.now() - this.knownSince > knownForMs || this.known.size > knownMax) {
      this.known = new Map();
      this.knownSince = Date.now();
    }
    if ((this.known.get(key) ?? -1) >= messageId) return;
    const mark = { userId, kind, conversationId, messageId };
    let moved: number;
    try {
      moved = await this.commands.keepMaxReadMark(
        userKey(userId),
        field(kind, conversationId),
        messageId,
        idleTtlMs,
      );
    } catch (e) {
      // Not shared for now, but not lost either.
      this.keep(mark);
      throw e;
    }
    this.known.set(key, messageId);
    // Not moved: a larger mark is there already, written through by whoever made it.
    if (moved === 1) this.keep(mark);
  }

  private keep(mark: Mark): void {
    const key = dirtyKey(mark.userId, mark.kind, mark.conversationId);
    const queued = this.dirty.get(key);
    if (!queued || queued.messageId < mark.messageId) this.dirty.set(key, mark);
  }

  /** Writes the marks made through this process since the last flush to the durable store. */
  async flush(): Promise<void> {
    const pending = this.dirty;
    this.dirty = new Map();
    try {
      if (pending.size > 0) {
        await Promise.all(
          [...pending.values()].map((m) =>
            this.durable.mark(m.userId, m.kind, m.conversationId, m.messageId),
          ),
        );
      }
      await this.durable.flush();
    } catch (e) {
      // Kept for the next flush, unless a newer mark has taken their place meanwhile.
      for (const mark of pending.values()) this.keep(mark);
      throw e;
    }
  }
}
