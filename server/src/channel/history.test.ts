/*
 * Checks how chat history is answered, at two levels. The first two tests call `historyAnswer` and
 * `HistoryCache` directly, with made-up messages and byte budgets small enough to work out by
 * hand. The others start a server through `startHarness`, write messages by client requests or
 * straight SQL, and read them back over client connections, so caching, size limits, paging marks
 * and unread counts are seen from outside. Those tests share no server: each starts its own and
 * closes it in `finally`, even when an assertion throws.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { StoredMessage } from '../store/message_log.ts';
import { newMessage } from '../../test/fixtures/messages.ts';
import { HistoryCache, historyAnswer } from './history.ts';
import { groupSend, privateSend, startHarness, type Frame } from '../../test/channel.ts';
import { answer, messageJson } from './wire.ts';
import { openSqliteStores } from '../store/stores.ts';

/**
 * Builds a message whose time follows from its id: id 5 is sent 5 ms after the start of 2026 UTC,
 * so order by id and order by time agree. An explicit null for `groupId` does not trigger the
 * default 'g'; it gives a private message from a to b instead.
 */
function stored(messageId: number, content: string, groupId: string | null = 'g'): StoredMessage {
  return {
    ...newMessage({ groupId, senderId: 'a', receiverId: groupId === null ? 'b' : null, content }),
    messageId,
    sentAt: new Date(Date.UTC(2026, 0, 1) + messageId).toISOString(),
  };
}

test('a history answer is the whole answer when it fits, and its newest messages within the budget when not', () => {
  // Message i carries i * 10 two-byte characters, so sizes grow from oldest to newest and byte
  // counts differ from string lengths. A budget counted in characters would let too much through
  // and fail below.
  const messages = Array.from({ length: 30 }, (_, i) => stored(i + 1, `message ${i} ${'é'.repeat(i * 10)}`));
  const whole = answer('get_group_msg_by_id', { group_id: 'g', data: messages.map(messageJson) });
  const roomy = historyAnswer('get_group_msg_by_id', { group_id: 'g' }, 'data', messages, 1 << 20);
  assert.equal(roomy.frame.toString(), whole);
  assert.equal(roomy.newestId, 30);

  // The first budget is one byte short of the whole answer, the smallest shortage that must cost a
  // message. The other two force out many more.
  for (const budget of [Buffer.byteLength(whole) - 1, 8000, 2000]) {
    const trimmed = historyAnswer('get_group_msg_by_id', { group_id: 'g' }, 'data', messages, budget);
    assert.ok(trimmed.frame.length <= budget, `${trimmed.frame.length} > ${budget}`);
    const data = (JSON.parse(trimmed.frame.toString()) as Frame).data as Frame[];
    // Trimming drops from the old end, so the messages kept must be a suffix of the list. If 12
    // come back, they have to be the last 12 of the 30.
    const kept = messages.slice(messages.length - data.length);
    assert.ok(data.length > 0 && data.length < messages.length);
    // One more message would not have fitted.
    const more = answer('get_group_msg_by_id', {
      group_id: 'g',
      data: messages.slice(messages.length - data.length - 1).map(messageJson),
    });
    assert.ok(Buffer.byteLength(more) > budget);
    // `historyAnswer` fills the list into an empty answer by splicing strings. Comparing with
    // `answer` over the same messages shows that the splice gives the exact bytes of encoding them
    // in one go.
    assert.equal(
      trimmed.frame.toString(),
      answer('get_group_msg_by_id', { group_id: 'g', data: kept.map(messageJson) }),
    );
  }
  // The newest message alone has 580 bytes of repeated characters, so nothing fits in 100. The
  // list is then empty and `newestId` is 0, not the id of a message the reader was never shown.
  const none = historyAnswer('get_group_msg_by_id', { group_id: 'g' }, 'data', messages, 100);
  assert.deepEqual([(JSON.parse(none.frame.toString()) as Frame).data, none.newestId], [[], 0]);
});

