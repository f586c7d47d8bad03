/*
 * Checks that several server processes joined by one Redis behave as one: pushes reach a user
 * wherever they are connected, a login anywhere replaces the older connection, and request budgets
 * and read marks are shared. Most tests build bare hubs with relays and fake connections, where
 * publishes and received messages can be counted; others start two full servers on one data
 * directory. A single private Redis serves the file, except for the test that stops its own. Its
 * data outlives each test, so users who spent a budget or hold a presence still have it later.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { Redis } from 'ioredis';
import type { Connection } from './connection.ts';
import { Hub } from './hub.ts';
import { RedisRelay, type RelayMessage } from './relay.ts';
import type { ReadKind, ReadMarks } from '../store/read_state.ts';
import { SharedReadState } from '../store/shared_read_state.ts';
import { startRedis, type TestRedis } from '../../test/databases.ts';
import { groupSend, privateSend, startHarness, tempDir, type Frame } from '../../test/channel.ts';

/** What the hub does to a connection, written down. */
function fakeConnection(userId: string) {
  const got: string[] = [];
  const conn = {
    userId,
    got,
    // Frames come as strings or as Buffers; turning both into text lets a test compare them alike.
    send: (frame: string | Buffer) => got.push(frame.toString()),
    // Only written down: the fake neither closes nor leaves the hub, so anything wrongly sent
    // after a kick would still appear in the list.
    kick: (reason: string) => got.push(`kicked: ${reason}`),
  };
  return conn as typeof conn & Connection;
}

/**
 * For things that must happen. It checks every 10 ms and fails after 5 s, naming what was awaited.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`${what} did not happen`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

let redis: TestRedis | undefined;
/**
 * Everything opened against Redis is listed here for the after hook to close, since an open socket
 * would keep the test process from ending.
 */
const relays: RedisRelay[] = [];
const clients: Redis[] = [];

/** A hub as a server process holds it, joined to the others through one Redis; what reaches it is kept. */
async function serverProcess(options: { presenceTtlMs?: number } = {}) {
  assert.ok(redis, 'the private Redis server did not start (see the first failure)');
  // The hub comes first because the relay's callback needs it; the hub is then given the relay in
  // turn. Messages are recorded before the hub acts on them, so heard is complete even for those
  // it ignores.
  const hub = new Hub();
  const heard: RelayMessage[] = [];
  const relay = await RedisRelay.connect(
    redis.url,
    (m) => {
      heard.push(m);
      hub.received(m);
    },
    options,
  );
  relays.push(relay);
  hub.connectRelay(relay);
  return { hub, relay, heard };
}

async function twoProcesses(): Promise<[Hub, Hub]> {
  return [(await serverProcess()).hub, (await serverProcess()).hub];
}

function redisClient(): Redis {
  const client = new Redis(redis!.url);
  clients.push(client);
  return client;
}

