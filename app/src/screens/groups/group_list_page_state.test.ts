/*
 * Exercises the group list's state object against real providers, with an in-memory platform, a
 * scripted channel and a host that records navigation and message bars. A test opens the channel,
 * starts the state, pushes the server's answers and then reads the provider's displayed groups,
 * the frames sent or the host's records. Order matters: the channel has to be open before the
 * state starts if the load is to go out at once, and some tests reverse or delay that on purpose.
 * Answers are pushed by hand, which lets a test look at the state while a load is still pending.
 */
import { GroupProvider } from '../../providers/group_provider';
import { UserProvider } from '../../providers/user_provider';
import { appValues, resetAppValues } from '../../services/app_values';
import { WebSocketProvider } from '../../services/websocket_provider';
import { memoryPlatformPerTest } from '../../../test/memory_platform';
import { openChannel, settle, type OpenChannel } from '../../../test/open_channel';
import { RecordingScreenHost } from '../../../test/recording_screen_host';
import { connectProvider } from '../../../test/channel';
import { GroupsListPageState } from './group_list_page_state';
import { ProductGridState, type ProductGridParams } from '../catalogue/product_grid_state';
import { groupIds as ids, listAnswer, searchAnswer } from '../../../test/group_frames';

/**
 * Builds a group as the server sends it. The creator equals the group id, so "g1" names both a
 * group and the person to chat with. The extras are spread last and can therefore replace a
 * default with a bad value, such as a numeric name.
 */
const group = (id: string, extra: Record<string, unknown> = {}) => ({
  group_id: id,
  group_name: `group ${id}`,
  group_creator: id,
  avatar_url: `a/${id}.png`,
  ...extra,
});