test('the history cache keeps its bytes under the cap, least recently used out first', () => {
  // An entry is charged its frame, two bytes per key character and 128 more. For `g0` that is 2000
  // + 8 + 128 = 2136, so four entries fit under 10,000 and a fifth pushes one out.
  const cache = new HistoryCache(10_000);
  const entry = (n: number) => ({ frame: Buffer.alloc(n), newestId: 1 });
  for (let i = 0; i < 20; i++) {
    cache.set(HistoryCache.groupKey(`g${i}`), entry(2000));
    // A read renews an entry's place in the order of use. Without it `g0` would be the first to
    // go, when `g4` is stored; with it, `g1` goes then.
    if (i > 0) cache.get(HistoryCache.groupKey('g0'));
    assert.ok(cache.bytes <= 10_000);
  }
  assert.ok(cache.get(HistoryCache.groupKey('g0')), 'read often, kept');
  assert.ok(cache.get(HistoryCache.groupKey('g19')), 'newest kept');
  assert.equal(cache.get(HistoryCache.groupKey('g1')), undefined, 'least recently used, gone');
  // An entry over the whole cap is refused outright.
  cache.set('too big', entry(20_000));
  assert.equal(cache.get('too big'), undefined);
  // Here the key already holds a 2000-byte answer. `set` deletes it before trying the new one, so
  // a refused replacement leaves nothing behind rather than an outdated answer.
  cache.set(HistoryCache.groupKey('g19'), entry(20_000));
  assert.equal(cache.get(HistoryCache.groupKey('g19')), undefined, 'replaced by one too big to keep');
  // With a cap of 0 no underlying LRU is built, so `set` does nothing, `get` misses, and both
  // counters fall back to 0.
  const off = new HistoryCache(0);
  off.set('k', entry(1));
  assert.deepEqual([off.get('k'), off.bytes, off.size], [undefined, 0, 0]);

  // One conversation between a and b has two entries, one per viewer, and a single message must
  // drop both. The entry for a and c shares only one person with it and has to survive.
  cache.set(HistoryCache.privateKey('a', 'b'), entry(10));
  cache.set(HistoryCache.privateKey('b', 'a'), entry(10));
  cache.set(HistoryCache.privateKey('a', 'c'), entry(10));
  const before = cache.bytes;
  cache.written(stored(1, 'x', null));
  assert.equal(cache.get(HistoryCache.privateKey('a', 'b')), undefined);
  assert.equal(cache.get(HistoryCache.privateKey('b', 'a')), undefined);
  assert.ok(cache.get(HistoryCache.privateKey('a', 'c')));
  // Each of these entries counts 10 + 2 * 5 + 128 = 148 bytes, so dropping two frees 296. The
  // misses looked up above change no sizes.
  assert.ok(cache.bytes < before);
});

const groupHistory = (groupId: string) => ({
  type: 'get_group_msg_by_id',
  action: 'get_group_msg_by_id',
  group_id: groupId,
});
/**
 * Only the other person is named. The same request therefore means a different conversation
 * depending on whose connection sends it.
 */
const privateHistory = (peer: string) => ({
  type: 'get_private_messages',
  action: 'get_private_messages',
  receiver_id: peer,
});

