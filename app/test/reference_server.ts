// The reference chat server for app tests that run against the real thing: started as its own
// process (its ESM sources do not load under the app's Jest transform) on a free port with a
// temporary data folder, and app clients that each carry their own copy of the app's modules.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import type { MemoryPlatform } from '../src/platform/memory';
import type { ChatProvider } from '../src/providers/chat_provider';
import type { GroupProvider } from '../src/providers/group_provider';
import type { UserProvider } from '../src/providers/user_provider';
import type { AppValues } from '../src/services/app_values';
import type { ChatApiService } from '../src/services/chat_api_service';
import type { WebSocketProvider } from '../src/services/websocket_provider';
import { NodeHttpClient } from './node_http';

const serverDir = path.resolve(__dirname, '../../server');

export class ReferenceServer {
  port = 0;
  private proc: ChildProcess | undefined;

  private constructor(readonly dataDir: string) {}

  /** A server on a free port with an empty data folder of its own. */
  static async start(): Promise<ReferenceServer> {
    const server = new ReferenceServer(fs.mkdtempSync(path.join(os.tmpdir(), 'reference-server-')));
    await server.listen(0);
    return server;
  }

  /** Starts the process (again) on `onPort`, 0 for a free one, keeping the data folder. */
  async listen(onPort: number): Promise<void> {
    const proc = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
      cwd: serverDir,
      env: {
        ...process.env,
        PORT: String(onPort),
        HOST: '127.0.0.1',
        DATA_DIR: this.dataDir,
        ARGON2_MEMORY_KIB: '1024',
        ARGON2_PASSES: '1',
        // The tests register many users from this one address.
        REGISTER_MAX_PER_ADDRESS: '100000',
        LOG_LEVEL: 'silent',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.proc = proc;
    let errors = '';
    proc.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    this.port = await new Promise<number>((resolve, reject) => {
      let out = '';
      proc.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const m = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
        if (m) resolve(Number(m[1]));
      });
      proc.on('exit', (code) => reject(new Error(`server exited (${code}): ${errors}`)));
    });
  }

  async stop(): Promise<void> {
    const proc = this.proc;
    this.proc = undefined;
    if (!proc || proc.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      proc.on('exit', () => resolve());
      proc.kill('SIGTERM');
    });
  }

  /** Stops the server and removes its data folder. */
  async dispose(): Promise<void> {
    await this.stop();
    fs.rmSync(this.dataDir, { recursive: true, force: true });
  }

  get httpBase(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async post(p: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
    const response = await new NodeHttpClient().send({
      method: 'POST',
      url: `${this.httpBase}${p}`,
      headers: {
        'Content-Type': 'application/json',
        ...(token === undefined ? {} : { Authorization: `Bearer ${token}` }),
      },
      body: { kind: 'json', text: JSON.stringify(body) },
    });
    return JSON.parse(response.body) as Record<string, unknown>;
  }

  /** Registers (or logs in) a user and gives the session token. */
  async session(userId: string, route: '/register' | '/login_'): Promise<string> {
    const answer = await this.post(route, { user_id: userId, password: 'secret-pw' });
    if (typeof answer['token'] !== 'string') throw new Error(`${route} failed: ${JSON.stringify(answer)}`);
    return answer['token'];
  }
}

export async function waitFor(what: string, condition: () => boolean, timeoutMs = 20_000): Promise<void> {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** The shared-state holders' classes, from the client's own copy of the app's modules. */
export interface ClientHolders {
  ChatProvider: typeof ChatProvider;
  GroupProvider: typeof GroupProvider;
  UserProvider: typeof UserProvider;
}

export interface Client {
  userId: string;
  device: MemoryPlatform;
  values: AppValues;
  provider: WebSocketProvider;
  api: ChatApiService;
  holders: ClientHolders;
}

/**
 * One phone: its own copy of the app's modules (so its own app-level values, connection manager
 * and platform), with real HTTP and WebSocket and in-memory stores holding `token`.
 */
export function loadClient(server: ReferenceServer, userId: string, token: string): Client {
  let client: Client | undefined;
  jest.isolateModules(() => {
    jest.doMock('../src/services/config', () => ({
      Backend: '127.0.0.1',
      GoServerBaseUrl: server.httpBase,
      wsBaseGoServer: `ws://127.0.0.1:${server.port}`,
    }));
    const platforms = jest.requireActual<typeof import('../src/platform')>('../src/platform');
    const memory = jest.requireActual<typeof import('../src/platform/memory')>('../src/platform/memory');
    const { StandardWebSocketClient } = jest.requireActual<
      typeof import('../src/platform/shared/global_web_socket')
    >('../src/platform/shared/global_web_socket');
    const device = memory.createMemoryPlatform();
    platforms.installPlatform({
      ...device,
      http: new NodeHttpClient(),
      webSocket: new StandardWebSocketClient(
        WebSocket as unknown as ConstructorParameters<typeof StandardWebSocketClient>[0],
      ),
    });
    device.preferences.values.set('jwt_token', token);
    const { appValues } = jest.requireActual<typeof import('../src/services/app_values')>(
      '../src/services/app_values',
    );
    const { WebSocketProvider } = jest.requireActual<typeof import('../src/services/websocket_provider')>(
      '../src/services/websocket_provider',
    );
    const { ChatApiService } = jest.requireActual<typeof import('../src/services/chat_api_service')>(
      '../src/services/chat_api_service',
    );
    appValues.internetAvailable = true;
    appValues.wsProvider = WebSocketProvider._instance;
    client = {
      userId,
      device,
      values: appValues,
      provider: WebSocketProvider._instance,
      api: new ChatApiService(),
      holders: {
        ChatProvider: jest.requireActual<typeof import('../src/providers/chat_provider')>(
          '../src/providers/chat_provider',
        ).ChatProvider,
        GroupProvider: jest.requireActual<typeof import('../src/providers/group_provider')>(
          '../src/providers/group_provider',
        ).GroupProvider,
        UserProvider: jest.requireActual<typeof import('../src/providers/user_provider')>(
          '../src/providers/user_provider',
        ).UserProvider,
      },
    };
  });
  return client!;
}

/** A client whose channel is open. */
export async function connectedClient(
  server: ReferenceServer,
  userId: string,
  token: string,
): Promise<Client> {
  const c = loadClient(server, userId, token);
  c.provider.connect(userId);
  await waitFor(`${userId} to connect`, () => c.values.wsConnected);
  return c;
}
