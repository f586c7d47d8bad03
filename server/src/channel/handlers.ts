import type { FastifyBaseLogger } from 'fastify';
import type { Settings } from '../settings.ts';
import type { Awaitable } from '../lib/awaitable.ts';
import type { MessageLog, NewMessage, StoredMessage } from '../store/message_log.ts';
import type { ReadMarks } from '../store/read_state.ts';
import type { DirectoryQueries, Membership } from '../store/group_directory.ts';
import type { Connection } from './connection.ts';
import type { Hub } from './hub.ts';
import type { RequestOf, RequestType } from './schemas.ts';
import { HistoryCache, historyAnswer, type HistoryAnswer } from './history.ts';
import { Refusal, answer, groupJson, groupPush, messageJson, refusal, sendAnswer, userJson } from './wire.ts';

export interface Services {
  settings: Settings;
  messages: MessageLog;
  readState: ReadMarks;
  directory: DirectoryQueries;
  hub: Hub;
  /** History answers, encoded once, dropped when their conversation gets a message. */
  history: HistoryCache;
  log: FastifyBaseLogger;
}

export interface Context {
  conn: Connection;
  userId: string;
  services: Services;
}

interface Handler<T extends RequestType> {
  /** The "action" of this request's answer, also named by its refusals. */
  answers: string;
  /** Done once the answer is sent, or for a send once its message is queued for commit. */
  handle: (ctx: Context, request: RequestOf<T>) => Promise<void>;
}

type HandlerMap = { [T in RequestType]: Handler<T> };

/** A member who may read the group: in it and not blocked there. */
async function requireReader(s: Services, groupId: string, userId: string): Promise<Membership> {
  const membership = await s.directory.membership(groupId, userId);
  if (!membership) {
    if (!(await s.directory.group(groupId))) throw new Refusal(404, '群组不存在');
    throw new Refusal(403, '你不是该群成员');
  }
  if (membership.is_blocked === 1) throw new Refusal(403, '你已被该群拉黑');
  return membership;
}

async function requireUser(s: Services, userId: string): Promise<void> {
  if (!(await s.directory.user(userId))) throw new Refusal(404, '用户不存在');
}

function requireContent(type: string, content: string): void {
  if (type === 'text' && content.trim() === '') throw new Refusal(400, '消息内容为空');
}

function casefold(text: string): string {
  return text.toLowerCase();
}

/** Where a send goes: its group, or the peer of a private message. */
type SentTo = Pick<NewMessage, 'groupId' | 'receiverId'>;

function sameConversation(a: SentTo, b: SentTo): boolean {
  return a.groupId === b.groupId && a.receiverId === b.receiverId;
}

const clientIdTaken = '"client_message_id" 已用于另一个会话的消息';

/**
 * The answer to a send whose client id its sender has stored before: the stored message, as its
 * first send was answered, when the send is to the same conversation; else a refusal, as the id
 * names another message. A repeat is never pushed to anyone again.
 */
function repeatAnswer(action: string, sent: SentTo, stored: StoredMessage): string {
  return sameConversation(sent, stored) ? sendAnswer(stored) : refusal(action, 409, clientIdTaken);
}

/**
 * Runs a send's checks and then `send`. A send the checks refuse (its sender muted since, say) whose
 * client id names a message the sender stored in the same conversation is a repeat of that message,
 * and is answered with it: the message was delivered, and a refusal would say it was not.
 */
async function sendOnce(
  ctx: Context,
  clientId: string | undefined,
  sent: SentTo,
  send: () => Promise<void>,
): Promise<void> {
  try {
    await send();
  } catch (e) {
    if (clientId === undefined || !(e instanceof Refusal)) throw e;
    const held = await ctx.services.messages.byClientId(ctx.userId, clientId);
    if (!held || !sameConversation(sent, held)) throw e;
    ctx.conn.send(sendAnswer(held));
  }
}

/**
 * Queues the message for commit; once it is committed, `deliver` answers and pushes it. What
 * `deliver` needs is looked up before, so that it runs within the commit's delivery, without a
 * wait: the answers and pushes of one commit then leave in the order of its messages, together.
 */
