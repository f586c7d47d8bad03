/*
 * Checks that a message log keeps its promises on SQLite, on SQLite with a writer thread, and on
 * PostgreSQL. The shared suite runs once per entry of `backends`: a test opens its own log,
 * appends through `stored`, `appendAll` or `appendEach`, compares what it reads back with what the
 * appends were answered, and closes in a `finally`. The tests after it cover what one common suite
 * cannot: two PostgreSQL pools writing at once, a writer whose answers the test holds back, and a
 * process killed in the middle of a burst. Several tests depend on the point in the event loop at
 * which an append is made, so an added or removed `await` can change what they prove.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { Awaitable } from '../lib/awaitable.ts';
import type { BatchWriter, MessageLog, NewMessage, StoredMessage } from './message_log.ts';
import { openDatabase } from './db.ts';
import { GroupStore } from './groups.ts';
import { UserStore } from './users.ts';
import { MessageStore } from './messages.ts';
import { appWriter, batchWriter } from './message_writer.ts';
import { newMessage as message } from '../../test/fixtures/messages.ts';
import { PgMessageStore } from './messages_pg.ts';
import { openPostgres } from './postgres.ts';
import { tempSqlite, usePostgres } from '../../test/databases.ts';

/**
 * Resolved from this file's own directory, so the child process finds the script whatever the
 * working directory is.
 */
const burstScript = path.join(import.meta.dirname, '../../test/fixtures/append_burst.ts');

/** Appends all in one turn (one group commit); each outcome, in order. */
function appendAll(log: MessageLog, messages: NewMessage[]): Promise<(StoredMessage | Error)[]> {
  // `map` calls `append` for the whole list before anything is awaited, which is what puts the
  // messages in one queue. An error resolves the promise instead of rejecting it, so one refused
  // message does not hide the outcomes of the others, and `Promise.all` keeps them in the order of
  // `messages`.
  return Promise.all(
    messages.map(
      (m) =>
        new Promise<StoredMessage | Error>((resolve) =>
          log.append(m, (error, stored) => resolve(error ?? stored!)),
        ),
    ),
  );
}

/**
 * An answer with its repeat flag, for the tests on client ids, where it matters which of several
 * copies was the one written.
 */
interface Answered {
  stored: StoredMessage;
  repeat: boolean;
}

/** Appends all in one turn; each answer, with whether it was a repeat. */
function appendEach(log: MessageLog, messages: NewMessage[]): Promise<Answered[]> {
  // Unlike `appendAll`, an error rejects here, so the whole call fails on the first one. The log
  // may leave `repeat` undefined, and comparing with `true` turns that into a plain false that
  // `deepEqual` can match.
  return Promise.all(
    messages.map(
      (m) =>
        new Promise<Answered>((resolve, reject) =>
          log.append(m, (error, stored, repeat) =>
            error ? reject(error) : resolve({ stored: stored!, repeat: repeat === true }),
          ),
        ),
    ),
  );
}

/**
 * For tests in which no append may fail: the first error among the outcomes is thrown, so callers
 * can destructure the result without checking each entry.
 */
async function stored(log: MessageLog, messages: NewMessage[]): Promise<StoredMessage[]> {
  const outcomes = await appendAll(log, messages);
  for (const o of outcomes) if (o instanceof Error) throw o;
  return outcomes as StoredMessage[];
}

/**
 * One way to set up a log. `close` releases whatever `open` created, in the order that backend
 * needs.
 */
interface Backend {
  name: string;
  open(): Promise<{ log: MessageLog; close(): Promise<void> }>;
}

const pgDatabase = usePostgres();

