import crypto from 'node:crypto';
import { Algorithm, hash, verify } from '@node-rs/argon2';
import { HttpError } from '../lib/http.ts';

export interface HashCost {
  memoryKiB: number;
  passes: number;
}

function scrypt(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    crypto.scrypt(password, salt, 32, { N: n, r, p, maxmem: 256 * n * r + 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/** A PHC string ("$argon2id$v=19$m=...,t=...,p=1$salt$hash") with a fresh salt; the cost travels with it. */
export function hashPassword(password: string, cost: HashCost): Promise<string> {
  return hash(password, {
    algorithm: Algorithm.Argon2id,
    memoryCost: cost.memoryKiB,
    timeCost: cost.passes,
    parallelism: 1,
  });
}

/** Checks an Argon2id hash, or an older "scrypt$N$r$p$salt$hash" one. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  if (stored.startsWith('$argon2')) return verify(stored, password).catch(() => false);
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  const expected = Buffer.from(parts[5], 'base64');
  const key = await scrypt(password, Buffer.from(parts[4], 'base64'), n, r, p);
  return key.length === expected.length && crypto.timingSafeEqual(key, expected);
}

/** Whether a stored hash is not Argon2id at the present cost or above, so it should be made again. */
export function needsRehash(stored: string, cost: HashCost): boolean {
  const match = /^\$argon2id\$v=19\$m=(\d+),t=(\d+),p=\d+\$/.exec(stored);
  return !match || Number(match[1]) < cost.memoryKiB || Number(match[2]) < cost.passes;
}

const dummies = new Map<string, Promise<string>>();

/** Spends the same time as a real check, so an unknown user id cannot be told apart by timing. */
export async function verifyAgainstNobody(password: string, cost: HashCost): Promise<false> {
  const key = `${cost.memoryKiB}/${cost.passes}`;
  let dummy = dummies.get(key);
  if (!dummy) {
    dummy = hashPassword(crypto.randomBytes(16).toString('hex'), cost);
    dummies.set(key, dummy);
  }
  await verifyPassword(password, await dummy);
  return false;
}

/**
 * Password hashing runs a few at a time, so that a flood of registrations or logins leaves threads
 * and memory for everything else; a bounded number wait, checks of existing passwords first, and
 * work beyond that is refused with 503.
 */
export class HashQueue {
  private running = 0;
  /** Waiting work by client address, in the order the addresses began to wait. */
  private readonly queues = new Map<string, { urgent: Waiter[]; normal: Waiter[] }>();
  private count = 0;

  constructor(
    private readonly concurrency: number,
    private readonly maxWaiting: number,
  ) {}

  get waiting(): number {
    return this.count;
  }

  /**
   * Runs `work` when a slot is free. The waiting room is shared between addresses: when it is full,
   * an address waiting for fewer than the busiest one takes that one's newest place, so a few
   * addresses cannot keep everyone else out; slots go to the addresses in turn.
   */
  async run<T>(work: () => Promise<T>, urgent: boolean, address = ''): Promise<T> {
    if (this.running < this.concurrency) {
      this.running += 1;
    } else {
      if (this.count >= this.maxWaiting && !this.evictFor(address)) throw busy();
      // The slot is handed over by the work that ends, so `running` stays as it is.
      await new Promise<void>((resolve, reject) => {
        const queue = this.queues.get(address) ?? { urgent: [], normal: [] };
        this.queues.set(address, queue);
        (urgent ? queue.urgent : queue.normal).push({ resolve, reject });
        this.count += 1;
      });
    }
    try {
      return await work();
    } finally {
      const next = this.take();
      if (next) next.resolve();
      else this.running -= 1;
    }
  }

  private evictFor(address: string): boolean {
    const mine = this.queues.get(address);
    const own = mine ? mine.urgent.length + mine.normal.length : 0;
    let busiest: { urgent: Waiter[]; normal: Waiter[] } | undefined;
    let most = 0;
    for (const queue of this.queues.values()) {
      const n = queue.urgent.length + queue.normal.length;
      if (n > most) [busiest, most] = [queue, n];
    }
    if (!busiest || most <= own + 1) return false;
    const evicted = busiest.normal.pop() ?? busiest.urgent.pop();
    this.count -= 1;
    this.dropEmpty();
    evicted?.reject(busy());
    return true;
  }

  /** The next waiter: urgent work first, each kind from the addresses in turn. */
  private take(): Waiter | undefined {
    for (const kind of ['urgent', 'normal'] as const) {
      for (const [address, queue] of this.queues) {
        const next = queue[kind].shift();
        if (!next) continue;
        this.count -= 1;
        // To the back of the turn.
        this.queues.delete(address);
        if (queue.urgent.length + queue.normal.length > 0) this.queues.set(address, queue);
        return next;
      }
    }
    return undefined;
  }

  private dropEmpty(): void {
    for (const [address, queue] of this.queues)
      if (queue.urgent.length + queue.normal.length === 0) this.queues.delete(address);
  }
}

interface Waiter {
  resolve: () => void;
  reject: (e: Error) => void;
}

function busy(): HttpError {
  return new HttpError(503, '服务器繁忙，请稍后再试');
}
