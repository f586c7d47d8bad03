/*
 * Exercises a group provider end to end: calls go out over an opened channel or a recorded HTTP
 * layer, the test supplies the server's answer, and the assertions read the provider's public
 * state. Channel, provider and notification count are rebuilt before each test. Channel requests
 * follow a fixed order: start the call and keep its promise, feed the answer, then await the
 * promise, since awaiting first would leave the call waiting for its timeout. HTTP answers are
 * registered before the call instead.
 */
import { Failure } from '../core/failure';
import { Group } from '../models/group';
import { appValues } from '../services/app_values';
import { ChatApiService } from '../services/chat_api_service';
import { memoryPlatformPerTest } from '../../test/memory_platform';
import { openChannel, settle, type OpenChannel } from '../../test/open_channel';
import { GroupProvider } from './group_provider';
import { groupIds, listAnswer, pageAnswer, searchAnswer } from '../../test/group_frames';

/**
 * Builds a raw server entry whose creator equals its id, which lets a push from sender `owner`
 * match the group `owner`. `extra` is spread last, so a test can override any default. The count
 * of 3 is the baseline for the later expectations of 4 after a join and 2 after a leave.
 */
const group = (id: string, extra: Record<string, unknown> = {}) => ({
  group_id: id,
  group_name: `group ${id}`,
  group_creator: id,
  current_members: 3,
  is_joined: 0,
  last_message: `last of ${id}`,
  ...extra,
});
const member = (id: string) => ({ user_id: id, name: `name ${id}`, is_muted: 0 });

