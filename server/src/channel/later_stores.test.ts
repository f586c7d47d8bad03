/*
 * Runs the channel server on SQLite stores wrapped in proxies that change when, or whether, a
 * store call answers. One set makes nearly every call answer late and out of order, one mixes
 * immediate, late and throwing calls, and one holds a single history read until a write has passed
 * it. Each suite starts its own harness with its wrapper passed as openStores, then talks to it as
 * ordinary WebSocket and HTTP clients. The tests depend on sending without awaiting, since only
 * requests in flight together can show whether answers keep their order.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { openSqliteStores, type Stores } from '../store/stores.ts';
import {
  groupSend,
  privateSend,
  startHarness,
  type Client,
  type Frame,
  type Harness,
} from '../../test/channel.ts';

/**
 * Text of the error the stores fail with. Clients are expected to get the general server error
 * message in its place, never this one.
 */
const lost = 'database connection lost';

/**
 * The SQLite stores answering as a networked database would: every result a Promise, a burst of
 * calls answered last call first. A group search for "boom" and a user list for "boom" fail.
 */
function later(stores: Stores): Stores {
  // Counted across all the wrapped stores together, so calls made to different stores in one burst
  // also overtake each other.
  let calls = 0;
  const wrap = <T extends object>(store: T): T =>
    new Proxy(store, {
      get(target, key) {
        const value: unknown = Reflect.get(target, key);
        // The message log's append and listener report through callbacks, not results.
        if (typeof value !== 'function') return value;
        // Bound to the real store, because a method called through the proxy would otherwise get
        // the proxy as its this.
        if (key === 'append' || key === 'onCommitted') return value.bind(target);
        return (...args: unknown[]) => {
          // The first call waits 20 ms, the second 18 ms and the tenth 2 ms; the eleventh starts
          // again at 20 ms. Calls made close together within one such round therefore resolve in
          // reverse.
          const delayMs = 20 - (calls++ % 10) * 2;
          const fails =
            (key === 'searchGroups' && args[3] === 'boom') || (key === 'list' && args[0] === 'boom');
          // The real store runs at once, inside the executor, and only its answer is delayed, so
          // reads and writes still take effect in call order. A call chosen to fail never reaches
          // the store. If the store itself throws, the promise rejects without the delay.
          return new Promise((resolve, reject) => {
            const answer = fails
              ? new Error(lost)
              : (value as (...a: unknown[]) => unknown).apply(target, args);
            setTimeout(() => (fails ? reject(answer) : resolve(answer)), delayMs);
          });
        };
      },
    });
  return Object.fromEntries(Object.entries(stores).map(([name, store]) => [name, wrap(store)])) as Stores;
}

/** Sends the requests at once and checks that each is answered, with its status, in their order. */
async function answeredInOrder(
  client: Client,
  requests: [Frame | string, string, number][],
): Promise<Frame[]> {
  // Frames received before this point, such as answers to earlier requests, are left out of the
  // comparison.
  const from = client.frames.length;
  for (const [frame] of requests) client.send(frame);
  const wanted = new Set(requests.map(([, action]) => action));
  // Filtering by action drops pushes and other unrelated frames. What remains is in order of
  // arrival, so index i of the result answers request i.
  const answered = () => client.frames.slice(from).filter((f) => wanted.has(f.action as string));
  // The predicate ignores the frame it is offered and recounts the whole list. Using >= lets a
  // surplus answer end the wait, after which the comparison below fails on it.
  await client.next(() => answered().length >= requests.length, 'every answer');
  assert.deepEqual(
    answered().map((f) => `${f.action as string} ${f.statusCode as number}`),
    requests.map(([, action, status]) => `${action} ${status}`),
  );
  return answered();
}

