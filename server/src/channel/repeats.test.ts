/*
 * Drives a server harness through its clients and checks what a sender hears, what receivers are
 * pushed and what the history then holds when sends carry "client_message_id". The first suite
 * runs once for each entry of a table of databases, the second on the harness's default database
 * alone. Tests in the first mostly go through a wrapper that starts and closes a server around
 * them; the restart test manages two servers itself, as both must open the same data. Pushes are
 * counted only after the client has drained, since a surplus one could still be under way.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { describe, test } from 'node:test';
import type { Settings } from '../settings.ts';
import { usePostgres } from '../../test/databases.ts';
import {
  groupSend,
  privateSend,
  startHarness,
  tempDir,
  type Client,
  type Frame,
  type Harness,
} from '../../test/channel.ts';

// A client that sends a message again until it hears the server's confirmation (after a lost
// connection, a restart of either side) gives it an id of its own, "client_message_id": a repeat of
// one its sender has stored is answered as the first send was, and stored and pushed only once.

const pgDatabase = usePostgres();

/**
 * The settings are a function, so a PostgreSQL database is asked for when a test runs and not
 * while the suites are being declared.
 */
const databases: { name: string; settings: () => Promise<Partial<Settings>> }[] = [
  { name: 'SQLite', settings: async () => ({}) },
  { name: 'PostgreSQL', settings: async () => ({ databaseUrl: await pgDatabase() }) },
];

/**
 * Hex digits and hyphens, 36 characters, so within the 1 to 64 accepted by the check tested at the
 * end.
 */
const clientId = '1b4e28ba-2fa1-11d2-883f-0016d3cca427';

/** Every answer to a send that arrived since `from`, in order. */
function answers(client: Client, action: string, from = 0): Frame[] {
  // `from` is a position in the client's frames: a caller notes `frames.length` before sending, so
  // that answers to earlier requests are not counted.
  return client.frames.slice(from).filter((f) => f.action === action);
}

async function privateHistory(client: Client, me: string, peer: string): Promise<Frame[]> {
  const res = await client.request(
    { type: 'get_private_messages', sender_id: me, receiver_id: peer },
    'get_private_messages',
  );
  assert.equal(res.statusCode, 200, JSON.stringify(res));
  return res.message_data as Frame[];
}

/** The group's card in the user's group list. */
async function card(client: Client, groupId: string): Promise<Frame | undefined> {
  // Only the first 100 cards are looked through; a group missing from them gives undefined.
  const list = await client.request(
    { type: 'groups_list_with_unread', limit: 100, offset: 0 },
    'groups_with_unread_result',
  );
  return (list.data as Frame[]).find((g) => g.group_id === groupId);
}

/** The unread count of private messages from `peer` on their card in the user's group list. */
async function unreadFrom(client: Client, peer: string): Promise<unknown> {
  // A private conversation's card is found by the peer's user id in `group_id`. Without a card the
  // result is undefined, which fails a comparison with a number instead of passing as 0.
  return (await card(client, peer))?.unread_count_private;
}