function store(
  ctx: Context,
  action: string,
  message: NewMessage,
  deliver: (stored: StoredMessage) => void,
): void {
  const answered = ctx.conn.awaitConfirmation();
  try {
    ctx.services.messages.append(message, (error, stored, repeat) => {
      try {
        if (error || !stored) {
          ctx.services.log.error({ err: error }, 'message not stored');
          ctx.conn.send(refusal(action, 500, '消息保存失败，请重试'));
        } else if (repeat) {
          ctx.conn.send(repeatAnswer(action, message, stored));
        } else {
          deliver(stored);
        }
      } catch (err) {
        // A failure while telling people of one message must not stop the commit's others.
        ctx.services.log.error({ err }, 'confirmation or push failed');
      } finally {
        answered();
      }
    });
  } catch (err) {
    // Nothing was queued, so nothing will confirm it: a close waiting on confirmations must not wait.
    answered();
    throw err;
  }
}

/**
 * The bytes a history answer may take: the setting, and never more than half of what a connection
 * may hold unsent, so that the answer is always delivered (a poll may overlap the previous one).
 */
function historyBudget(s: Services): number {
  return Math.min(s.settings.historyMaxBytes, Math.floor(s.settings.wsMaxBufferBytes / 2));
}

interface HistoryMarks {
  after_sent_at: string | undefined;
  after_message_id: number | undefined;
  before_sent_at: string | undefined;
  before_message_id: number | undefined;
}

/** The part of a conversation a history request asks for: its newest page, or past a held message. */
type HistoryRange = { from: 'newest' } | { from: 'after' | 'before'; sentAt: string; messageId: number };

function markOf(r: HistoryMarks, side: 'after' | 'before'): HistoryRange | undefined {
  const sentAt = r[`${side}_sent_at`];
  const messageId = r[`${side}_message_id`];
  if (sentAt === undefined && messageId === undefined) return undefined;
  if (sentAt === undefined || messageId === undefined) {
    throw new Refusal(400, `消息格式错误: "${side}_sent_at" and "${side}_message_id" go together`);
  }
  return { from: side, sentAt, messageId };
}

function historyRange(r: HistoryMarks): HistoryRange {
  const after = markOf(r, 'after');
  const before = markOf(r, 'before');
  if (after && before) throw new Refusal(400, '消息格式错误: "after_…" and "before_…" exclude each other');
  return after ?? before ?? { from: 'newest' };
}

interface Conversation {
  type: string;
  /** The conversation's keys, as every answer carries them. */
  keys: Record<string, unknown>;
  listKey: string;
  cacheKey: string;
  newest: (limit: number) => Awaitable<StoredMessage[]>;
  after: (messageId: number, limit: number) => Awaitable<StoredMessage[]>;
  before: (messageId: number, limit: number) => Awaitable<StoredMessage[]>;
}

/**
 * A history answer. The newest page is the same for every reader and is cached; a page past a
 * mark is the reader's own, answered with the mark echoed (so that a client can tell a page from a
 * poll) and never cached. Within a conversation ids grow with sent_at, so the id places the mark;
 * the time is there for servers whose ids do not.
 */