describe('stores whose answers come later', { timeout: 30_000 }, () => {
  let h: Harness;
  before(async () => {
    // The burst allowance is raised well above the 18 requests sent at once, so that no answer
    // turns into a rate refusal.
    h = await startHarness(
      { wsRateBurst: 1000 },
      { openStores: (db, hook) => later(openSqliteStores(db, hook)) },
    );
  });
  after(() => h.close());

  test('one connection’s answers keep the order of its requests, refusals included', async () => {
    const shop = await h.user('shop');
    const bob = await h.user('bob');
    assert.equal(
      (await h.post('/JoinGroup', { group_id: 'shop', user_id: 'bob' }, bob.token)).statusCode,
      200,
    );
    // Mixes successes, a failing store call and refusals for an unknown group, which may need
    // different numbers of store calls. An answer sent as soon as it was ready could then pass an
    // earlier one.
    const requests: [Frame | string, string, number][] = [
      [{ type: 'get_group_members', group_id: 'shop' }, 'get_group_members', 200],
      [{ type: 'get_group_msg_by_id', group_id: 'shop' }, 'get_group_msg_by_id', 200],
      [{ type: 'search_groups', keyword: 'boom' }, 'search_groups_result', 500],
      [{ type: 'groups_list_with_unread' }, 'groups_with_unread_result', 200],
      [{ type: 'enter_group_chat', group_id: 'none' }, 'enter_group_chat', 404],
      [{ type: 'get_private_messages', receiver_id: 'shop' }, 'get_private_messages', 200],
      [{ type: 'get_g_m_s', group_id: 'shop', keyword: 'bo' }, 'get_g_m_s', 200],
      [{ type: 'get_group_members', group_id: 'none' }, 'get_group_members', 404],
      [{ type: 'search_groups', keyword: 'sh' }, 'search_groups_result', 200],
    ];
    // The list is sent twice in one burst, so requests also follow the failed search of the first
    // round. Index 2 below is that first failed search.
    const answered = await answeredInOrder(bob.client, [...requests, ...requests]);
    assert.equal(answered[2]!.message, '服务器内部错误');
    // The connection still serves after a failed store call.
    const members = await shop.client.request(
      { type: 'get_group_members', group_id: 'shop' },
      'get_group_members',
    );
    // The two members are the owner, shop, and bob, who joined above.
    assert.equal((members.members as Frame[]).length, 2);
  });

  test('sent messages are confirmed, pushed and read back', async () => {
    const ana = await h.user('ana');
    const cy = await h.user('cy');
    assert.equal((await h.post('/JoinGroup', { group_id: 'ana', user_id: 'cy' }, cy.token)).statusCode, 200);
    // Both sends go out before either confirmation is awaited, so the second is already under way
    // while the first store write may be pending.
    cy.client.send(groupSend('ana', 'cy', 'to the group'));
    cy.client.send(privateSend('cy', 'ana', 'to ana'));
    const confirmed = await cy.client.next((f) => f.action === 'send_group_message', 'group confirmation');
    assert.equal(confirmed.statusCode, 200);
    await cy.client.next((f) => f.action === 'send_private_message', 'private confirmation');
    // Pushes of two conversations may arrive in either order.
    const pushed = (type: string) => ana.client.frames.find((f) => f.type === type);
    await ana.client.next(() => !!pushed('notificationG') && !!pushed('notificationP'), 'both pushes');
    const group = pushed('notificationG')!;
    assert.equal(group.lastMessageContentPreview, 'to the group');
    const direct = pushed('notificationP')!;
    assert.equal((direct.message_data as Frame).content, 'to ana');
    const history = await ana.client.request(
      { type: 'get_group_msg_by_id', group_id: 'ana' },
      'get_group_msg_by_id',
    );
    assert.deepEqual(
      (history.data as Frame[]).map((m) => m.content),
      ['to the group'],
    );
  });

  test('a failed store call answers an HTTP request with the server error', async () => {
    const { token } = await h.user('dee');
    const res = await h.post('/get_users', { keyword: 'boom' }, token);
    assert.equal(res.statusCode, 500);
    assert.equal(res.body.message, '服务器内部错误');
    // The same route with another keyword succeeds, which shows that the failure stayed with the
    // one request.
    assert.equal((await h.post('/get_users', { keyword: 'dee' }, token)).statusCode, 200);
  });
});

/**
 * The SQLite stores answering at once, except the directory's look-up of the group "slow", which
 * comes later, and of the user "boom", which throws.
 */
function partlyLater(stores: Stores): Stores {
  const directory = new Proxy(stores.directory, {
    get(target, key) {
      const value: unknown = Reflect.get(target, key);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        // Thrown straight from the call rather than returned as a rejected promise, so a caller
        // that handles only rejections would miss it.
        if (key === 'user' && args[0] === 'boom') throw new Error(lost);
        // The look-up is made immediately; for the group "slow" only the handing over of its
        // result waits 50 ms.
        const answer: unknown = (value as (...a: unknown[]) => unknown).apply(target, args);
        if (key !== 'group' || args[0] !== 'slow') return answer;
        return new Promise((resolve) => setTimeout(() => resolve(answer), 50));
      };
    },
  });
  return { ...stores, directory };
}

