/*
 * Sends real client traffic through nginx to two server processes, first to see each kind of
 * request pass, then to restart the processes one by one under load. The set-up goes from the
 * databases to the processes to the proxy, since each step needs the addresses of the one before,
 * and the teardown copes with a set-up that stopped halfway. Node keeps a port, environment and
 * data directory across restarts of its process. Sender keeps its unconfirmed messages across
 * connections, and its tally of what was sent and confirmed is finally compared with the stored
 * history.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { after, before, describe, test } from 'node:test';
import { Client, groupSend, privateSend, tempDir, type Frame } from '../test/channel.ts';
import { startServerProcess, type RunningServer } from './server_process.ts';
import { freePort, startPostgres, startRedis, type TestPostgres, type TestRedis } from '../test/databases.ts';
import { multipartBody } from '../test/helpers.ts';
import { nginxBinary, startNginx, type TestNginx } from '../test/proxy.ts';

// Two server processes on PostgreSQL and Redis behind Debian's nginx with deploy/nginx.conf, as an
// operator would run them: everything a client does goes through the proxy's one address.

const nginxMissing = nginxBinary()
  ? false
  : 'nginx is not installed here (apt-get install nginx; .ci/run installs it): the proxy tests are skipped';

/** One server process on a port of its own, so that a restart comes back where the proxy expects it. */
class Node {
  /**
   * Replaced at each start. stop() needs a start before it, while kill() also accepts a node that
   * never started.
   */
  server: RunningServer | undefined;
  constructor(
    readonly port: number,
    readonly env: Record<string, string>,
    readonly dataDir = tempDir(),
  ) {}

  async start(): Promise<void> {
    // PORT is spread last, so it wins over one in the shared environment.
    this.server = await startServerProcess(this.dataDir, { ...this.env, PORT: String(this.port) });
  }

  /** SIGTERM, as an orchestrator restarting it would send; its exit code. */
  async stop(): Promise<number | null> {
    const child = this.server!.child;
    // A process that has already exited will not emit "exit" again, so waiting for it would hang.
    if (child.exitCode !== null) return child.exitCode;
    // The listener is attached before the signal goes out, so the exit cannot be missed. The code
    // is null when a signal ended the process instead of a normal exit.
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    return exited;
  }

  async kill(): Promise<void> {
    const child = this.server?.child;
    // A child ended by a signal has a null exitCode and a signalCode instead, so both are looked
    // at before waiting for an exit.
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await exited;
  }
}

