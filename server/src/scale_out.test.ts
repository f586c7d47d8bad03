/*
 * Each test starts two server processes and checks that what happens on one holds on the other:
 * pushes, unread counters, memberships, request budgets and stored messages. `before` puts the
 * shared database, Redis, token secret and upload directory into `env`, and `startNode` hands
 * these to each process along with a data directory of its own. The database serves the whole
 * suite, so each test registers user ids that the others do not use. Nodes and clients are
 * collected as they are made and ended together in `after`.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, describe, test } from 'node:test';
import { Client, groupSend, privateSend, tempDir, type Frame } from '../test/channel.ts';
import { startServerProcess } from './server_process.ts';
import { ServerNode } from '../test/server_node.ts';
import { startPostgres, startRedis, type TestPostgres, type TestRedis } from '../test/databases.ts';

// Two server processes sharing one PostgreSQL database and one Redis, as a shop with more than one
// machine would run them; every user reaches the others whichever process they are connected to.

describe('two server processes on PostgreSQL and Redis', { timeout: 120_000 }, () => {
  // Unset until `before` has started both, so `after` has to cope with undefined when that failed.
  let pg: TestPostgres | undefined;
  let redis: TestRedis | undefined;
  let env: Record<string, string>;
  const nodes: ServerNode[] = [];
  const clients: Client[] = [];

  // `extra` is spread last and so wins over `env`. The node is put on the list for `after` to
  // kill, and its data directory is deleted there too.
  async function startNode(extra: Record<string, string> = {}): Promise<ServerNode> {
    const dataDir = tempDir();
    const node = new ServerNode(await startServerProcess(dataDir, { ...env, ...extra }), dataDir);
    nodes.push(node);
    return node;
  }

  async function connect(node: ServerNode, userId: string, token: string): Promise<Client> {
    const client = await node.connect(userId, token);
    clients.push(client);
    return client;
  }

  before(async () => {
    // Fails loudly rather than skipping: CI installs both servers, and these tests are what hold them.
    [pg, redis] = await Promise.all([startPostgres(), startRedis()]);
    // The one JWT_SECRET is what lets a process accept a token its peer issued; with a secret per
    // process, connecting to the other node would fail.
    env = {
      DATABASE_URL: await pg.createDatabase(),
      REDIS_URL: redis.url,
      JWT_SECRET: 's'.repeat(40),
      UPLOAD_DIR: tempDir(),
      // The whole burst fits in one history answer.
      HISTORY_LIMIT: '1000',
    };
  });

  // The order matters: sockets first, then the processes, then the directories they may still
  // write to, and the databases last, so that no running server loses them.
  after(async () => {
    for (const c of clients) c.ws.terminate();
    await Promise.all(nodes.map((n) => n.kill()));
    for (const n of nodes) fs.rmSync(n.dataDir, { recursive: true, force: true });
    fs.rmSync(env?.UPLOAD_DIR ?? '', { recursive: true, force: true });
    await Promise.all([pg?.stop(), redis?.stop()]);
  });

  test('messages, group pushes, read marks and kicks cross processes', async () => {
    const one = await startNode();
    const two = await startNode();
    const tokens: Record<string, string> = {};
    for (const [id, node] of [
      ['shop', one],
      ['ana', one],
      ['bo', two],
      ['cy', two],
    ] as const)
      tokens[id] = await node.register(id);
    // A token issued by one process opens a session on the other.
    const shop = await connect(two, 'shop', tokens.shop);
    // This leaves ana and cy on `one`, shop and bo on `two`. Both the private message from ana to
    // bo and the group push therefore have to cross.
    const ana = await connect(one, 'ana', tokens.ana);
    const bo = await connect(two, 'bo', tokens.bo);
    const cy = await connect(one, 'cy', tokens.cy);

    const confirmed = await ana.request(privateSend('ana', 'bo', 'across'), 'send_private_message');
    assert.equal(confirmed.statusCode, 200, JSON.stringify(confirmed));
    const pushed = await bo.next((f) => f.type === 'notificationP', 'notificationP');
    assert.equal((pushed.message_data as Frame).content, 'across');
    // The one who asks goes into `sender_id` and the other party into `receiver_id`, although this
    // message went from ana to bo.
    const read = await bo.request(
      { type: 'get_private_messages', sender_id: 'bo', receiver_id: 'ana' },
      'get_private_messages',
    );
    assert.ok(JSON.stringify(read).includes('across'));

    // Members on both processes, the group's owner on the second.
    for (const [id, node] of [
      ['ana', one],
      ['bo', two],
      ['cy', one],
    ] as const) {
      // The group's id is the user id of its owner, shop; no separate call creates the group.
      const joined = await node.post('/JoinGroup', { group_id: 'shop', user_id: id }, tokens[id]);
      assert.equal(joined.status, 200, JSON.stringify(joined.body));
    }
    const sent = await ana.request(groupSend('shop', 'ana', 'to all'), 'send_group_message');
    assert.equal(sent.statusCode, 200, JSON.stringify(sent));
    // cy shares the sender's process while bo and shop are on the other, so local and remote
    // delivery are both covered.
    for (const member of [bo, cy, shop]) {
      const push = await member.next((f) => f.type === 'notificationG', 'notificationG');
      assert.equal(push.lastMessageContentPreview, 'to all');
    }
    assert.equal(ana.pushes('notificationG').length, 0, 'the sender is not pushed its own message');

    // Reading on one process clears the counter the other process answers with.
    const listed = async (client: Client) => {
      // The answer comes under another name than the request: 'groups_list_with_unread' is
      // answered by 'groups_with_unread_result'.
      const res = await client.request(
        { type: 'groups_list_with_unread', limit: 20, offset: 0 },
        'groups_with_unread_result',
      );
      return (res.data as Frame[]).find((g) => g.group_id === 'shop');
    };
    assert.equal((await listed(bo))?.unread_count, 1);
    // Fetching the group's messages is what marks them read: the count is 1 on `two` before this
    // and 0 on `one` after it.
    await bo.request({ type: 'get_group_msg_by_id', group_id: 'shop' }, 'get_group_msg_by_id');
    const boOnOne = await connect(one, 'bo', tokens.bo);
    assert.equal(await bo.closed, 4001, 'a login on the other process replaces the first connection');
    assert.equal((await listed(boOnOne))?.unread_count, 0);
  });

  test('a member removed or blocked on one process gets no push from either, and may not read', async () => {
    const one = await startNode();
    const two = await startNode();
    const tokens: Record<string, string> = {};
    for (const id of ['m_mall', 'm_dee', 'm_eve', 'm_fay']) tokens[id] = await one.register(id);
    // The owner mall and dee are on `one`, eve and fay on `two`, so each process has a member who
    // sends and one whose access changes.
    const mall = await connect(one, 'm_mall', tokens.m_mall);
    const dee = await connect(one, 'm_dee', tokens.m_dee);
    const eve = await connect(two, 'm_eve', tokens.m_eve);
    const fay = await connect(two, 'm_fay', tokens.m_fay);
    for (const id of ['m_dee', 'm_eve', 'm_fay']) {
      const joined = await one.post('/JoinGroup', { group_id: 'm_mall', user_id: id }, tokens[id]);
      assert.equal(joined.status, 200, JSON.stringify(joined.body));
    }
    /** A group message from `from`, then a private one to `to` from the same sender: once that
     * arrives, a group push sent before it would have arrived too. */
    const sendAndSettle = async (from: Client, fromId: string, content: string, to: Client, toId: string) => {
      const sent = await from.request(groupSend('m_mall', fromId, content), 'send_group_message');
      assert.equal(sent.statusCode, 200, JSON.stringify(sent));
      await from.request(privateSend(fromId, toId, `after ${content}`), 'send_private_message');
      // Matching the content keeps an earlier private message to the same client from ending the
      // wait too soon.
      await to.next(
        (f) => f.type === 'notificationP' && (f.message_data as Frame).content === `after ${content}`,
        content,
      );
    };
    // Covers everything pushed since the client connected, in order of arrival, so the expected
    // lists below grow over the test. A sender's own messages are absent from its list.
    const groupPushes = (client: Client) =>
      client.pushes('notificationG').map((f) => f.lastMessageContentPreview);
    // Both processes deliver to the group, and poll it, so that both hold its members.
    await sendAndSettle(dee, 'm_dee', 'from one', eve, 'm_eve');
    await sendAndSettle(fay, 'm_fay', 'from two', dee, 'm_dee');
    for (const client of [dee, eve, fay])
      await client.request({ type: 'get_group_msg_by_id', group_id: 'm_mall' }, 'get_group_msg_by_id');

    // Posted to `one` while eve is connected to `two`, which must give up the membership it
    // already holds.
    const removed = await one.post(
      '/remove_group_member',
      { group_id: 'm_mall', user_id: 'm_eve' },
      tokens.m_mall,
    );
    assert.equal(removed.status, 200, JSON.stringify(removed.body));
    // The private message still reaches eve, which shows that her connection works and that a
    // missing group push is due to the removal.
    await sendAndSettle(fay, 'm_fay', 'after removal, from two', eve, 'm_eve');
    await sendAndSettle(dee, 'm_dee', 'after removal, from one', eve, 'm_eve');
    assert.deepEqual(groupPushes(eve), ['from one', 'from two']);
    const refused = await eve.request(
      { type: 'get_group_msg_by_id', group_id: 'm_mall' },
      'get_group_msg_by_id',
    );
    assert.notEqual(refused.statusCode, 200, JSON.stringify(refused));

    // The opposite direction from the removal: posted to `two`, while dee is connected to `one`.
    const blocked = await two.post(
      '/set_member_blocked',
      { group_id: 'm_mall', user_id: 'm_dee', is_blocked: true },
      tokens.m_mall,
    );
    assert.equal(blocked.status, 200, JSON.stringify(blocked.body));
    // The owner sends from `one` this time, because dee, who did so before, is now blocked.
    await sendAndSettle(mall, 'm_mall', 'after block, from one', dee, 'm_dee');
    await sendAndSettle(fay, 'm_fay', 'after block, from two', dee, 'm_dee');
    // dee sent 'from one' and 'after removal, from one' herself, so only fay's two messages from
    // before the block remain.
    assert.deepEqual(groupPushes(dee), ['from two', 'after removal, from two']);
    const poll = await dee.request(
      { type: 'get_group_msg_by_id', group_id: 'm_mall' },
      'get_group_msg_by_id',
    );
    assert.equal(poll.statusCode, 403, JSON.stringify(poll));
    // The others still get every message.
    assert.deepEqual(groupPushes(fay), ['from one', 'after removal, from one', 'after block, from one']);
  });

  test('a request budget spent on one process is spent on the other', async () => {
    // Three requests fit the burst. The long penalty keeps the budget closed while the user moves
    // to the other process; at a refill of 1 per second alone, a slow reconnect could earn a
    // request back.
    const tight = { WS_RATE_BURST: '3', WS_RATE_PER_S: '1', WS_RATE_PENALTY_S: '30' };
    const one = await startNode(tight);
    const two = await startNode(tight);
    const token = await one.register('fay');
    // No such group exists, so a request let through answers 404, which is easy to tell from a 429
    // for a spent budget.
    const ask = { type: 'get_group_members', group_id: 'nobody' };
    const first = await connect(one, 'fay', token);
    const codes = [];
    for (let i = 0; i < 4; i++) codes.push((await first.request(ask, 'get_group_members')).statusCode);
    assert.deepEqual(codes, [404, 404, 404, 429]);
    const moved = await connect(two, 'fay', token);
    // The first request on this process is already refused, so the count follows the user and not
    // the connection or process.
    assert.equal((await moved.request(ask, 'get_group_members')).statusCode, 429);
  });

  test('kill -9 of a process during a burst of sends loses no confirmed message', async () => {
    const one = await startNode();
    const two = await startNode();
    const tokens = { dee: await one.register('dee'), eve: await two.register('eve') };
    const dee = await connect(one, 'dee', tokens.dee);
    const sentAt = Date.now();
    // Sent without waiting for answers, so that many messages are in flight when the process dies.
    for (let i = 0; i < 400; i++) dee.send(privateSend('dee', 'eve', `burst ${i}`));
    // Killed while the burst is under way: some messages are confirmed, the rest never answered.
    await dee.next((f) => f.action === 'send_private_message' && f.statusCode === 200, 'a confirmation');
    await new Promise((resolve) => setTimeout(resolve, 5));
    await one.kill();
    // Each confirmation carries the message's content, which tells exactly which of the 400 were
    // promised as stored.
    const confirmed = dee.frames
      .filter((f) => f.action === 'send_private_message' && f.statusCode === 200)
      .map((f) => (f.message_data as Frame).content as string);
    // Both bounds are needed: with none confirmed the check below would pass without proving
    // anything, and with all 400 the kill would have come after the burst.
    assert.ok(
      confirmed.length > 0 && confirmed.length < 400,
      `${confirmed.length} confirmed in ${Date.now() - sentAt} ms`,
    );

    // eve connects only now, to the surviving process, so what she reads comes from shared storage
    // and not from a push.
    const eve = await connect(two, 'eve', tokens.eve);
    const stored = new Set<string>();
    const history = await eve.request(
      { type: 'get_private_messages', sender_id: 'eve', receiver_id: 'dee' },
      'get_private_messages',
    );
    for (const m of history.message_data as Frame[]) stored.add(m.content as string);
    // Checked in one direction only. A message may be stored without its confirmation having got
    // out: 120 confirmed and 123 read back would pass, while one confirmed message absent from the
    // history fails.
    const lost = confirmed.filter((c) => !stored.has(c));
    assert.deepEqual(lost, [], `${confirmed.length} confirmed, ${stored.size} read back`);
  });
});