const backends: Backend[] = [
  {
    name: 'SQLite',
    async open() {
      const { db, close } = tempSqlite();
      return { log: new MessageStore(db), close: async () => close() };
    },
  },
  {
    name: 'SQLite, committed by the writer thread',
    async open() {
      const { db, close } = tempSqlite();
      // The third argument replaces the store's own way of committing with a writer; the second is
      // left at its default.
      const log = new MessageStore(db, undefined, appWriter(db));
      return {
        log,
        close: async () => {
          // The log closes first and is awaited, because its writer still works on the database
          // that the next line closes.
          await log.close();
          close();
        },
      };
    },
  },
  {
    name: 'PostgreSQL',
    async open() {
      const pool = await openPostgres(await pgDatabase());
      return { log: new PgMessageStore(pool), close: () => pool.end() };
    },
  },
];

for (const backend of backends) {
  describe(`messages on ${backend.name}`, () => {
    test('confirmed messages read back in order, in both directions and by group', async () => {
      const { log, close } = await backend.open();
      try {
        // The listener is registered before the first append. Since it runs before a caller hears
        // back, `seen` is complete as soon as `stored` resolves, with no further waiting.
        const seen: number[] = [];
        log.onCommitted((m) => seen.push(m.messageId));
        const [first, reply, inGroup] = await stored(log, [
          message({ content: 'one' }),
          message({ senderId: 'bo', receiverId: 'ana', content: 'two', latitude: 1.5, longitude: -2.25 }),
          message({ groupId: 'shop', receiverId: null, content: 'group' }),
        ]);
        assert.deepEqual(seen, [first!.messageId, reply!.messageId, inGroup!.messageId]);
        // Asked from the receiver's side, while `first` went from ana to bo: both directions
        // belong to one conversation, so the order of the two names must not matter.
        const pair = await log.privateHistory('bo', 'ana', 10);
        assert.deepEqual(pair, [first, reply]);
        // A limit cuts from the old end: of the two messages, a limit of 1 leaves the newer one.
        assert.deepEqual(await log.privateHistory('ana', 'bo', 1), [reply]);
        assert.deepEqual(await log.groupHistory('shop', 10), [inGroup]);
        assert.deepEqual(await log.byId(reply!.messageId), reply);
        assert.equal(await log.byId(999_999), undefined);
        assert.deepEqual(await log.lastBetween('ana', 'bo'), reply);
        assert.equal(await log.lastBetween('ana', 'cy'), undefined);
        assert.equal(await log.latestInGroup('shop'), inGroup!.messageId);
        // A group without messages gives 0 and not undefined, a value that also works as the
        // `afterId` of a read from the start.
        assert.equal(await log.latestInGroup('none'), 0);
      } finally {
        await close();
      }
    });

    test('every field of a message reads back as written, each alone and all at once', async () => {
      const { log, close } = await backend.open();
      try {
        const full = {
          fileUrl: '/uploads/a "quoted" file.pdf',
          imageUrl: '/uploads/picture.jpg',
          videoUrl: '/uploads/clip.mp4',
          audioUrl: '/uploads/voice.m4a',
          latitude: 0.1 + 0.2,
          longitude: -6.7923541234567892,
          replyToMessageId: 7,
          complex: '{"items":["a\\u0000b","手机 😀"],"tab":"\t"}',
          senderAvatar: '/avatars/bo.png',
        };
        // Twelve messages: one with no optional field, one with all nine, nine with a single field
        // each, and a group message with all nine. The single ones show that a field is not lost
        // or shifted to its neighbour when the others are null.
        const written = [
          message({ content: 'plain' }),
          message({ senderId: 'bo', receiverId: 'ana', content: 'all', ...full }),
          ...Object.entries(full).map(([field, value]) => message({ content: field, [field]: value })),
          message({ groupId: 'shop', receiverId: null, content: 'group', ...full }),
        ];
        const out = await stored(log, written);
        // The group message was appended last, so everything before it is the private
        // conversation.
        assert.deepEqual(await log.privateHistory('ana', 'bo', 100), out.slice(0, -1));
        assert.deepEqual(await log.groupHistory('shop', 10), out.slice(-1));
        for (const m of out) assert.deepEqual(await log.byId(m.messageId), m);
      } finally {
        await close();
      }
    });

    test('a burst within one millisecond still gets strictly increasing times and ids', async () => {
      const { log, close } = await backend.open();
      try {
        // Fifty appends in one turn take far less than fifty milliseconds, so times copied
        // straight from the clock would repeat. The log has to move each one past the time before
        // it.
        const burst = Array.from({ length: 50 }, (_, i) => message({ content: `m${i}` }));
        const out = await stored(log, burst);
        // Sent in a later commit, to show that the last time given out carries over from one
        // commit to the next.
        const more = await stored(log, [message({ content: 'later' })]);
        const all = [...out, ...more];
        for (let i = 1; i < all.length; i++) {
          assert.ok(all[i]!.messageId > all[i - 1]!.messageId);
          // Comparing strings is enough: ISO 8601 times in UTC with a fixed number of digits sort
          // as text in the order of time.
          assert.ok(all[i]!.sentAt > all[i - 1]!.sentAt, `${all[i]!.sentAt} after ${all[i - 1]!.sentAt}`);
        }
        assert.deepEqual(
          (await log.privateHistory('ana', 'bo', 100)).map((m) => m.content),
          all.map((m) => m.content),
        );
      } finally {
        await close();
      }
    });

    test('pages after and before a message, by group and by pair, oldest first', async () => {
      const { log, close } = await backend.open();
      try {
        const g = (content: string) => message({ groupId: 'shop', receiverId: null, content });
        const [g1, , , g4] = await stored(log, [g('g1'), g('g2'), g('g3'), g('g4')]);
        const [p1, , p3] = await stored(log, [
          message({ content: 'p1' }),
          message({ senderId: 'bo', receiverId: 'ana', content: 'p2' }),
          message({ content: 'p3' }),
        ]);
        const contents = (ms: StoredMessage[]) => ms.map((m) => m.content);
        // Each case holds a function, so its read runs only when the loop reaches it. A page
        // before a message is the one nearest to it: before g4 with a limit of 2 gives g2 and g3,
        // not g1 and g2, and still oldest first. The id given is only a bound and need not be a
        // message of that conversation, as the cases with 0 and with p3 + 100 show.
        const cases: [string, () => Awaitable<StoredMessage[]>, string[]][] = [
          ['group after the first, two', () => log.groupAfter('shop', g1!.messageId, 2), ['g2', 'g3']],
          ['group after the newest', () => log.groupAfter('shop', g4!.messageId, 10), []],
          ['group after none held', () => log.groupAfter('shop', 0, 10), ['g1', 'g2', 'g3', 'g4']],
          ['group before the newest, two', () => log.groupBefore('shop', g4!.messageId, 2), ['g2', 'g3']],
          ['group before the first', () => log.groupBefore('shop', g1!.messageId, 10), []],
          ['group of none', () => log.groupAfter('none', 0, 10), []],
          [
            'pair after, either side asking',
            () => log.privateAfter('bo', 'ana', p1!.messageId, 10),
            ['p2', 'p3'],
          ],
          ['pair after the newest', () => log.privateAfter('ana', 'bo', p3!.messageId, 10), []],
          ['pair before, one', () => log.privateBefore('ana', 'bo', p3!.messageId, 1), ['p2']],
          [
            'pair before a later id',
            () => log.privateBefore('ana', 'bo', p3!.messageId + 100, 10),
            ['p1', 'p2', 'p3'],
          ],
          ['pair of others', () => log.privateAfter('ana', 'cy', 0, 10), []],
        ];
        for (const [name, read, want] of cases) assert.deepEqual(contents(await read()), want, name);
      } finally {
        await close();
      }
    });

    test('unread counts leave out the reader’s own messages and what they have read', async () => {
      const { log, close } = await backend.open();
      try {
        const g = (senderId: string) => message({ groupId: 'shop', receiverId: null, senderId });
        // The senders are ana, bo, ana, bo. From 0, ana has bo's two unread. After the first
        // message she still has two, as that one was her own, while bo has one, the third.
        const [a1] = await stored(log, [g('ana'), g('bo'), g('ana'), g('bo')]);
        assert.equal(await log.groupUnread('shop', 'ana', 0), 2);
        assert.equal(await log.groupUnread('shop', 'ana', a1!.messageId), 2);
        assert.equal(await log.groupUnread('shop', 'bo', a1!.messageId), 1);
        const [p1] = await stored(log, [message({}), message({})]);
        assert.equal(await log.privateUnread('bo', 'ana', 0), 2);
        assert.equal(await log.privateUnread('bo', 'ana', p1!.messageId), 1);
        // Both private messages went from ana to bo, so nothing waits for ana: unread counts have
        // a direction, though the history does not.
        assert.equal(await log.privateUnread('ana', 'bo', 0), 0);
      } finally {
        await close();
      }
    });

    test('a reader’s unread count taken again counts what came since, theirs left out', async () => {
      const { log, close } = await backend.open();
      try {
        const g = (senderId: string) => message({ groupId: 'shop', receiverId: null, senderId });
        const [mark] = await stored(log, [g('ana')]);
        // The mark stays the same through all the steps, so a count remembered from an earlier
        // call would be wrong unless later messages were added to it.
        const after = mark!.messageId;
        // Each step: what arrives, then the counts of ana and bo from the same mark.
        const steps: [string[], number, number][] = [
          [[], 0, 0],
          [['bo', 'bo'], 2, 0],
          [['ana'], 2, 1],
          [[], 2, 1],
          [['ana', 'ana', 'cy'], 3, 4],
          [['bo'], 4, 4],
        ];
        // The expected counts add up over the steps. In the fifth, ana, ana and cy write: ana goes
        // from 2 to 3 through cy alone, and bo from 1 to 4 through all three.
        for (const [senders, ana, bo] of steps) {
          await stored(log, senders.map(g));
          const counted = [
            await log.groupUnread('shop', 'ana', after),
            await log.groupUnread('shop', 'bo', after),
          ];
          assert.deepEqual(counted, [ana, bo], `after ${senders.join(', ') || 'nothing'}`);
        }
        // Also 4, because the one message before the mark is ana's own and does not count for her.
        assert.equal(await log.groupUnread('shop', 'ana', 0), 4, 'another mark counts from it');
        assert.equal(await log.groupUnread('other', 'ana', 0), 0);
      } finally {
        await close();
      }
    });

    test('a repeat of a client id writes nothing and is answered with the stored message', async () => {
      const { log, close } = await backend.open();
      try {
        const committed: number[] = [];
        log.onCommitted((m) => committed.push(m.messageId));
        const [first] = await appendEach(log, [message({ content: 'once', clientMessageId: 'c-1' })]);
        assert.equal(first!.repeat, false);
        assert.equal(first!.stored.clientMessageId, 'c-1');
        // Its content is not looked at: the client id names the message.
        const [again] = await appendEach(log, [message({ content: 'changed', clientMessageId: 'c-1' })]);
        assert.deepEqual(again, { stored: first!.stored, repeat: true });
        // Another sender's id is their own; without an id, every send is a message.
        const others = await appendEach(log, [
          message({ senderId: 'bo', receiverId: 'ana', clientMessageId: 'c-1' }),
          message({ content: 'plain' }),
          message({ content: 'plain' }),
        ]);
        assert.deepEqual(
          others.map((o) => o.repeat),
          [false, false, false],
        );
        // Five appends carried a client id or plain text, yet four rows remain, and the repeated
        // one keeps its first content, "once", instead of "changed".
        const history = await log.privateHistory('ana', 'bo', 10);
        assert.deepEqual(
          history.map((m) => [m.content, m.clientMessageId]),
          [
            ['once', 'c-1'],
            ['hello', 'c-1'],
            ['plain', null],
            ['plain', null],
          ],
        );
        assert.deepEqual(history[0], first!.stored);
        assert.deepEqual(await log.byClientId('ana', 'c-1'), first!.stored);
        assert.equal(await log.byClientId('ana', 'c-2'), undefined);
        assert.deepEqual(
          committed,
          history.map((m) => m.messageId),
          'a repeat is not committed',
        );
        // Counted for bo: "once" and the two plain messages. The repeat adds nothing, and the
        // message bo sent is left out.
        assert.equal(await log.privateUnread('bo', 'ana', 0), 3);
      } finally {
        await close();
      }
    });

    test('copies of a client id in one commit, or while the first commits, are one message', async () => {
      const { log, close } = await backend.open();
      try {
        const copy = (content: string) => message({ content, clientMessageId: 'dup' });
        const batch = await appendEach(log, [copy('a'), message({ content: 'b' }), copy('a'), copy('a')]);
        // The copies are answered in their own places, and the unrelated message between them is
        // still new.
        assert.deepEqual(
          batch.map((o) => o.repeat),
          [false, false, true, true],
        );
        for (const o of [batch[2]!, batch[3]!]) assert.deepEqual(o.stored, batch[0]!.stored);
        // The next copy comes once the first commit has begun (on SQLite in this thread, has ended).
        const first = appendEach(log, [message({ content: 'c', clientMessageId: 'later' })]);
        await new Promise((resolve) => setImmediate(resolve));
        const [second] = await appendEach(log, [message({ content: 'c', clientMessageId: 'later' })]);
        assert.deepEqual(second, { stored: (await first)[0]!.stored, repeat: true });
        // In another conversation, the id still names the stored message (the channel refuses it).
        const [elsewhere] = await appendEach(log, [
          message({ groupId: 'shop', receiverId: null, clientMessageId: 'dup' }),
        ]);
        assert.deepEqual(elsewhere, { stored: batch[0]!.stored, repeat: true });
        assert.deepEqual(
          (await log.privateHistory('ana', 'bo', 10)).map((m) => m.content),
          ['a', 'b', 'c'],
        );
        // The group append was answered with the private message, so it must have left no row in
        // the group.
        assert.deepEqual(await log.groupHistory('shop', 10), []);
      } finally {
        await close();
      }
    });

    test('a row the database refuses fails alone; the rest of its commit is kept', async () => {
      const { log, close } = await backend.open();
      try {
        // Neither a group nor a receiver: the table's check refuses it.
        const outcomes = await appendAll(log, [
          message({ content: 'kept 1' }),
          message({ receiverId: null, content: 'refused' }),
          message({ content: 'kept 2' }),
        ]);
        assert.ok(outcomes[1] instanceof Error);
        // A batch that failed as a whole would turn these two into errors as well, though nothing
        // is wrong with their rows.
        assert.ok(!(outcomes[0] instanceof Error) && !(outcomes[2] instanceof Error));
        assert.deepEqual(
          (await log.privateHistory('ana', 'bo', 10)).map((m) => m.content),
          ['kept 1', 'kept 2'],
        );
      } finally {
        await close();
      }
    });
  });
}

