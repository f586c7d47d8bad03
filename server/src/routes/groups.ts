/*
 * Registers the endpoints for joining and leaving a group and for its owner to remove, mute or
 * block members. Joining and leaving act only on the signed-in user, while the owner's actions
 * first pass through moderation, which settles who may act on whom. A group's id equals its
 * owner's user id, so ownership is a plain comparison of the two. Refusals are thrown as
 * HttpError, and reaching the return statement means success.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { HttpError, userOf } from '../lib/http.ts';
import { bool, body, done, object, requireSelf, route, selfField, str, text } from '../lib/schemas.ts';

const membership = route(done, body({ group_id: text(256), user_id: selfField }));
const member = { group_id: text(256), user_id: text(256) };
const removal = route(done, body(member));
/**
 * The answer repeats the flag as set, so it is declared with a field of its own. The flag in the
 * body is required: a request without it is refused instead of being read as false.
 */
const muting = route(
  object({ success: bool, message: str, is_muted: bool }),
  body({ is_muted: Type.Boolean(), ...member }),
);
const blocking = route(
  object({ success: bool, message: str, is_blocked: bool }),
  body({ is_blocked: Type.Boolean(), ...member }),
);

export default async function groupRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { groups } = app.store;
  // Fastify runs onRequest before it parses and validates the body, so a caller who is not signed
  // in is turned away before the body is looked at.
  const auth = { onRequest: app.authenticate };

  app.post('/JoinGroup', { ...auth, ...membership }, async (request) => {
    const userId = userOf(request);
    const { group_id: groupId, user_id: named } = request.body;
    requireSelf(named, userId);
    // The store decides on existence, capacity and membership in one call. Being a member already
    // counts as success, so a client may repeat the request.
    switch (await groups.join(groupId, userId)) {
      case 'no_group':
        throw new HttpError(404, '群组不存在');
      case 'full':
        throw new HttpError(409, '群组已满');
      case 'already':
        return { success: true, message: '已在群组中' };
      case 'joined':
        return { success: true, message: '加入群组成功' };
    }
  });

  app.post('/LeaveGroup', { ...auth, ...membership }, async (request) => {
    const userId = userOf(request);
    const { group_id: groupId, user_id: named } = request.body;
    requireSelf(named, userId);
    // The order of the checks decides the answer: an unknown group is a 404, one's own group a
    // 400, and only then is the membership removed. A falsy result from removeMember means there
    // was none to remove.
    if (!(await groups.get(groupId))) throw new HttpError(404, '群组不存在');
    if (groupId === userId) throw new HttpError(400, '群主不能退出自己的群组');
    if (!(await groups.removeMember(groupId, userId))) throw new HttpError(404, '你不在该群组中');
    return { success: true, message: '已退出群组' };
  });

  /** The group named in the body, when the signed-in user owns it, and the member it names. */
  async function moderation(
    request: FastifyRequest,
    { group_id: groupId, user_id: memberId }: { group_id: string; user_id: string },
  ): Promise<{ groupId: string; memberId: string }> {
    const ownerId = userOf(request);
    if (!(await groups.get(groupId))) throw new HttpError(404, '群组不存在');
    // Ownership is checked before membership, so someone who is not the owner gets a 403 whether
    // or not the named user belongs to the group.
    if (groupId !== ownerId) throw new HttpError(403, '只有群主可以管理成员');
    if (memberId === ownerId) throw new HttpError(400, '不能对群主本人操作');
    if (!(await groups.member(groupId, memberId))) throw new HttpError(404, '该用户不是群成员');
    return { groupId, memberId };
  }

  app.post('/remove_group_member', { ...auth, ...removal }, async (request) => {
    // A refusal throws here, so the removal below runs only for the group's owner and an existing
    // member other than the owner.
    const { groupId, memberId } = await moderation(request, request.body);
    await groups.removeMember(groupId, memberId);
    return { success: true, message: '已移除成员' };
  });

  app.post('/set_member_mute_status', { ...auth, ...muting }, async (request) => {
    const muted = request.body.is_muted;
    const { groupId, memberId } = await moderation(request, request.body);
    // The flag outlasts the membership: a muted member who leaves and joins again is still muted
    // until the owner lifts it. The same holds for blocking.
    await groups.setMuted(groupId, memberId, muted);
    return { success: true, message: muted ? '已禁言' : '已解除禁言', is_muted: muted };
  });

  app.post('/set_member_blocked', { ...auth, ...blocking }, async (request) => {
    const blocked = request.body.is_blocked;
    const { groupId, memberId } = await moderation(request, request.body);
    await groups.setBlocked(groupId, memberId, blocked);
    return { success: true, message: blocked ? '已拉黑' : '已解除拉黑', is_blocked: blocked };
  });
}
