// The message writer's thread: commits each batch it is sent and answers with each row's outcome.
import { parentPort, workerData } from 'node:worker_threads';
import { openConnection } from './db.ts';
import { batchWriter, type ThreadOutcome } from './message_writer.ts';

const db = openConnection((workerData as { file: string }).file);
const write = batchWriter(db);
const port = parentPort!;
port.on('message', (rows: unknown[][] | 'close') => {
  if (rows === 'close') {
    db.close();
    port.close();
    return;
  }
  port.postMessage(write(rows).map((o) => (typeof o === 'number' ? o : o.message)) satisfies ThreadOutcome);
});