async function history(s: Services, c: Conversation, range: HistoryRange): Promise<HistoryAnswer> {
  const limit = s.settings.historyLimit;
  if (range.from === 'newest') {
    const held = s.history.get(c.cacheKey);
    if (held !== undefined) return held;
    const writesBefore = s.history.writes;
    const page = historyAnswer(c.type, c.keys, c.listKey, await c.newest(limit), historyBudget(s));
    if (s.history.writes === writesBefore) s.history.set(c.cacheKey, page);
    return page;
  }
  const keys = {
    ...c.keys,
    [`${range.from}_sent_at`]: range.sentAt,
    [`${range.from}_message_id`]: String(range.messageId),
  };
  if (range.from === 'before') {
    // Past the newest message, the page is the newest one: served from it, whatever the mark.
    const newest = await history(s, c, { from: 'newest' });
    if (range.messageId > newest.newestId) {
      const framed = reframed(newest, c, keys);
      if (framed.frame.length <= historyBudget(s)) return framed;
    }
    // Older pages are the same for every reader that names the same mark, until the next write.
    const markKey = HistoryCache.markKey(c.cacheKey, 'before', range.messageId);
    const held = s.history.get(markKey);
    if (held !== undefined) return reframed(held, c, keys);
    const writesBefore = s.history.writes;
    const page = historyAnswer(
      c.type,
      keys,
      c.listKey,
      await c.before(range.messageId, limit),
      historyBudget(s),
    );
    if (s.history.writes === writesBefore) s.history.set(markKey, page, c.cacheKey);
    return page;
  }
  // The app's poll names the newest message it holds: when the newest page held here ends there,
  // nothing follows it, and no read is needed.
  const newest = s.history.get(c.cacheKey);
  const newer =
    newest !== undefined && newest.newestId > 0 && range.messageId >= newest.newestId
      ? []
      : await c.after(range.messageId, limit);
  if (newer.length === 0)
    return { frame: Buffer.from(answer(c.type, { ...keys, [c.listKey]: [] })), newestId: 0 };
  return historyAnswer(c.type, keys, c.listKey, newer, historyBudget(s), 'oldest');
}

/**
 * A held answer with the keys of this request: the list is the answer's last key, so it is the held
 * frame's tail after a shell of the new keys. The time a mark echoes is the reader's own.
 */
function reframed(held: HistoryAnswer, c: Conversation, keys: Record<string, unknown>): HistoryAnswer {
  const shell = (payload: Record<string, unknown>) =>
    Buffer.from(answer(c.type, { ...payload, [c.listKey]: [] }).slice(0, -3));
  // Quotes inside the keys' texts are escaped, so the first such text is the list's key.
  const list = held.frame.subarray(held.frame.indexOf(`"${c.listKey}":[`) + c.listKey.length + 3);
  return { frame: Buffer.concat([shell(keys), list]), newestId: held.newestId };
}

async function markPrivateRead(s: Services, userId: string, peerId: string): Promise<void> {
  const last = await s.messages.lastBetween(userId, peerId);
  if (last) await s.readState.mark(userId, 'p', peerId, last.messageId);
}

async function markGroupRead(s: Services, userId: string, groupId: string): Promise<void> {
  const latest = await s.messages.latestInGroup(groupId);
  if (latest > 0) await s.readState.mark(userId, 'g', groupId, latest);
}

interface SendAttachments {
  file_url: string | null;
  image_url: string | null;
  video_url: string | null;
  audio_url: string | null;
  latitude: number | null;
  longitude: number | null;
}

/** What a send carries besides its text: the attached files' paths and a position. */
function attachmentsOf(r: SendAttachments) {
  return {
    fileUrl: r.file_url,
    imageUrl: r.image_url,
    videoUrl: r.video_url,
    audioUrl: r.audio_url,
    latitude: r.latitude,
    longitude: r.longitude,
  };
}