describe('GroupProvider', () => {
  const device = memoryPlatformPerTest();
  let channel: OpenChannel;
  let groups: GroupProvider;
  let notifications: number;

  beforeEach(async () => {
    // Silences the provider's logging and also records it, so the empty-search test can assert on
    // `console.log`.
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The provider's list and member-page calls check `appValues.wsConnected` first, so the
    // channel has to be up before a test makes them.
    channel = await openChannel(device());
    groups = new GroupProvider();
    notifications = 0;
    groups.addListener(() => notifications++);
  });

  afterEach(() => {
    // Some tests install fake timers midway; restoring here keeps them from leaking into the next
    // test even when an assertion throws.
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  async function loaded(data = [group('g1'), group('g2'), group('g3')]): Promise<void> {
    const done = groups.fetchGroups('me');
    await channel.answer(listAnswer(data));
    await done;
  }

  describe('loading the list', () => {
    it('does nothing at all while the channel is down', async () => {
      // `fetchGroups` returns on this flag before it sets `isLoading` or notifies, hence zero
      // notifications as well as zero frames.
      appValues.wsConnected = false;
      await groups.fetchGroups('me');
      expect([notifications, channel.sent().length]).toEqual([0, 0]);
    });

    it('is loading until the answer, then shows every group', async () => {
      const done = groups.fetchGroups('me');
      // `isLoading` is set before the first await inside `fetchGroups`, so it can be read right
      // after the call, with no answer given yet.
      expect(groups.isLoading).toBe(true);
      await channel.answer(listAnswer([group('g1'), group('g2')]));
      await done;
      expect(channel.sent()[0]).toMatchObject({ type: 'groups_list_with_unread', user_id: 'me', limit: 100 });
      expect([groups.isLoading, groups.groupListErrorMessage]).toEqual([false, undefined]);
      expect(groupIds(groups.displayedGroups)).toEqual(['g1', 'g2']);
      expect(groups.getGroupDetails('g2')?.groupName).toBe('group g2');
      expect(groups.getGroupDetails('nope')).toBeUndefined();
    });

    // Each case must leave the loaded lists untouched. In the malformed case `g9` is valid, but
    // all entries are converted before any list is assigned, so one bad entry rejects the whole
    // answer and `g9` never shows. A string `text` is matched as a substring, a pattern as
    // written.
    it.each([
      { name: 'a refusal with a reason', reply: { success: false, message: '无权限' }, text: '无权限' },
      {
        name: 'a refusal without one',
        reply: { success: false },
        text: 'Failed to get groups: Unknown error',
      },
      {
        name: 'a malformed entry',
        reply: { success: true, data: [group('g9'), { group_name: 5 }] },
        text: /^An unexpected error occurred: Exception: /,
      },
      {
        name: 'a failed request',
        reply: new Failure('请求超时'),
        text: 'An unexpected error occurred: Exception: 请求超时',
      },
    ])('keeps the lists and shows $name', async ({ reply, text }) => {
      await loaded();
      // One stub serves both kinds of case: a `Failure` is an `Error` and becomes a rejection,
      // anything else resolves as the server's reply.
      const answer = () => (reply instanceof Error ? Promise.reject(reply) : Promise.resolve(reply));
      // A second provider covers the full-list request with the stub, and only its error text is
      // checked. The already loaded `groups` then runs the search path, which is where keeping g1
      // to g3 can be observed.
      const stubbed = new GroupProvider({ getGroupsList: answer, getGroupsListByKeyword: answer } as never);
      await stubbed.fetchGroups('me');
      expect(stubbed.groupListErrorMessage).toMatch(text);
      jest.spyOn(groups.apiService, 'getGroupsListByKeyword').mockImplementation(answer as never);
      await groups.fetchGroupsByKeyword('x', 'me');
      expect(groups.groupListErrorMessage).toMatch(text);
      expect([groups.isLoading, groupIds(groups.displayedGroups)]).toEqual([false, ['g1', 'g2', 'g3']]);
    });

    it('gives up on a list that never comes', async () => {
      // Fake timers go in before the request, so that its timeout is scheduled on the clock the
      // test advances.
      jest.useFakeTimers();
      const done = groups.fetchGroups('me');
      // Lets pending promise steps run before the clock jumps; a timer armed after the jump would
      // not fire.
      await settle();
      jest.advanceTimersByTime(ChatApiService.requestTimeoutMs);
      await done;
      expect([groups.isLoading, groups.groupListErrorMessage]).toEqual([
        false,
        'An unexpected error occurred: Exception: 请求超时',
      ]);
    });
  });

  describe('searching', () => {
    it('keeps the list when nothing is found', async () => {
      await loaded();
      const done = groups.fetchGroupsByKeyword('zzz', 'me');
      await channel.answer(searchAnswer([]));
      await done;
      expect(groupIds(groups.displayedGroups)).toEqual(['g1', 'g2', 'g3']);
      expect(console.log).toHaveBeenCalledWith('⚠️ 群组列表为空，保持原数据');
      expect(channel.sent().pop()).toMatchObject({ type: 'search_groups', keyword: 'zzz', limit: 20 });
    });

    it('shows what it found, a join within it keeps it shown, and an empty keyword brings the full list back', async () => {
      await loaded();
      // `filterGroupsByKeyword` returns nothing to await, so the test relies on `channel.answer`
      // alone before reading the result.
      groups.filterGroupsByKeyword('four', 'me');
      await channel.answer(searchAnswer([group('g4')]));
      expect(groupIds(groups.displayedGroups)).toEqual(['g4']);
      device().http.on('POST', '/JoinGroup', { body: { success: true } });
      expect(await groups.joinGroup('g4', 'me')).toBe(true);
      // The join rewrites g4 inside the search result and rebuilds the displayed list from it. The
      // full list does not hold g4 and is skipped.
      expect(groups.displayedGroups.map((g) => [g.groupId, g.isJoined])).toEqual([['g4', true]]);
      expect(groups.getGroupDetails('g4')?.isJoined).toBe(true);
      // An empty keyword drops the search at once without a request. g4 disappears because a
      // search result is never merged into the full list.
      groups.filterGroupsByKeyword('', 'me');
      expect(groupIds(groups.displayedGroups)).toEqual(['g1', 'g2', 'g3']);
    });
  });

  describe('private entries', () => {
    const notificationP = (sender: string, content: string) => ({
      type: 'notificationP',
      message_data: { sender_id: sender, content, sent_at: '2026-03-01T10:00:00Z', created_at: null },
    });

    it('folds pushes into the displayed list: one entry per sender, a group owner updating their group', async () => {
      await loaded([group('g1'), group('owner')]);
      // Following starts after the load because `fetchGroups` replaces the displayed list, which
      // would discard entries folded in earlier.
      groups.followPushes(channel.ws);
      await channel.answer(notificationP('stranger', 'first'));
      await channel.answer(notificationP('stranger', 'second'));
      await channel.answer(notificationP('owner', 'hi from the owner'));

      // Entries are matched by creator. The first push from `stranger` matches nothing and is
      // appended, the second updates that same entry, and the one from `owner` finds the existing
      // group, so three pushes add one entry. Only message and unread fields are copied, which is
      // why the owner's group keeps its name and stays non-private.
      expect(groupIds(groups.displayedGroups)).toEqual(['g1', 'owner', 'stranger']);
      const [, owner, stranger] = groups.displayedGroups;
      expect([stranger.lastMessage, stranger.isPrivate]).toEqual(['second', true]);
      expect([owner.groupName, owner.lastMessage, owner.isPrivate]).toEqual([
        'group owner',
        'hi from the owner',
        false,
      ]);
      // Each fold clears the pending entry after taking it, so nothing is left to be folded a
      // second time.
      expect(channel.ws.wsGroup).toBeUndefined();
    });

    it('keeps old values where the incoming entry has none', () => {
      const target = [Group.fromJson({ ...group('g1'), lastMessageContentPreview: 'preview' })];
      // The incoming entry carries a creator and an unread count only. The count becomes 4, while
      // the absent preview leaves the stored one in place.
      groups.onNewGroupMessage(Group.fromJson({ group_creator: 'g1', unread_count: 4 }), target);
      expect([target[0].unreadCount, target[0].lastMessageContentPreview]).toEqual([4, 'preview']);
    });
  });

  describe('joining and leaving', () => {
    it.each([
      { op: 'joinGroup', path: '/JoinGroup', joined: true, members: 4 },
      { op: 'leaveGroup', path: '/LeaveGroup', joined: false, members: 2 },
    ] as const)(
      '$op updates both lists and forgets the cached members',
      async ({ op, path, joined, members }) => {
        await loaded();
        groups.groupMembersCache.set('g2', []);
        device().http.on('POST', path, { body: { success: true } });
        expect(await groups[op]('g2', 'me')).toBe(true);
        expect(device().http.lastRequest(path)?.json).toEqual({ group_id: 'g2', user_id: 'me' });
        expect(groups.groupMembersCache.has('g2')).toBe(false);
        // The displayed list is a separate array from the full one, so both are checked: a change
        // to one does not reach the other until it is rebuilt.
        for (const g of [groups.getGroupDetails('g2'), groups.displayedGroups[1]]) {
          expect([g?.isJoined, g?.currentMembers]).toEqual([joined, members]);
        }
      },
    );

    // The server's message wins when there is one; otherwise the fallback text depends on the
    // operation. An HTTP error status yields a text made of the status and body.
    it.each([
      { op: 'joinGroup', path: '/JoinGroup', body: { success: false, message: '群已满' }, text: '群已满' },
      { op: 'joinGroup', path: '/JoinGroup', body: { success: false }, text: '加入群组失败' },
      { op: 'leaveGroup', path: '/LeaveGroup', body: { success: false }, text: '退出群组失败' },
      { op: 'leaveGroup', path: '/LeaveGroup', status: 500, body: 'boom', text: '服务器错误: 500 - boom' },
    ] as const)('$op answers false and shows "$text"', async ({ op, path, body, text, ...rest }) => {
      await loaded();
      device().http.on('POST', path, { status: 'status' in rest ? rest.status : 200, body });
      expect(await groups[op]('g2', 'me')).toBe(false);
      expect(groups.groupListErrorMessage).toBe(text);
      // A refusal returns before the lists are touched, so the count stays at 3.
      expect(groups.getGroupDetails('g2')?.currentMembers).toBe(3);
    });

    it('fails on an answer whose "success" is not a boolean', async () => {
      device().http.on('POST', '/JoinGroup', { body: { success: 'yes' } });
      // Unlike a refusal, this rejects: the membership change does not catch errors, so callers
      // have to handle a rejection as well as `false`.
      await expect(groups.joinGroup('g2', 'me')).rejects.toThrow();
    });

    it('never counts below zero members', async () => {
      await loaded([group('g1', { current_members: 0 })]);
      device().http.on('POST', '/LeaveGroup', { body: { success: true } });
      // Leaving computes max(0, 0 - 1), which gives 0.
      await groups.leaveGroup('g1', 'me');
      expect(groups.displayedGroups[0].currentMembers).toBe(0);
    });
  });

  describe('members', () => {
    it('asks the server once and then answers from the cache', async () => {
      const first = groups.fetchGroupMembers('g1');
      await channel.answer({
        type: 'get_group_members',
        statusCode: 200,
        success: true,
        members: [member('a')],
      });
      await first;
      const before = notifications;
      await groups.fetchGroupMembers('g1');
      expect(groups.groupMembersCache.get('g1')?.map((u) => u.id)).toEqual(['a']);
      expect(channel.sent().filter((m) => m['type'] === 'get_group_members')).toHaveLength(1);
      // A cache hit sends no request but still notifies listeners once.
      expect(notifications).toBe(before + 1);
      groups.removeGroupFromCache('g1');
      expect(groups.groupMembersCache.has('g1')).toBe(false);
    });

    // Without a total, the number of members on the page stands in for it, and a null member list
    // reads as an empty page.
    it.each([
      {
        name: 'with a total',
        reply: { members: [member('a'), member('b')], totalCount: 45 },
        ids: ['a', 'b'],
        total: 45,
      },
      { name: 'without a total', reply: { members: [member('a'), member('b')] }, ids: ['a', 'b'], total: 2 },
      { name: 'with no member list', reply: { members: null }, ids: [], total: 0 },
    ])('gives a page $name', async ({ reply, ids, total }) => {
      const page = groups.getGroupMembersWithTotal('g1', 'an', 2);
      // This frame also has a member list but another type. The pending page request must ignore
      // it, or the result would contain `x`.
      await channel.answer({ type: 'notification', statusCode: 200, success: true, members: [member('x')] });
      await channel.answer(pageAnswer(reply));
      const result = await page;
      expect([result.members.map((u) => u.id), result.totalCount]).toEqual([ids, total]);
      expect(channel.sent().pop()).toMatchObject({
        type: 'get_g_m_s',
        group_id: 'g1',
        page: 2,
        page_size: 20,
        keyword: 'an',
      });
    });

    it('fails a page that cannot be read or never comes', async () => {
      const unreadable = groups.getGroupMembersWithTotal('g1', '', 1);
      await channel.answer(pageAnswer({ members: 'none' }));
      await expect(unreadable).rejects.toThrow(/^解析失败: /);

      jest.useFakeTimers();
      const late = groups.getGroupMembersWithTotal('g1', '', 1);
      // No settling is needed here: the page request goes straight to the channel within the call,
      // so its timeout is already running.
      jest.advanceTimersByTime(ChatApiService.requestTimeoutMs);
      await expect(late).rejects.toThrow('请求超时');
    });

    it.each([
      { op: 'removeGroupMember', path: '/remove_group_member', args: [], body: {} },
      { op: 'setMemberMuteStatus', path: '/set_member_mute_status', args: [true], body: { is_muted: true } },
      {
        op: 'setMemberBlockedStatus',
        path: '/set_member_blocked',
        args: [false],
        body: { is_blocked: false },
      },
    ] as const)(
      '$op sends its request and reads the answer whatever the status',
      async ({ op, path, args, body }) => {
        // The cast gives the three operations one call shape despite their different argument
        // lists; calling through `groups[op]` keeps `this` bound to the provider.
        const call = () => (groups[op] as (...a: unknown[]) => Promise<boolean>)('g1', 'u7', ...args);
        // With status 403 and a successful body the result is `true`, because the body alone
        // decides.
        device().http.on('POST', path, { status: 403, body: { success: true } });
        expect(await call()).toBe(true);
        const request = device().http.lastRequest(path);
        expect(request?.json).toEqual({ group_id: 'g1', user_id: 'u7', ...body });
        expect(request?.headers['Authorization']).toBe('Bearer test-token');
        // The member list is fetched again.
        await channel.answer({
          type: 'get_group_members',
          statusCode: 200,
          success: true,
          members: [member('a')],
        });
        // The refetch is started without being awaited by the operation, so its answer is fed only
        // after the call has resolved.
        expect(groups.groupMembersCache.get('g1')).toHaveLength(1);

        device().http.on('POST', path, { body: { success: false, message: 'no' } });
        expect(await call()).toBe(false);

        await device().preferences.remove('jwt_token');
        // The count is taken before the call to show that, without a token, the operation rejects
        // before any request is sent.
        const sent = device().http.requestsTo(path).length;
        await expect(call()).rejects.toThrow('未认证');
        expect(device().http.requestsTo(path)).toHaveLength(sent);
      },
    );
  });
});
