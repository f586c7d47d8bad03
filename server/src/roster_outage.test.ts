import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';
import { Redis } from 'ioredis';
import type pg from 'pg';
import { Client, groupSend, privateSend, tempDir, type Frame } from '../test/channel.ts';
import { startServerProcess, type RunningServer } from './server_process.ts';
import { ServerNode } from '../test/server_node.ts';
import { PgGroupDirectory } from './store/group_directory_pg.ts';
import { freePort, startPostgres, startRedis, type TestPostgres, type TestRedis } from '../test/databases.ts';

// Each process holds the members of the groups it serves, forgotten when another process announces a
// change through Redis. These tests cut one process off Redis while a member is removed, and check
// that once it hears Redis again neither process pushes to that member nor lets them read or send.

/** A TCP passage to Redis that can be cut (its connections dropped, new ones refused) and mended. */
class Passage {
  private server: net.Server | undefined;
  private readonly sockets = new Set<net.Socket>();

  private constructor(
    readonly port: number,
    private readonly to: number,
  ) {}

  static async open(to: number): Promise<Passage> {
    const passage = new Passage(await freePort(), to);
    await passage.mend();
    return passage;
  }

  get url(): string {
    return `redis://127.0.0.1:${this.port}`;
  }

  mend(): Promise<void> {
    const server = net.createServer((inbound) => {
      const outbound = net.connect(this.to, '127.0.0.1');
      for (const s of [inbound, outbound]) {
        this.sockets.add(s);
        s.on('error', () => {});
        s.on('close', () => {
          this.sockets.delete(s);
          inbound.destroy();
          outbound.destroy();
        });
      }
      inbound.pipe(outbound).pipe(inbound);
    });
    this.server = server;
    return new Promise((resolve) => server.listen(this.port, '127.0.0.1', resolve));
  }

  async cut(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    const closed = new Promise((resolve) => server?.close(resolve));
    for (const s of this.sockets) s.destroy();
    await closed;
  }
}

const broadcastTopic = 'marketchat:channel';