export const handlers: HandlerMap = {
  send_private_message: {
    answers: 'send_private_message',
    async handle(ctx, r) {
      const s = ctx.services;
      await sendOnce(ctx, r.client_message_id, { groupId: null, receiverId: r.receiver_id }, async () => {
        // Asked together: on SQLite one look at the directory's stamp then serves all three.
        const [sender, receiver, own] = await Promise.all([
          s.directory.user(ctx.userId),
          s.directory.user(r.receiver_id),
          s.directory.group(ctx.userId),
        ]);
        if (!receiver) throw new Refusal(404, '用户不存在');
        const messageType = r.message_type ?? 'text';
        requireContent(messageType, r.content);
        const message: NewMessage = {
          groupId: null,
          senderId: ctx.userId,
          receiverId: r.receiver_id,
          content: r.content,
          messageType,
          ...attachmentsOf(r),
          replyToMessageId: r.reply_to_message_id,
          complex: r.complex,
          // The avatar on record, not whatever path the request names.
          senderAvatar: sender?.avatar_url ?? null,
          clientMessageId: r.client_message_id ?? null,
        };
        store(ctx, 'send_private_message', message, (stored) => {
          const json = messageJson(stored);
          ctx.conn.send(sendAnswer(stored, json));
          if (stored.receiverId === stored.senderId) return;
          s.hub.sendTo(
            stored.receiverId!,
            JSON.stringify({
              type: 'notificationP',
              message_data: {
                ...json,
                description_full: own?.description_full ?? '',
                avatar_url: sender?.avatar_url ?? '',
                created_at: stored.sentAt,
              },
            }),
          );
        });
      });
    },
  },

  send_group_message: {
    answers: 'send_group_message',
    async handle(ctx, r) {
      const s = ctx.services;
      await sendOnce(ctx, r.client_message_id, { groupId: r.group_id, receiverId: null }, async () => {
        // Asked together: on PostgreSQL one read of the group's roster then serves both.
        const [membership, members] = await Promise.all([
          requireReader(s, r.group_id, ctx.userId),
          s.directory.recipients(r.group_id),
        ]);
        if (membership.is_muted === 1) throw new Refusal(403, '你已被禁言');
        const messageType = r.message_type ?? 'text';
        requireContent(messageType, r.content);
        const message: NewMessage = {
          groupId: r.group_id,
          senderId: ctx.userId,
          receiverId: null,
          content: r.content,
          messageType,
          ...attachmentsOf(r),
          replyToMessageId: null,
          complex: null,
          senderAvatar: null,
          clientMessageId: r.client_message_id ?? null,
        };
        store(ctx, 'send_group_message', message, (stored) => {
          ctx.conn.send(sendAnswer(stored));
          const push = groupPush(stored);
          for (const member of members) {
            if (member.user_id !== stored.senderId && member.is_blocked !== 1)
              s.hub.sendTo(member.user_id, push);
          }
        });
      });
    },
  },

  get_private_messages: {
    answers: 'get_private_messages',
    async handle(ctx, r) {
      const s = ctx.services;
      await requireUser(s, r.receiver_id);
      const range = historyRange(r);
      const me = ctx.userId;
      const peer = r.receiver_id;
      const answered = await history(
        s,
        {
          type: 'get_private_messages',
          keys: { sender_id: me, receiver_id: peer },
          listKey: 'message_data',
          cacheKey: HistoryCache.privateKey(me, peer),
          newest: (limit) => s.messages.privateHistory(me, peer, limit),
          after: (id, limit) => s.messages.privateAfter(me, peer, id, limit),
          before: (id, limit) => s.messages.privateBefore(me, peer, id, limit),
        },
        range,
      );
      // Answered first: the mark is done before the connection's next request is handled.
      ctx.conn.send(answered.frame);
      if (range.from !== 'before' && answered.newestId > 0)
        await s.readState.mark(me, 'p', peer, answered.newestId);
    },
  },

  get_group_msg_by_id: {
    answers: 'get_group_msg_by_id',
    async handle(ctx, r) {
      const s = ctx.services;
      await requireReader(s, r.group_id, ctx.userId);
      const range = historyRange(r);
      const groupId = r.group_id;
      const conversation: Conversation = {
        type: 'get_group_msg_by_id',
        keys: { group_id: groupId },
        listKey: 'data',
        cacheKey: HistoryCache.groupKey(groupId),
        newest: (limit) => s.messages.groupHistory(groupId, limit),
        after: (id, limit) => s.messages.groupAfter(groupId, id, limit),
        before: (id, limit) => s.messages.groupBefore(groupId, id, limit),
      };
      const answered = await history(s, conversation, range);
      ctx.conn.send(answered.frame);
      if (range.from === 'before') return;
      // Read up to what the reader now holds: the page's newest, or the message it named when
      // nothing follows it, but never past the group's newest (from the cached newest page).
      let held = answered.newestId;
      if (held === 0 && range.from === 'after')
        held = Math.min(range.messageId, (await history(s, conversation, { from: 'newest' })).newestId);
      if (held > 0) await s.readState.mark(ctx.userId, 'g', groupId, held);
    },
  },

  groups_list_with_unread: {
    answers: 'groups_with_unread_result',
    async handle(ctx, r) {
      const s = ctx.services;
      const rows = await s.directory.groupsFor(ctx.userId, r.limit, r.offset);
      const data = await Promise.all(rows.map((row) => groupJson(s, row, ctx.userId)));
      ctx.conn.send(answer('groups_with_unread_result', { user_id: ctx.userId, data }));
    },
  },

  search_groups: {
    answers: 'search_groups_result',
    async handle(ctx, r) {
      const s = ctx.services;
      const keyword = r.keyword.trim() === '' ? null : casefold(r.keyword.trim());
      const { rows, total } = await s.directory.searchGroups(ctx.userId, r.limit, r.offset, keyword);
      const data = await Promise.all(rows.map((row) => groupJson(s, row, ctx.userId)));
      ctx.conn.send(answer('search_groups_result', { keyword: r.keyword, totalCount: total, data }));
    },
  },

  get_group_members: {
    answers: 'get_group_members',
    async handle(ctx, r) {
      const s = ctx.services;
      // The list carries the mute and block flags: the group's own business.
      await requireReader(s, r.group_id, ctx.userId);
      ctx.conn.send(
        answer('get_group_members', {
          group_id: r.group_id,
          members: (await s.directory.members(r.group_id)).map(userJson),
        }),
      );
    },
  },

  get_g_m_s: {
    answers: 'get_g_m_s',
    async handle(ctx, r) {
      const s = ctx.services;
      await requireReader(s, r.group_id, ctx.userId);
      const keyword = casefold((r.keyword ?? '').trim());
      const matches = (await s.directory.members(r.group_id)).filter(
        (m) =>
          keyword === '' ||
          casefold(m.user_id).includes(keyword) ||
          casefold(m.name).includes(keyword) ||
          casefold(m.nickname).includes(keyword),
      );
      const start = (r.page - 1) * r.page_size;
      ctx.conn.send(
        answer('get_g_m_s', {
          group_id: r.group_id,
          page: r.page,
          page_size: r.page_size,
          totalCount: matches.length,
          members: matches.slice(start, start + r.page_size).map(userJson),
        }),
      );
    },
  },

  update_avatars: {
    answers: 'update_avatar',
    async handle(ctx, r) {
      const s = ctx.services;
      const me = await s.directory.user(ctx.userId);
      if (!me) throw new Refusal(404, '用户不存在');
      // The upload already put the new picture on the user's record; a path the server did not
      // store for this user is refused rather than taken on the client's word.
      if ((me.avatar_url ?? '') !== r.avatar_url) throw new Refusal(409, '头像与已上传的记录不符');
      ctx.conn.send(answer('update_avatar', { user_id: ctx.userId, avatar_url: r.avatar_url }));
    },
  },

  enter_private_chat: {
    answers: 'enter_private_chat',
    async handle(ctx, r) {
      await requireUser(ctx.services, r.receiver_id);
      ctx.conn.activePeerId = r.receiver_id;
      await markPrivateRead(ctx.services, ctx.userId, r.receiver_id);
    },
  },

  leave_private_chat: {
    answers: 'leave_private_chat',
    async handle(ctx) {
      const peer = ctx.conn.activePeerId;
      ctx.conn.activePeerId = undefined;
      if (peer !== undefined) await markPrivateRead(ctx.services, ctx.userId, peer);
    },
  },

  enter_group_chat: {
    answers: 'enter_group_chat',
    async handle(ctx, r) {
      const groupId = r.group_id ?? r.receiver_id;
      if (groupId === undefined) throw new Refusal(400, '消息格式错误: "group_id" is required');
      await requireReader(ctx.services, groupId, ctx.userId);
      ctx.conn.activeGroupId = groupId;
      await markGroupRead(ctx.services, ctx.userId, groupId);
    },
  },

  leave_group_chat: {
    answers: 'leave_group_chat',
    async handle(ctx) {
      const groupId = ctx.conn.activeGroupId;
      ctx.conn.activeGroupId = undefined;
      if (groupId === undefined) return;
      const membership = await ctx.services.directory.membership(groupId, ctx.userId);
      if (membership && membership.is_blocked !== 1) await markGroupRead(ctx.services, ctx.userId, groupId);
    },
  },
};
