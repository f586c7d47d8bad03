/*
 * Drives GroupMembersPageState without rendering it. Member pages are requested and answered as
 * frames on an open test channel, while mute, block, removal and leaving go through the fake HTTP
 * of the memory platform. Dialogs, snacks and navigation land in a recording host, whose dialogs
 * the tests answer themselves. Actions that ask first follow a fixed order: start the action,
 * answer its dialog, then await it, because the promise cannot finish while the dialog is open.
 */
import { User } from '../../models/user';
import { GroupProvider } from '../../providers/group_provider';
import { appValues } from '../../services/app_values';
import { ChatApiService } from '../../services/chat_api_service';
import { memoryPlatformPerTest } from '../../../test/memory_platform';
import { openChannel, settle, type OpenChannel } from '../../../test/open_channel';
import { RecordingScreenHost } from '../../../test/recording_screen_host';
import { pageAnswer } from '../../../test/group_frames';
import { GroupMembersPageState, nicknameCell } from './group_members_page_state';

const member = (id: string, extra: Record<string, unknown> = {}) => ({
  user_id: id,
  name: `n${id}`,
  ...extra,
});
/**
 * Both ends are included: people(1, 9) gives the nine members u1 to u9.
 */
const people = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => member(`u${from + i}`));
/**
 * Without a total the key is left out altogether, so the reply looks like one from a server that
 * sends none.
 */
const page = (members: unknown[], totalCount?: number) =>
  pageAnswer({ group_id: 'owner', members, ...(totalCount === undefined ? {} : { totalCount }) });
const me = new User({ id: 'me', name: '' });

