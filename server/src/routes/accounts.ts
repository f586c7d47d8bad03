import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { hashPassword, needsRehash, verifyAgainstNobody, verifyPassword } from '../auth/passwords.ts';
import type { UserRow } from '../store/users.ts';
import { signToken } from '../auth/tokens.ts';
import { mixesScripts } from '../auth/id_scripts.ts';
import { HttpError } from '../lib/http.ts';
import { LocalFailureCounts, type FailureCounts } from '../lib/failure_counts.ts';
import { FallbackFailureCounts } from '../lib/redis_fallback.ts';
import { objectBody, requireText, type JsonObject } from '../lib/input.ts';
import { body, object, route, saved, str, text } from '../lib/schemas.ts';

const maxUserIdLength = 64;
const maxPasswordLength = 1024;
const minPasswordLength = 4;
// Characters an id may not hold: controls and unpaired surrogates (which would corrupt logs or read
// back differently), format characters (zero-width, direction marks), and line or paragraph breaks.
const forbiddenInId = /[\p{Cc}\p{Cs}\p{Cf}\p{Zl}\p{Zp}]/u;

/**
 * Applied at registration only; the other routes look the id up as it was sent. Spaces inside an
 * id are allowed, at its ends they are not: 'a b' passes, ' a' is refused.
 */
function userIdOf(body: JsonObject): string {
  const userId = requireText(body, 'user_id', { max: maxUserIdLength });
  if (userId === '') throw new HttpError(400, '用户名不能为空');
  if (forbiddenInId.test(userId)) throw new HttpError(400, '用户名含有不允许的字符');
  if (userId.trim() !== userId) throw new HttpError(400, '用户名的开头和结尾不能是空格');
  return userId;
}

/**
 * Spreading the string counts code points, not UTF-16 units: two emoji have a length of 4 but
 * count as 2 and are refused. The label opens the error message, so the user sees which field is
 * meant.
 */
function passwordOf(body: JsonObject, key: string, label: string): string {
  const password = requireText(body, key, { max: maxPasswordLength });
  if ([...password].length < minPasswordLength)
    throw new HttpError(400, `${label}长度至少${minPasswordLength}位`);
  return password;
}

const sessionAnswer = object({
  status: str,
  message: str,
  token: str,
  access_token: str,
  refresh_token: str,
  user_info: object({ user_id: str, name: str }),
});
const credentials = body(text('user_id', maxUserIdLength), text('password', maxPasswordLength));
const passwordChange = body(
  text('user_id', maxUserIdLength),
  text('old_password', maxPasswordLength),
  text('new_password', maxPasswordLength),
);

/** Wrong passwords from one address that cost nothing but the check; after them each one waits longer. */
const freeFailures = 3;