for (const database of databases) {
  describe(`sends with a client id on ${database.name}`, { timeout: 60_000 }, () => {
    async function withServer(work: (h: Harness) => Promise<void>): Promise<void> {
      // The database's settings are spread last, so they would win over the raised burst if both
      // named it. The burst leaves room for tests that send many frames at once.
      const h = await startHarness({ wsRateBurst: 1000, ...(await database.settings()) });
      try {
        await work(h);
      } finally {
        // Runs after a failed assertion too, so that one failing test leaves no server behind for
        // the next.
        await h.close();
      }
    }

    test('a repeated private send is answered as the first, stored once and pushed once', () =>
      withServer(async (h) => {
        const ann = await h.user('ann');
        const ben = await h.user('ben');
        const send = { ...privateSend('ann', 'ben', 'once only'), client_message_id: clientId };
        const first = await ann.client.request(send, 'send_private_message');
        assert.equal(first.statusCode, 200, JSON.stringify(first));
        assert.equal(first.client_message_id, clientId);
        const data = first.message_data as Frame;
        assert.equal(data.client_message_id, clientId);
        const push = await ben.client.next((f) => f.type === 'notificationP', 'notificationP');
        assert.equal((push.message_data as Frame).client_message_id, clientId);
        assert.equal(await unreadFrom(ben.client, 'ann'), 1);

        // Only the timestamp differs from the first send. The answer must still equal the first
        // one whole, so the repeat is recognised by its id and not by comparing frames.
        const again = await ann.client.request(
          { ...send, timestamp: Date.now() + 1 },
          'send_private_message',
        );
        assert.deepEqual(again, first);
        await ben.client.drain();
        assert.equal(ben.client.pushes('notificationP').length, 1, 'pushed again');
        // A second stored copy would show here as 2 even if it had not been pushed.
        assert.equal(await unreadFrom(ben.client, 'ann'), 1);

        // Read from both ends: each side must find the single message, equal field by field to the
        // one in the sender's answer, client id included.
        for (const [client, me, peer] of [
          [ann.client, 'ann', 'ben'],
          [ben.client, 'ben', 'ann'],
        ] as const) {
          const history = await privateHistory(client, me, peer);
          assert.equal(history.length, 1);
          assert.deepEqual(history[0], data);
        }
      }));

    test('a repeated group send is answered as the first, stored once and pushed once', () =>
      withServer(async (h) => {
        const shop = await h.user('shop');
        const ann = await h.user('ann');
        const ben = await h.user('ben');
        // Only ann and ben join. The shop is expected among the receivers below without joining,
        // the group's id being its own user id.
        for (const [id, token] of [
          ['ann', ann.token],
          ['ben', ben.token],
        ])
          assert.equal(
            (await h.post('/JoinGroup', { group_id: 'shop', user_id: id }, token)).statusCode,
            200,
          );
        const send = groupSend('shop', 'ann', 'to all once', { client_message_id: clientId });
        const first = await ann.client.request(send, 'send_group_message');
        assert.equal(first.statusCode, 200, JSON.stringify(first));
        assert.equal(first.client_message_id, clientId);
        assert.equal((first.message_data as Frame).client_message_id, clientId);
        for (const member of [ben.client, shop.client]) {
          const push = await member.next((f) => f.type === 'notificationG', 'notificationG');
          assert.equal((push.message_data as Frame).client_message_id, clientId);
        }

        const again = await ann.client.request(send, 'send_group_message');
        assert.deepEqual(again, first);
        for (const member of [ben.client, shop.client]) {
          await member.drain();
          assert.equal(member.pushes('notificationG').length, 1, 'pushed again');
        }
        assert.equal((await card(ben.client, 'shop'))?.unread_count, 1);
        const history = await ben.client.request(
          { type: 'get_group_msg_by_id', group_id: 'shop' },
          'get_group_msg_by_id',
        );
        assert.deepEqual(history.data, [first.message_data]);

        // Muted since: a repeat is still the message it stored, a new message is refused.
        const muted = await h.post(
          '/set_member_mute_status',
          { group_id: 'shop', user_id: 'ann', is_muted: true },
          shop.token,
        );
        assert.equal(muted.statusCode, 200);
        // The lookup of a repeat has to come before the check for muting: the other way round, a
        // sender muted after a lost confirmation would be refused a message that is in fact
        // stored.
        assert.deepEqual(await ann.client.request(send, 'send_group_message'), first);
        // Needs an id not used before: with the first one it would be answered as a repeat and the
        // mute would never be tested.
        const fresh = await ann.client.request(
          groupSend('shop', 'ann', 'new', { client_message_id: 'another' }),
          'send_group_message',
        );
        assert.equal(fresh.statusCode, 403);
      }));

    test('copies sent back to back, one commit, are one message and each answer is the same', () =>
      withServer(async (h) => {
        const ann = await h.user('ann');
        const ben = await h.user('ben');
        const from = ann.client.frames.length;
        const send = { ...privateSend('ann', 'ben', 'burst'), client_message_id: 'copy' };
        // Nothing is awaited between the sends, so copies can arrive before the first is stored.
        // Five rounds make 10 sends: 5 copies of one message and 5 plain ones, hence 10 answers
        // but 6 messages.
        for (let i = 0; i < 5; i++) {
          ann.client.send(send);
          ann.client.send(privateSend('ann', 'ben', `plain ${i}`));
        }
        await ann.client.next(
          () => answers(ann.client, 'send_private_message', from).length === 10,
          'answers',
        );
        const copies = answers(ann.client, 'send_private_message', from).filter(
          (f) => f.client_message_id === 'copy',
        );
        assert.equal(copies.length, 5);
        for (const copy of copies) assert.deepEqual(copy, copies[0]);
        // Waits for at least 6, then drains and compares exactly, so that a seventh push arriving
        // late is still caught.
        await ben.client.next(() => ben.client.pushes('notificationP').length >= 6, 'the pushes');
        await ben.client.drain();
        assert.equal(ben.client.pushes('notificationP').length, 6);
        const history = await privateHistory(ann.client, 'ann', 'ben');
        // The one message keeps the place of its first copy: "burst" stands ahead of "plain 0",
        // and the four later copies add nothing between the others.
        assert.deepEqual(
          history.map((m) => m.content),
          ['burst', ...Array.from({ length: 5 }, (_, i) => `plain ${i}`)],
        );
        assert.equal(await unreadFrom(ben.client, 'ann'), 6);
      }));

    test('a repeat after a restart of the server is answered with the stored message', async () => {
      // Worked out once and given to both servers, so that the second finds the first one's data
      // directory or database. Asking for the settings again could yield another database.
      const settings = { wsRateBurst: 1000, dataDir: tempDir(), ...(await database.settings()) };
      const send = { ...privateSend('ann', 'ben', 'before the restart'), client_message_id: clientId };
      let first: Frame;
      let tokens: [string, string];
      const before = await startHarness(settings);
      try {
        // Registered apart from connecting, because the tokens are used again after the restart.
        tokens = [await before.register('ann'), await before.register('ben')];
        const ann = await before.connect('ann', tokens[0]);
        first = await ann.request(send, 'send_private_message');
        assert.equal(first.statusCode, 200, JSON.stringify(first));
      } finally {
        await before.close(true);
      }
      const after = await startHarness(settings);
      try {
        // Ben connects before the send is repeated, so a wrong push would reach him. This client
        // is new, so the count expected is 0, not 1.
        const ben = await after.connect('ben', tokens[1]);
        const ann = await after.connect('ann', tokens[0]);
        assert.deepEqual(await ann.request(send, 'send_private_message'), first);
        await ben.drain();
        assert.equal(ben.pushes('notificationP').length, 0, 'pushed again');
        assert.equal((await privateHistory(ann, 'ann', 'ben')).length, 1);
      } finally {
        await after.close();
        fs.rmSync(settings.dataDir, { recursive: true, force: true });
      }
    });

    test('a client id used in another conversation is refused there', () =>
      withServer(async (h) => {
        const ann = await h.user('ann');
        await h.user('ben');
        await h.user('cy');
        // Text and id stay the same and only the receiver changes, so the conversation alone
        // decides between 200 and 409.
        const send = (to: string) => ({ ...privateSend('ann', to, 'hi'), client_message_id: 'taken' });
        assert.equal((await ann.client.request(send('ben'), 'send_private_message')).statusCode, 200);
        const other = await ann.client.request(send('cy'), 'send_private_message');
        assert.deepEqual(
          [other.type, other.statusCode, other.success, other.message],
          ['error', 409, false, '"client_message_id" 已用于另一个会话的消息'],
        );
        // Private and group sends share one set of ids per sender: an id taken by a private
        // message is refused in a group as well.
        const inGroup = await ann.client.request(
          groupSend('ann', 'ann', 'hi', { client_message_id: 'taken' }),
          'send_group_message',
        );
        assert.equal(inGroup.statusCode, 409);
        assert.deepEqual(await privateHistory(ann.client, 'ann', 'cy'), []);
      }));
  });
}