/** Lets queued pushes go out and arrive. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 100));

before(async () => {
  // Fails loudly rather than skipping: CI installs redis-server, and these tests are what hold it.
  redis = await startRedis();
});

after(async () => {
  // Connections are closed before the server they use is stopped. The server is undefined if it
  // failed to start.
  await Promise.all([...relays.map((r) => r.close()), ...clients.map((c) => c.quit())]);
  await redis?.stop();
});

test('a push for a user connected to the other process reaches them once', async () => {
  const [one, two] = await twoProcesses();
  const bo = fakeConnection('bo');
  const ana = fakeConnection('ana');
  two.add(bo);
  one.add(ana);
  // The result tells only whether the user is connected to this process. It is false here even
  // though the push does arrive through the other.
  assert.equal(one.sendTo('bo', '{"type":"notificationP"}'), false);
  assert.equal(one.sendTo('ana', Buffer.from('{"type":"local"}')), true);
  await until(() => bo.got.length > 0, 'the push across processes');
  assert.deepEqual(bo.got, ['{"type":"notificationP"}']);
  assert.deepEqual(ana.got, ['{"type":"local"}']);
  // Nobody by that name anywhere: the push goes nowhere and harms nothing.
  one.sendTo('cy', '{"type":"notificationG"}');
});

test('a login on one process kicks the same user’s connection on the other', async () => {
  const [one, two] = await twoProcesses();
  const first = fakeConnection('ana');
  one.add(first);
  await new Promise((resolve) => setTimeout(resolve, 50));
  assert.deepEqual(first.got, [], 'its own login kicks nobody');
  const second = fakeConnection('ana');
  two.add(second);
  await until(() => first.got.length > 0, 'the kick across processes');
  assert.deepEqual(first.got, ['kicked: logged_in_elsewhere']);
  // The kick also takes the user out of the first hub, so a later push there is not handed to the
  // dead connection.
  assert.equal(one.get('ana'), undefined);
  // What comes for the user afterwards goes to the connection that replaced the first.
  one.sendTo('ana', '{"type":"notificationP"}');
  await until(() => second.got.length > 0, 'the push to the new connection');
  assert.deepEqual(second.got, ['{"type":"notificationP"}']);
  assert.deepEqual(first.got, ['kicked: logged_in_elsewhere']);
});

test('two servers joined by Redis: a private message is confirmed on one, pushed and read on the other; a login kicks across', async () => {
  assert.ok(redis, 'the private Redis server did not start (see the first failure)');
  // A common data directory gives both servers one database, and a common secret lets each accept
  // tokens issued by the other.
  const shared = { dataDir: tempDir(), redisUrl: redis.url, jwtSecret: 'k'.repeat(32) };
  const one = await startHarness(shared);
  const two = await startHarness(shared);
  try {
    const anaToken = await one.register('ana');
    const boToken = await one.register('bo');
    const ana = await one.connect('ana', anaToken);
    const bo = await two.connect('bo', boToken);
    // Ana's card in Bo's group list, read on the other server before and after she writes.
    const anaCard = async () => {
      const list = await bo.request(
        { type: 'groups_list_with_unread', limit: 100, offset: 0 },
        'groups_with_unread_result',
      );
      return (list.data as Frame[]).find((g) => g.group_id === 'ana')!;
    };
    // Reads the card once before the write, so anything the second server keeps of it would be out
    // of date by the time it is read again.
    assert.equal((await anaCard()).last_message_private, undefined);
    const confirmed = await ana.request(privateSend('ana', 'bo', 'across'), 'send_private_message');
    assert.equal(confirmed.statusCode, 200);
    const push = await bo.next((f) => f.type === 'notificationP', 'notificationP');
    assert.equal((push.message_data as { content: string }).content, 'across');
    const card = await anaCard();
    assert.deepEqual([card.last_message_private, card.unread_count_private], ['across', 1]);
    const history = await bo.request(
      { type: 'get_private_messages', sender_id: 'bo', receiver_id: 'ana' },
      'get_private_messages',
    );
    assert.equal(history.statusCode, 200, JSON.stringify(history));
    assert.ok(JSON.stringify(history).includes('across'));

    await one.connect('bo', boToken);
    const kick = await bo.next((f) => f.type === 'kick', 'kick');
    assert.deepEqual(kick, { type: 'kick', reason: 'logged_in_elsewhere' });
    // Close codes from 4000 up are left to applications; this one goes with the kick frame before
    // it.
    assert.equal(await bo.closed, 4001);
  } finally {
    await two.close(true);
    await one.close();
  }
});

test('a user who spent their request budget on one server finds it spent on the other', async () => {
  assert.ok(redis, 'the private Redis server did not start (see the first failure)');
  // Three requests at once, then a pause of 30 s. The pause outlasts the move to the other server,
  // so the budget of one per second cannot refill in between.
  const shared = {
    dataDir: tempDir(),
    redisUrl: redis.url,
    jwtSecret: 'b'.repeat(32),
    wsRateBurst: 3,
    wsRatePerS: 1,
    wsRatePenaltyS: 30,
  };
  const one = await startHarness(shared);
  const two = await startHarness(shared);
  const ask = { type: 'get_group_members', group_id: 'nobody' };
  try {
    const token = await one.register('ana');
    const first = await one.connect('ana', token);
    const codes = [];
    for (let i = 0; i < 4; i++) codes.push((await first.request(ask, 'get_group_members')).statusCode);
    // A request for an unknown group spends budget like any other, so the fourth is refused.
    assert.deepEqual(codes, [404, 404, 404, 429]);
    // The budget is written to Redis after the answer, not before: moving is a while later.
    const probe = new Redis(redis.url);
    try {
      for (let tries = 0; (await probe.exists('marketchat:budget:ana')) === 0; tries++) {
        // 500 tries 10 ms apart, about 5 s in all.
        assert.ok(tries < 500, 'the spent budget never reached Redis');
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    } finally {
      probe.disconnect();
    }
    const moved = await two.connect('ana', token);
    assert.equal((await moved.request(ask, 'get_group_members')).statusCode, 429);
    // Someone who spent nothing starts with a full budget there.
    const bo = await two.connect('bo', await one.register('bo'));
    assert.notEqual((await bo.request(ask, 'get_group_members')).statusCode, 429);
  } finally {
    await two.close(true);
    await one.close();
  }
});

test('a push is published only to the process holding the receiver, and nowhere for a user not connected', async () => {
  const [one, two, three] = [await serverProcess(), await serverProcess(), await serverProcess()];
  const bo = fakeConnection('bo');
  two.hub.add(bo);
  // The receiver's presence must be in Redis before the push, or the sending process would find
  // nobody to publish to.
  await settle();
  const before = one.relay.published;
  one.hub.sendTo('bo', '{"type":"notificationP"}');
  one.hub.sendTo('cy', '{"type":"notificationP"}');
  await until(() => bo.got.length > 0, 'the push across processes');
  // Leaves time for a surplus publish, or a message to the third process, to show up before they
  // are counted.
  await settle();
  assert.deepEqual(bo.got, ['{"type":"notificationP"}']);
  assert.equal(one.relay.published - before, 1);
  assert.deepEqual(three.heard, []);
});

test('a group message to members on two other processes is one publish to each, the frame once', async () => {
  const [one, two, three] = [await serverProcess(), await serverProcess(), await serverProcess()];
  const members = ['m1', 'm2', 'm3', 'm4', 'm5', 'm6'].map(fakeConnection);
  // Even indexes go to the second process and odd ones to the third: m1, m3 and m5 on one, m2, m4
  // and m6 on the other.
  members.forEach((m, i) => (i % 2 === 0 ? two : three).hub.add(m));
  const local = fakeConnection('m0');
  one.hub.add(local);
  await settle();
  const before = one.relay.published;
  const push = Buffer.from('{"type":"notificationG"}');
  // Seven sends in one loop, without a wait between them, so the relay can gather them. One is
  // delivered locally, and the other six become two publishes.
  for (const id of ['m0', ...members.map((m) => m.userId)]) one.hub.sendTo(id, push);
  await until(() => members.every((m) => m.got.length > 0), 'the pushes to every member');
  await settle();
  assert.equal(one.relay.published - before, 2);
  for (const [other, ids] of [
    [two, ['m1', 'm3', 'm5']],
    [three, ['m2', 'm4', 'm6']],
  ] as const) {
    // The frame's text travels once, with the list of its receivers in the order they were sent
    // to.
    assert.deepEqual(other.heard, [{ kind: 'push', frames: [{ frame: push.toString(), to: ids }] }]);
  }
  for (const m of [local, ...members]) assert.deepEqual(m.got, ['{"type":"notificationG"}']);
});

test('presence: kept while connected, gone on disconnect, taken over by a login elsewhere when a process died', async () => {
  const presence = (userId: string) => redisClient().get(`marketchat:presence:${userId}`);
  const [one, two] = [
    // One keeps what it learns of where users are for long: only the notice of a move updates it.
    await serverProcess(),
    await serverProcess({ presenceTtlMs: 300 }),
  ];
  const bo = fakeConnection('bo');
  two.hub.add(bo);
  // More than twice the 300 ms lifetime, so the presence is still there only if the process keeps
  // renewing it.
  await new Promise((resolve) => setTimeout(resolve, 700));
  one.hub.sendTo('bo', 'after expiry time');
  await until(() => bo.got.length > 0, 'the push past the expiry time');

  two.hub.remove(bo);
  await settle();
  // Looked up about 100 ms after the removal, sooner than a fresh presence of 300 ms would run
  // out.
  assert.equal(await presence('bo'), null);
  const before = one.relay.published;
  one.hub.sendTo('bo', 'nobody there');
  await settle();
  assert.equal(one.relay.published, before);

  // A process that dies leaves its presences behind until they expire; a login elsewhere takes over.
  const dying = await serverProcess({ presenceTtlMs: 60_000 });
  const first = fakeConnection('cy');
  dying.hub.add(first);
  await settle();
  // Makes the first process learn that the user is on the dying one. The later push succeeds only
  // if that knowledge is replaced.
  one.hub.sendTo('cy', 'to the first');
  await until(() => first.got.length > 0, 'the push to the first connection');
  // Cuts only the subscribing connection: the process no longer hears anything, while its presence
  // stays in Redis as after a crash.
  (dying.relay as unknown as { pub: Redis; sub: Redis }).sub.disconnect();
  const cy = fakeConnection('cy');
  two.hub.add(cy);
  await settle();
  one.hub.sendTo('cy', 'reachable again');
  await until(() => cy.got.length > 0, 'the push to the new connection');

  // A kick that went missing: the refresh finds another connection holding the presence.
  await redisClient().set('marketchat:presence:cy', 'elsewhere/1');
  await until(() => cy.got.length > 1, 'the kick on refresh');
  assert.deepEqual(cy.got, ['reachable again', 'kicked: logged_in_elsewhere']);
  assert.equal(two.hub.get('cy'), undefined);
});

test('logins close together on two processes leave the user one connection, and the latest wins', async () => {
  const [one, two, three] = [await serverProcess(), await serverProcess(), await serverProcess()];
  // At the same instant: whichever Redis took last stands.
  const a = fakeConnection('ana');
  const b = fakeConnection('ana');
  // Both logins are made without a wait between them, so either may be recorded last. The test
  // therefore accepts either as the winner, but not both or neither.
  one.hub.add(a);
  two.hub.add(b);
  await settle();
  const standing = [a, b].filter((c) => c.got.length === 0);
  assert.equal(standing.length, 1, 'exactly one connection stands');
  // Sent from a process that has neither connection, so it must find the user through the presence
  // in Redis.
  three.hub.sendTo('ana', 'to the one standing');
  await until(() => standing[0]!.got.length > 0, 'the push to the standing connection');

  // Back on the first process before the kick from the second has arrived: the kick names the
  // connection it replaced, so the newest one stays.
  const c = fakeConnection('bo');
  const d = fakeConnection('bo');
  const e = fakeConnection('bo');
  one.hub.add(c);
  await settle();
  // With no wait between these logins, the kick meant for the first connection can arrive when the
  // newest already stands in its place. A kick by user name alone would hit the newest.
  two.hub.add(d);
  one.hub.add(e);
  await settle();
  assert.deepEqual(c.got, ['kicked: logged_in_elsewhere']);
  assert.deepEqual(e.got, []);
  assert.deepEqual(d.got, ['kicked: logged_in_elsewhere']);
  three.hub.sendTo('bo', 'to the newest');
  await until(() => e.got.length > 0, 'the push to the newest connection');
});

/** A durable store in memory: what was written through to it, and its answers. */
class MemoryMarks implements ReadMarks {
  readonly rows = new Map<string, number>();
  flushes = 0;
  get(userId: string, kind: ReadKind, conversationId: string) {
    return this.rows.get(`${userId}/${kind}/${conversationId}`);
  }
  mark(userId: string, kind: ReadKind, conversationId: string, messageId: number) {
    const key = `${userId}/${kind}/${conversationId}`;
    // Keeps the higher id, so a mark written late or out of order cannot move the position back.
    this.rows.set(key, Math.max(messageId, this.rows.get(key) ?? 0));
  }
  flush() {
    this.flushes += 1;
  }
}

