import type { Group } from '../src/models/group';

/** The channel's answers about groups, as the server sends them, for tests that play the server. */
const answerOf = (action: string, extra: Record<string, unknown>) => ({
  type: action,
  action,
  statusCode: 200,
  success: true,
  ...extra,
});

export const listAnswer = (data: unknown) => answerOf('groups_with_unread_result', { data });
export const searchAnswer = (data: unknown) => answerOf('search_groups_result', { data });
/** A "get_g_m_s" answer; it has no "type" of its own. */
export const pageAnswer = (extra: Record<string, unknown>) => {
  const { type: _type, ...answer } = answerOf('get_g_m_s', extra);
  return answer;
};

export const groupIds = (list: readonly Group[]) => list.map((g) => g.groupId);
