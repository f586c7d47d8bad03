// The shared state holders end to end: app clients on real sockets and real HTTP against the
// reference server.
import { connectedClient, ReferenceServer, waitFor, type Client } from '../../test/reference_server';

// Applies to the hooks as well as the tests; starting the server and registering 22 more users
// over real HTTP can outlast jest's default limit.
jest.setTimeout(60_000);

let server: ReferenceServer;
/**
 * Filled once in `beforeAll`. `client` reads from it, so a client for an id not registered there
 * would connect with an undefined token.
 */
const tokens: Record<string, string> = {};
const clients: Client[] = [];
let alice: Client;
let bob: Client;

/**
 * Records the client in `clients`, so that one opened in the middle of a test is disposed of with
 * the others at the end, even when that test fails.
 */
async function client(userId: string): Promise<Client> {
  const c = await connectedClient(server, userId, tokens[userId]);
  clients.push(c);
  return c;
}

beforeAll(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  server = await ReferenceServer.start();
  for (const id of ['alice', 'bob', 'carol']) tokens[id] = await server.session(id, '/register');
  alice = await client('alice');
  bob = await client('bob');
});

afterAll(async () => {
  // The clients go before the server, so none is still connected when it shuts down.
  for (const c of clients) c.provider.dispose();
  await server.dispose();
  jest.restoreAllMocks();
});

it('fetches and merges two users’ private conversation, and an older one opened after it', async () => {
  const carol = await client('carol');
  const carolChat = new carol.holders.ChatProvider();
  // Sent before anything between alice and bob, which makes it the oldest message; the last fetch
  // of alice's below depends on that.
  const toAlice = await carolChat.chatApiService.sendPrivateMessage(
    'carol',
    'alice',
    '早上好',
    undefined,
    undefined,
    undefined,
    undefined,
    'text',
  );
  expect(toAlice?.content).toBe('早上好');

  const aliceChat = new alice.holders.ChatProvider();
  const bobChat = new bob.holders.ChatProvider();
  const first = await aliceChat.chatApiService.sendPrivateMessage(
    'alice',
    'bob',
    '你好 bob',
    undefined,
    undefined,
    undefined,
    undefined,
    'text',
  );
  // Stored times have a resolution the test must step over for a strict order.
  await new Promise((r) => setTimeout(r, 20));
  const reply = await bobChat.chatApiService.sendPrivateMessage(
    'bob',
    'alice',
    '你好 alice',
    undefined,
    undefined,
    undefined,
    undefined,
    'text',
  );
  expect([first?.senderId, reply?.senderId, aliceChat.privateErrorMessage]).toEqual([
    'alice',
    'bob',
    undefined,
  ]);

  await aliceChat.fetchPrivateMessages('alice', 'bob');
  expect(aliceChat.privateErrorMessage).toBeUndefined();
  // Newest first: bob's reply stands before the message it answers.
  expect(aliceChat.privateMessages.map((m) => m.content)).toEqual(['你好 alice', '你好 bob']);

  // A second fetch finds nothing new.
  await aliceChat.fetchPrivateMessages('alice', 'bob');
  expect(aliceChat.privateMessages).toHaveLength(2);

  // Carol's message is older than everything of the conversation with bob, and still shows.
  await aliceChat.fetchPrivateMessages('alice', 'carol');
  // The list keeps what earlier fetches brought in, so it now holds two conversations. Carol's
  // message goes last by its age, although it was fetched last.
  expect(aliceChat.privateMessages.map((m) => m.content)).toEqual(['你好 alice', '你好 bob', '早上好']);

  await bobChat.fetchPrivateMessages('bob', 'alice');
  // Compares ids, not texts: bob must see the very messages the two sends returned, and nothing of
  // carol's.
  expect(bobChat.privateMessages.map((m) => m.messageId)).toEqual([reply?.messageId, first?.messageId]);
});

it('joins a group, lists it as joined and fetches its messages', async () => {
  const bobGroups = new bob.holders.GroupProvider();
  await bobGroups.fetchGroups('bob');
  // The group has the same id as the user alice. In `joinGroup('alice', 'bob')` the group comes
  // first and the user second.
  const before = bobGroups.getGroupDetails('alice');
  expect(before).toMatchObject({ groupId: 'alice', isJoined: false });

  expect(await bobGroups.joinGroup('alice', 'bob')).toBe(true);
  // `before` is read again after the join, so this also needs the join to put a new object in
  // place: had it changed the old one, the expected count would be one too high.
  expect(bobGroups.getGroupDetails('alice')).toMatchObject({
    isJoined: true,
    currentMembers: before!.currentMembers + 1,
  });

  const aliceChat = new alice.holders.ChatProvider();
  const sent = await aliceChat.chatApiService.sendGroupMessage(
    'alice',
    'alice',
    '大家好',
    undefined,
    undefined,
    undefined,
    undefined,
    undefined,
    'text',
  );
  expect(sent?.content).toBe('大家好');

  const bobChat = new bob.holders.ChatProvider();
  bobChat.setCurrentGroup('alice');
  await bobChat.fetchGroupMessagesBId('alice');
  expect(bobChat.groupErrorMessage).toBeUndefined();
  expect(bobChat.groupMessages.map((m) => m.messageId)).toEqual([sent?.messageId]);

  // Asks again, so that the joined mark has to come back with the list and not only from what
  // `joinGroup` changed locally.
  await bobGroups.fetchGroups('bob');
  expect(bobGroups.displayedGroups.find((g) => g.groupId === 'alice')?.isJoined).toBe(true);

  // A fresh holder, so the hit cannot be left over from the list `bobGroups` already has.
  const found = new bob.holders.GroupProvider();
  await found.fetchGroupsByKeyword('alice', 'bob');
  expect(found.displayedGroups.map((g) => g.groupId)).toContain('alice');
});

