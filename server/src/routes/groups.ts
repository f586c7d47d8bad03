/*
 * Registers the routes by which users join and leave groups and owners manage their members. A
 * group's id is the user id of its owner, so ownership is decided by comparing the two and needs
 * no lookup of its own. The acting user is taken from the authenticated request, never from the
 * body. The three owner routes share one check, moderation, which must succeed before anything is
 * written.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError, userOf } from '../lib/http.ts';
import { objectBody, requireBoolean, requireSelf, requireText } from '../lib/input.ts';
import { bool, body, done, flag, object, optional, route, str, text } from '../lib/schemas.ts';

const membership = route(done, body(text('group_id', 256), optional(text('user_id'))));
const member = [text('group_id', 256), text('user_id', 256)];
const removal = route(done, body(...member));
const muting = route(
  object({ success: bool, message: str, is_muted: bool }),
  body(flag('is_muted'), ...member),
);
const blocking = route(
  object({ success: bool, message: str, is_blocked: bool }),
  body(flag('is_blocked'), ...member),
);

export default async function groupRoutes(app: FastifyInstance): Promise<void> {
  const { groups } = app.store;
  // Authentication runs in onRequest, before the body is parsed, so a request refused there costs
  // no parsing.
  const auth = { onRequest: app.authenticate };

  app.post('/JoinGroup', { ...auth, ...membership }, async (request) => {
    const userId = userOf(request);
    const body = objectBody(request.body);
    const groupId = requireText(body, 'group_id', { max: 256 });
    // The body may name a user, but only the signed-in one; another id is refused before the group
    // is touched.
    requireSelf(body, 'user_id', userId);
    switch (await groups.join(groupId, userId)) {
      case 'no_group':
        throw new HttpError(404, '群组不存在');
      case 'full':
        throw new HttpError(409, '群组已满');
      case 'already':
        // Joining twice counts as a success, so repeating a request after a lost answer does no
        // harm.
        return { success: true, message: '已在群组中' };
      case 'joined':
        return { success: true, message: '加入群组成功' };
    }
  });

  app.post('/LeaveGroup', { ...auth, ...membership }, async (request) => {
    const userId = userOf(request);
    const body = objectBody(request.body);
    const groupId = requireText(body, 'group_id', { max: 256 });
    requireSelf(body, 'user_id', userId);
    if (!(await groups.get(groupId))) throw new HttpError(404, '群组不存在');
    // The owner is turned away before removeMember is reached, so the group cannot lose its owner
    // this way.
    if (groupId === userId) throw new HttpError(400, '群主不能退出自己的群组');
    if (!(await groups.removeMember(groupId, userId))) throw new HttpError(404, '你不在该群组中');
    return { success: true, message: '已退出群组' };
  });

  /** The group named in the body, when the signed-in user owns it, and the member it names. */
  async function moderation(request: FastifyRequest): Promise<{ groupId: string; memberId: string }> {
    const ownerId = userOf(request);
    const body = objectBody(request.body);
    const groupId = requireText(body, 'group_id', { max: 256 });
    const memberId = requireText(body, 'user_id', { max: 256 });
    if (!(await groups.get(groupId))) throw new HttpError(404, '群组不存在');
    if (groupId !== ownerId) throw new HttpError(403, '只有群主可以管理成员');
    if (memberId === ownerId) throw new HttpError(400, '不能对群主本人操作');
    if (!(await groups.member(groupId, memberId))) throw new HttpError(404, '该用户不是群成员');
    return { groupId, memberId };
  }

  app.post('/remove_group_member', { ...auth, ...removal }, async (request) => {
    const { groupId, memberId } = await moderation(request);
    // The result is not looked at: if the member left after the check, the aim is reached anyway
    // and the answer is still a success.
    await groups.removeMember(groupId, memberId);
    return { success: true, message: '已移除成员' };
  });

  app.post('/set_member_mute_status', { ...auth, ...muting }, async (request) => {
    // Read before moderation, so a flag that is not a boolean is refused without asking the store.
    const muted = requireBoolean(objectBody(request.body), 'is_muted');
    const { groupId, memberId } = await moderation(request);
    await groups.setMuted(groupId, memberId, muted);
    return { success: true, message: muted ? '已禁言' : '已解除禁言', is_muted: muted };
  });

  app.post('/set_member_blocked', { ...auth, ...blocking }, async (request) => {
    const blocked = requireBoolean(objectBody(request.body), 'is_blocked');
    const { groupId, memberId } = await moderation(request);
    // Sets the wanted state instead of toggling it, so sending the same request twice ends in the
    // same place.
    await groups.setBlocked(groupId, memberId, blocked);
    return { success: true, message: blocked ? '已拉黑' : '已解除拉黑', is_blocked: blocked };
  });
}
