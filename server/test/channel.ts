/*
 * Starts the app on a loopback port and gives tests clients that talk to it over real WebSockets.
 * startHarness builds the app and listens; its user() registers through an injected HTTP request,
 * then connects with the returned token and waits for the greeting. Each Client appends incoming
 * frames to a list that next() reads with a forward-moving cursor, so the order in which a test
 * waits for frames matters. The functions at the end build complete message frames to send.
 */
import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import WebSocket from 'ws';
import { buildTestApp, tempDir } from './helpers.ts';
import type { Settings } from '../src/settings.ts';
import type { AppOptions } from '../src/app.ts';

export type Frame = Record<string, unknown>;

/** A channel client over a real socket that keeps every frame it receives, in order. */
export class Client {
  readonly frames: Frame[] = [];
  /**
   * Index of the first frame next() may still return. It only moves forward.
   */
  private seen = 0;
  private waiters: (() => void)[] = [];
  readonly closed: Promise<number>;

  private constructor(readonly ws: WebSocket) {
    // splice(0) empties the list before the wake-ups run, so each waiter is called once; a next()
    // that still finds no match queues a new one.
    ws.on('message', (data) => {
      this.frames.push(JSON.parse(data.toString()) as Frame);
      for (const w of this.waiters.splice(0)) w();
    });
    // Listening from construction on means the close code is kept even if the socket closes before
    // a test awaits it.
    this.closed = new Promise((resolve) => ws.on('close', (code) => resolve(code)));
  }

  static open(address: string): Promise<Client> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(address);
      // Built before the socket opens, so the message listener is already there for a frame sent
      // right after the handshake.
      const client = new Client(ws);
      ws.once('open', () => resolve(client));
      ws.once('unexpected-response', (_req, res) => reject(new Error(`refused: ${res.statusCode}`)));
      ws.once('error', reject);
    });
  }

  /**
   * A string goes out unchanged, which lets a test send text that is not valid JSON.
   */
  send(message: Frame | string): void {
    this.ws.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  /** The next frame not yet taken that passes the test; frames before it stay in `frames`. */
  async next(test: (f: Frame) => boolean = () => true, what = 'a frame'): Promise<Frame> {
    const deadline = Date.now() + 5000;
    for (;;) {
      for (let i = this.seen; i < this.frames.length; i++) {
        if (test(this.frames[i])) {
          // Skipped frames are passed for good: with seen at 2 and a match at index 4, seen
          // becomes 5, and later calls do not return frames 2 and 3.
          this.seen = i + 1;
          return this.frames[i];
        }
      }
      if (Date.now() > deadline) throw new Error(`no ${what} arrived; got ${JSON.stringify(this.frames)}`);
      // Sleeps until a frame arrives or 200 ms pass. Without the timer a silent server would never
      // let the loop reach its deadline check.
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, 200);
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }

  /** Sends the request and waits for the frame answering it (by "action"). */
  async request(message: Frame, action: string): Promise<Frame> {
    this.send(message);
    // Matching is by action alone, so an unread frame with the same action that arrived earlier is
    // taken as the answer.
    return this.next((f) => f.action === action, `answer "${action}"`);
  }

  /**
   * Waits until every frame the server queued for this client before now has arrived: the answer to
   * a request sent now comes after them.
   */
  async drain(): Promise<void> {
    // The group is expected not to exist, so any status but 200 will do as the end marker. The
    // cursor ends up past the drained frames: inspect them with pushes() or `frames`, not next().
    const answered = await this.request(
      { type: 'get_group_members', group_id: '__none__' },
      'get_group_members',
    );
    if (answered.statusCode === 200) throw new Error('unexpected group');
  }

  pushes(type: string): Frame[] {
    return this.frames.filter((f) => f.type === type);
  }

  close(): void {
    this.ws.close();
  }
}

export interface Harness {
  app: FastifyInstance;
  dataDir: string;
  base: string;
  /** Registers a user and returns its token. */
  register(userId: string, name?: string): Promise<string>;
  connect(userId: string, token: string): Promise<Client>;
  /** Registers the user and connects it. */
  user(userId: string): Promise<{ token: string; client: Client }>;
  post(url: string, body: unknown, token: string): Promise<{ statusCode: number; body: Frame }>;
  /** Stops the server; its data folder is removed unless `keepData`. */
  close(keepData?: boolean): Promise<void>;
}

export { tempDir };

export async function startHarness(
  overrides: Partial<Settings> = {},
  options: AppOptions = {},
): Promise<Harness> {
  const { app, dataDir } = await buildTestApp(overrides, options);
  // Port 0 lets the system choose a free port, so harnesses can run side by side.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (typeof address !== 'object' || !address) throw new Error('not listening');
  const base = `ws://127.0.0.1:${address.port}/ws`;
  const clients: Client[] = [];
  const h: Harness = {
    app,
    dataDir,
    base,
    async register(userId, name = userId) {
      const res = await app.inject({
        method: 'POST',
        url: '/register',
        payload: { action: 'register', user_id: userId, name, password: 'secret1' },
      });
      if (res.statusCode !== 200) throw new Error(`register ${userId}: ${res.statusCode} ${res.body}`);
      return res.json().token as string;
    },
    async connect(userId, token) {
      const client = await Client.open(
        `${base}?user_id=${encodeURIComponent(userId)}&token=${encodeURIComponent(token)}`,
      );
      clients.push(client);
      // Taking the greeting here means a test's first next() starts with what follows it.
      await client.next((f) => f.type === 'connection_established', 'connection_established');
      return client;
    },
    async user(userId) {
      const token = await h.register(userId);
      return { token, client: await h.connect(userId, token) };
    },
    async post(url, body, token) {
      const res = await app.inject({
        method: 'POST',
        url,
        payload: body as Record<string, unknown>,
        headers: { authorization: `Bearer ${token}` },
      });
      return { statusCode: res.statusCode, body: res.json() as Frame };
    },
    async close(keepData = false) {
      // Drops the sockets without a closing handshake, so app.close() has no open clients to wait
      // for. The folder goes last, once the app has stopped using it, and that includes a folder
      // passed in through the overrides.
      for (const c of clients) c.ws.terminate();
      await app.close();
      if (!keepData) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return h;
}

export function privateSend(from: string, to: string, content: string): Frame {
  return {
    type: 'send_private_message',
    action: 'send_private_message',
    sender_id: from,
    receiver_id: to,
    content,
    sender_avatar: null,
    message_type: 'text',
    file_url: null,
    image_url: null,
    video_url: null,
    audio_url: null,
    latitude: null,
    longitude: null,
    reply_to_message_id: null,
    complex: null,
    timestamp: Date.now(),
  };
}

/**
 * `extra` is spread last, so it can replace a default field as well as add one.
 */
export function groupSend(groupId: string, from: string, content: string, extra: Frame = {}): Frame {
  return {
    type: 'send_group_message',
    wsTargetUserId: groupId,
    group_id: groupId,
    sender_id: from,
    is_private: false,
    receiver_id: groupId,
    is_live_tv: false,
    is_voice_call: false,
    is_video_call: false,
    content,
    message_type: 'text',
    file_url: null,
    image_url: null,
    audio_url: null,
    video_url: null,
    latitude: null,
    longitude: null,
    timestamp: Date.now(),
    ...extra,
  };
}
