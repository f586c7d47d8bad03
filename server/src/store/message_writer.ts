import { Worker } from 'node:worker_threads';
import type { BatchOutcome, BatchWriter } from './messages.ts';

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
