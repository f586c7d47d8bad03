import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Connection } from './connection.ts';
import { Hub } from './hub.ts';
import { RedisRelay } from './relay.ts';
import { startRedis, type TestRedis } from '../test_databases.ts';
import { privateSend, startHarness, tempDir, type Frame } from './test_support.ts';

/** What the hub does to a connection, written down. */
function fakeConnection(userId: string) {
  const got: string[] = [];
  const conn = {
    userId,
    got,
    send: (frame: string | Buffer) => got.push(frame.toString()),
    kick: (reason: string) => got.push(`kicked: ${reason}`),
  };
  return conn as typeof conn & Connection;
}

async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`${what} did not happen`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

let redis: TestRedis | undefined;
const relays: RedisRelay[] = [];

/** Two hubs as two server processes would hold them, joined through one Redis. */
async function twoProcesses(): Promise<[Hub, Hub]> {
  assert.ok(redis, 'the private Redis server did not start (see the first failure)');
  const hubs: Hub[] = [];
  for (let i = 0; i < 2; i++) {
    const hub = new Hub();
    const relay = await RedisRelay.connect(redis.url, (m) => hub.received(m));
    relays.push(relay);
    hub.connectRelay(relay);
    hubs.push(hub);
  }
  return hubs as [Hub, Hub];
}

before(async () => {
  // Fails loudly rather than skipping: CI installs redis-server, and these tests are what hold it.
  redis = await startRedis();
});

after(async () => {
  await Promise.all(relays.map((r) => r.close()));
  await redis?.stop();
});

test('a push for a user connected to the other process reaches them once', async () => {
  const [one, two] = await twoProcesses();
  const bo = fakeConnection('bo');
  const ana = fakeConnection('ana');
  two.add(bo);
  one.add(ana);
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
  assert.deepEqual(first.got, ['kicked: logged in elsewhere']);
  assert.equal(one.get('ana'), undefined);
  // What comes for the user afterwards goes to the connection that replaced the first.
  one.sendTo('ana', '{"type":"notificationP"}');
  await until(() => second.got.length > 0, 'the push to the new connection');
  assert.deepEqual(second.got, ['{"type":"notificationP"}']);
  assert.deepEqual(first.got, ['kicked: logged in elsewhere']);
});

test('two servers joined by Redis: a private message is confirmed on one, pushed and read on the other; a login kicks across', async () => {
  assert.ok(redis, 'the private Redis server did not start (see the first failure)');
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
    await bo.next((f) => f.type === 'kick', 'kick');
    assert.equal(await bo.closed, 4001);
  } finally {
    await two.close(true);
    await one.close();
  }
});

test('a user who spent their request budget on one server finds it spent on the other', async () => {
  assert.ok(redis, 'the private Redis server did not start (see the first failure)');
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
    assert.deepEqual(codes, [404, 404, 404, 429]);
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
