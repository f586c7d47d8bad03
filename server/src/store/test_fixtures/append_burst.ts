// Appends private messages from "ana" to "bo" without pause, printing each confirmed message's id
// and content as a line, until killed. Run by the durability tests with a PostgreSQL URL, or with
// a SQLite data folder (written as the app writes it, by the writer thread).
import { openDatabase } from '../db.ts';
import type { MessageLog } from '../message_log.ts';
import { PgMessageStore } from '../messages_pg.ts';
import { openPostgres } from '../postgres.ts';
import { openSqliteStores } from '../stores.ts';
import { newMessage } from './messages.ts';

const target = process.argv[2]!;
const log: MessageLog = target.startsWith('postgres')
  ? new PgMessageStore(await openPostgres(target))
  : openSqliteStores(openDatabase(target)).messages;
let next = 0;

function send(): void {
  const content = `burst ${next++}`;
  log.append(newMessage({ content }), (error, stored) => {
    if (error) throw error;
    process.stdout.write(`${stored!.messageId} ${content}\n`);
    send();
  });
}
// Several in flight at once, so that commits hold batches.
for (let i = 0; i < 16; i++) send();