export default async function accountRoutes(app: FastifyInstance): Promise<void> {
  const { settings, store } = app;
  const cost = { memoryKiB: settings.argon2MemoryKiB, passes: settings.argon2Passes };
  const hashing = app.hashing;
  const window = settings.loginRateWindowS * 1000;
  const tooMany = (reply: FastifyReply, seconds: number) => {
    const wait = Math.max(1, Math.ceil(seconds));
    reply.header('retry-after', String(wait));
    return new HttpError(429, `尝试次数过多，请 ${wait} 秒后再试`);
  };
  /** A per-address limit taken before the body is read. */
  function addressLimit(max: number, windowMs: number, name: string) {
    const limiter = app.createRateLimit({
      max,
      timeWindow: windowMs,
      keyGenerator: (request) => `${name}:${request.ip}`,
    });
    return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
      const verdict = await limiter(request);
      if (!verdict.isAllowed && verdict.isExceeded) throw tooMany(reply, verdict.ttlInSeconds);
    };
  }
  const loginAddressLimit = addressLimit(settings.loginMaxPerAddress, window, 'login');
  const registerAddressLimit = addressLimit(
    settings.registerMaxPerAddress,
    settings.registerRateWindowS * 1000,
    'register',
  );

  // Wrong passwords count per (user id, address), so that someone elsewhere cannot lock the user's
  // own device out, and per user id across addresses with a larger limit.
  const counts = (name: string): FailureCounts =>
    app.redisFallback
      ? new FallbackFailureCounts(app.redisFallback, `marketchat:login:${name}:`, window)
      : new LocalFailureCounts(window);
  const pairFailures = counts('pair');
  const userFailures = counts('user');
  const pairKey = (request: FastifyRequest, userId: string) => `${userId}\u0000${request.ip}`;

  async function checkAttempt(request: FastifyRequest, reply: FastifyReply, userId: string): Promise<void> {
    const now = Date.now();
    const pair = await pairFailures.get(pairKey(request, userId), now);
    if (pair && pair.count >= settings.loginMaxPerUserAddress)
      throw tooMany(reply, (pair.since + window - now) / 1000);
    // The user's overall limit stops the addresses that guessed, never one with no failures: many
    // addresses guessing together must not lock the user's own device out.
    const user = pair ? await userFailures.get(userId, now) : undefined;
    if (user && user.count >= settings.loginMaxPerUser)
      throw tooMany(reply, (user.since + window - now) / 1000);
    if (pair && pair.count >= freeFailures) {
      const waitMs = Math.min(2 ** (pair.count - freeFailures) * 1000, window);
      if (now < pair.last + waitMs) throw tooMany(reply, (pair.last + waitMs - now) / 1000);
    }
  }

  /** Checks a password under the attempt limits; a wrong one is counted, a right one clears its pair. */
  async function checkPassword(
    request: FastifyRequest,
    reply: FastifyReply,
    userId: string,
    password: string,
  ): Promise<UserRow | undefined> {
    await checkAttempt(request, reply, userId);
    const user = await store.users.get(userId);
    const ok = await hashing.run(
      () => (user ? verifyPassword(password, user.password_hash) : verifyAgainstNobody(password, cost)),
      true,
      request.ip,
    );
    const now = Date.now();
    if (user && ok) {
      await pairFailures.clear(pairKey(request, userId));
      return user;
    }
    await Promise.all([pairFailures.add(pairKey(request, userId), now), userFailures.add(userId, now)]);
    return undefined;
  }

  async function session(userId: string, name: string) {
    const version = (await store.users.get(userId))?.token_version ?? 0;
    const token = signToken(userId, settings.jwtSecret, settings.tokenTtlS, undefined, version);
    // No refresh endpoint exists: the app renews a session by logging in again, so all three carry the same token.
    return { token, access_token: token, refresh_token: token, user_info: { user_id: userId, name } };
  }

  app.post(
    '/register',
    { onRequest: registerAddressLimit, ...route(sessionAnswer, credentials) },
    async (request, reply) => {
      const body = objectBody(request.body);
      const userId = userIdOf(body);
      // Ids registered before this rule keep logging in; new ones may not pass for another's.
      if (mixesScripts(userId))
        throw new HttpError(400, '用户名不能混用不同文字的字母（如拉丁字母和西里尔字母）');
      const password = passwordOf(body, 'password', '密码');
      if (await store.users.taken(userId))
        return reply.code(409).send({ status: 'error', message: '用户名已存在' });
      const hash = await hashing.run(() => hashPassword(password, cost), false, request.ip);
      if (!(await store.users.create(userId, hash))) {
        return reply.code(409).send({ status: 'error', message: '用户名已存在' });
      }
      request.log.info({ userId }, 'user registered');
      return { status: 'success', message: '注册成功', ...(await session(userId, userId)) };
    },
  );

  app.post(
    '/login_',
    { onRequest: loginAddressLimit, ...route(sessionAnswer, credentials) },
    async (request, reply) => {
      const body = objectBody(request.body);
      const userId = requireText(body, 'user_id', { max: maxUserIdLength });
      const password = requireText(body, 'password', { max: maxPasswordLength });
      const user = await checkPassword(request, reply, userId, password);
      if (!user) return reply.code(401).send({ status: 'error', message: '用户名或密码错误' });
      // An older or cheaper hash (scrypt, a lower cost setting) is brought up to the present one.
      if (needsRehash(user.password_hash, cost)) {
        const hash = await hashing.run(() => hashPassword(password, cost), true, request.ip);
        await store.users.rehashPassword(user.user_id, hash);
      }
      return { status: 'success', message: '登录成功', ...(await session(user.user_id, user.name)) };
    },
  );

  app.post(
    '/change_password',
    { onRequest: loginAddressLimit, ...route(saved, passwordChange) },
    async (request, reply) => {
      const body = objectBody(request.body);
      const userId = requireText(body, 'user_id', { max: maxUserIdLength });
      const oldPassword = requireText(body, 'old_password', { max: maxPasswordLength });
      const newPassword = passwordOf(body, 'new_password', '新密码');
      const user = await checkPassword(request, reply, userId, oldPassword);
      if (!user) return reply.code(401).send({ status: 'error', message: '用户名或旧密码错误' });
      const hash = await hashing.run(() => hashPassword(newPassword, cost), true, request.ip);
      await store.users.changePassword(userId, hash);
      app.sessionEvents.emit('ended', userId);
      request.log.info({ userId }, 'password changed');
      return { status: 'success', message: '密码修改成功' };
    },
  );

  app.get('/Notify', async (_request, reply) => {
    return reply.type('text/plain; charset=utf-8').send(settings.noticeText);
  });
}
