import { createRequire } from 'node:module';
import type { FastifyBaseLogger } from 'fastify';
import type { FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Redis } from 'ioredis';
import type { FailureCounts, Failures } from './failure_counts.ts';
import { LocalFailureCounts, RedisFailureCounts } from './failure_counts.ts';

/**
 * Redis holds only what can be rebuilt (limits, budgets): on the paths that let users in, a command
 * that has not answered within `timeoutMs`, or a Redis that is not connected, gives way to this
 * process's own count. Said in the log once per outage.
 */
export class RedisFallback {
  private down = false;

  constructor(
    readonly redis: Redis,
    private readonly log: FastifyBaseLogger,
    private readonly timeoutMs = 250,
  ) {
    // Its errors are the outage this class stands in for: said once, below, not on every retry.
    redis.on('error', () => undefined);
    redis.on('ready', () => {
      if (!this.down) return;
      this.down = false;
      this.log.warn('Redis is reachable again: limits are shared by every process again');
    });
  }

  async run<T>(remote: () => Promise<T>, local: () => T | Promise<T>): Promise<T> {
    if (this.redis.status !== 'ready') return this.fellBack(local);
    let timer: NodeJS.Timeout | undefined;
    try {
      return await Promise.race([
        remote(),
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error('Redis did not answer in time')), this.timeoutMs);
        }),
      ]);
    } catch {
      return this.fellBack(local);
    } finally {
      clearTimeout(timer);
    }
  }

  private fellBack<T>(local: () => T | Promise<T>): T | Promise<T> {
    if (!this.down) {
      this.down = true;
      this.log.warn('Redis is unreachable: limits are counted in this process alone until it is back');
    }
    return local();
  }
}

/** Failures counted in Redis, and in this process while Redis cannot answer. */
export class FallbackFailureCounts implements FailureCounts {
  private readonly shared: RedisFailureCounts;
  private readonly local: LocalFailureCounts;

  constructor(
    private readonly fallback: RedisFallback,
    prefix: string,
    windowMs: number,
  ) {
    this.shared = new RedisFailureCounts(fallback.redis, prefix, windowMs);
    this.local = new LocalFailureCounts(windowMs);
  }

  get(key: string, now: number): Promise<Failures | undefined> {
    return this.fallback.run(
      () => this.shared.get(key, now),
      () => this.local.get(key, now),
    );
  }

  add(key: string, now: number): Promise<void> {
    return this.fallback.run(
      () => this.shared.add(key, now),
      () => this.local.add(key, now),
    );
  }

  clear(key: string): Promise<void> {
    return this.fallback.run(
      () => this.shared.clear(key),
      () => this.local.clear(key),
    );
  }
}

type Incr = (
  key: string,
  cb: (err: Error | null, result: { current: number; ttl: number } | null) => void,
  timeWindow: number,
  max: number,
) => void;
interface RateStore {
  incr: Incr;
  child(routeOptions: unknown): RateStore;
}
type StoreClass<A extends unknown[]> = new (...args: A) => RateStore;

const require = createRequire(import.meta.url);
const RedisStore = require('@fastify/rate-limit/store/RedisStore.js') as StoreClass<
  [continueExceeding: boolean, exponentialBackoff: boolean, redis: Redis, key?: string]
>;
const LocalStore = require('@fastify/rate-limit/store/LocalStore.js') as StoreClass<
  [continueExceeding: boolean, exponentialBackoff: boolean, cache?: number]
>;

/** A store for @fastify/rate-limit counting in Redis, and in this process while Redis cannot answer. */
export function fallbackRateLimitStore(
  fallback: RedisFallback,
  nameSpace: string,
): FastifyRateLimitStoreCtor {
  class Pair implements RateStore {
    constructor(
      private readonly shared: RateStore,
      private readonly local: RateStore,
    ) {}

    incr(key: string, cb: Parameters<Incr>[1], timeWindow: number, max: number): void {
      const call = (store: RateStore) =>
        new Promise<{ current: number; ttl: number }>((resolve, reject) =>
          store.incr(
            key,
            (err, result) => (err || !result ? reject(err ?? new Error('no count')) : resolve(result)),
            timeWindow,
            max,
          ),
        );
      fallback
        .run(
          () => call(this.shared),
          () => call(this.local),
        )
        .then(
          (result) => cb(null, result),
          (err: Error) => cb(err, null),
        );
    }

    child(routeOptions: unknown): RateStore {
      return new Pair(this.shared.child(routeOptions), this.local.child(routeOptions));
    }
  }
  // The plugin's declared store types leave out the arguments its own stores are called with.
  return class FallbackStore extends Pair {
    constructor(options: { continueExceeding: boolean; exponentialBackoff: boolean }) {
      super(
        new RedisStore(options.continueExceeding, options.exponentialBackoff, fallback.redis, nameSpace),
        new LocalStore(options.continueExceeding, options.exponentialBackoff),
      );
    }
  } as unknown as FastifyRateLimitStoreCtor;
}
