import type { Redis } from 'ioredis';
import type { Awaitable } from './awaitable.ts';

export interface Failures {
  count: number;
  since: number;
  last: number;
}

/** Failed attempts counted in fixed windows, per key. */
export interface FailureCounts {
  get(key: string, now: number): Awaitable<Failures | undefined>;
  add(key: string, now: number): Awaitable<void>;
  clear(key: string): Awaitable<void>;
}

/** In this process's memory. */
export class LocalFailureCounts implements FailureCounts {
  private readonly entries = new Map<string, Failures>();
  private sweepAt = 10_000;

  constructor(private readonly windowMs: number) {}

  get(key: string, now: number): Failures | undefined {
    const entry = this.entries.get(key);
    if (entry && now - entry.since >= this.windowMs) {
      this.entries.delete(key);
      return undefined;
    }
    return entry;
  }

  add(key: string, now: number): void {
    const entry = this.get(key, now);
    if (entry) {
      entry.count += 1;
      entry.last = now;
    } else {
      this.entries.set(key, { count: 1, since: now, last: now });
    }
    // Keys are the callers' choice; those whose window has passed are swept once they pile up.
    if (this.entries.size > this.sweepAt) {
      for (const k of [...this.entries.keys()]) this.get(k, now);
      this.sweepAt = Math.max(10_000, 2 * this.entries.size);
    }
  }

  clear(key: string): void {
    this.entries.delete(key);
  }
}

// One step, so that two processes counting the same key at once both count.
const addScript = `
local since = tonumber(redis.call('HGET', KEYS[1], 'since'))
local now = tonumber(ARGV[1])
local window = tonumber(ARGV[2])
if since == nil or now - since >= window then
  redis.call('HSET', KEYS[1], 'count', 1, 'since', now, 'last', now)
  redis.call('PEXPIRE', KEYS[1], window)
else
  redis.call('HINCRBY', KEYS[1], 'count', 1)
  redis.call('HSET', KEYS[1], 'last', now)
end`;

/** In Redis, shared by every server process on it; each key expires with its window. */
export class RedisFailureCounts implements FailureCounts {
  constructor(
    private readonly redis: Redis,
    private readonly prefix: string,
    private readonly windowMs: number,
  ) {}

  async get(key: string, now: number): Promise<Failures | undefined> {
    const h = await this.redis.hgetall(this.prefix + key);
    if (h.since === undefined) return undefined;
    const entry = { count: Number(h.count), since: Number(h.since), last: Number(h.last) };
    return now - entry.since >= this.windowMs ? undefined : entry;
  }

  async add(key: string, now: number): Promise<void> {
    await this.redis.eval(addScript, 1, this.prefix + key, now, this.windowMs);
  }

  async clear(key: string): Promise<void> {
    await this.redis.del(this.prefix + key);
  }
}
