import { randomUUID } from 'node:crypto';
import type { Redis } from 'ioredis';

/** Bytes held for uploads under way, so that uploads at once cannot pass the day's quota together. */
export interface UploadReservations {
  /**
   * Holds up to `wanted` bytes for the user, no more than `room` minus what the user's other
   * uploads hold, while fewer than `maxAtOnce` of them are under way. Answers the reservation's id
   * and bytes, 'busy' at `maxAtOnce`, or 'full' when no byte is left.
   */
  reserve(
    userId: string,
    wanted: number,
    room: number,
    maxAtOnce: number,
  ): Promise<{ id: string; bytes: number } | 'busy' | 'full'>;
  release(userId: string, id: string): Promise<void>;
}

/** In this process (a SQLite server is one process). */
export class LocalUploadReservations implements UploadReservations {
  private readonly held = new Map<string, Map<string, number>>();

  async reserve(userId: string, wanted: number, room: number, maxAtOnce: number) {
    const mine = this.held.get(userId) ?? new Map<string, number>();
    if (mine.size >= maxAtOnce) return 'busy' as const;
    let holding = 0;
    for (const bytes of mine.values()) holding += bytes;
    const bytes = Math.min(wanted, room - holding);
    if (bytes <= 0) return 'full' as const;
    const id = randomUUID();
    mine.set(id, bytes);
    this.held.set(userId, mine);
    return { id, bytes };
  }

  async release(userId: string, id: string): Promise<void> {
    const mine = this.held.get(userId);
    if (!mine) return;
    mine.delete(id);
    if (mine.size === 0) this.held.delete(userId);
  }
}

// One step, so that processes reserving at once for one user each see the others' reservations.
// Members are "id:bytes", scored by when they lapse: a process that died mid-upload holds nothing
// past the upload time limit.
const reserveScript = `
local now = tonumber(ARGV[1])
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now)
local members = redis.call('ZRANGE', KEYS[1], 0, -1)
if #members >= tonumber(ARGV[5]) then return -1 end
local holding = 0
for _, m in ipairs(members) do holding = holding + tonumber(string.match(m, ':(%d+)$')) end
local bytes = math.min(tonumber(ARGV[3]), tonumber(ARGV[4]) - holding)
if bytes <= 0 then return 0 end
redis.call('ZADD', KEYS[1], now + tonumber(ARGV[6]), ARGV[2] .. ':' .. bytes)
redis.call('PEXPIRE', KEYS[1], tonumber(ARGV[6]))
return bytes`;

/** In Redis, shared by every server process on it. */
export class RedisUploadReservations implements UploadReservations {
  constructor(
    private readonly redis: Redis,
    private readonly lapseMs: number,
    private readonly prefix = 'marketchat:uploads:held:',
  ) {}

  async reserve(userId: string, wanted: number, room: number, maxAtOnce: number) {
    const id = randomUUID();
    const bytes = Number(
      await this.redis.eval(
        reserveScript,
        1,
        this.prefix + userId,
        Date.now(),
        id,
        wanted,
        room,
        maxAtOnce,
        this.lapseMs,
      ),
    );
    if (bytes === -1) return 'busy' as const;
    if (bytes <= 0) return 'full' as const;
    return { id: `${id}:${bytes}`, bytes };
  }

  async release(userId: string, id: string): Promise<void> {
    await this.redis.zrem(this.prefix + userId, id);
  }
}
