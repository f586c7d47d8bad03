// Appends private messages from "ana" to "bo" without pause, printing each confirmed message's id
// and content as a line, until killed. Run by the durability tests with the database URL.
import { PgMessageStore } from '../messages_pg.ts';
import { openPostgres } from '../postgres.ts';
import { newMessage } from './messages.ts';

const pool = await openPostgres(process.argv[2]!);
const log = new PgMessageStore(pool);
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
