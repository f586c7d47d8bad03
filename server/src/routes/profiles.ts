/*
 * Registers the profile endpoints on a Fastify instance. Requests pass a schema, and on all routes
 * but one a token check first; handlers then read rows from the user store and hand them to
 * `publicUser`, `sellerProfile` or `ownProfile`, which decide the fields that leave the server.
 * Routes about the caller's own profile take the identity from the token, never from the body.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { HttpError, userOf } from '../lib/http.ts';
import { ownProfile, publicUser, sellerProfile, type UserRow } from '../store/users.ts';
import {
  bool,
  body,
  countOf,
  list,
  num,
  object,
  optional,
  optionalCount,
  requireSelf,
  route,
  saved,
  selfField,
  str,
  text,
  userRecord,
} from '../lib/schemas.ts';

const named = body({ user_id: text(256) });
const oneUser = route(object({ status: str, data: userRecord }), named);
/**
 * `limit` and `offset` may still arrive as text or null; `cappedCount` turns them into usable
 * numbers.
 */
const userSearch = body({
  keyword: optional(text(200, { keyword: true })),
  limit: optionalCount('字段 limit 必须是非负整数'),
  offset: optionalCount('字段 offset 必须是非负整数'),
});
/**
 * Apart from `user_id`, a field left out keeps its stored value; see the save handler.
 */
const profileEdit = body({
  user_id: selfField,
  name: optional(text(100, { nonBlank: true })),
  company: optional(text(200)),
  company_profile: optional(text(10_000)),
  phone_number: optional(text(50)),
  country: optional(text(100)),
  bio: optional(text(2000)),
});
const publicLookup = route(object({ success: bool, user: userRecord }), named);
const userList = route(object({ success: bool, users: list(userRecord), totalCount: num }), userSearch);
/**
 * Has no body schema, so a POST without a body is accepted.
 */
const ownLookup = route(object({ status: str, data: list(userRecord) }));

/** A count the schema let through, refused beyond the largest safe integer, capped at `max`. */
function cappedCount(key: string, value: number | string | null | undefined, fallback: number, max: number) {
  const n = countOf(value, fallback);
  if (!Number.isSafeInteger(n)) throw new HttpError(400, `字段 ${key} 必须是非负整数`);
  // A limit of 9000 becomes 5000 without an error. For `offset` the cap equals the largest safe
  // integer, so it changes nothing.
  return Math.min(n, max);
}

export default async function profileRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { users } = app.store;
  // Spread into each protected route. `onRequest` runs before the body is parsed, so a bad token
  // is refused whatever the body holds.
  const auth = { onRequest: app.authenticate };

  // Throws a 404 instead of returning nothing, so callers can pass the result straight to a field
  // picker.
  async function lookup(userId: string): Promise<UserRow> {
    const user = await users.get(userId);
    if (!user) throw new HttpError(404, '用户不存在');
    return user;
  }

  // Public: the product search asks for the searching user's country before it has a token to send.
  app.post('/get_user_info_p', publicLookup, async (request) => ({
    success: true,
    user: publicUser(await lookup(request.body.user_id)),
  }));

  app.post('/get_users', { ...auth, ...userList }, async (request) => {
    const { body } = request;
    const keyword = body.keyword?.trim() ?? '';
    const limit = cappedCount('limit', body.limit, 2000, 5000);
    const offset = cappedCount('offset', body.offset, 0, Number.MAX_SAFE_INTEGER);
    const { users: rows, total } = await users.list(keyword, limit, offset);
    return { success: true, users: rows.map(publicUser), totalCount: total };
  });

  // Gives the same reply as `/get_user_info` below; a change to one belongs in both.
  app.post('/GetUserInfo', { ...auth, ...oneUser }, async (request) => ({
    status: 'success',
    data: publicUser(await lookup(request.body.user_id)),
  }));

  app.post('/get_user_info', { ...auth, ...oneUser }, async (request) => ({
    status: 'success',
    data: publicUser(await lookup(request.body.user_id)),
  }));

  app.post('/getUserProfile', { ...auth, ...oneUser }, async (request) => ({
    status: 'success',
    data: sellerProfile(await lookup(request.body.user_id)),
  }));

  app.post('/GetUserProfileS', { ...auth, ...ownLookup }, async (request) => {
    const me = await users.get(userOf(request));
    if (!me) throw new HttpError(404, '用户不存在');
    return { status: 'success', data: [ownProfile(me)] };
  });

  app.post('/ProfileInfoSetting', { ...auth, ...route(saved, profileEdit) }, async (request) => {
    const userId = userOf(request);
    const { body } = request;
    // Comes before any read or write, so naming another user ends in a 403 with nothing changed.
    requireSelf(body.user_id, userId);
    const me = await users.get(userId);
    if (!me) throw new HttpError(404, '用户不存在');
    // `??` passes over only null and undefined: a missing `bio` keeps the stored one, while a
    // `bio` of "" is kept as sent and clears it.
    const field = (key: 'company' | 'company_profile' | 'phone_number' | 'country' | 'bio') =>
      body[key] ?? me[key] ?? '';
    // Writes the whole set of fields each time, hence the fallbacks. The user's own group must
    // follow the new name, which this handler leaves to the store.
    await users.updateProfile(userId, {
      name: body.name ?? me.name,
      company: field('company'),
      company_profile: field('company_profile'),
      phone_number: field('phone_number'),
      country: field('country').trim(),
      bio: field('bio'),
    });
    return { status: 'success', message: '资料保存成功' };
  });
}
