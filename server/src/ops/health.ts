import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Redis } from 'ioredis';

export interface HealthOptions {
  /** Resolves once the database has answered a trivial query; rejects with why it did not. */
  pingDatabase: () => Promise<void>;
  redis: Redis | undefined;
  /** How long a check may take before the process counts as not ready. */
  timeoutMs?: number;
}

function within<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

function noStore(reply: FastifyReply): FastifyReply {
  return reply.header('cache-control', 'no-store').type('application/json; charset=utf-8');
}

/**
 * "/healthz": the process answers. "/readyz": it can serve (start-up done, not closing, the database
 * and Redis answer), for a proxy or an orchestrator to route by. Neither needs a token, and neither
 * tells more than which dependency failed.
 */
export function healthRoutes(app: FastifyInstance, options: HealthOptions): void {
  const timeoutMs = options.timeoutMs ?? 2000;
  let started = false;
  let closing = false;
  app.addHook('onReady', () => {
    started = true;
  });
  app.addHook('preClose', () => {
    closing = true;
  });

  app.get('/healthz', { logLevel: 'warn' }, (_request, reply) => noStore(reply).send({ status: 'ok' }));

  app.get('/readyz', { logLevel: 'warn' }, async (_request, reply) => {
    const reason = !started ? 'starting' : closing ? 'shutting down' : await checks(options, timeoutMs);
    if (reason !== undefined) return noStore(reply).code(503).send({ status: 'unavailable', reason });
    return noStore(reply).send({ status: 'ready' });
  });
}

async function checks(options: HealthOptions, timeoutMs: number): Promise<string | undefined> {
  try {
    await within(options.pingDatabase(), timeoutMs, 'the database');
  } catch (e) {
    return `database: ${e instanceof Error ? e.message : String(e)}`;
  }
  const redis = options.redis;
  if (redis) {
    if (redis.status !== 'ready') return `redis: ${redis.status}`;
    try {
      await within(redis.ping(), timeoutMs, 'redis');
    } catch (e) {
      return `redis: ${e instanceof Error ? e.message : String(e)}`;
    }
  }
  return undefined;
}
