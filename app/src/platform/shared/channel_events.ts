import type { WebSocketHandlers } from '../types';

type Event = { kind: 'message'; text: string } | { kind: 'error'; error: unknown } | { kind: 'done' };

/**
 * Holds a connection's events until the handlers are registered, then passes them on in order.
 * `done` is delivered once; nothing is delivered after it.
 */
export class ChannelEvents {
  private handlers: WebSocketHandlers | undefined;
  private readonly held: Event[] = [];
  private ended = false;
  private gated = false;

  get isDone(): boolean {
    return this.ended;
  }

  get hasHandlers(): boolean {
    return this.handlers !== undefined;
  }

  listen(handlers: WebSocketHandlers): void {
    if (this.handlers) throw new Error('WebSocket channel is already listened to');
    this.handlers = handlers;
    this.flush();
  }

  /**
   * Holds the events that follow until `settled` has settled and its own handlers have run: a
   * failed opening is reported first through `ready`, then as an error and the end.
   */
  holdUntil(settled: Promise<unknown>): void {
    if (this.gated) return;
    this.gated = true;
    void settled
      .catch(() => undefined)
      .then(() => {
        this.gated = false;
        this.flush();
      });
  }

  message(text: string): void {
    if (!this.ended) this.emit({ kind: 'message', text });
  }

  error(error: unknown): void {
    if (!this.ended) this.emit({ kind: 'error', error });
  }

  done(): void {
    if (this.ended) return;
    this.ended = true;
    this.emit({ kind: 'done' });
  }

  private emit(e: Event): void {
    if (this.handlers && !this.gated) this.deliver(e);
    else this.held.push(e);
  }

  private flush(): void {
    while (this.handlers && !this.gated && this.held.length > 0) this.deliver(this.held.shift()!);
  }

  private deliver(e: Event): void {
    const h = this.handlers!;
    if (e.kind === 'message') h.onMessage(e.text);
    else if (e.kind === 'error') h.onError(e.error);
    else h.onDone();
  }
}

export interface ReadySignal {
  promise: Promise<void>;
  resolve(): void;
  reject(error: unknown): void;
  settled: boolean;
}

/** A `ready` promise whose rejection is never reported as unhandled when no one awaits it. */
export function readySignal(): ReadySignal {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  promise.catch(() => undefined);
  const signal: ReadySignal = {
    promise,
    settled: false,
    resolve() {
      if (signal.settled) return;
      signal.settled = true;
      resolve();
    },
    reject(error: unknown) {
      if (signal.settled) return;
      signal.settled = true;
      reject(error);
    },
  };
  return signal;
}

export function assertWebSocketUrl(url: string): void {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`Invalid WebSocket address: ${url}`);
  }
  if (parsed.protocol !== 'ws:' && parsed.protocol !== 'wss:') {
    throw new Error(`Unsupported WebSocket scheme "${parsed.protocol}" in ${url}`);
  }
}
