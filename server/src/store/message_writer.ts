import { Worker } from 'node:worker_threads';
import type { Db } from './db.ts';
import type { BatchOutcome, BatchWriter } from './message_log.ts';
import { insertSql } from './message_rows.ts';

/**
 * The writer's thread, beside this file: compiled beside the server's bundle, or run from source
 * through a starter that registers tsx's hooks in the thread.
 */
function startThread(file: string): Worker {
  const entry = import.meta.url.endsWith('.js')
    ? './message_writer_thread.js'
    : './message_writer_thread_source.mjs';
  return new Worker(new URL(entry, import.meta.url), { workerData: { file } });
}

/** What the thread answers for each row: its message id, or the database's reason for refusing it. */
export type ThreadOutcome = (number | string)[];

/**
 * Commits message batches in a worker thread on a connection of its own to the database file. The
 * thread keeps the process alive only while a batch is under way.
 */
export class WorkerWriter implements BatchWriter {
  private worker: Worker | undefined;
  private readonly waiting: { resolve: (outcome: BatchOutcome) => void; reject: (e: Error) => void }[] = [];

  constructor(private readonly file: string) {
    // Started now, so that the first message does not wait for the thread to load.
    this.start();
  }

  write(rows: unknown[][]): Promise<BatchOutcome> {
    const worker = this.worker ?? this.start();
    return new Promise((resolve, reject) => {
      this.waiting.push({ resolve, reject });
      if (this.waiting.length === 1) worker.ref();
      worker.postMessage(rows);
    });
  }

  async close(): Promise<void> {
    const worker = this.worker;
    if (!worker) return;
    this.worker = undefined;
    const exited = new Promise((resolve) => worker.once('exit', resolve));
    worker.ref();
    worker.postMessage('close');
    await exited;
  }

  private start(): Worker {
    const worker = startThread(this.file);
    worker.unref();
    worker.on('message', (outcome: ThreadOutcome) => {
      const waiter = this.waiting.shift();
      if (this.waiting.length === 0) worker.unref();
      waiter?.resolve(outcome.map((o) => (typeof o === 'number' ? o : new Error(o))));
    });
    const stopped = (error: Error) => {
      if (this.worker === worker) this.worker = undefined;
      for (const waiter of this.waiting.splice(0)) waiter.reject(error);
    };
    worker.on('error', stopped);
    worker.on('exit', (code) => stopped(new Error(`the message writer stopped (exit code ${code})`)));
    this.worker = worker;
    return worker;
  }
}

export const asError = (e: unknown) => (e instanceof Error ? e : new Error(String(e)));

/** Why a row is not written: its sender has stored a message with its client id before. */
export const clientIdStored = 'the sender has stored a message with this client id';

/**
 * Writes on the connection it is given, in the calling thread. A row whose client id its sender has
 * stored is left out, as the unique index finds it anyway, and the other rows are committed.
 */
export function batchWriter(db: Db): (rows: unknown[][]) => BatchOutcome {
  const insert = db.prepare(insertSql);
  const insertOne = (row: unknown[]) => {
    const { changes, lastInsertRowid } = insert.run(...row);
    return changes === 0 ? new Error(clientIdStored) : Number(lastInsertRowid);
  };
  const insertAll = db.transaction((rows: unknown[][]) => rows.map(insertOne));
  return (rows) => {
    try {
      return insertAll(rows);
    } catch {
      // One bad row must not sink the others: each on its own.
      return rows.map((row) => {
        try {
          return insertOne(row);
        } catch (e) {
          return asError(e);
        }
      });
    }
  };
}

/**
 * Where the app's store writes: a worker thread with a connection of its own, so that the inserts
 * and the disk sync of each commit run beside the event loop, not in it. A database in memory has
 * no second connection and is written in this thread.
 */
export function appWriter(db: Db): BatchWriter {
  if (db.memory) {
    const write = batchWriter(db);
    return { write, close: () => {} };
  }
  return new WorkerWriter(db.name);
}
