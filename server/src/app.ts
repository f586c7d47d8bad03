import path from 'node:path';
import Fastify, {
  LogController,
  type FastifyInstance,
  type FastifyRequest,
  type FastifyReply,
  type FastifyError,
} from 'fastify';
import { loadSettings, type Settings } from './settings.ts';
import { openDatabase, type Db } from './store/db.ts';
import { EventEmitter } from 'node:events';
import { bearerToken, resolveJwtSecret, verifyToken, type TokenClaims } from './auth/tokens.ts';
import { errorBody, HttpError, pathOnly } from './lib/http.ts';
import { schemaRefusal, serverKeywords, type FastifyAjv } from './lib/schemas.ts';
import { nestsDeeper } from './lib/json_depth.ts';
import { HttpBudgets, requestCost } from './lib/http_budget.ts';
import { fallbackRateLimitStore, RedisFallback } from './lib/redis_fallback.ts';
import { limitBodyTime, limitConnectionsPerAddress } from './lib/connection_limits.ts';
import { openPgStores, openSqliteStores, type OpenStores, type Stores } from './store/stores.ts';
import { openPostgres } from './store/postgres.ts';
import type { Awaitable } from './lib/awaitable.ts';
import { FailureLog } from './lib/failure_log.ts';
import { SendBatch } from './channel/connection.ts';
import type { Validator } from './channel/schemas.ts';
import rateLimit from '@fastify/rate-limit';
import type { Redis } from 'ioredis';
import accountRoutes from './routes/accounts.ts';
import profileRoutes from './routes/profiles.ts';
import groupRoutes from './routes/groups.ts';
import productRoutes from './routes/products.ts';
import uploadRoutes from './routes/uploads.ts';
import { serveWebApp } from './routes/web_app.ts';
import { FileStore } from './lib/files.ts';
import channel from './channel/index.ts';
import { redisClient } from './channel/relay.ts';
import { HistoryCache } from './channel/history.ts';
import { healthRoutes } from './ops/health.ts';
import { logRequests } from './ops/request_log.ts';
import { ChannelStats, metricsRegistry } from './ops/metrics.ts';
import { HashQueue } from './auth/passwords.ts';
import type { Registry } from 'prom-client';

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings;
    /** The SQLite database, when the server runs on one (no `DATABASE_URL`). */
    db: Db | undefined;
    store: Stores;
    /** Frames sent while it runs go out together: the delivery of one commit of messages. */
    sendBatch: SendBatch;
    files: FileStore;
    /** Tells with "ended" (and the user id) that a password change has ended the user's earlier sessions. */
    sessionEvents: EventEmitter<{ ended: [userId: string] }>;
    /**
     * The claims of a token that is well signed and whose session holds: its account exists, it has
     * not expired, and no password change has ended it since it was issued.
     */
    session: (token: string | undefined) => Awaitable<TokenClaims | undefined>;
    /** Every API route as "METHOD path" (HEAD ones aside), in the order they were added. */
    apiRoutes: string[];
    /** The body schema of each API route that declares one, by "METHOD path" (the fuzz draws from them). */
    apiBodies: Map<string, unknown>;
    /** Compiles a JSON schema with the Ajv that checks the routes' bodies (from onReady on). */
    compileSchema: (schema: object) => Validator;
    /** Redis shared by the server processes (`REDIS_URL`), when there are several. */
    redis: Redis | undefined;
    /** With Redis: its commands on the paths that let users in, with a time limit and a local fallback. */
    redisFallback: RedisFallback | undefined;
    /** The channel's encoded history answers (kept here so that their bytes can be read). */
    historyCache: HistoryCache;
    /** The channel's running counts (connections, frames, pushes), read by the metrics. */
    channelStats: ChannelStats;
    /** Password hashes, a few at a time (see `HashQueue`). */
    hashing: HashQueue;
    /** The Prometheus registry, when metrics are on (`METRICS=1` or `METRICS_PORT`). */
    metrics: Registry | undefined;
    /** onRequest hook for routes that need a user: verifies the bearer token or answers 401. */
    authenticate: (request: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply | undefined>;
  }
  interface FastifyRequest {
    /** The user named by the verified bearer token (authenticated routes only). */
    userId?: string;
  }
}

export interface AppOptions {
  openStores?: OpenStores;
}

/**
 * Builds the whole server as a Fastify app without listening. `overrides` replace the settings read
 * from the environment (tests pass their own data folder and a low scrypt cost).
 */
