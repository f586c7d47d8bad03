import Fastify, {
  type FastifyInstance,
  type FastifyRequest,
  type FastifyReply,
  type FastifyError,
} from 'fastify';
import { loadSettings, type Settings } from './settings.ts';
import { openDatabase, type Db } from './store/db.ts';
import { bearerToken, resolveJwtSecret, verifyToken } from './auth/tokens.ts';
import { errorBody, HttpError } from './lib/http.ts';

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings;
    db: Db;
    /** onRequest hook for routes that need a user: verifies the bearer token or answers 401. */
    authenticate: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
  }
  interface FastifyRequest {
    /** The user named by the verified bearer token (authenticated routes only). */
    userId?: string;
  }
}

/** A logged URL never carries its query string: the channel's address holds the token. */
export function pathOnly(url: string | undefined): string {
  if (!url) return '';
  const q = url.indexOf('?');
  return q === -1 ? url : url.slice(0, q);
}

/**
 * Builds the whole server as a Fastify app without listening. `overrides` replace the settings read
 * from the environment (tests pass their own data folder and a low scrypt cost).
 */
export async function buildApp(overrides: Partial<Settings> = {}): Promise<FastifyInstance> {
  const base = { ...loadSettings(process.env), ...overrides };
  const settings: Settings = { ...base, jwtSecret: resolveJwtSecret(base.jwtSecret, base.dataDir) };

  const app = Fastify({
    bodyLimit: settings.bodyLimitBytes,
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
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  });

  const db = openDatabase(settings.dataDir);
  app.decorate('settings', settings);
  app.decorate('db', db);
  app.decorateRequest('userId', undefined);
  app.decorate('authenticate', async (request: FastifyRequest, reply: FastifyReply) => {
    const token = bearerToken(request.headers);
    const claims = token === undefined ? undefined : verifyToken(token, settings.jwtSecret);
    if (!claims) {
      await reply.code(401).send(errorBody('未认证'));
      return;
    }
    request.userId = claims.sub;
  });
  app.addHook('onClose', async () => {
    db.close();
  });

  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send(errorBody('服务器内部错误'));
    }
    return reply.code(status).send(errorBody(error.message));
  });
  app.setNotFoundHandler((request, reply) =>
    reply.code(404).send(errorBody(`未找到: ${pathOnly(request.url)}`)),
  );

  // Route plugins are registered here.

  // Realtime channel ("/ws"):
  // (channel plugin registration goes on this line)

  return app;
}