describe('behind nginx', { skip: nginxMissing, timeout: 180_000 }, () => {
  let pg: TestPostgres | undefined;
  let redis: TestRedis | undefined;
  let proxy: TestNginx | undefined;
  const nodes: Node[] = [];
  const clients: Client[] = [];
  const appDir = tempDir();
  const script = Buffer.from(`console.log(${JSON.stringify('x'.repeat(4000))});\n`);

  const post = async (url: string, body: Frame, token?: string) => {
    const res = await fetch(proxy!.base + url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as Frame };
  };
  const register = async (userId: string) => {
    const res = await post('/register', { action: 'register', user_id: userId, password: 'secret1' });
    assert.equal(res.status, 200, JSON.stringify(res.body));
    return res.body.token as string;
  };
  const wsAddress = (userId: string, token: string) =>
    `ws://127.0.0.1:${proxy!.port}/ws?user_id=${encodeURIComponent(userId)}&token=${encodeURIComponent(token)}`;
  // Returns only after the greeting frame, so the channel is known to be open, and records the
  // client for the teardown to terminate.
  const connect = async (userId: string, token: string) => {
    const client = await Client.open(wsAddress(userId, token));
    clients.push(client);
    await client.next((f) => f.type === 'connection_established', 'connection_established');
    return client;
  };

  before(async () => {
    [pg, redis] = await Promise.all([startPostgres(), startRedis()]);
    // One environment object serves both nodes, so the database, Redis, token secret and upload
    // directory are shared, while each Node makes its own data directory. HISTORY_LIMIT must
    // exceed what one sender sends during the restarts, because the last test reads each
    // conversation in a single answer.
    const env = {
      DATABASE_URL: await pg.createDatabase(),
      REDIS_URL: redis.url,
      JWT_SECRET: 'p'.repeat(40),
      UPLOAD_DIR: tempDir(),
      HISTORY_LIMIT: '5000',
      APP_DIR: appDir,
      SHUTDOWN_TIMEOUT_S: '5',
      // Every client reaches the servers from the proxy's one address.
      MAX_CONNECTIONS_PER_ADDRESS: '10000',
      TRUST_PROXY: '127.0.0.1',
      REGISTER_MAX_PER_ADDRESS: '10000',
    };
    // A build's hashed script with the gzip copy the build writes beside it.
    fs.mkdirSync(path.join(appDir, '_expo'), { recursive: true });
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>MarketChat</title>');
    fs.writeFileSync(path.join(appDir, '_expo', 'entry-0123456789abcdef0123456789abcdef.js'), script);
    fs.writeFileSync(
      path.join(appDir, '_expo', 'entry-0123456789abcdef0123456789abcdef.js.gz'),
      zlib.gzipSync(script),
    );
    // Lets any account enter the directory, since nginx may read the files under a different user
    // from the one that created them.
    fs.chmodSync(appDir, 0o755);
    // The ports are chosen before anything starts, because nginx is configured with them and a
    // restarted process must return to the same one.
    for (let i = 0; i < 2; i++) nodes.push(new Node(await freePort(), env));
    await Promise.all(nodes.map((n) => n.start()));
    proxy = await startNginx(
      nodes.map((n) => n.port),
      appDir,
    );
  });

  after(async () => {
    for (const c of clients) c.ws.terminate();
    // Waits for the processes to be gone before their directories are removed and their databases
    // stopped.
    await Promise.all(nodes.map((n) => n.kill()));
    await proxy?.stop();
    for (const n of nodes) fs.rmSync(n.dataDir, { recursive: true, force: true });
    fs.rmSync(nodes[0]?.env.UPLOAD_DIR ?? '', { recursive: true, force: true });
    fs.rmSync(appDir, { recursive: true, force: true });
    await Promise.all([pg?.stop(), redis?.stop()]);
  });

  test('a private message, a group message, an upload and a download go through the proxy', async () => {
    const tokens = { ana: await register('ana'), bo: await register('bo') };
    const ana = await connect('ana', tokens.ana);
    const bo = await connect('bo', tokens.bo);

    const sent = await ana.request(privateSend('ana', 'bo', 'through nginx'), 'send_private_message');
    assert.equal(sent.statusCode, 200, JSON.stringify(sent));
    // The two clients may sit on different processes, in which case the push has to cross through
    // Redis to arrive.
    const pushed = await bo.next((f) => f.type === 'notificationP', 'notificationP');
    assert.equal((pushed.message_data as Frame).content, 'through nginx');

    // The group id is the same string as ana's user id. bo joins with his own token before the
    // send, so that he is among the recipients.
    assert.equal((await post('/JoinGroup', { group_id: 'ana', user_id: 'bo' }, tokens.bo)).status, 200);
    const grouped = await ana.request(groupSend('ana', 'ana', 'to the group'), 'send_group_message');
    assert.equal(grouped.statusCode, 200, JSON.stringify(grouped));
    const groupPush = await bo.next((f) => f.type === 'notificationG', 'notificationG');
    assert.equal(groupPush.lastMessageContentPreview, 'to the group');

    // Larger than nginx keeps in memory, smaller than the server's limit.
    const content = crypto.randomBytes(3 * 1024 * 1024);
    const fields = { sender_id: 'ana', receiver_id: 'bo', message_type: 'file', content: '[文件]' };
    const { payload, headers } = multipartBody(fields, [{ field: 'file', filename: 'big.bin', content }]);
    const uploaded = await fetch(`${proxy!.base}/upload`, {
      method: 'POST',
      headers: { ...headers, authorization: `Bearer ${tokens.ana}` },
      body: new Uint8Array(payload),
    });
    assert.equal(uploaded.status, 200);
    const fileUrl = ((await uploaded.json()) as Frame).file_url as string;
    // Fetched many times: the proxy spreads them over both processes, which share UPLOAD_DIR.
    for (let i = 0; i < 4; i++) {
      const downloaded = await fetch(proxy!.base + fileUrl);
      assert.equal(downloaded.status, 200);
      assert.ok(Buffer.from(await downloaded.arrayBuffer()).equals(content), 'the download is the upload');
    }

    const gz = await fetch(`${proxy!.base}/_expo/entry-0123456789abcdef0123456789abcdef.js`, {
      headers: { 'accept-encoding': 'gzip' },
      decompress: false,
    } as RequestInit);
    // Asked for under its plain name: the encoding header shows that the compressed neighbour was
    // chosen.
    assert.equal(gz.headers.get('content-encoding'), 'gzip', 'the gzip copy, sent as it is');
    assert.equal(gz.headers.get('cache-control'), 'public, max-age=31536000, immutable');
    assert.equal((await fetch(`${proxy!.base}/metrics`)).status, 404, 'metrics are not public');
    assert.equal((await fetch(`${proxy!.base}/readyz`)).status, 200);
  });

  test('restarting each process in turn under bursts of sends loses and doubles nothing', async (t) => {
    const users = ['s1', 's2', 's3', 's4', 's5', 's6'];
    const tokens: Record<string, string> = {};
    for (const u of [...users, 'sink']) tokens[u] = await register(u);
    const senders = users.map((u) => new Sender(u, tokens[u]!, wsAddress(u, tokens[u]!)));
    await Promise.all(senders.map((s) => s.open()));

    let sending = true;
    const bursts = (async () => {
      // Each round queues 6 × 10 = 60 messages, and rounds go on while a process is down. The flag
      // is read after each pause, so once it is cleared no further round begins.
      for (let round = 0; sending; round++) {
        for (const s of senders) s.queue(10, round);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    })();
    const codes: (number | null)[] = [];
    // The second process is stopped only after the first has started again, so one is there to
    // take reconnecting clients. The pause before each stop lets traffic build up.
    for (const node of nodes) {
      await new Promise((resolve) => setTimeout(resolve, 700));
      codes.push(await node.stop());
      await node.start();
    }
    await new Promise((resolve) => setTimeout(resolve, 700));
    sending = false;
    // The bursts must have ended before settling, or a message could be queued after its sender
    // had closed for good.
    await bursts;
    await Promise.all(senders.map((s) => s.settle()));
    assert.deepEqual(codes, [0, 0], 'each process exited cleanly on SIGTERM');

    const sink = await connect('sink', tokens.sink!);
    t.diagnostic(
      `sent ${senders.reduce((n, s) => n + s.sent, 0)}; reconnected after (ms) ${senders
        .flatMap((s) => s.reconnectMs)
        .join(' ')}`,
    );
    for (const s of senders) {
      // Both processes restart, so every connection is cut at least once. A sender moved from the
      // first to the second is cut twice.
      assert.ok(s.closes.length >= 1, `${s.userId} was connected to a restarted process`);
      // 1012 is the WebSocket code for a service restart. A connection dropped without a close
      // frame would show as 1006.
      assert.deepEqual(
        s.closes.filter((c) => c !== 1012),
        [],
        `${s.userId}: channels end with 1012`,
      );
      assert.ok(
        s.reconnectMs.every((ms) => ms < 3000),
        `${s.userId} reconnected after ${s.reconnectMs.join(', ')} ms`,
      );
      const history = await sink.request(
        { type: 'get_private_messages', sender_id: 'sink', receiver_id: s.userId },
        'get_private_messages',
      );
      const stored = (history.message_data as Frame[]).map((m) => m.content as string);
      // indexOf finds the first copy, so only later ones are kept: for a, b, a the third has index
      // 2 but is first found at 0, and is reported.
      const doubled = stored.filter((c, i) => stored.indexOf(c) !== i);
      assert.deepEqual(doubled, [], `${s.userId}: stored twice`);
      const lost = [...s.confirmed].filter((c) => !stored.includes(c));
      assert.deepEqual(lost, [], `${s.userId}: ${s.confirmed.size} confirmed, lost ones`);
      // sent counts a message once however often it is resent. With no doubles above, equal
      // numbers also cover messages whose first answer was lost in a restart.
      assert.equal(stored.length, s.sent, `${s.userId}: every message queued was stored once`);
    }
  });
});

/**
 * A client that sends as the app's outbox does: each message keeps its client id until it is
 * confirmed, and whatever is unconfirmed is sent again after reconnecting (one second after a
 * close, the app's first retry).
 */
class Sender {
  /**
   * Undefined between a close and the next successful open. Sends made meanwhile go nowhere and
   * wait in the outbox.
   */
  private client: Client | undefined;
  /**
   * Keyed by content, which doubles as the client message id. A Map keeps insertion order, so a
   * resend goes out in the order of queueing.
   */
  private readonly outbox = new Map<string, string>();
  readonly confirmed = new Set<string>();
  readonly closes: number[] = [];
  readonly reconnectMs: number[] = [];
  sent = 0;
  private finished = false;

  constructor(
    readonly userId: string,
    private readonly token: string,
    private readonly address: string,
  ) {}

  async open(): Promise<void> {
    const client = await Client.open(this.address);
    await client.next((f) => f.type === 'connection_established', 'connection_established');
    this.client = client;
    // Attached before the outbox is resent, so the answers to it are heard. Any answer other than
    // 200 leaves its message in the outbox for another try.
    client.ws.on('message', (data) => {
      const f = JSON.parse(data.toString()) as Frame;
      if (f.action !== 'send_private_message' || f.statusCode !== 200) return;
      const content = (f.message_data as Frame).content as string;
      this.outbox.delete(content);
      this.confirmed.add(content);
    });
    client.ws.once('close', (code) => {
      this.client = undefined;
      // A close asked for by settle() is neither recorded nor followed by a reconnect.
      if (this.finished) return;
      this.closes.push(code);
      void this.reconnect(Date.now());
    });
    // Covers both messages queued while disconnected and those sent but unanswered. The server may
    // already have stored some of the latter, which is why the id must stay the same.
    for (const content of this.outbox.keys()) this.send(content);
  }

  private async reconnect(closedAt: number): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, 1000));
    // Tries until a connection opens, pausing 100 ms after each failure. The recorded time runs
    // from the close, so it includes the first second of waiting.
    for (;;) {
      try {
        await this.open();
        this.reconnectMs.push(Date.now() - closedAt);
        return;
      } catch {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
  }

  private send(content: string): void {
    const frame = { ...privateSend(this.userId, 'sink', content), client_message_id: content };
    this.client?.send(frame);
  }

  /**
   * For s2 in round 3 with n = 10 the contents run from s2-3-0 to s2-3-9, unique per sender, so a
   * repeat in the history can only be a double. Each enters the outbox before it is sent, so one
   * without a connection is not lost.
   */
  queue(n: number, round: number): void {
    for (let i = 0; i < n; i++) {
      const content = `${this.userId}-${round}-${i}`;
      this.outbox.set(content, content);
      this.sent += 1;
      this.send(content);
    }
  }

  /** Resolves once the outbox is empty, sending it again now and then as the app would. */
  async settle(): Promise<void> {
    // Each pass waits 100 ms and every tenth (i = 9, 19, …) resends what is left, about once a
    // second. After 101 passes, roughly ten seconds, it gives up with an error.
    for (let i = 0; this.outbox.size > 0; i++) {
      if (i > 100) throw new Error(`${this.userId}: ${this.outbox.size} never confirmed`);
      await new Promise((resolve) => setTimeout(resolve, 100));
      if (i % 10 === 9) for (const content of this.outbox.keys()) this.send(content);
    }
    // Set before the close, since the close handler reads it to decide whether to reconnect.
    this.finished = true;
    this.client?.ws.close();
  }
}