test(
  'a group and a conversation full of control characters stay readable for everyone',
  { timeout: 30_000 },
  async () => {
    // Each such message takes six bytes a character in an answer: 200 of them are far more than
    // the connection may hold unsent.
    const h = await startHarness({ wsMaxBufferBytes: 256 * 1024, wsRateBurst: 1000 });
    try {
      const mallory = await h.user('mallory');
      const member = await h.user('member');
      await h.post('/JoinGroup', { group_id: 'mallory', user_id: 'member' }, member.token);
      // Escaped in JSON, one such content takes 7990 * 6 = 47,940 bytes. Two fit in 128 KiB and
      // three do not.
      const poison = '\u0001'.repeat(7990);
      // Rows are written by SQL to avoid hundreds of sends. For the private rows `pair_lo` and
      // `pair_hi` hold the two names in sorted order, whoever the sender is; group rows leave them
      // null.
      const insert = h.app.db!.prepare(
        `INSERT INTO messages (group_id, sender_id, receiver_id, pair_lo, pair_hi, content, message_type, sent_at)
         VALUES (?, 'mallory', ?, ?, ?, ?, 'text', ?)`,
      );
      // A minute in the past, so that the 'last words' sent afterwards are newest by time as well
      // as by id.
      const at = new Date(Date.now() - 60_000).toISOString();
      h.app.db!.transaction(() => {
        for (let i = 0; i < 200; i++) {
          insert.run('mallory', null, null, null, `${i}${poison}`, at);
          insert.run(null, 'member', 'mallory', 'member', `${i}${poison}`, at);
        }
      })();
      await mallory.client.request(groupSend('mallory', 'mallory', 'last words'), 'send_group_message');
      await mallory.client.request(privateSend('mallory', 'member', 'last words'), 'send_private_message');

      for (const [request, action, key] of [
        [groupHistory('mallory'), 'get_group_msg_by_id', 'data'],
        [privateHistory('mallory'), 'get_private_messages', 'message_data'],
      ] as const) {
        // Polling again checks that a repeated request, which may be answered from the cache, is
        // held to the same size as the first.
        for (let poll = 0; poll < 3; poll++) {
          const res = await member.client.request(request, action);
          const data = res[key] as Frame[];
          assert.ok(data.length >= 2 && data.length < 10, `${action}: ${data.length} messages`);
          assert.equal(data[data.length - 1].content, 'last words');
          // The limit checked is half of `wsMaxBufferBytes`, so one history answer leaves room for
          // other frames waiting on the connection.
          assert.ok(Buffer.byteLength(JSON.stringify(res)) <= 128 * 1024);
        }
      }
      // Still connected, still answered.
      await member.client.drain();
      assert.equal(member.client.ws.readyState, member.client.ws.OPEN);
    } finally {
      await h.close();
    }
  },
);

test('the history cache stays under its cap while many groups are read', { timeout: 30_000 }, async () => {
  // Five messages of over 2000 characters make an answer larger than 10,000 bytes, so at most six
  // of the 40 fit in these 65,536 bytes.
  const cap = 64 * 1024;
  const h = await startHarness({ historyCacheMaxBytes: cap, wsRateBurst: 1000 });
  try {
    const reader = await h.user('reader');
    const db = h.app.db!;
    const groups = Array.from({ length: 40 }, (_, i) => `shop${i}`);
    const at = new Date().toISOString();
    db.transaction(() => {
      for (const g of groups) {
        db.prepare(
          "INSERT INTO users (user_id, name, password_hash, created_at, updated_at) VALUES (?, ?, 'x', ?, ?)",
        ).run(g, g, at, at);
        db.prepare('INSERT INTO groups (group_id, group_name, created_at) VALUES (?, ?, ?)').run(g, g, at);
        for (const u of [g, 'reader'])
          db.prepare('INSERT INTO group_members (group_id, user_id, joined_at) VALUES (?, ?, ?)').run(
            g,
            u,
            at,
          );
        for (let k = 0; k < 5; k++)
          db.prepare(
            "INSERT INTO messages (group_id, sender_id, content, message_type, sent_at) VALUES (?, ?, ?, 'text', ?)",
          ).run(g, g, `${g} ${k} ${'x'.repeat(2000)}`, at);
      }
    })();
    // Reading the groups in the same order twice means each one has been pushed out before its
    // second turn. The second round shows that an evicted answer is built again in full.
    for (let round = 0; round < 2; round++) {
      for (const g of groups) {
        const res = await reader.client.request(groupHistory(g), 'get_group_msg_by_id');
        assert.equal((res.data as Frame[]).length, 5);
        assert.ok(h.app.historyCache.bytes <= cap, `${h.app.historyCache.bytes} bytes`);
      }
    }
    assert.ok(h.app.historyCache.size < groups.length);
    // Without this lower bound a cache that held nothing at all would pass too.
    assert.ok(h.app.historyCache.size > 0);
  } finally {
    await h.close();
  }
});

