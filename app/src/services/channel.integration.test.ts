// The channel end to end: app clients on real sockets and real HTTP against the reference server,
// started as its own process (its ESM sources do not load under the app's Jest transform).
import { connectedClient, ReferenceServer, waitFor, type Client } from '../../test/reference_server';

// The limit has to stay above the longest wait below: the last test gives the client up to 40
// seconds to come back, and jest's default would end it first.
jest.setTimeout(60_000);

let server: ReferenceServer;
/**
 * Filled in connection order and shared by the tests, which pick by position: alice is 0, bob 1,
 * then carol. The later tests therefore need the earlier ones to have run, in this order.
 */
const clients: Client[] = [];

async function connected(userId: string, token: string): Promise<Client> {
  const c = await connectedClient(server, userId, token);
  clients.push(c);
  return c;
}

const tokens: Record<string, string> = {};

beforeAll(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  server = await ReferenceServer.start();
  for (const id of ['alice', 'bob', 'carol']) tokens[id] = await server.session(id, '/register');
});

afterAll(async () => {
  for (const c of clients) c.provider.dispose();
  await server.dispose();
  jest.restoreAllMocks();
});

it('delivers a private message: confirmed to the sender, stored for both, counted for the receiver', async () => {
  const alice = await connected('alice', tokens.alice);
  const bob = await connected('bob', tokens.bob);

  const sent = await alice.api.sendPrivateMessage(
    'alice',
    'bob',
    '你好 bob',
    undefined,
    undefined,
    undefined,
    undefined,
    'text',
  );
  expect(sent).toMatchObject({
    senderId: 'alice',
    receiverId: 'bob',
    content: '你好 bob',
    messageType: 'text',
  });

  // The notice reaches bob over his own socket, so it may come after alice's confirmation; the
  // counter is polled instead of read once.
  await waitFor('bob to be notified', () => bob.provider.unreadCountPrivate('alice') === 1);
  expect(bob.values.newMsgPNotifier.value).toBe(true);
  expect(bob.provider.hasNewPrivateMessage).toBe(true);
  expect(bob.provider.wsGroup).toMatchObject({ groupId: 'alice', isPrivate: true, lastMessage: '你好 bob' });

  for (const [who, peer] of [
    [alice, 'bob'],
    [bob, 'alice'],
  ] as const) {
    const history = await who.api.fetchPrivateMessages(who.userId, peer);
    expect(history.map((m) => m.messageId)).toContain(sent.messageId);
  }
});

it('delivers a group message to every other member as a notification', async () => {
  const [alice, bob] = clients;
  const carol = await connected('carol', tokens.carol);
  // The group id here is also 'alice', the same text as bob's private peer in the first test;
  // groups are read with unreadCount, private chats with unreadCountPrivate.
  for (const member of [bob, carol]) {
    const joined = await member.api.joinGroup('alice', member.userId);
    expect(joined['success']).toBe(true);
  }

  const sent = await alice.api.sendGroupMessage('alice', 'alice', '大家好');
  expect(sent).toMatchObject({ senderId: 'alice', content: '大家好' });

  for (const member of [bob, carol]) {
    await waitFor(
      `${member.userId} to hear of the group message`,
      () => member.provider.unreadCount('alice') === 1,
    );
    expect(member.values.newMsgGNotifier.value).toBe(true);
    expect(member.provider.lastFromUserIdByGroup('alice')).toBe('alice');
  }
  const history = await bob.api.fetchGroupMessagesBId('alice');
  expect(history.map((m) => m.messageId)).toContain(sent.messageId);
  expect(alice.provider.unreadCount('alice')).toBe(0);
});

it('kicks the first connection when the same user logs in elsewhere', async () => {
  const alice = clients[0];
  // A fresh session for the same user id opens the second connection; the first client keeps its
  // old token until the kick removes it.
  const second = await connected('alice', await server.session('alice', '/login_'));

  await waitFor('the first device to leave', () => alice.device.appWindow.closeCount === 1);
  expect(alice.device.preferences.values.has('jwt_token')).toBe(false);
  await waitFor('the first connection to end', () => !alice.values.wsConnected);
  expect(second.values.wsConnected).toBe(true);
});

it('reconnects by itself after the server restarts', async () => {
  const bob = clients[1];
  expect(bob.values.wsConnected).toBe(true);
  // Noted before the stop so that the server comes back where bob's client last reached it;
  // nothing here tells the client of a new address.
  const samePort = server.port;
  await server.stop();
  await waitFor('bob to notice the loss', () => !bob.values.wsConnected);
  await server.listen(samePort);
  await waitFor('bob to be back', () => bob.values.wsConnected, 40_000);
  // A list request has to cross the new connection. While disconnected, getGroupsList answers with
  // success false, so true shows more than the flag does.
  const list = await bob.api.getGroupsList('bob');
  expect(list['success']).toBe(true);
});