async function until(check: () => Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`${what} did not happen`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('a process cut off Redis while a member is removed', { timeout: 120_000 }, () => {
  let pg: TestPostgres | undefined;
  let redis: TestRedis | undefined;
  let passage: Passage | undefined;
  let probe: Redis | undefined;
  const servers: RunningServer[] = [];
  const clients: Client[] = [];
  const dirs: string[] = [];
  /** `one` reaches Redis directly, `two` through the passage. */
  let one: ServerNode;
  let two: ServerNode;

  before(async () => {
    [pg, redis] = await Promise.all([startPostgres(), startRedis()]);
    passage = await Passage.open(Number(new URL(redis.url).port));
    probe = new Redis(redis.url);
    const env = {
      DATABASE_URL: await pg.createDatabase(),
      JWT_SECRET: 's'.repeat(40),
      UPLOAD_DIR: tempDir(),
    };
    dirs.push(env.UPLOAD_DIR);
    const start = async (redisUrl: string) => {
      const dataDir = tempDir();
      dirs.push(dataDir);
      const server = await startServerProcess(dataDir, { ...env, REDIS_URL: redisUrl });
      servers.push(server);
      return new ServerNode(server, dataDir);
    };
    one = await start(redis.url);
    two = await start(passage.url);
  });

  after(async () => {
    for (const c of clients) c.ws.terminate();
    await Promise.all(
      servers.map((s) => {
        const exited = new Promise((resolve) => s.child.once('exit', resolve));
        s.child.kill('SIGKILL');
        return exited;
      }),
    );
    probe?.disconnect();
    await passage?.cut();
    await Promise.all([pg?.stop(), redis?.stop()]);
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  });

  /** How many processes hear what is told to all. */
  const listening = async () => ((await probe!.pubsub('NUMSUB', broadcastTopic)) as [string, number])[1];

  const cases: [name: string, prefix: string, changedOn: () => ServerNode][] = [
    ['removed through the process that hears Redis', 'h', () => one],
    ['removed through the process cut off', 'c', () => two],
  ];
  for (const [name, p, changedOn] of cases) {
    test(name, async () => {
      const ids = { mall: `${p}_mall`, dee: `${p}_dee`, eve: `${p}_eve`, fay: `${p}_fay` };
      const tokens: Record<string, string> = {};
      for (const id of Object.values(ids)) tokens[id] = await one.register(id);
      const connect = async (node: ServerNode, id: string) => {
        const client = await node.connect(id, tokens[id]!);
        clients.push(client);
        return client;
      };
      // dee sends through one, fay through two; eve, to be removed, is on two.
      const dee = await connect(one, ids.dee);
      const fay = await connect(two, ids.fay);
      let eve = await connect(two, ids.eve);
      for (const id of [ids.dee, ids.eve, ids.fay]) {
        const joined = await one.post('/JoinGroup', { group_id: ids.mall, user_id: id }, tokens[id]);
        assert.equal(joined.status, 200, JSON.stringify(joined.body));
      }
      /** A group message, then a private one to eve: once that arrives, the group push would have too. */
      const sendAndSettle = async (from: Client, fromId: string, content: string) => {
        const sent = await from.request(groupSend(ids.mall, fromId, content), 'send_group_message');
        assert.equal(sent.statusCode, 200, JSON.stringify(sent));
        await from.request(privateSend(fromId, ids.eve, `after ${content}`), 'send_private_message');
        await eve.next(
          (f) => f.type === 'notificationP' && (f.message_data as Frame).content === `after ${content}`,
          content,
        );
      };
      const poll = { type: 'get_group_msg_by_id', group_id: ids.mall };
      const groupPushes = () => eve.pushes('notificationG').map((f) => f.lastMessageContentPreview);
      /** eve, on the process `on`, may neither read the group nor send to it. */
      const refused = async (on: string) => {
        const polled = await eve.request(poll, 'get_group_msg_by_id');
        assert.notEqual(polled.statusCode, 200, `poll on ${on}: ${JSON.stringify(polled)}`);
        const sent = await eve.request(groupSend(ids.mall, ids.eve, 'still here?'), 'send_group_message');
        assert.notEqual(sent.statusCode, 200, `send on ${on}: ${JSON.stringify(sent)}`);
      };
      // Both processes deliver to the group and answer eve, so both hold its members.
      await sendAndSettle(dee, ids.dee, 'before, from one');
      await sendAndSettle(fay, ids.fay, 'before, from two');
      assert.equal((await eve.request(poll, 'get_group_msg_by_id')).statusCode, 200);

      await passage!.cut();
      await until(async () => (await listening()) === 1, 'the cut process gone from Redis');
      const removed = await changedOn().post(
        '/remove_group_member',
        { group_id: ids.mall, user_id: ids.eve },
        tokens[ids.mall],
      );
      assert.equal(removed.status, 200, JSON.stringify(removed.body));
      // While cut off, two holds nothing it could not hear the end of.
      await sendAndSettle(fay, ids.fay, 'while cut off, from two');
      await refused('two while cut off');
      // Longer than the cut process's Redis client keeps a command waiting for its connection.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await passage!.mend();
      await until(async () => (await listening()) === 2, 'the cut process back on Redis');
      // Heard again end to end: a push from one reaches eve on two.
      await dee.request(privateSend(ids.dee, ids.eve, 'heard again'), 'send_private_message');
      await eve.next(
        (f) => f.type === 'notificationP' && (f.message_data as Frame).content === 'heard again',
        'a push across processes',
      );

      await sendAndSettle(dee, ids.dee, 'after, from one');
      await sendAndSettle(fay, ids.fay, 'after, from two');
      assert.deepEqual(groupPushes(), ['before, from one', 'before, from two']);
      await refused('two');
      eve = await connect(one, ids.eve);
      await refused('one');
    });
  }
});

test('a roster read begun before Redis was heard again is not shared with later callers', async () => {
  // Each query waits until the test answers it, so that one is still under way at the reconnection.
  const asked: ((rows: unknown[]) => void)[] = [];
  const pool = {
    query: () => new Promise((resolve) => asked.push((rows) => resolve({ rows }))),
  } as unknown as pg.Pool;
  const directory = new PgGroupDirectory(pool);
  const member = (user_id: string) => ({ user_id, is_muted: 0, is_blocked: 0, joined_at: '' });
  directory.holdRosters(false);
  const before = directory.recipients('g');
  // Heard again; eve was removed meanwhile, unheard.
  directory.holdRosters(true);
  const after = directory.recipients('g');
  assert.equal(asked.length, 2, 'read again after the reconnection');
  asked[0]!([member('eve'), member('mall')]);
  asked[1]!([member('mall')]);
  assert.deepEqual(
    (await after).map((r) => r.user_id),
    ['mall'],
  );
  assert.equal((await before).length, 2);
});
