/*
 * Holds two encodings of the same stored messages against each other: one built in JavaScript from
 * message objects, the other from JSON that SQLite produces itself. A seeded generator fills a
 * temporary database with awkward texts and numbers. Private history is then compared as whole
 * frames at several page sizes and at the edge of the byte budget, and group messages are compared
 * row by row.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { NewMessage, StoredMessage } from '../store/message_log.ts';
import { fromValues, messageJsonColumn, messageQuery } from '../store/message_rows.ts';
import { MessageStore } from '../store/messages.ts';
import { newMessage } from '../../test/fixtures/messages.ts';
import { tempSqlite } from '../../test/databases.ts';
import { encodedHistoryAnswer, historyAnswer } from './history.ts';
import { messageJson } from './wire.ts';

// Texts JSON escapes in different ways, and texts that need no escape but more than one byte.
const pieces = [
  'plain',
  '中文',
  '😀',
  '"',
  '\\',
  '\u0000',
  '\u0001',
  '\b\f\n\r\t',
  '\u001f',
  '\u007f',
  '\u2028',
  'é',
  '/',
  '</',
  '\ud800',
  "'",
  '{"a":[1]}',
];
/**
 * JSON.stringify writes -0 as 0 and switches to exponents for 1e21 and 1e-7; the long decimals
 * need nearly all the digits a double has.
 */
const numbers = [null, 0, -0, 0.1, 39.20833333333333, -6.7924, 1e21, 1e-7, 123456789.12345679, 5, -180];
const kinds = ['text', 'image', 'file', 'audio', 'video', 'location', 'product'];

function generated(count: number): NewMessage[] {
  // A fixed seed gives the same messages on each run, so a failure can be repeated. Each pick
  // advances it, so adding or moving a pick changes all the values after it.
  let seed = 7;
  const pick = <T>(from: readonly T[]): T => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return from[seed % from.length]!;
  };
  // Joins one to four pieces; the length comes from the current seed, before the picks move it on.
  const text = () => Array.from({ length: 1 + (seed % 4) }, () => pick(pieces)).join('');
  const maybe = (value: () => string) => (pick([true, false]) ? value() : null);
  return Array.from({ length: count }, (_, i) => {
    // Indexes 4, 9, 14 and so on go to the group: of 600 messages, 120 are group messages and 480
    // private.
    const toGroup = i % 5 === 4;
    const from = pick(['ana', 'bo']);
    return newMessage({
      groupId: toGroup ? 'ana' : null,
      senderId: from,
      receiverId: toGroup ? null : from === 'ana' ? 'bo' : 'ana',
      content: text(),
      messageType: pick(kinds),
      fileUrl: maybe(text),
      imageUrl: maybe(text),
      videoUrl: maybe(text),
      audioUrl: maybe(text),
      latitude: pick(numbers),
      longitude: pick(numbers),
      replyToMessageId: pick([null, 1, i, 2 ** 53 + 2]),
      complex: maybe(text),
      senderAvatar: maybe(text),
      clientMessageId: pick([true, false]) ? `client ${i} ${text()}` : null,
    });
  });
}

async function storeAll(log: MessageStore, messages: NewMessage[]): Promise<StoredMessage[]> {
  // All appends are issued in array order before any result is awaited, and one failure rejects
  // the whole call.
  return Promise.all(
    messages.map(
      (m) =>
        new Promise<StoredMessage>((resolve, reject) =>
          log.append(m, (error, stored) => (error ? reject(error) : resolve(stored!))),
        ),
    ),
  );
}

test('a history page SQLite encodes is byte for byte the answer encoded from its messages', async () => {
  const { db, close } = tempSqlite();
  try {
    const log = new MessageStore(db);
    const keys = { sender_id: 'ana', receiver_id: 'bo' };
    // Returns the expected answer and the encoded one for the same page and budget; the second may
    // be undefined.
    const answers = (limit: number, maxBytes: number) => [
      historyAnswer(
        'get_private_messages',
        keys,
        'message_data',
        log.privateHistory('ana', 'bo', limit),
        maxBytes,
      ),
      encodedHistoryAnswer(
        'get_private_messages',
        keys,
        'message_data',
        log.privateHistoryList('ana', 'bo', limit),
        maxBytes,
      ),
    ];
    const [empty, emptyEncoded] = answers(200, 1 << 30);
    assert.deepEqual(emptyEncoded, empty, 'no messages yet');
    await storeAll(log, generated(600));
    // With 480 private messages, 200 cuts the history short while 1000 takes in all of it.
    for (const limit of [1, 7, 200, 1000]) {
      const [expected, encoded] = answers(limit, 1 << 30);
      assert.ok(encoded, `limit ${limit}`);
      // Text is compared first for a readable failure. The byte check after it is still needed, as
      // decoding turns differing invalid bytes into the same replacement character.
      assert.equal(encoded.frame.toString(), expected!.frame.toString(), `limit ${limit}`);
      assert.ok(encoded.frame.equals(expected!.frame), `limit ${limit}: the same bytes`);
      assert.equal(encoded.newestId, expected!.newestId, `limit ${limit}`);
    }
    // Too large for the budget: left to historyAnswer, which drops the oldest.
    const whole = answers(200, 1 << 30)[0]!.frame.length;
    // The budget is inclusive, so a frame of exactly `whole` bytes is still returned.
    assert.ok(answers(200, whole)[1], 'exactly the budget');
    assert.equal(answers(200, whole - 1)[1], undefined, 'one byte over');

    // Group messages take the other branch of the encoding.
    const rows = messageQuery<[]>(db, 'group_id IS NOT NULL ORDER BY message_id').all();
    const encodedRows = db
      .prepare<[], string>(
        `SELECT ${messageJsonColumn} FROM messages WHERE group_id IS NOT NULL ORDER BY message_id`,
      )
      .pluck()
      .all();
    // Guards against comparing two empty lists; 120 rows are expected here.
    assert.ok(rows.length > 100);
    assert.deepEqual(
      encodedRows,
      rows.map((r) => JSON.stringify(messageJson(fromValues(r)))),
    );
  } finally {
    close();
  }
});