describe('messages on PostgreSQL from several processes', () => {
  test('two writers to one conversation: every confirmed message is read by the other, in order', async () => {
    const url = await pgDatabase();
    // Two pools with a store on each share nothing but the database, as two server processes
    // would, so neither store can know from its own memory what the other wrote.
    const [one, two] = [await openPostgres(url), await openPostgres(url)];
    try {
      const [a, b] = [new PgMessageStore(one), new PgMessageStore(two)];
      const g = (senderId: string, i: number) =>
        message({ groupId: 'shop', receiverId: null, senderId, content: `${senderId}${i}` });
      // All ten rounds start together on both stores, four messages in each, so forty appends
      // compete for one conversation.
      const rounds = await Promise.all(
        Array.from({ length: 10 }, (_, i) =>
          Promise.all([
            stored(a, [g('ana', 2 * i), g('ana', 2 * i + 1)]),
            stored(b, [g('bo', 2 * i), g('bo', 2 * i + 1)]),
          ]),
        ),
      );
      const confirmed = rounds.flat(2);
      const history = await a.groupHistory('shop', 100);
      assert.equal(history.length, confirmed.length);
      // Compared as sets, because `confirmed` is ordered by round and store, while the history is
      // in the order the two stores' commits took.
      assert.deepEqual(new Set(history.map((m) => m.messageId)), new Set(confirmed.map((m) => m.messageId)));
      for (let i = 1; i < history.length; i++) {
        assert.ok(history[i]!.sentAt > history[i - 1]!.sentAt, 'times increase with ids');
      }
      assert.deepEqual(await b.groupHistory('shop', 100), history);
    } finally {
      await Promise.all([one.end(), two.end()]);
    }
  });

  test('one client id sent through two processes at once is one message, the same for both', async () => {
    const url = await pgDatabase();
    const [one, two] = [await openPostgres(url), await openPostgres(url)];
    try {
      const [a, b] = [new PgMessageStore(one), new PgMessageStore(two)];
      for (let round = 0; round < 10; round++) {
        const id = `twice-${round}`;
        // Every other round to another conversation, which the two commits do not lock alike.
        const [[x], [y]] = await Promise.all([
          appendEach(a, [message({ content: `${round}`, clientMessageId: id })]),
          appendEach(b, [
            message({ content: `${round}`, clientMessageId: id, receiverId: round % 2 ? 'cy' : 'bo' }),
          ]),
        ]);
        assert.deepEqual(x!.stored, y!.stored);
        // Which of the two wins is left open. Sorting puts false before true, so exactly one new
        // message and one repeat are required, whichever store wrote it.
        assert.deepEqual([x!.repeat, y!.repeat].sort(), [false, true]);
      }
      // In odd rounds the message may have landed with either receiver, so both conversations are
      // read. Ten rows in all mean one per round.
      const kept = [
        ...(await a.privateHistory('ana', 'bo', 100)),
        ...(await a.privateHistory('ana', 'cy', 100)),
      ];
      assert.equal(kept.length, 10);
    } finally {
      await Promise.all([one.end(), two.end()]);
    }
  });

  test('kill -9 during a burst of appends loses no confirmed message', async () => {
    const url = await pgDatabase();
    const pool = await openPostgres(url);
    try {
      const confirmed = await killDuringBurst(url);
      const history = await new PgMessageStore(pool).privateHistory('bo', 'ana', 1_000_000);
      assertKept(confirmed, history);
    } finally {
      await pool.end();
    }
  });
});