export async function buildApp(
  overrides: Partial<Settings> = {},
  { openStores = openSqliteStores }: AppOptions = {},
): Promise<FastifyInstance> {
  const base = { ...loadSettings(process.env), ...overrides };
  const settings: Settings = { ...base, jwtSecret: resolveJwtSecret(base.jwtSecret, base.dataDir) };

  // Fastify's Ajv, made when the first route with a body schema is; the channel's requests use it too.
  let ajv: FastifyAjv | undefined;
  const app = Fastify({
    bodyLimit: settings.bodyLimitBytes,
    // One line per request, written by `logRequests`.
    logController: new LogController({ disableRequestLogging: true }),
    // Behind a proxy the limits per address count the client it names, not the proxy.
    ...(settings.trustProxy.length > 0 ? { trustProxy: settings.trustProxy } : {}),
    // Node's own limit on receiving a whole request, behind the body time limits.
    requestTimeout: (Math.max(settings.bodyTimeoutS, settings.uploadTimeoutS) + 30) * 1000,
    logger:
      settings.logLevel === 'silent'
        ? false
        : {
            level: settings.logLevel,
            // Only method, path and peer: no query string, no headers (Authorization), no body.
            serializers: {
              req: (req: { method?: string; url?: string; ip?: string }) => ({
                method: req.method,
                url: pathOnly(req.url),
                remoteAddress: req.ip,
              }),
            },
          },
    ajv: {
      customOptions: {
        coerceTypes: false,
        removeAdditional: false,
        allErrors: false,
        verbose: true,
        // Lengths in UTF-16 code units, as the channel and the stores count them. Ajv calls the
        // option deprecated (it still holds); only that notice is kept out of the output.
        unicode: false,
        logger: {
          log: console.log,
          warn: (...args: unknown[]) => {
            if (!String(args[0]).includes('option unicode')) console.warn(...args);
          },
          error: console.error,
        },
      },
      plugins: [(instance: FastifyAjv) => (ajv = serverKeywords(instance))],
    },
    // A body that fails its schema is refused in the words the route would have used.
    schemaErrorFormatter: (errors) => schemaRefusal(errors as Parameters<typeof schemaRefusal>[0]),
    // Fastify's own answer to a malformed address quotes it whole, query string (the channel's token) included.
    frameworkErrors: (error, _request, reply) => {
      const status = error.statusCode ?? 400;
      const message = error.code === 'FST_ERR_BAD_URL' ? '请求地址无效' : error.message;
      return (reply as FastifyReply)
        .code(status)
        .type('application/json; charset=utf-8')
        .send(errorBody(message));
    },
  });

  logRequests(app);
  limitConnectionsPerAddress(app, settings.maxConnectionsPerAddress);
  limitBodyTime(app, settings.bodyTimeoutS, settings.uploadTimeoutS);

  app.decorate('settings', settings);
  app.decorate('compileSchema', (schema: object) => {
    if (!ajv) throw new Error('no route has made the validator yet');
    return ajv.compile(schema) as Validator;
  });
  const sendBatch = new SendBatch();
  const deliverTogether = (deliver: () => void) => sendBatch.run(deliver);
  let db: Db | undefined;
  let stores: Stores;
  let pingDatabase: () => Promise<void>;
  if (settings.databaseUrl !== '') {
    const pool = await openPostgres(settings.databaseUrl, settings.databasePoolSize, app.log);
    stores = openPgStores(pool, deliverTogether);
    pingDatabase = async () => void (await pool.query('SELECT 1'));
  } else {
    const sqlite = openDatabase(settings.dataDir);
    db = sqlite;
    stores = openStores(sqlite, deliverTogether);
    pingDatabase = async () => void sqlite.prepare('SELECT 1').get();
  }
  app.decorate('db', db);
  app.decorate('store', stores);
  app.decorate('sendBatch', sendBatch);
  app.decorate('files', new FileStore(settings.uploadDir || path.join(settings.dataDir, 'uploads')));
  app.decorate('historyCache', new HistoryCache(settings.historyCacheMaxBytes));
  app.decorate('channelStats', new ChannelStats());
  const hashing = new HashQueue(settings.hashConcurrency, settings.hashQueueMax);
  app.decorate('hashing', hashing);
  const metrics =
    settings.metrics || settings.metricsPort > 0
      ? metricsRegistry(app, {
          channel: app.channelStats,
          history: app.historyCache,
          messages: stores.messages,
          hashesWaiting: () => hashing.waiting,
        })
      : undefined;
  app.decorate('metrics', metrics);
  app.decorateRequest('userId', undefined);
  // A token can outlive its account (a data folder started afresh with the same JWT_SECRET).
  const session = async (token: string | undefined) => {
    const claims = token === undefined ? undefined : verifyToken(token, settings.jwtSecret);
    if (!claims) return undefined;
    return (await stores.users.get(claims.sub))?.token_version === claims.ver ? claims : undefined;
  };
  app.decorate('session', session);
  app.decorate('sessionEvents', new EventEmitter<{ ended: [userId: string] }>());
  const budgets = new HttpBudgets(settings.httpRatePerS, settings.httpRateBurst);
  app.decorate('authenticate', async (request: FastifyRequest, reply: FastifyReply) => {
    const claims = await session(bearerToken(request.headers));
    // Returning the reply ends the request here; the route's handler never runs.
    if (!claims) return reply.code(401).send(errorBody('未认证'));
    const spent = budgets.take(claims.sub, requestCost(request.routeOptions.url ?? ''));
    if (!spent.ok) {
      return reply
        .code(429)
        .send({ ...errorBody('请求过于频繁，请稍后再试'), retry_after_ms: spent.retryAfterMs });
    }
    request.userId = claims.sub;
  });
  // Registered before the channel's, so it runs after it: the channel has stopped writing by then.
  app.addHook('onClose', () => stores.close());

  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    const status = error.statusCode ?? 500;
    // A refusal of our own (503 when busy) keeps its status and reason; anything else is hidden.
    if (status >= 500 && !(error instanceof HttpError)) {
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).type('application/json; charset=utf-8').send(errorBody('服务器内部错误'));
    }
    return reply.code(status).type('application/json; charset=utf-8').send(errorBody(error.message));
  });

  // "Authenticated JSON request without a body" still says application/json: an empty body is {}.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = body.toString();
    if (text.trim() === '') return done(null, {});
    if (nestsDeeper(text)) return done(new HttpError(400, '请求体嵌套太深'), undefined);
    jsonParser(request, text, done);
  });
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    },
  );

  let redis: Redis | undefined;
  if (settings.redisUrl !== '') {
    redis = await redisClient(settings.redisUrl);
    // It reconnects by itself; without a listener each attempt is printed.
    redis.on('error', new FailureLog(app.log).of('Redis: connection error'));
    await redis.connect();
    app.addHook('onClose', async () => {
      await redis!.quit().catch(() => {});
    });
  }
  app.decorate('redis', redis);

  // Operational routes, added before the API's routes are collected: they need no token.
  healthRoutes(app, { pingDatabase, redis });
  // On the main port only when asked for, and never when a port of its own is given.
  if (metrics && settings.metricsPort === 0) {
    app.get('/metrics', { logLevel: 'warn' }, async (_request, reply) =>
      reply
        .header('cache-control', 'no-store')
        .type(metrics.contentType)
        .send(await metrics.metrics()),
    );
  }

  const apiPaths = new Set<string>();
  await serveWebApp(app, apiPaths);
  const apiRoutes: string[] = [];
  const apiBodies = new Map<string, unknown>();
  app.decorate('apiRoutes', apiRoutes);
  app.decorate('apiBodies', apiBodies);
  app.addHook('onRoute', (route) => {
    apiPaths.add(route.url);
    for (const method of [route.method].flat()) {
      if (method === 'HEAD') continue;
      apiRoutes.push(`${method} ${route.url}`);
      if (route.schema?.body) apiBodies.set(`${method} ${route.url}`, route.schema.body);
    }
  });

  const redisFallback = redis ? new RedisFallback(redis, app.log) : undefined;
  app.decorate('redisFallback', redisFallback);
  // With Redis, the per-address limits count across every server process (in each one while it is down).
  await app.register(rateLimit, {
    global: false,
    ...(redisFallback ? { store: fallbackRateLimitStore(redisFallback, 'marketchat:limit:') } : {}),
  });
  await app.register(accountRoutes);
  await app.register(profileRoutes);
  await app.register(groupRoutes);
  await app.register(productRoutes);
  await app.register(uploadRoutes);

  // Realtime channel ("/ws", server/src/channel/index.ts): its plugin is registered on the next line.
  await app.register(channel);

  return app;
}