describe('GroupMembersPageState', () => {
  const device = memoryPlatformPerTest();
  let channel: OpenChannel;
  let host: RecordingScreenHost;
  // Only fetchGroups is provided, so open has to cast this to GroupProvider.
  let shared: { fetchGroups: jest.Mock };
  let state: GroupMembersPageState;

  beforeEach(async () => {
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    // Member changes refresh a cache over the channel that nobody answers here.
    jest.useFakeTimers();
    channel = await openChannel(device());
    host = new RecordingScreenHost();
    shared = { fetchGroups: jest.fn(() => Promise.resolve()) };
  });

  afterEach(() => {
    // The optional call covers a setup that failed before any state was made.
    state?.dispose();
    jest.clearAllTimers();
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  // The group's id is owner, so a user with that id is the owner. isOwner is passed separately and
  // is not derived here, so the two have to be kept in agreement by the caller.
  function open(params: { isOwner: boolean; isJoined: boolean; currentUser?: User }) {
    state = new GroupMembersPageState(
      { groupId: 'owner', currentUser: params.currentUser ?? me, ...params },
      host,
      shared as unknown as GroupProvider,
      channel.ws,
    );
    state.initState();
  }
  // Filters the sent frames anew on each call, so a count taken after a step includes what that
  // step sent.
  const requests = () => channel.sent().filter((f) => f['type'] === 'get_g_m_s');
  const shownIds = () => state.shownMembers.map((m) => m.id);

  describe('paging', () => {
    it('loads 45 members page by page as the table nears its end, listing the owner first', async () => {
      open({ isOwner: false, isJoined: true });
      // The owner comes tenth in the reply, after u1 to u9, yet first in shownMembers. With 20 of
      // 45 held there is more to load, and page 2 is next.
      await channel.answer(page([...people(1, 9), member('owner'), ...people(10, 19)], 45));
      expect([state._members.length, state._hasMore, state._page]).toEqual([20, true, 2]);
      expect(shownIds().slice(0, 3)).toEqual(['owner', 'u1', 'u2']);

      // An offset of 100 in 1000 is too far from the end to load; 920 is near enough. The call at
      // 950 adds nothing because page 2 is still on its way.
      state.onScrollPosition(100, 1000);
      expect(requests()).toHaveLength(1);
      state.onScrollPosition(920, 1000);
      state.onScrollPosition(950, 1000);
      expect(requests()).toHaveLength(2);
      expect(requests()[1]).toMatchObject({ page: 2, page_size: 20, keyword: '' });
      await channel.answer(page(people(20, 39), 45));
      // A scroll range of 0 counts as being at the end, as when the rows do not fill the screen.
      // The third page brings 20 + 20 + 5 = 45 members, after which the same call sends nothing.
      state.onScrollPosition(0, 0);
      await channel.answer(page(people(40, 44), 45));
      expect([state._members.length, state._hasMore]).toEqual([45, false]);
      state.onScrollPosition(0, 0);
      expect(requests()).toHaveLength(3);
    });

    // A full page of 20 could suggest more to come; with the total taken as 20 the list counts as
    // complete.
    it('takes the page length as the total when the reply has none', async () => {
      open({ isOwner: false, isJoined: false });
      await channel.answer(page(people(1, 20)));
      expect(state._hasMore).toBe(false);
    });

    it('keeps what it has and can go on when a page never comes', async () => {
      open({ isOwner: false, isJoined: false });
      await settle();
      // Moves the fake clock by the request timeout, which fails the pending load and clears the
      // loading flag.
      jest.advanceTimersByTime(ChatApiService.requestTimeoutMs);
      await settle();
      expect(state._isLoading).toBe(false);
      expect(state.loadError).toBe('加载群成员失败: Exception: 请求超时');
      // The channel is up: only "重试" or a keyword asks again, not the table's layout.
      channel.ws.notifyListeners();
      state.onScrollPosition(0, 0);
      expect(requests()).toHaveLength(1);
      state.onRetry();
      expect(requests()).toHaveLength(2);
      expect(state.loadError).toBeUndefined();
      // The keyword is typed while the retried load is still open, so its own request, the third,
      // goes out only after that load has been answered.
      state._searchController.text = 'a';
      await channel.answer(page(people(1, 3), 3));
      expect(requests()).toHaveLength(3);
    });

    it('fails at once while the channel is down, and loads the page once it is back', async () => {
      // Set before open, so the first load fails without a frame being sent. Neither a scroll nor
      // a retry changes that while the flag is down; a retry just ends in the same error.
      appValues.wsConnected = false;
      open({ isOwner: false, isJoined: true });
      await settle();
      expect([state._isLoading, state.loadError]).toEqual([false, '加载群成员失败: Exception: 网络未连接']);
      state.onScrollPosition(0, 0);
      state.onRetry();
      await settle();
      expect(requests()).toHaveLength(0);
      expect(state.loadError).toBe('加载群成员失败: Exception: 网络未连接');

      appValues.wsConnected = true;
      // The notice makes the state load the page that failed while the channel was down. After the
      // load has succeeded, the same notice at the end of the test sends nothing more.
      channel.ws.notifyListeners();
      expect(requests()).toEqual([expect.objectContaining({ page: 1, keyword: '' })]);
      expect(state.loadError).toBeUndefined();
      await channel.answer(page([member('alice')], 1));
      expect(shownIds()).toEqual(['alice']);
      channel.ws.notifyListeners();
      expect(requests()).toHaveLength(1);
    });
  });

  describe('search', () => {
    it('a keyword typed during a load is loaded from page 1 once that load ends', async () => {
      open({ isOwner: false, isJoined: false });
      // Both edits fall within the first load, so neither sends a request. Once that load ends,
      // one request goes out for the latest keyword, ab, and none for a.
      state._searchController.text = 'a';
      state._searchController.text = 'ab';
      expect(requests()).toHaveLength(1);
      await channel.answer(page(people(1, 20), 45));
      expect(requests()).toHaveLength(2);
      expect(requests()[1]).toMatchObject({ keyword: 'ab', page: 1 });
      // The 20 members that just arrived belong to the old keyword and are not kept.
      expect(state._members).toEqual([]);
      await channel.answer(page([member('ab1')], 1));
      expect(shownIds()).toEqual(['ab1']);
    });
  });

  describe('the owner’s controls', () => {
    beforeEach(async () => {
      open({ isOwner: true, isJoined: true, currentUser: new User({ id: 'owner', name: '' }) });
      await channel.answer(page([member('owner'), member('alice'), member('bob')], 3));
    });
    // Looks the member up again on each use, so the checks hold whether a change updates the
    // record or puts a new one in its place.
    const alice = () => state._members.find((m) => m.id === 'alice')!;

    it.each([
      ['an acceptance', { body: { success: true } }, true],
      ['a refusal', { status: 403, body: { success: false, message: '只有群主可以管理成员' } }, false],
      ['a failed request', new Error('offline'), false],
    ])('mute and block change at once and stay on %s, else go back', async (_name, answer, kept) => {
      device().http.on('POST', '/set_member_mute_status', answer);
      device().http.on('POST', '/set_member_blocked', answer);
      // Neither call is awaited yet: the flags must already be true while both requests are open.
      // Only after both have settled does the outcome decide whether they stay or go back.
      const muting = state._toggleMute(alice(), true);
      const blocking = state._toggleBlock(alice(), true);
      expect([alice().isMuted, alice().isBlocked]).toEqual([true, true]);
      await Promise.all([muting, blocking]);
      expect([alice().isMuted, alice().isBlocked]).toEqual([kept, kept]);
      expect(device().http.requests.find((r) => r.path === '/set_member_mute_status')?.json).toEqual({
        group_id: 'owner',
        user_id: 'alice',
        is_muted: true,
      });
    });

    it.each([
      ['cancelled', 'cancel'],
      ['closed without a choice', undefined],
    ])('removal dialog %s sends nothing', async (_name, choice) => {
      // The promise is held and awaited later, since the removal waits for the dialog's answer.
      const removing = state._removeMember(alice());
      expect(host.dialogs[0].request).toEqual({
        title: '删除成员',
        message: '确定要将 nalice 移出群组吗？',
        buttons: [
          { text: '取消', value: 'cancel' },
          { text: '删除', value: 'delete' },
        ],
      });
      host.dialogs[0].answer(choice);
      await removing;
      expect(device().http.requests.filter((r) => r.path === '/remove_group_member')).toEqual([]);
      expect(shownIds()).toEqual(['owner', 'alice', 'bob']);
    });

    it('removal confirmed: the row goes on success, stays on a refusal', async () => {
      // The two answers are used up in order, the refusal first. Each pass of the loop opens a
      // dialog of its own, hence dialogs[i].
      device().http.once('POST', '/remove_group_member', { status: 404, body: { success: false } });
      device().http.once('POST', '/remove_group_member', { body: { success: true } });
      for (let i = 0; i < 2; i++) {
        const removing = state._removeMember(alice());
        host.dialogs[i].answer('delete');
        await removing;
        expect(shownIds()).toEqual(i === 0 ? ['owner', 'alice', 'bob'] : ['owner', 'bob']);
      }
    });
  });

  it('after a removal the next page starts where the held list ends, so no member is skipped', async () => {
    open({ isOwner: true, isJoined: true, currentUser: new User({ id: 'owner', name: '' }) });
    await channel.answer(page([member('owner'), ...people(1, 19)], 25));
    device().http.on('POST', '/remove_group_member', { body: { success: true } });
    // Index 5 is u5, because the owner stands at index 0. Removing it leaves 19 held members, less
    // than one full page, so page 1 is asked for again.
    const removing = state._removeMember(state._members[5]);
    host.dialogs[0].answer('delete');
    await removing;
    // Asking for page 2 would lose u20: with u5 gone it has moved up to the 20th place, the last
    // on the server's page 1. The repeated page overlaps the held list by 19 members, and these
    // are not added twice, so the result is 20 members with page 2 next.
    state.onScrollPosition(0, 0);
    expect(requests().at(-1)).toMatchObject({ page: 1 });
    // The server's first page now holds u20 as well.
    await channel.answer(page([member('owner'), ...people(1, 4), ...people(6, 20)], 24));
    expect(state._members.map((m) => m.id)).toContain('u20');
    expect(state._members).toHaveLength(20);
    expect(state._page).toBe(2);
  });

  it('the controls of someone else are inert', async () => {
    open({ isOwner: false, isJoined: true });
    await channel.answer(page([member('alice')], 1));
    await state._toggleMute(state._members[0], true);
    // Not awaited, because a dialog opened by mistake would leave the promise waiting for an
    // answer and hide the real failure.
    void state._removeMember(state._members[0]);
    expect(state._members[0].isMuted).toBe(false);
    expect([device().http.requests, host.dialogs]).toEqual([[], []]);
  });

  describe('leaving', () => {
    beforeEach(async () => {
      open({ isOwner: false, isJoined: true });
      await channel.answer(page([], 0));
    });

    // Takes the newest dialog, since one test leaves twice and each attempt opens its own.
    async function leave(choice: string | undefined) {
      const done = state.leaveGroup();
      host.dialogs.at(-1)!.answer(choice);
      await done;
    }

    it.each([['cancel'], [undefined]])('asks first; %s sends nothing', async (choice) => {
      await leave(choice);
      expect(host.dialogs[0].request.message).toBe('确定要退出该群组吗？');
      expect([device().http.requests, host.popsToTop, shared.fetchGroups.mock.calls]).toEqual([[], 0, []]);
    });

    it('returns to the group list and reloads it', async () => {
      device().http.on('POST', '/LeaveGroup', { body: { success: true } });
      await leave('leave');
      expect(host.popsToTop).toBe(1);
      // The reload is asked for with the current user's id, me.
      expect(shared.fetchGroups).toHaveBeenCalledWith('me');
    });

    it('a refusal keeps the screen, says why and still reloads; a failed request does neither', async () => {
      // A refusal is an answer from the server, so its own message is shown and the group list is
      // reloaded, though the screen stays.
      device().http.once('POST', '/LeaveGroup', { body: { success: false, message: '你不在该群组中' } });
      await leave('leave');
      expect([host.popsToTop, host.snacks]).toEqual([0, ['你不在该群组中']]);
      expect(shared.fetchGroups).toHaveBeenCalledTimes(1);

      // Here no answer came at all: the snack gives the error behind a fixed prefix, and the
      // reload count stays at 1 from the attempt before.
      device().http.once('POST', '/LeaveGroup', new Error('offline'));
      await leave('leave');
      expect(host.snacks[1]).toMatch(/^退出群组失败: .*offline/);
      expect(shared.fetchGroups).toHaveBeenCalledTimes(1);
    });
  });

  it('opens a private chat with a member; shows the id for a record without a nickname', () => {
    open({
      isOwner: false,
      isJoined: false,
      currentUser: new User({ id: 'me', name: '', avatarUrl: 'avatars/group.png' }),
    });
    const bob = new User({ id: 'bob', name: 'Bob' });
    state.openPrivateChat(bob);
    expect(host.pushed).toEqual([{ route: 'PrivateChatPageScreen', params: { userId: 'bob' } }]);
    // A missing nickname and an empty one differ: bob has none set and gets his id, while a record
    // with an empty string gets an empty cell.
    expect([nicknameCell(bob), nicknameCell(User.fromJson({ user_id: 'x', nickname: '' }))]).toEqual([
      'bob',
      '',
    ]);
  });
});