test('copies of a client id queued or being committed never reach the writer; one of a stored id is left out of its commit', async () => {
  const { db, close } = tempSqlite();
  const commit = batchWriter(db);
  const written: string[][] = [];
  const writer: BatchWriter = {
    write: (rows) => {
      // The content is the row's sixth value.
      written.push(rows.map((row) => row[5] as string));
      // Committed at once, answered later, as by the thread.
      const outcome = commit(rows);
      // The 20 ms leave a gap in which the rows are already in the database but the log has not
      // been told, and the copy in `during` is sent into that gap.
      return new Promise((resolve) => setTimeout(() => resolve(outcome), 20));
    },
    close: () => {},
  };
  const log = new MessageStore(db, undefined, writer);
  try {
    const copy = (content: string) => message({ content, clientMessageId: 'one' });
    const first = appendEach(log, [copy('a'), message({ content: 'b' }), copy('a')]);
    // While that commit is under way, and once it is over.
    await new Promise((resolve) => setImmediate(resolve));
    const during = appendEach(log, [copy('a')]);
    const answered = [...(await first), ...(await during)];
    answered.push(...(await appendEach(log, [copy('a'), message({ content: 'c' })])));
    assert.deepEqual(
      answered.map((o) => o.repeat),
      [false, false, true, true, true, false],
    );
    // The first batch lacks its second "a" and the one sent meanwhile, since both joined the
    // append already under way. The later "a" does reach the writer, as nothing was pending under
    // its id any more, and there the insert skips it on the conflict.
    assert.deepEqual(written, [
      ['a', 'b'],
      ['a', 'c'],
    ]);
    assert.deepEqual(db.prepare('SELECT content FROM messages ORDER BY message_id').pluck().all(), [
      'a',
      'b',
      'c',
    ]);
  } finally {
    close();
  }
});