it('lists a group’s members page by page, and the owner mutes one of them', async () => {
  // Ids `member00` to `member21`. With bob, who joined in the test before, that is at least 23
  // members: more than one page of 20. The padding keeps the array in string order, which the
  // filter check below relies on.
  const extra = Array.from({ length: 22 }, (_, i) => `member${String(i).padStart(2, '0')}`);
  for (const id of extra) {
    // Each user joins with a token of their own, by plain requests and without an app client.
    const token = await server.session(id, '/register');
    expect(await server.post('/JoinGroup', { group_id: 'alice', user_id: id }, token)).toMatchObject({
      success: true,
    });
  }

  const members = new alice.holders.GroupProvider();
  const page1 = await members.getGroupMembersWithTotal('alice', '', 1);
  const page2 = await members.getGroupMembersWithTotal('alice', '', 2);
  expect(page1.members).toHaveLength(20);
  expect(page1.totalCount).toBe(page2.totalCount);
  const everyone = [...page1.members, ...page2.members].map((u) => u.id);
  // The two pages together make up the whole total, and the set in the next check shows that
  // nobody is on both.
  expect(everyone).toHaveLength(page1.totalCount);
  expect(new Set(everyone).size).toBe(everyone.length);
  expect(everyone).toEqual(expect.arrayContaining(['bob', ...extra]));

  const filtered = await members.getGroupMembersWithTotal('alice', 'member1', 1);
  // The answer is sorted because its order is not part of the check; `extra` is in order already.
  expect(filtered.members.map((u) => u.id).sort()).toEqual(extra.filter((id) => id.startsWith('member1')));
  // `member10` to `member19`: the total counts the matches of the filter, not the whole group.
  expect(filtered.totalCount).toBe(10);

  expect(await members.setMemberMuteStatus('alice', 'bob', true)).toBe(true);
  // Reads the mute back through a new query, since the `true` above only says that the call
  // succeeded.
  const again = await members.getGroupMembersWithTotal('alice', 'bob', 1);
  expect(again.members.find((u) => u.id === 'bob')?.isMuted).toBe(true);
  await waitFor('the member cache to fill', () => (members.groupMembersCache.get('alice')?.length ?? 0) > 0);

  // Only the owner may change members.
  const bobGroups = new bob.holders.GroupProvider();
  // `member00` did join above, so the refusal cannot come from a missing member.
  expect(await bobGroups.removeGroupMember('alice', 'member00')).toBe(false);
});

it('loads the user directory with the logged-in user in it', async () => {
  bob.values.currentUserId = 'bob';
  const users = new bob.holders.UserProvider();
  await users.fetchUsers();
  // The blank id is the placeholder `fetchUsers` puts first while the chat service has no user of
  // its own; setting `currentUserId` does not change that. `member21` was registered by the
  // members test, so this one needs it to have run.
  expect(users.users.map((u) => u.id)).toEqual(expect.arrayContaining([' ', 'alice', 'bob', 'member21']));
  expect(users.getUserById('alice')?.id).toBe('alice');
});

it('a send that goes again with its client id is stored once and confirmed as the same message', async () => {
  const aliceChat = new alice.holders.ChatProvider();
  const send = () =>
    aliceChat.chatApiService.sendPrivateMessage(
      'alice',
      'bob',
      '只存一次',
      undefined,
      undefined,
      undefined,
      undefined,
      'text',
      undefined,
      undefined,
      { clientMessageId: 'once-1' },
    );
  const first = await send();
  // Starts only after the first send was answered, so it repeats a message already confirmed.
  const again = await send();
  expect([again.messageId, again.clientMessageId]).toEqual([first.messageId, 'once-1']);

  const bobChat = new bob.holders.ChatProvider();
  await bobChat.fetchPrivateMessages('bob', 'alice');
  // Filtered by text because the first test left other messages in this conversation.
  expect(bobChat.privateMessages.filter((m) => m.content === '只存一次')).toHaveLength(1);
});