test('a cached conversation shows what is written to it next, in both directions', async () => {
  const h = await startHarness();
  try {
    const a = await h.user('ann');
    const b = await h.user('ben');
    await a.client.request(privateSend('ann', 'ben', 'one'), 'send_private_message');
    // Both sides read first, so that an answer for each viewer can be cached before the next
    // write. If a write dropped only the sender's entry, the other side would still see just 'one'
    // below.
    for (const [client, peer] of [
      [a.client, 'ben'],
      [b.client, 'ann'],
    ] as const) {
      const first = await client.request(privateHistory(peer), 'get_private_messages');
      assert.deepEqual(
        (first.message_data as Frame[]).map((m) => m.content),
        ['one'],
      );
    }
    await b.client.request(privateSend('ben', 'ann', 'two'), 'send_private_message');
    for (const [client, peer, me] of [
      [a.client, 'ben', 'ann'],
      [b.client, 'ann', 'ben'],
    ] as const) {
      const next = await client.request(privateHistory(peer), 'get_private_messages');
      assert.deepEqual(
        (next.message_data as Frame[]).map((m) => m.content),
        ['one', 'two'],
      );
      // Each viewer is named as `sender_id` in their own answer, whoever wrote the messages. That
      // is why the two directions cannot share one cached frame.
      assert.deepEqual([next.sender_id, next.receiver_id], [me, peer]);
    }
  } finally {
    await h.close();
  }
});

test('history past a held message: what is newer, pages before it down to the first, malformed marks refused', async () => {
  const h = await startHarness({ historyLimit: 3, wsRateBurst: 1000 });
  try {
    const ann = await h.user('ann');
    const ben = await h.user('ben');
    await h.post('/JoinGroup', { group_id: 'ann', user_id: 'ben' }, ben.token);
    // Alternating the sends interleaves both conversations in the one messages table, so a page
    // that did not filter by conversation would show wrong contents.
    for (let i = 1; i <= 7; i++) {
      await ann.client.request(groupSend('ann', 'ann', `g${i}`), 'send_group_message');
      await ann.client.request(privateSend('ann', 'ben', `p${i}`), 'send_private_message');
    }
    const conversations = [
      {
        request: groupHistory('ann'),
        action: 'get_group_msg_by_id',
        list: 'data',
        keys: { group_id: 'ann' },
      },
      {
        request: privateHistory('ann'),
        action: 'get_private_messages',
        list: 'message_data',
        keys: { sender_id: 'ben', receiver_id: 'ann' },
      },
    ];
    for (const c of conversations) {
      const ask = async (extra: Frame) => {
        const res = await ben.client.request({ ...c.request, ...extra }, c.action);
        assert.equal(res.success, true, JSON.stringify(res));
        for (const [k, v] of Object.entries(c.keys)) assert.equal(res[k], v);
        return res[c.list] as Frame[];
      };
      // Drops the leading g or p, so one set of expected numbers serves both conversations.
      const contents = (list: Frame[]) => list.map((m) => (m.content as string).slice(1));
      // A mark is a time and an id together, under names starting with `after` or `before`.
      const mark = (m: Frame, side: string) => ({
        [`${side}_sent_at`]: m.sent_at,
        [`${side}_message_id`]: m.message_id,
      });
      const newest = await ask({});
      assert.deepEqual(contents(newest), ['5', '6', '7']);
      assert.deepEqual(await ask(mark(newest[2], 'after')), [], 'nothing newer');
      assert.deepEqual(contents(await ask(mark(newest[0], 'after'))), ['6', '7']);

      // Older pages, newest first, until the first message; then nothing.
      const seen: string[] = [];
      let oldest = newest[0];
      // With pages of three, the marks go from 5 to 2 to 1: the pages are 2 to 4, then 1 alone,
      // then an empty one that ends the loop. Each page is oldest first, so its first message is
      // the next mark and the page goes in front of `seen`.
      for (;;) {
        const page = await ask(mark(oldest, 'before'));
        if (page.length === 0) break;
        seen.unshift(...contents(page));
        oldest = page[0];
      }
      assert.deepEqual(seen, ['1', '2', '3', '4']);

      // Each case spoils one thing in an otherwise valid mark. The bad field is spread last so
      // that it overrides the good one.
      for (const [extra, why] of [
        [{ after_message_id: newest[2].message_id }, 'time missing'],
        [{ before_sent_at: newest[0].sent_at }, 'id missing'],
        [{ ...mark(newest[0], 'after'), ...mark(newest[0], 'before') }, 'both sides'],
        [{ ...mark(newest[0], 'after'), after_message_id: 'abc' }, 'id not a number'],
        [{ ...mark(newest[0], 'after'), after_message_id: -3 }, 'id negative'],
        [{ ...mark(newest[0], 'after'), after_sent_at: 'yesterday' }, 'time not a date'],
        [{ ...mark(newest[0], 'after'), after_sent_at: 1767225600000 }, 'time a number'],
        [{ ...mark(newest[0], 'before'), before_sent_at: '2026-01-01T00:00:00' }, 'time without zone'],
      ] as const) {
        // Sent directly, because `ask` asserts success. Only the start of the error text is
        // compared, leaving the detail after it free to change.
        const res = await ben.client.request({ ...c.request, ...extra }, c.action);
        assert.deepEqual(
          [res.type, res.statusCode, res.success, (res.message as string).startsWith('消息格式错误: ')],
          ['error', 400, false, true],
          why,
        );
      }
    }

    // A message written in the same millisecond as the one held is still newer.
    const held = (await ben.client.request(groupHistory('ann'), 'get_group_msg_by_id')).data as Frame[];
    const last = held[held.length - 1];
    const sent = await ann.client.request(groupSend('ann', 'ann', 'same ms'), 'send_group_message');
    // Gives the new message the time of the held one, so only the id can tell them apart. The test
    // reads no history between the send and this update, so it caches no answer with the earlier
    // time.
    h.app
      .db!.prepare('UPDATE messages SET sent_at = ? WHERE message_id = ?')
      .run(last.sent_at, Number((sent.message_data as Frame).message_id));
    const res = await ben.client.request(
      { ...groupHistory('ann'), after_sent_at: last.sent_at, after_message_id: last.message_id },
      'get_group_msg_by_id',
    );
    assert.deepEqual(
      (res.data as Frame[]).map((m) => m.content),
      ['same ms'],
    );
  } finally {
    await h.close();
  }
});

