// The channel end to end: app clients on real sockets and real HTTP against the reference server,
// started as its own process (its ESM sources do not load under the app's Jest transform).
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { NodeHttpClient } from '../../test/node_http';
import type { MemoryPlatform } from '../platform/memory';
import type { AppValues } from './app_values';
import type { ChatApiService } from './chat_api_service';
import type { WebSocketProvider } from './websocket_provider';

jest.setTimeout(60_000);

const serverDir = path.resolve(__dirname, '../../../server');
let dataDir: string;
let server: ChildProcess | undefined;
let port = 0;
const clients: Client[] = [];

async function startServer(onPort: number): Promise<void> {
  const proc = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: String(onPort),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      SCRYPT_N: '16',
      LOG_LEVEL: 'silent',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  server = proc;
  let errors = '';
  proc.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  port = await new Promise<number>((resolve, reject) => {
    let out = '';
    proc.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
      if (m) resolve(Number(m[1]));
    });
    proc.on('exit', (code) => reject(new Error(`server exited (${code}): ${errors}`)));
  });
}

async function stopServer(): Promise<void> {
  const proc = server;
  server = undefined;
  if (!proc || proc.exitCode !== null) return;
  await new Promise<void>((resolve) => {
    proc.on('exit', () => resolve());
    proc.kill('SIGTERM');
  });
}

async function post(p: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await new NodeHttpClient().send({
    method: 'POST',
    url: `http://127.0.0.1:${port}${p}`,
    headers: { 'Content-Type': 'application/json' },
    body: { kind: 'json', text: JSON.stringify(body) },
  });
  return JSON.parse(response.body) as Record<string, unknown>;
}

async function session(userId: string, route: '/register' | '/login_'): Promise<string> {
  const answer = await post(route, { user_id: userId, password: 'secret-pw' });
  if (typeof answer['token'] !== 'string') throw new Error(`${route} failed: ${JSON.stringify(answer)}`);
  return answer['token'];
}

async function waitFor(what: string, condition: () => boolean, timeoutMs = 20_000): Promise<void> {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

interface Client {
  userId: string;
  device: MemoryPlatform;
  values: AppValues;
  provider: WebSocketProvider;
  api: ChatApiService;
}

/**
 * One phone: its own copy of the app's modules (so its own app-level values, connection manager
 * and platform), with real HTTP and WebSocket and in-memory stores.
 */
function loadClient(userId: string, token: string): Client {
  let client: Client | undefined;
  jest.isolateModules(() => {
    jest.doMock('./config', () => ({
      Backend: '127.0.0.1',
      GoServerBaseUrl: `http://127.0.0.1:${port}`,
      wsBaseGoServer: `ws://127.0.0.1:${port}`,
    }));
    const platforms = jest.requireActual<typeof import('../platform')>('../platform');
    const memory = jest.requireActual<typeof import('../platform/memory')>('../platform/memory');
    const { StandardWebSocketClient } = jest.requireActual<
      typeof import('../platform/shared/global_web_socket')
    >('../platform/shared/global_web_socket');
    const device = memory.createMemoryPlatform();
    platforms.installPlatform({
      ...device,
      http: new NodeHttpClient(),
      webSocket: new StandardWebSocketClient(
        WebSocket as unknown as ConstructorParameters<typeof StandardWebSocketClient>[0],
      ),
    });
    device.preferences.values.set('jwt_token', token);
    const { appValues } = jest.requireActual<typeof import('./app_values')>('./app_values');
    const { WebSocketProvider } =
      jest.requireActual<typeof import('./websocket_provider')>('./websocket_provider');
    const { ChatApiService } = jest.requireActual<typeof import('./chat_api_service')>('./chat_api_service');
    appValues.internetAvailable = true;
    client = {
      userId,
      device,
      values: appValues,
      provider: WebSocketProvider._instance,
      api: new ChatApiService(),
    };
  });
  clients.push(client!);
  return client!;
}

async function connected(userId: string, token: string): Promise<Client> {
  const c = loadClient(userId, token);
  c.provider.connect(userId);
  await waitFor(`${userId} to connect`, () => c.values.wsConnected);
  return c;
}

const tokens: Record<string, string> = {};

beforeAll(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'channel-it-'));
  await startServer(0);
  for (const id of ['alice', 'bob', 'carol']) tokens[id] = await session(id, '/register');
});

afterAll(async () => {
  for (const c of clients) c.provider.dispose();
  await stopServer();
  fs.rmSync(dataDir, { recursive: true, force: true });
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
  const second = await connected('alice', await session('alice', '/login_'));

  await waitFor('the first device to leave', () => alice.device.appWindow.closeCount === 1);
  expect(alice.device.preferences.values.has('jwt_token')).toBe(false);
  await waitFor('the first connection to end', () => !alice.values.wsConnected);
  expect(second.values.wsConnected).toBe(true);
});

it('reconnects by itself after the server restarts', async () => {
  const bob = clients[1];
  expect(bob.values.wsConnected).toBe(true);
  const samePort = port;
  await stopServer();
  await waitFor('bob to notice the loss', () => !bob.values.wsConnected);
  await startServer(samePort);
  await waitFor('bob to be back', () => bob.values.wsConnected, 40_000);
  const list = await bob.api.getGroupsList('bob');
  expect(list['success']).toBe(true);
});
