import type { ChatRow } from '../../providers/chat_provider';
import { dayLabel, sameLocalDay } from '../../widgets/chat_dates';

/** One entry of a chat list: a message row, or the separator that opens a local day. */
export type ChatListItem =
  { kind: 'message'; key: string; row: ChatRow } | { kind: 'day'; key: string; text: string };

/**
 * The rows of an inverted list (newest first) with a separator after the oldest message of each
 * local day, so that it is drawn above that day's messages. A separator is keyed by the message it
 * opens: an unsent send from an earlier day sits among today's rows, so a day may open twice.
 */
export function chatListItems(rows: readonly ChatRow[], now: Date): ChatListItem[] {
  const items: ChatListItem[] = [];
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i];
    items.push({ kind: 'message', key: row.message.messageId, row });
    const older = rows[i + 1];
    const at = row.message.sentAt;
    if (older === undefined || !sameLocalDay(older.message.sentAt, at))
      items.push({ kind: 'day', key: `day:${row.message.messageId}`, text: dayLabel(at, now) });
  }
  return items;
}
