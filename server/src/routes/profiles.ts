/*
 * Serves user profiles in three degrees of detail: the public fields, the seller view and the
 * user's own record. The lookups for a named user share one helper that reads the id and fetches
 * the row, and each route then chooses the function that shapes the reply. What a caller may see
 * is decided there, so a raw row must not be returned. The two own-profile routes take the user
 * from the token instead.
 */
import type { FastifyInstance } from 'fastify';
import { HttpError, userOf } from '../lib/http.ts';
import {
  objectBody,
  optionalCount,
  optionalText,
  requireSelf,
  requireText,
  type JsonObject,
} from '../lib/input.ts';
import { ownProfile, publicUser, sellerProfile, type UserRow } from '../store/users.ts';
import {
  bool,
  body,
  count,
  list,
  num,
  object,
  optional,
  route,
  saved,
  str,
  text,
  userRecord,
} from '../lib/schemas.ts';

const named = body(text('user_id', 256));
const oneUser = route(object({ status: str, data: userRecord }), named);
const userSearch = body(
  optional(text('keyword', 200)),
  count('limit', '字段 limit 必须是非负整数', { optional: true }),
  count('offset', '字段 offset 必须是非负整数', { optional: true }),
);
const profileEdit = body(
  optional(text('user_id')),
  optional(text('name', 100, { nonBlank: true })),
  optional(text('company', 200)),
  optional(text('company_profile', 10_000)),
  optional(text('phone_number', 50)),
  optional(text('country', 100)),
  optional(text('bio', 2000)),
);
const publicLookup = route(object({ success: bool, user: userRecord }), named);
const userList = route(object({ success: bool, users: list(userRecord), totalCount: num }), userSearch);
const ownLookup = route(object({ status: str, data: list(userRecord) }));

export default async function profileRoutes(app: FastifyInstance): Promise<void> {
  const { users } = app.store;
  const auth = { onRequest: app.authenticate };

  // A missing or malformed user_id is refused while the body is read, before the store is asked;
  // only a well-formed id without an account ends in the 404.
  async function lookup(body: JsonObject): Promise<UserRow> {
    const user = await users.get(requireText(objectBody(body), 'user_id', { max: 256 }));
    if (!user) throw new HttpError(404, '用户不存在');
    return user;
  }

  // Public: the product search asks for the searching user's country before it has a token to send.
  app.post('/get_user_info_p', publicLookup, async (request) => ({
    success: true,
    user: publicUser(await lookup(objectBody(request.body))),
  }));

  app.post('/get_users', { ...auth, ...userList }, async (request) => {
    const body = objectBody(request.body);
    const keyword = optionalText(body, 'keyword', { max: 200, keyword: true })?.trim() ?? '';
    // A request without paging fields starts at the first user and gets at most 2000 of them.
    const limit = optionalCount(body, 'limit', 2000, 5000);
    const offset = optionalCount(body, 'offset', 0, Number.MAX_SAFE_INTEGER);
    const { users: rows, total } = await users.list(keyword, limit, offset);
    return { success: true, users: rows.map(publicUser), totalCount: total };
  });

  app.post('/GetUserInfo', { ...auth, ...oneUser }, async (request) => ({
    status: 'success',
    data: publicUser(await lookup(objectBody(request.body))),
  }));

  // Gives the same reply as the route above under a second path, so a change to one belongs in the
  // other as well.
  app.post('/get_user_info', { ...auth, ...oneUser }, async (request) => ({
    status: 'success',
    data: publicUser(await lookup(objectBody(request.body))),
  }));

  // The seller view carries the phone number on top of the public fields, which is why this route
  // must keep its token check.
  app.post('/getUserProfile', { ...auth, ...oneUser }, async (request) => ({
    status: 'success',
    data: sellerProfile(await lookup(objectBody(request.body))),
  }));

  // The handler does not read the body, so a request without one works. The data is a list with a
  // single entry, unlike the plain object of the lookups above.
  app.post('/GetUserProfileS', { ...auth, ...ownLookup }, async (request) => {
    const me = await users.get(userOf(request));
    if (!me) throw new HttpError(404, '用户不存在');
    return { status: 'success', data: [ownProfile(me)] };
  });

  app.post('/ProfileInfoSetting', { ...auth, ...route(saved, profileEdit) }, async (request) => {
    const userId = userOf(request);
    const body = objectBody(request.body);
    requireSelf(body, 'user_id', userId);
    const me = await users.get(userId);
    // A valid token does not replace the row, which is needed below for the values the form leaves
    // out.
    if (!me) throw new HttpError(404, '用户不存在');
    // A field missing from the body keeps its stored value, and a stored null becomes an empty
    // text. An empty text that was sent is kept by ??, so sending bio '' clears the bio while
    // leaving bio out preserves it.
    const field = (key: 'company' | 'company_profile' | 'phone_number' | 'country' | 'bio', max: number) =>
      optionalText(body, key, { max }) ?? me[key] ?? '';
    const name = optionalText(body, 'name', { max: 100, nonBlank: true }) ?? me.name;
    // The values are checked while this argument is being built, so one that is too long or of the
    // wrong type throws before the store is called and no part of the profile is saved.
    await users.updateProfile(userId, {
      name,
      company: field('company', 200),
      company_profile: field('company_profile', 10_000),
      phone_number: field('phone_number', 50),
      country: field('country', 100).trim(),
      bio: field('bio', 2000),
    });
    return { status: 'success', message: '资料保存成功' };
  });
}
