import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { hashPassword, needsRehash, verifyAgainstNobody, verifyPassword } from '../auth/passwords.ts';
import { signToken } from '../auth/tokens.ts';
import { HttpError } from '../lib/http.ts';
import { objectBody, requireText, type JsonObject } from '../lib/input.ts';
import { body, object, route, saved, str, text } from '../lib/schemas.ts';

const maxUserIdLength = 64;
const maxPasswordLength = 1024;
const minPasswordLength = 4;
// Control characters in an id would corrupt logs and lists; an unpaired surrogate is not stored as
// itself, so the id read back would differ from the one the session was made for.
const controlCharacters = /[\p{Cc}\p{Cs}]/u;

function userIdOf(body: JsonObject): string {
  const userId = requireText(body, 'user_id', { max: maxUserIdLength });
  if (userId === '') throw new HttpError(400, '用户名不能为空');
  if (controlCharacters.test(userId)) throw new HttpError(400, '用户名含有不允许的字符');
  return userId;
}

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

export default async function accountRoutes(app: FastifyInstance): Promise<void> {
  const { settings, store } = app;
  const window = settings.loginRateWindowS * 1000;
  const perAddress = app.createRateLimit({
    max: settings.loginMaxPerAddress,
    timeWindow: window,
    keyGenerator: (request) => `ip:${request.ip}`,
  });
  const perUser = app.createRateLimit({
    max: settings.loginMaxPerUser,
    timeWindow: window,
    keyGenerator: (request) => {
      const body = request.body as JsonObject | undefined;
      return `user:${typeof body?.user_id === 'string' ? body.user_id : ''}`;
    },
  });

  /** Password checks are limited per client address and per user id, before the body is checked. */
  async function limitAttempts(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    for (const limiter of [perAddress, perUser]) {
      const verdict = await limiter(request);
      if (!verdict.isAllowed && verdict.isExceeded) {
        reply.header('retry-after', String(verdict.ttlInSeconds));
        throw new HttpError(429, `尝试次数过多，请 ${verdict.ttlInSeconds} 秒后再试`);
      }
    }
  }

  const login = { preValidation: limitAttempts, ...route(sessionAnswer, credentials) };
  const change = { preValidation: limitAttempts, ...route(saved, passwordChange) };

  function session(userId: string, name: string) {
    const token = signToken(userId, settings.jwtSecret, settings.tokenTtlS);
    // No refresh endpoint exists: the app renews a session by logging in again, so all three carry the same token.
    return { token, access_token: token, refresh_token: token, user_info: { user_id: userId, name } };
  }

  app.post('/register', route(sessionAnswer, credentials), async (request, reply) => {
    const body = objectBody(request.body);
    const userId = userIdOf(body);
    const password = passwordOf(body, 'password', '密码');
    if (store.users.get(userId)) return reply.code(409).send({ status: 'error', message: '用户名已存在' });
    const hash = await hashPassword(password, settings.scryptN);
    if (!store.users.create(userId, hash)) {
      return reply.code(409).send({ status: 'error', message: '用户名已存在' });
    }
    request.log.info({ userId }, 'user registered');
    return { status: 'success', message: '注册成功', ...session(userId, userId) };
  });

  app.post('/login_', login, async (request, reply) => {
    const body = objectBody(request.body);
    const userId = requireText(body, 'user_id', { max: maxUserIdLength });
    const password = requireText(body, 'password', { max: maxPasswordLength });
    const user = store.users.get(userId);
    const ok = user
      ? await verifyPassword(password, user.password_hash)
      : await verifyAgainstNobody(password, settings.scryptN);
    if (!user || !ok) return reply.code(401).send({ status: 'error', message: '用户名或密码错误' });
    // A hash made at a lower cost (an older setting) is brought up to the present one.
    if (needsRehash(user.password_hash, settings.scryptN)) {
      store.users.setPassword(user.user_id, await hashPassword(password, settings.scryptN));
    }
    return { status: 'success', message: '登录成功', ...session(user.user_id, user.name) };
  });

  app.post('/change_password', change, async (request, reply) => {
    const body = objectBody(request.body);
    const userId = requireText(body, 'user_id', { max: maxUserIdLength });
    const oldPassword = requireText(body, 'old_password', { max: maxPasswordLength });
    const newPassword = passwordOf(body, 'new_password', '新密码');
    const user = store.users.get(userId);
    const ok = user
      ? await verifyPassword(oldPassword, user.password_hash)
      : await verifyAgainstNobody(oldPassword, settings.scryptN);
    if (!user || !ok) return reply.code(401).send({ status: 'error', message: '用户名或旧密码错误' });
    store.users.setPassword(userId, await hashPassword(newPassword, settings.scryptN));
    request.log.info({ userId }, 'password changed');
    return { status: 'success', message: '密码修改成功' };
  });

  app.get('/Notify', async (_request, reply) => {
    return reply.type('text/plain; charset=utf-8').send(settings.noticeText);
  });
}