describe('sends with a client id', { timeout: 30_000 }, () => {
  test('a send without one is answered and pushed as before, each a message of its own', async () => {
    const h = await startHarness();
    try {
      const ann = await h.user('ann');
      const ben = await h.user('ben');
      // A missing id and an explicit null must be treated alike.
      for (const extra of [{}, { client_message_id: null }]) {
        const res = await ann.client.request(
          { ...privateSend('ann', 'ben', 'plain'), ...extra },
          'send_private_message',
        );
        // The keys are compared as a list, so their order counts too, and a "client_message_id"
        // present with the value null would fail.
        assert.deepEqual(Object.keys(res), [
          'type',
          'action',
          'statusCode',
          'success',
          'sender_id',
          'receiver_id',
          'message_data',
        ]);
        assert.ok(!('client_message_id' in (res.message_data as Frame)));
      }
      await ben.client.next(() => ben.client.pushes('notificationP').length === 2, 'both pushes');
      for (const push of ben.client.pushes('notificationP'))
        assert.ok(!('client_message_id' in (push.message_data as Frame)));
      const history = await privateHistory(ann.client, 'ann', 'ben');
      // Both sends have the same text, yet both are stored: without an id, equal content does not
      // make a repeat.
      assert.equal(history.length, 2);
      for (const m of history) assert.ok(!('client_message_id' in m), 'a null id is left out');
    } finally {
      await h.close();
    }
  });

  test('a client id that is not 1 to 64 safe characters is refused as malformed', async () => {
    const h = await startHarness({ wsRateBurst: 1000 });
    try {
      const ann = await h.user('ann');
      await h.user('ben');
      const refusal =
        '消息格式错误: "client_message_id" must be 1 to 64 letters, digits, "-", "_", "." or ":"';
      // Covers both length limits (0 and 65), characters outside the allowed set, a trailing line
      // break, and values that are not strings, which must be refused and not converted: 42 would
      // pass as "42".
      for (const bad of ['', 'x'.repeat(65), 'has space', 'ü', 'a/b', 'line\n', 42, true, {}, ['a']]) {
        for (const [frame, action] of [
          [{ ...privateSend('ann', 'ben', 'x'), client_message_id: bad }, 'send_private_message'],
          [groupSend('ben', 'ann', 'x', { client_message_id: bad }), 'send_group_message'],
        ] as const) {
          const res = await ann.client.request(frame, action);
          assert.deepEqual([res.statusCode, res.message], [400, refusal], JSON.stringify(bad));
        }
      }
      // Eight characters repeated eight times give 64, the longest allowed, with all four
      // permitted punctuation marks among them.
      const longest = 'A-z_0.9:'.repeat(8);
      const ok = await ann.client.request(
        { ...privateSend('ann', 'ben', 'x'), client_message_id: longest },
        'send_private_message',
      );
      assert.equal(ok.client_message_id, longest);
      // One message in the history also shows that none of the ten malformed private sends before
      // it was stored.
      assert.deepEqual(await privateHistory(ann.client, 'ann', 'ben'), [ok.message_data]);
    } finally {
      await h.close();
    }
  });
});