describe('stores answering at once beside one that answers later', { timeout: 30_000 }, () => {
  let h: Harness;
  before(async () => {
    h = await startHarness(
      { wsRateBurst: 1000 },
      { openStores: (db, hook) => partlyLater(openSqliteStores(db, hook)) },
    );
  });
  after(() => h.close());

  test('a request answered at once still waits for the one before it', async () => {
    await h.user('slow');
    const eve = await h.user('eve');
    // The member list is the group's readers' own.
    assert.equal(
      (await h.post('/JoinGroup', { group_id: 'slow', user_id: 'eve' }, eve.token)).statusCode,
      200,
    );
    // The first request is held up by the slow look-up, while those behind it could be answered at
    // once, even the unparsable one. Sent without a queue, the 400 for "not json" would come
    // before the member list. The last message shows that the thrown error did not stop the queue.
    const requests: [Frame | string, string, number][] = [
      [{ type: 'get_group_members', group_id: 'slow' }, 'get_group_members', 200],
      ['not json', 'error', 400],
      [{ type: 'get_private_messages', receiver_id: 'slow' }, 'get_private_messages', 200],
      [privateSend('eve', 'boom', 'lost'), 'send_private_message', 500],
      [{ type: 'get_group_members', group_id: 'none' }, 'get_group_members', 404],
      [{ type: 'no_such_request' }, 'error', 400],
      [{ type: 'get_group_members', group_id: 'slow' }, 'get_group_members', 200],
      [privateSend('eve', 'slow', 'kept'), 'send_private_message', 200],
    ];
    const answered = await answeredInOrder(eve.client, requests);
    assert.equal(answered[3]!.message, '服务器内部错误');
  });
});

/**
 * The SQLite stores, but the first read of the group "race"'s newest page, once made (`reached`),
 * is answered only when `gate` opens.
 */
function heldRead(stores: Stores, reached: () => void, gate: Promise<void>): Stores {
  // Cleared by the first matching read, so later reads of the same group go straight through and
  // cannot wait on the gate.
  let first = true;
  const messages = new Proxy(stores.messages, {
    get(target, key) {
      const value: unknown = Reflect.get(target, key);
      if (typeof value !== 'function') return value;
      if (key !== 'groupHistory') return value.bind(target);
      return (...args: unknown[]) => {
        // Read before the gate is waited on, so the held answer shows the group as it was before
        // the write.
        const answer: unknown = (value as (...a: unknown[]) => unknown).apply(target, args);
        if (!first || args[0] !== 'race') return answer;
        first = false;
        reached();
        return gate.then(() => answer);
      };
    },
  });
  return { ...stores, messages };
}

describe('a history read that a write overtakes', { timeout: 30_000 }, () => {
  let h: Harness;
  let release!: () => void;
  let reached!: () => void;
  // A promise executor runs synchronously, so reached is already assigned when the before hook
  // passes it to the store wrapper. The same holds for release and its gate.
  const readMade = new Promise<void>((resolve) => (reached = resolve));
  before(async () => {
    const gate = new Promise<void>((resolve) => (release = resolve));
    h = await startHarness(
      { wsRateBurst: 1000 },
      { openStores: (db, hook) => heldRead(openSqliteStores(db, hook), reached, gate) },
    );
  });
  after(() => h.close());

  test('is answered, but not kept for the polls after the write', async () => {
    const owner = await h.user('race');
    const reader = await h.user('rex');
    assert.equal(
      (await h.post('/JoinGroup', { group_id: 'race', user_id: 'rex' }, reader.token)).statusCode,
      200,
    );
    // Sent without awaiting the answer, which cannot come until release is called further down;
    // awaiting it here would hang the test.
    reader.client.send({ type: 'get_group_msg_by_id', group_id: 'race' });
    // Makes sure the read has taken its empty result before the owner writes. Otherwise the write
    // could come first and nothing would be overtaken.
    await readMade;
    // The owner's connection is its own: its send is not queued behind the reader's poll.
    const sent = await owner.client.request(groupSend('race', 'race', 'overtaking'), 'send_group_message');
    assert.equal(sent.statusCode, 200);
    release();
    const first = await reader.client.next((f) => f.action === 'get_group_msg_by_id', 'the held answer');
    assert.deepEqual(first.data, [], 'read before the write');
    // Had the late, empty page been kept for reuse, this request would return it and miss the
    // message.
    const again = await reader.client.request(
      { type: 'get_group_msg_by_id', group_id: 'race' },
      'get_group_msg_by_id',
    );
    const held = again.data as Frame[];
    assert.deepEqual(
      held.map((m) => m.content),
      ['overtaking'],
    );
    // Asks for what follows the one message there is, using its time and id as the position, so an
    // empty page is the right answer.
    const poll = await reader.client.request(
      {
        type: 'get_group_msg_by_id',
        group_id: 'race',
        after_sent_at: held[0]!.sent_at,
        after_message_id: held[0]!.message_id,
      },
      'get_group_msg_by_id',
    );
    assert.deepEqual(poll.data, []);
  });
});