test('shared read marks: seen by every process at once, never backwards, written through in batches, read from the database on a miss', async () => {
  // One durable store for each process, so that the test can tell which of them wrote a mark
  // through.
  const [durableOne, durableTwo] = [new MemoryMarks(), new MemoryMarks()];
  const one = new SharedReadState(redisClient(), durableOne);
  const two = new SharedReadState(redisClient(), durableTwo);
  await one.mark('eve', 'g', 'shop', 7);
  assert.equal(await two.get('eve', 'g', 'shop'), 7);
  // Lower than the 7 already shared, so it changes nothing, and the second process has nothing to
  // write at its flush.
  await two.mark('eve', 'g', 'shop', 5);
  assert.equal(await one.get('eve', 'g', 'shop'), 7);
  assert.equal(await one.get('eve', 'p', 'shop'), undefined, 'a kind of its own');
  assert.deepEqual([...durableOne.rows], [], 'not yet written through');
  await Promise.all([one.flush(), two.flush()]);
  assert.deepEqual([...durableOne.rows], [['eve/g/shop', 7]]);
  assert.deepEqual([...durableTwo.rows], [], 'a mark that moved nothing is not written');

  // Redis lost what it held: the database answers, and its answer is shared from then on.
  durableTwo.rows.set('fay/p/eve', 3);
  await redisClient().del('marketchat:read:eve', 'marketchat:read:fay');
  // Redis no longer has this mark, so the 7 comes from what the first process flushed earlier.
  assert.equal(await one.get('eve', 'g', 'shop'), 7);
  assert.equal(await two.get('fay', 'p', 'eve'), 3);
  durableTwo.rows.clear();
  // The first process's own store never had this row and the second's is now empty, so the 3 can
  // come only from Redis, where the previous read put it.
  assert.equal(await one.get('fay', 'p', 'eve'), 3);
  // Neither Redis nor the database has this mark, and the miss is reported as undefined rather
  // than as zero.
  assert.equal(await two.get('gil', 'g', 'shop'), undefined);
});