test('pages before a mark are read once per mark until the next write; past the newest, the newest page is served', async () => {
  const reads: string[] = [];
  const h = await startHarness(
    { historyLimit: 3, wsRateBurst: 1000 },
    {
      openStores: (db, hook) => {
        const stores = openSqliteStores(db, hook);
        const messages = stores.messages;
        // Wraps the message store to record page reads while passing every call through. Methods
        // run with the real store as `this`, so calls the store makes on itself are not recorded.
        stores.messages = new Proxy(messages, {
          get(target, key, receiver) {
            const value = Reflect.get(target, key, receiver) as unknown;
            if (typeof value !== 'function') return value;
            return (...args: unknown[]) => {
              if (key === 'groupBefore' || key === 'privateBefore') reads.push(String(key));
              return (value as (...a: unknown[]) => unknown).apply(target, args);
            };
          },
        });
        return stores;
      },
    },
  );
  try {
    const ann = await h.user('ann');
    const ben = await h.user('ben');
    await h.post('/JoinGroup', { group_id: 'ann', user_id: 'ben' }, ben.token);
    for (let i = 1; i <= 5; i++)
      await ann.client.request(groupSend('ann', 'ann', `g${i}`), 'send_group_message');
    const newest = (await ben.client.request(groupHistory('ann'), 'get_group_msg_by_id')).data as Frame[];
    const newestId = Number(newest[2].message_id);
    // The time stays that of g5 while the id varies. The mark at `newestId - 1`, which is g4,
    // yields g1 to g3, so it is the id that bounds the page.
    const before = (id: number, sentAt = newest[2].sent_at) => ({
      ...groupHistory('ann'),
      before_sent_at: sentAt,
      before_message_id: String(id),
    });
    const contents = (res: Frame) => (res.data as Frame[]).map((m) => m.content);
    const cases: [who: 'ann' | 'ben', id: number, expected: string[]][] = [
      ['ben', newestId + 1, ['g3', 'g4', 'g5']],
      ['ann', newestId + 1, ['g3', 'g4', 'g5']],
      ['ben', newestId + 1000, ['g3', 'g4', 'g5']],
      ['ben', newestId - 1, ['g1', 'g2', 'g3']],
      ['ann', newestId - 1, ['g1', 'g2', 'g3']],
    ];
    // The first three marks lie past the newest message and need no page read. The fourth reads
    // once, and ann's identical mark then reuses that page, since a group's pages are shared
    // between its readers.
    for (const [who, id, expected] of cases) {
      const res = await (who === 'ann' ? ann : ben).client.request(before(id), 'get_group_msg_by_id');
      assert.deepEqual(contents(res), expected, `${who} before ${id}`);
      assert.equal(res.before_message_id, String(id), 'the mark echoed is the asker’s own');
      assert.equal(res.before_sent_at, newest[2].sent_at);
    }
    assert.deepEqual(reads, ['groupBefore'], 'one read, for the one mark inside the history');
    // A new message: the same marks now answer what is there now.
    await ann.client.request(groupSend('ann', 'ann', 'g6'), 'send_group_message');
    // The texts are the same as before the write, but this id now belongs to g6: the mark has
    // moved inside the history and excludes g6 itself.
    assert.deepEqual(contents(await ben.client.request(before(newestId + 1), 'get_group_msg_by_id')), [
      'g3',
      'g4',
      'g5',
    ]);
    // Still past the newest, so the page moves on to include g6. An answer kept from before the
    // write would end at g5.
    assert.deepEqual(contents(await ben.client.request(before(newestId + 1000), 'get_group_msg_by_id')), [
      'g4',
      'g5',
      'g6',
    ]);
    assert.deepEqual(contents(await ben.client.request(before(newestId - 1), 'get_group_msg_by_id')), [
      'g1',
      'g2',
      'g3',
    ]);
  } finally {
    await h.close();
  }
});

