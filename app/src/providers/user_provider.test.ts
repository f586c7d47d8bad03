/*
 * Runs `UserProvider` on an in-memory platform, where each test sets the stored preferences and
 * the HTTP answers. The constructor starts loading by itself, so the tests let that settle before
 * they look at anything. The logged-in user comes from two separate places: `currentUser` needs
 * the id in `appValues` and a stored name, while the entry added to the directory depends on the
 * chat service's user info. Both are shared between providers and therefore reset before each
 * test.
 */
import { User } from '../models/user';
import { appValues, resetAppValues } from '../services/app_values';
import { ChatApiService } from '../services/chat_api_service';
import { memoryPlatformPerTest } from '../../test/memory_platform';
import { settle } from '../../test/open_channel';
import { UserProvider } from './user_provider';

/**
 * One entry spells its key `user_id`, the other `userId`; the tests expect both to be read as the
 * id.
 */
const directory = {
  success: true,
  users: [
    { user_id: 'u1', name: 'Ann' },
    { userId: 'me', name: 'Me' },
  ],
};

describe('UserProvider', () => {
  const device = memoryPlatformPerTest();

  beforeEach(async () => {
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    resetAppValues();
    // A fresh holder of the logged-in user for each test.
    ChatApiService['globalUserInfo'] = undefined;
    await device().preferences.setString('jwt_token', 'test-token');
    device().http.on('POST', '/get_users', { body: directory });
  });

  afterEach(() => jest.restoreAllMocks());

  // The constructor cannot be awaited, so this waits for the load it started. Without a stored
  // name that load ends before it asks for the directory.
  async function started(): Promise<UserProvider> {
    const provider = new UserProvider();
    await settle();
    return provider;
  }

  it('loads the current user from the session and then the directory', async () => {
    appValues.currentUserId = 'me';
    await device().preferences.setString('current_user_name', 'Me');
    const provider = await started();
    expect(provider.currentUser).toMatchObject({ id: 'me', name: 'Me' });
    // The blank entry comes first even though `currentUser` is set, because the chat service's own
    // user info is still empty here.
    expect(provider.users.map((u) => u.id)).toEqual([' ', 'u1', 'me']);
    expect(device().http.lastRequest('/get_users')?.json).toEqual({ limit: 2000, offset: 0, keyword: '' });
  });

  it('created before the session check, loads the user once the check has set the id', async () => {
    await device().preferences.setString('current_user_name', 'Me');
    const provider = await started();
    // The name is stored but the id is not set yet, so the constructor's load gave up without a
    // request.
    expect(provider.currentUser).toBeUndefined();
    appValues.currentUserId = 'me';
    provider.sessionStarted();
    // The second call queues behind the first one's load, finds `currentUser` already has the id
    // and does nothing; hence the single request below.
    provider.sessionStarted();
    await settle();
    expect(provider.currentUser).toMatchObject({ id: 'me', name: 'Me' });
    expect(device().http.requestsTo('/get_users')).toHaveLength(1);
  });

  it('has no current user without a stored name', async () => {
    appValues.currentUserId = 'me';
    const provider = await started();
    expect(provider.currentUser).toBeUndefined();
    expect(device().http.requestsTo('/get_users')).toHaveLength(0);
  });

  it.each([
    {
      name: 'no logged-in id: a blank placeholder first',
      me: undefined,
      expected: [
        [' ', ' '],
        ['u1', 'Ann'],
        ['me', 'Me'],
      ],
    },
    {
      name: 'the logged-in user listed: the answer as it is',
      me: ['me', 'Me'],
      expected: [
        ['u1', 'Ann'],
        ['me', 'Me'],
      ],
    },
    {
      name: 'the logged-in user missing: added first',
      me: ['zed', 'Zed'],
      expected: [
        ['zed', 'Zed'],
        ['u1', 'Ann'],
        ['me', 'Me'],
      ],
    },
  ])('fetchUsers with $name', async ({ me, expected }) => {
    // Must come before `fetchUsers`, which compares this id with the ids in the answer.
    if (me) ChatApiService._globalUserInfo.setCurrentUser(new User({ id: me[0], name: me[1] }));
    const provider = await started();
    await provider.fetchUsers();
    expect(provider.users.map((u) => [u.id, u.name])).toEqual(expected);
  });

  it('keeps the directory and still notifies when a load fails', async () => {
    const provider = await started();
    // Fills the directory first: no name is stored, so the constructor loaded nothing.
    await provider.fetchUsers();
    let notified = 0;
    provider.addListener(() => notified++);
    device().http.on('POST', '/get_users', new Error('connection refused'));
    await provider.fetchUsers();
    // The blank placeholder and the two users of the answer.
    expect(provider.users).toHaveLength(3);
    // The error is caught inside `fetchUsers`, and the one notification after it is sent either
    // way.
    expect(notified).toBe(1);
    await device().preferences.remove('jwt_token');
    await provider.fetchUsers();
    expect(provider.users).toHaveLength(3);
  });

  it('finds users by exact id, the first match winning', async () => {
    const provider = await started();
    expect(provider.getUserById('u1')).toBeUndefined();
    provider.users = [new User({ id: 'u1', name: 'first' }), new User({ id: 'u1', name: 'second' })];
    expect(provider.getUserById('u1')?.name).toBe('first');
    // Ids are compared with their case.
    expect(provider.getUserById('U1')).toBeUndefined();
  });

  it('takes the profile ids from the preferences, keeping the session’s where a key is absent', async () => {
    // Only the id is stored. It replaces `me` below, while the name has no key and stays `Me`.
    await device().preferences.setString('user_id', 'p1');
    const provider = await started();
    appValues.currentUserId = 'me';
    appValues.currentUserName = 'Me';
    await provider.fetchUserProfile();
    expect([appValues.currentUserId, appValues.currentUserName]).toEqual(['p1', 'Me']);
  });

  it('logs out by clearing the stored user but not the token', async () => {
    const prefs = device().preferences;
    for (const key of ['current_user_id', 'current_user_name']) await prefs.setString(key, 'x');
    await prefs.setBool('current_user_is_anonymous', false);
    const provider = await started();
    // The constructor found no id in `appValues` and left `currentUser` unset, so there would be
    // nothing for the logout to clear without this.
    provider.setUser(new User({ id: 'me', name: 'Me' }));
    await provider.fetchUsers();
    await provider.logout();
    // Compares the whole store, so a key that logout forgot would show up here.
    expect(prefs.snapshot()).toEqual({ jwt_token: 'test-token' });
    expect([provider.currentUser, provider.users]).toEqual([undefined, []]);
  });
});