test('a conversation with messages still queued keeps increasing times when the held times are emptied', async () => {
  const { db, close } = tempSqlite();
  try {
    const log = new MessageStore(db);
    // A burst runs its times ahead of the clock; the held times are emptied past 50,000 conversations.
    const burst = Array.from({ length: 1000 }, (_, i) => message({ content: `ahead ${i}` }));
    const others = Array.from({ length: 50_000 }, (_, i) => message({ receiverId: `peer${i}` }));
    const outcomes = appendAll(log, [...burst, ...others, message({ content: 'after' })]);
    // The other 50,000 messages each go to a peer of their own, so the receiver alone picks out
    // the conversation under test, in the order it was appended.
    const mine = (await outcomes).filter(
      (o): o is StoredMessage => !(o instanceof Error) && o.receiverId === 'bo',
    );
    assert.equal(mine.length, burst.length + 1);
    for (let i = 1; i < mine.length; i++) assert.ok(mine[i]!.sentAt > mine[i - 1]!.sentAt, mine[i]!.content);
  } finally {
    close();
  }
});

test('batches a writer answers later go a few at a time, long ones early, each answered in the order queued', async () => {
  const { db, close } = tempSqlite();
  // Commits each batch when handed it, as the thread does, and answers when told, in any order.
  const commit = batchWriter(db);
  const held: (() => void)[] = [];
  const writer: BatchWriter = {
    write: (rows) => {
      const outcome = commit(rows);
      // The test settles each batch through `held`, by its index, so it decides when and in which
      // order the writer answers.
      return new Promise((resolve) => held.push(() => resolve(outcome)));
    },
    close: () => {},
  };
  const log = new MessageStore(db, undefined, writer);
  const answered: string[] = [];
  const append = (content: string) =>
    log.append(message({ content, receiverId: `peer${answered.length % 3}` }), (error, stored) => {
      assert.equal(error, null);
      // Confirmed means committed: the message reads back before its sender hears of it.
      assert.equal(log.byId(stored!.messageId)?.content, content);
      answered.push(content);
    });
  // Lets the current turn end and `setImmediate` callbacks run, whereas `await Promise.resolve()`
  // below lets only microtasks run, still within the turn.
  const turn = () => new Promise((resolve) => setImmediate(resolve));
  try {
    // A long queue is handed over before the turn ends; a short one once the turn is over.
    for (let i = 0; i < 100; i++) append(`a${i}`);
    await Promise.resolve();
    assert.equal(held.length, 1);
    for (const content of ['b', 'c']) {
      append(content);
      await Promise.resolve();
      // Still the count from before this append: one message alone is not worth an early commit,
      // so it is handed over only during the `turn` that follows.
      assert.equal(held.length, content === 'b' ? 1 : 2);
      await turn();
    }
    // Three batches held: "d" waits to join the next one.
    append('d');
    await turn();
    assert.equal(held.length, 3);
    // The later batches are answered first while the oldest stays open, so their messages have to
    // wait for it.
    held[2]!();
    held[1]!();
    await turn();
    assert.deepEqual(answered, [], 'answered before the batches handed over earlier');
    held[0]!();
    await turn();
    const sent = [...Array.from({ length: 100 }, (_, i) => `a${i}`), 'b', 'c'];
    assert.deepEqual(answered, sent);
    assert.equal(held.length, 4, 'what queued meanwhile was handed over');
    // Called while "d" is still unanswered. Awaiting it after the release shows that a flush
    // covers a batch already handed over, not only what is queued.
    const flushed = log.flush();
    held[3]!();
    await flushed;
    assert.deepEqual(answered, [...sent, 'd']);
  } finally {
    close();
  }
});