test('a reader naming a mark past the newest message reads up to the newest, not past what comes next', async () => {
  const h = await startHarness({ wsRateBurst: 1000 });
  try {
    const ann = await h.user('ann');
    const ben = await h.user('ben');
    await h.post('/JoinGroup', { group_id: 'ann', user_id: 'ben' }, ben.token);
    await ann.client.request(groupSend('ann', 'ann', 'first'), 'send_group_message');
    const [held] = (await ben.client.request(groupHistory('ann'), 'get_group_msg_by_id')).data as Frame[];
    // Asks for ben's group list and picks out the count for ann's group.
    const unread = async () => {
      const list = await ben.client.request(
        { type: 'groups_list_with_unread', user_id: 'ben', limit: 100, offset: 0 },
        'groups_with_unread_result',
      );
      return ((list.data as Frame[]).find((g) => g.group_id === 'ann') as Frame).unread_count;
    };
    // The next message takes the id one past the held one. Were the mark itself stored as ben's
    // reading position, the first value would hide 'second' and the other would hide everything
    // sent for a long time.
    for (const ahead of [1, 1_000_000_000]) {
      const asked = await ben.client.request(
        {
          ...groupHistory('ann'),
          after_sent_at: held!.sent_at,
          after_message_id: String(Number(held!.message_id) + ahead),
        },
        'get_group_msg_by_id',
      );
      assert.deepEqual(asked.data, []);
    }
    await ann.client.request(groupSend('ann', 'ann', 'second'), 'send_group_message');
    await ann.client.request(groupSend('ann', 'ann', 'third'), 'send_group_message');
    // 'first' was read and the two later messages were not, so the count is 2 despite the marks
    // that ran ahead.
    assert.equal(await unread(), 2);
  } finally {
    await h.close();
  }
});
