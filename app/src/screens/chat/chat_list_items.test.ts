/**
 * @jest-environment ./test/time_zone_environment.ts
 * @time-zone Asia/Shanghai
 */

import { Message } from '../../models/message';
import type { ChatRow } from '../../providers/chat_provider';
import { chatListItems } from './chat_list_items';

/**
 * In the Asia/Shanghai zone set above this is 09:30 on 10 March, so "今天" covers 2026-03-09T16:00Z
 * up to, but not including, 2026-03-10T16:00Z.
 */
const now = new Date('2026-03-10T01:30:00Z');
const row = (id: string, at: string, mark?: ChatRow['mark']): ChatRow => ({
  message: new Message({ messageId: id, senderId: 'a', content: id, sentAt: new Date(at) }),
  mark,
});
/**
 * Flattens the items into strings, so one array comparison checks both order and labels: a message
 * shows as its id, a separator as its bracketed text.
 */
const drawn = (rows: ChatRow[]) =>
  chatListItems(rows, now).map((i) => (i.kind === 'message' ? i.key : `[${i.text}]`));

describe('day separators of a newest-first list', () => {
  // Rows are given newest first, so each label follows the messages it covers. In the midnight
  // case 16:10Z is 00:10 on 10 March and 15:50Z is 23:50 on 9 March, which splits them although
  // they share a UTC date.
  it.each<[string, ChatRow[], string[]]>([
    ['an empty list has none', [], []],
    [
      'one day opens once, above its oldest message',
      [row('2', '2026-03-10T01:00:00Z'), row('1', '2026-03-09T17:00:00Z')],
      ['2', '1', '[今天]'],
    ],
    [
      'days split at local midnight, not at UTC midnight',
      [row('3', '2026-03-09T16:10:00Z'), row('2', '2026-03-09T15:50:00Z'), row('1', '2026-03-07T12:00:00Z')],
      ['3', '[今天]', '2', '[昨天]', '1', '[3月7日]'],
    ],
    [
      'an older year carries its year',
      [row('2', '2026-01-01T00:00:00Z'), row('1', '2025-12-31T03:00:00Z')],
      ['2', '[1月1日]', '1', '[2025年12月31日]'],
    ],
    [
      'an unsent send from yesterday above today opens its day again without a clashing key',
      [
        row('t', '2026-03-09T01:00:00Z', { clientMessageId: 'c', delivery: 'failed' }),
        row('2', '2026-03-10T00:00:00Z'),
        row('1', '2026-03-09T02:00:00Z'),
      ],
      ['t', '[昨天]', '2', '[今天]', '1', '[昨天]'],
    ],
  ])('%s', (_case, rows, expected) => {
    expect(drawn(rows)).toEqual(expected);
    // The drawn strings leave out separator keys, so uniqueness is checked separately; the last
    // case has "[昨天]" twice.
    const keys = chatListItems(rows, now).map((i) => i.key);
    expect(new Set(keys).size).toBe(keys.length);
  });
});