test('memberships changed while the writer thread commits wait for its commits instead of failing', async () => {
  const { db, close } = tempSqlite();
  const log = new MessageStore(db, undefined, appWriter(db));
  const users = new UserStore(db);
  const groups = new GroupStore(db);
  try {
    for (const id of ['ana', 'bo']) users.create(id, 'hash');
    for (let round = 0; round < 40; round++) {
      // Left running on purpose, so that its commit overlaps the membership changes below; it is
      // awaited at the end of the round.
      const burst = stored(
        log,
        Array.from({ length: 20 }, (_, i) =>
          message({ senderId: 'ana', receiverId: 'bo', content: `${round}.${i}` }),
        ),
      );
      // The burst's commit starts on the next turn and runs in the thread while these read, then write.
      await new Promise((resolve) => setImmediate(resolve));
      // These calls are synchronous writes on the main thread's connection, and SQLite allows one
      // writer at a time, so they meet the thread's commits. Each pair puts the membership back as
      // it was, which is why every `join` can expect "joined".
      for (let i = 0; i < 50; i++) {
        assert.equal(groups.join('ana', 'bo'), 'joined');
        assert.equal(groups.removeMember('ana', 'bo'), true);
      }
      await burst;
    }
  } finally {
    await log.close();
    close();
  }
});