describe('GroupsListPageState', () => {
  // This is a function, called anew wherever the platform is needed, because each test has its
  // own.
  const device = memoryPlatformPerTest();
  let channel: OpenChannel;
  let groups: GroupProvider;
  let host: RecordingScreenHost;
  let state: GroupsListPageState;

  // The two HTTP answers serve requests that initState sends by itself, so they are needed even in
  // tests that never look at users. The console spies also silence the log and let a test assert
  // on a logged line.
  beforeEach(() => {
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    device().http.on('POST', '/get_users', { body: { success: true, users: [] } });
    device().http.on('POST', '/GetUserInfo', { body: { status: 'success', data: { avatar_url: 'me.png' } } });
  });

  // The optional call covers a test that failed before it created a state. The last test disposes
  // its state itself, so dispose has to bear a second call.
  afterEach(() => {
    state?.dispose();
    jest.restoreAllMocks();
  });

  // Runs initState synchronously, so a check right after this call sees the listeners attached
  // and, with a connected channel, the load already begun.
  function start(ws: WebSocketProvider): void {
    groups = new GroupProvider();
    host = new RecordingScreenHost();
    state = new GroupsListPageState({ userId: 'me', host, groups, users: new UserProvider(), ws });
    state.initState();
  }

  // Filters the sent frames afresh on each call, so the count can be compared before and after a
  // step.
  const listRequests = () => channel.sent().filter((f) => f['type'] === 'groups_list_with_unread');

  // Leaves the list loaded with the user's own group first. Tests below rely on that order: index
  // 0 is "me", 1 is "g1" and 2 is "g2".
  async function startLoaded(data = [group('me', { is_created: 1 }), group('g1'), group('g2')]) {
    channel = await openChannel(device());
    start(channel.ws);
    await channel.answer(listAnswer(data));
  }

  describe('start-up', () => {
    it('follows the private pushes, settles the user from "/GetUserInfo", and loads when connected', async () => {
      await startLoaded();
      // A private push from someone without a group adds an entry to the list, which shows that
      // initState made the provider follow the channel.
      await channel.answer({ type: 'notificationP', message_data: { sender_id: 'stranger', content: 'hi' } });
      expect(ids(groups.displayedGroups)).toContain('stranger');
      // Takes the pushed entry out again so that the next check compares only the loaded groups.
      groups.displayedGroups = groups.displayedGroups.filter((g) => g.groupId !== 'stranger');
      expect(ids(groups.displayedGroups)).toEqual(['me', 'g1', 'g2']);
      expect(listRequests()).toHaveLength(1);
      await settle();
      expect(appValues.currentUserAvatarUrl).toBe('me.png');
      // The name is "me" because the profile answer rebuilds the user with the id as its name;
      // before that answer the user came from the provider or a placeholder.
      expect(state._currentLoggedInUser).toMatchObject({ id: 'me', name: 'me', avatarUrl: 'me.png' });
    });

    it('loads once as soon as the channel first reports connected, not again on later reports', async () => {
      // Resetting the shared values and the provider's instance gives a start without a connected
      // channel, the case where initState must skip the load.
      resetAppValues();
      WebSocketProvider.resetInstance();
      const ws = WebSocketProvider._instance;
      appValues.wsProvider = ws;
      start(ws);
      // Skipping is neither loading nor an error; the load simply stays owed until the provider
      // reports a connection.
      expect([groups.isLoading, groups.groupListErrorMessage]).toEqual([false, undefined]);
      const socket = await connectProvider(device(), ws);
      const sent = () =>
        socket.sentJson().filter((f) => (f as { type?: string }).type === 'groups_list_with_unread');
      expect(sent()).toHaveLength(1);
      socket.push(listAnswer([group('g1')]));
      await settle();
      // A later frame must not load again: the owed mark was dropped when the first load went out.
      socket.push({ type: 'pong' });
      await settle();
      expect(sent()).toHaveLength(1);
      expect(ids(groups.displayedGroups)).toEqual(['g1']);
    });

    it('folds a private entry that arrived before the list existed', async () => {
      channel = await openChannel(device());
      // The push arrives while no list is following, so the provider keeps the entry in wsGroup.
      // Starting the list then folds it in and empties that slot, before any list answer has come.
      channel.socket.push({ type: 'notificationP', message_data: { sender_id: 'p1', content: 'hi' } });
      await settle();
      expect(channel.ws.wsGroup?.groupId).toBe('p1');
      start(channel.ws);
      expect(channel.ws.wsGroup).toBeUndefined();
      expect(ids(groups.displayedGroups)).toEqual(['p1']);
      await channel.answer(listAnswer([group('g1')]));
    });
  });

  describe('the gate', () => {
    it('blocks search, clear and refresh while loading, and while the internet is gone until the channel is back', async () => {
      channel = await openChannel(device());
      // The list answer is held back here, so the gate is closed by loading alone while the
      // channel is up.
      start(channel.ws);
      expect(groups.isLoading).toBe(true);
      state._searchController.text = 'x';
      state.onSearchSubmitted();
      state.onSearchPressed();
      await state.onRefresh();
      expect(console.log).toHaveBeenCalledWith('⏸ 搜索被阻止：加载中或网络不可用');
      await channel.answer(listAnswer([group('g1')]));
      // Counting after the answer shows that the blocked calls were dropped and not queued: no
      // search went out and the start-up load is still the only list request.
      expect(channel.sent().filter((f) => f['type'] === 'search_groups')).toHaveLength(0);
      expect(listRequests()).toHaveLength(1);

      device().reachability.set('disconnected');
      expect(appValues.wsConnected).toBe(false);
      // Regaining the internet restores only internetAvailable. The disconnect also set
      // wsConnected to false, and that stays so until the channel reports back, hence the clear
      // below leaves "x" in the field.
      device().reachability.set('connected');
      await state.onClearPressed();
      expect(state._searchController.text).toBe('x');
      appValues.wsConnected = true;
      // Not awaited yet, because the load inside needs the answer pushed below. The field is
      // emptied before the first await, so it can be checked at once.
      const cleared = state.onClearPressed();
      expect(state._searchController.text).toBe('');
      await channel.answer(listAnswer([group('g1'), group('g2')]));
      await cleared;
      expect(listRequests()).toHaveLength(2);
    });

    it('searches the trimmed text; an empty field shows the full list again', async () => {
      await startLoaded();
      state._searchController.text = '  g2 ';
      state.onSearchPressed();
      expect(channel.sent().at(-1)).toMatchObject({ type: 'search_groups', keyword: 'g2' });
      await channel.answer(searchAnswer([group('g2')]));
      expect(ids(groups.displayedGroups)).toEqual(['g2']);
      // A single space trims to an empty keyword, and the full list is back without another answer
      // from the channel.
      state._searchController.text = ' ';
      state.onSearchSubmitted();
      expect(ids(groups.displayedGroups)).toEqual(['me', 'g1', 'g2']);
    });
  });

  describe('an error', () => {
    it('is retried by "重试", and a retry while the channel is down loads once it is back', async () => {
      channel = await openChannel(device());
      start(channel.ws);
      // The numeric name makes reading the answer fail, which puts the provider into its error
      // state.
      await channel.answer(listAnswer([group('g1', { group_name: 5 })]));
      expect(groups.groupListErrorMessage).toMatch(/^An unexpected error occurred: /);
      appValues.wsConnected = false;
      // With the channel down, the retry only marks a load as owed, so the count stays at 1.
      state.onRetry();
      expect(listRequests()).toHaveLength(1);
      appValues.wsConnected = true;
      // Setting the flag alone tells nobody; the state acts on the owed load when the provider
      // notifies its listeners.
      channel.ws.notifyListeners();
      expect(listRequests()).toHaveLength(2);
      await channel.answer(listAnswer([group('g1')]));
      expect(groups.groupListErrorMessage).toBeUndefined();
      expect(ids(groups.displayedGroups)).toEqual(['g1']);
    });
  });

  describe('cards', () => {
    it('opens the profile, a private chat with the owner, the shop, and the group chat marking it read', async () => {
      await startLoaded();
      const [own, other] = groups.displayedGroups;
      // An unread count of 4 is planted so that the drop to 0 at the end can only come from
      // tapping the card.
      channel.ws.groupUnread.set('g1', 4);
      state.onAvatarTapped(own);
      state.onAvatarTapped(other);
      state.onShopTapped(other);
      state.onCardTapped(other);
      expect(host.pushed).toEqual([
        { route: 'ProfileScreen', params: undefined },
        { route: 'PrivateChatPageScreen', params: { userId: 'g1' } },
        { route: 'ProductGridPage', params: { keyword: 'g1' } },
        { route: 'GroupChatScreen', params: { groupId: 'g1' } },
      ]);
      expect(channel.ws.unreadCount('g1')).toBe(0);
    });

    it('opens the shop of a seller for every country, not the viewer’s', async () => {
      await startLoaded();
      // The stored token and the profile with a country make a viewer's country available, so the
      // null expected below is a real result and not just missing data.
      device().preferences.values.set('jwt_token', 't0k');
      device().http.on('POST', '/get_user_info_p', {
        body: { success: true, user: { user_id: 'me', country: 'Kenya' } },
      });
      device().http.on('POST', '/searchByKeyword_c', { body: { data: [] } });
      state.onShopTapped(groups.displayedGroups[1]);
      // The shop is built from the parameters the list pushed, so the check covers the handover
      // between the two screens.
      const shop = new ProductGridState(
        {
          initialKeyword: (host.pushed[0].params as { keyword: string }).keyword,
        } satisfies ProductGridParams,
        host,
      );
      shop.initState();
      await settle();
      expect(
        device()
          .http.requestsTo('/searchByKeyword_c')
          .map((r) => r.json),
      ).toEqual([expect.objectContaining({ keyword: 'g1', country: null })]);
      // The shared clean-up disposes only the list's state, so the shop is closed here.
      shop.dispose();
    });

    it('a private badge zeroes the count without leaving the conversation entered', async () => {
      await startLoaded();
      channel.socket.push({ type: 'notificationP', message_data: { sender_id: 'g1', content: 'a' } });
      await settle();
      expect(channel.ws.unreadCountPrivate('g1')).toBe(1);
      state.onPrivateBadgeTapped(groups.displayedGroups[1]);
      expect(channel.ws.unreadCountPrivate('g1')).toBe(0);
      // Entering resets the count and leaving follows at once. The next push then counts to 1
      // again, which it is meant not to do while the conversation is still open.
      expect(
        channel
          .sent()
          .slice(-2)
          .map((f) => f['type']),
      ).toEqual(['enter_private_chat', 'leave_private_chat']);
      channel.socket.push({ type: 'notificationP', message_data: { sender_id: 'g1', content: 'b' } });
      await settle();
      expect(channel.ws.unreadCountPrivate('g1')).toBe(1);
    });

    it('joins: the card loses its join button; a refusal shows as the error, a failed request as a message bar', async () => {
      await startLoaded();
      device().http.once('POST', '/JoinGroup', { body: { success: true } });
      await state.onJoinTapped(groups.displayedGroups[1]);
      expect(groups.displayedGroups[1]).toMatchObject({ groupId: 'g1', isJoined: true });
      expect(host.snacks).toEqual(['已加入群组']);

      // A refusal is an answered request, so it appears in the list's error text and adds no
      // message bar. The final check proves this: only the success and the failed request are
      // among the snacks.
      device().http.once('POST', '/JoinGroup', { body: { success: false, message: '群组已满' } });
      await state.onJoinTapped(groups.displayedGroups[2]);
      expect(groups.groupListErrorMessage).toBe('群组已满');

      device().http.once('POST', '/JoinGroup', new Error('offline'));
      await state.onJoinTapped(groups.displayedGroups[2]);
      expect(host.snacks).toEqual(['已加入群组', expect.stringMatching(/^加入群组失败: .*offline/)]);
    });
  });

  it('stops listening when closed', async () => {
    await startLoaded();
    state.dispose();
    // The listener is added after dispose, so any call to it would have to come from a
    // subscription that dispose left behind. The changed notifier and the lost connection try two
    // such sources.
    const redraws = jest.fn();
    state.addListener(redraws);
    appValues.newMsgGNotifier.value = true;
    device().reachability.set('disconnected');
    expect(redraws).not.toHaveBeenCalled();
    expect(device().reachability.watcherCount).toBe(0);
  });
});