test('two servers joined by Redis: a conversation read through one counts as read on the other at once', async () => {
  assert.ok(redis, 'the private Redis server did not start (see the first failure)');
  const shared = { dataDir: tempDir(), redisUrl: redis.url, jwtSecret: 'r'.repeat(32) };
  const one = await startHarness(shared);
  const two = await startHarness(shared);
  try {
    const halToken = await one.register('hal');
    const ivyToken = await one.register('ivy');
    assert.equal(
      (await one.post('/JoinGroup', { group_id: 'hal', user_id: 'ivy' }, ivyToken)).statusCode,
      200,
    );
    const hal = await one.connect('hal', halToken);
    // Names of their own: the users of the tests above have spent their request budgets in this Redis.
    for (const [send, action] of [
      [groupSend('hal', 'hal', 'to the group'), 'send_group_message'],
      [privateSend('hal', 'ivy', 'to ivy'), 'send_private_message'],
    ] as const) {
      assert.equal((await hal.request(send, action)).statusCode, 200);
    }
    const unread = async (client: Awaited<ReturnType<typeof one.connect>>) => {
      const res = await client.request(
        { type: 'groups_list_with_unread', limit: 100, offset: 0, user_id: 'ivy' },
        'groups_with_unread_result',
      );
      // One row stands for both the group "hal" and the private conversation with its owner, so it
      // has two separate unread counts.
      const row = (res.data as Frame[]).find((g) => g.group_id === 'hal')!;
      return [row.unread_count, row.unread_count_private];
    };
    assert.deepEqual(await unread(await one.connect('ivy', ivyToken)), [1, 1]);

    const onTwo = await two.connect('ivy', ivyToken);
    // Fetching each history is what marks it as read; no separate request is made for that.
    await onTwo.request({ type: 'get_group_msg_by_id', group_id: 'hal' }, 'get_group_msg_by_id');
    await onTwo.request(
      { type: 'get_private_messages', sender_id: 'ivy', receiver_id: 'hal' },
      'get_private_messages',
    );
    // The first server has already reported one unread of each kind. It has to drop both counts at
    // once because of reads it did not serve itself.
    assert.deepEqual(await unread(await one.connect('ivy', ivyToken)), [0, 0]);
  } finally {
    await two.close(true);
    await one.close();
  }
});

test('with Redis gone, its connection errors and failed publishes are logged, once for many', async () => {
  // A Redis of its own, because stopping the common one would break the other tests' connections.
  const own = await startRedis();
  const told: string[] = [];
  const relay = await RedisRelay.connect(own.url, () => {}, {
    log: { warn: (_fields, kind) => told.push(kind) },
  });
  try {
    await own.stop();
    // Three writes with the server gone, so more than one publish can fail, yet a single line is
    // expected for them.
    for (const receiverId of ['a', 'b', 'c']) relay.written({ groupId: null, senderId: 'x', receiverId });
    await until(() => told.includes('Redis relay: publish failed'), 'a failed publish told');
    // Leaves time for further connection errors, which would add lines if each were logged.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // The whole list is compared, so a repeated line would fail too. Sorting makes it irrelevant
    // which kind was logged first.
    assert.deepEqual(told.sort(), ['Redis relay: connection error', 'Redis relay: publish failed']);
  } finally {
    // This relay is not in the common list, so it is closed here, and closing must finish even
    // though its server is gone.
    await relay.close();
  }
});