test('kill -9 during a burst of appends committed by the writer thread loses no confirmed message', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'marketchat-burst-'));
  try {
    const confirmed = await killDuringBurst(dir);
    // Opened only after the child has exited, so this reads what the killed process left on disk.
    const db = openDatabase(dir);
    try {
      assertKept(confirmed, new MessageStore(db).privateHistory('bo', 'ana', 1_000_000));
    } finally {
      db.close();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

/** Runs the burst writer on `target` until it has confirmed 300 messages, then kills it: what it confirmed. */
async function killDuringBurst(target: string): Promise<Map<number, string>> {
  // Runs the same Node binary with the tsx loader, as the script is TypeScript. Its standard
  // output carries the confirmations, and its errors go straight to the test's own output.
  const child = spawn(process.execPath, ['--import', 'tsx', burstScript, target], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Listened for from the start, so the exit cannot be missed however soon it comes.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const confirmed = new Map<number, string>();
  let partial = '';
  await new Promise<void>((resolve, reject) => {
    // Fails the test at once if the script stops early, instead of waiting forever. After the kill
    // this also fires, but by then the promise is resolved and the call has no effect.
    child.once('exit', () => reject(new Error('the writer ended before it was killed')));
    child.stdout!.on('data', (chunk: Buffer) => {
      // A chunk may end in the middle of a line. From "12 m1\n13 m", the pair 12 and "m1" is
      // recorded and "13 m" is kept to be joined with the next chunk, so a half-written line is
      // never taken as confirmed.
      const lines = (partial + chunk.toString()).split('\n');
      partial = lines.pop()!;
      for (const line of lines) {
        // Only the first space separates the id from the content, which may contain spaces itself.
        const space = line.indexOf(' ');
        confirmed.set(Number(line.slice(0, space)), line.slice(space + 1));
      }
      if (confirmed.size >= 300) resolve();
    });
  });
  // SIGKILL cannot be caught, so the script gets no chance to flush or close anything.
  child.kill('SIGKILL');
  await exited;
  return confirmed;
}

/**
 * Checks one direction only: the history may hold more than was confirmed, since a message can be
 * committed before its confirmation is printed or read. A lost message shows up as undefined in
 * place of its content.
 */
function assertKept(confirmed: Map<number, string>, history: StoredMessage[]): void {
  const kept = new Map(history.map((m) => [m.messageId, m.content]));
  for (const [id, content] of confirmed) assert.equal(kept.get(id), content, `message ${id}`);
}
