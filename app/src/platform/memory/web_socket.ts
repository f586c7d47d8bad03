import { assertWebSocketUrl, ChannelEvents, readySignal } from '../shared/channel_events';
import type { WebSocketChannel, WebSocketClient, WebSocketHandlers } from '../types';

export type MemorySocketState = 'opening' | 'open' | 'closed';

/**
 * One scripted connection. The test drives the server side: `open`, `failOpen`, `push`,
 * `fail`, `serverClose`; and reads what the client did: `sent`, `sentJson`, `closedByClient`.
 * Test controls deliver their events synchronously, except after a failed opening (see `failOpen`);
 * a close asked by the client reports its end on the next microtask, as a real socket does.
 */
export class MemoryWebSocket implements WebSocketChannel {
  readonly sent: string[] = [];
  state: MemorySocketState = 'opening';
  closedByClient = false;
  clientCloseCode: number | undefined;
  clientCloseReason: string | undefined;
  private readonly events = new ChannelEvents();
  private readonly signal = readySignal();

  constructor(readonly url: string) {}

  get ready(): Promise<void> {
    return this.signal.promise;
  }

  /** The query keys of the address ("user_id", "token"). */
  get query(): Record<string, string> {
    return Object.fromEntries(new URL(this.url).searchParams.entries());
  }

  get listening(): boolean {
    return this.events.hasHandlers;
  }

  /** Sent frames parsed as JSON. */
  sentJson(): unknown[] {
    return this.sent.map((t) => JSON.parse(t) as unknown);
  }

  // -- WebSocketChannel

  listen(handlers: WebSocketHandlers): void {
    this.events.listen(handlers);
  }

  send(text: string): void {
    if (this.state !== 'open') throw new Error(`WebSocket is not open (${this.state})`);
    this.sent.push(text);
  }

  close(code?: number, reason?: string): void {
    if (this.state === 'closed') return;
    const wasOpening = this.state === 'opening';
    this.state = 'closed';
    this.closedByClient = true;
    this.clientCloseCode = code;
    this.clientCloseReason = reason;
    if (wasOpening) this.rejectReady(new Error('WebSocket closed before the connection was established'));
    void Promise.resolve().then(() => this.events.done());
  }

  // -- test controls (the server's side)

  /** The opening handshake finishes. */
  open(): void {
    if (this.state !== 'opening') throw new Error(`Cannot open a socket that is ${this.state}`);
    this.state = 'open';
    this.signal.resolve();
  }

  /**
   * The opening fails: `ready` rejects, and once its handlers have run (a few microtasks later)
   * an error and the end are reported.
   */
  failOpen(error: unknown = new Error('Connection refused')): void {
    if (this.state !== 'opening') throw new Error(`Cannot fail a socket that is ${this.state}`);
    this.state = 'closed';
    this.rejectReady(error);
    this.events.error(error);
    this.events.done();
  }

  /** The server sends a text frame; objects are sent as their JSON text. */
  push(frame: unknown): void {
    if (this.state !== 'open') throw new Error(`Cannot push to a socket that is ${this.state}`);
    this.events.message(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** An error of the connection, which then ends. */
  fail(error: unknown = new Error('Connection reset')): void {
    if (this.state === 'closed') return;
    if (this.state === 'opening') this.rejectReady(error);
    this.state = 'closed';
    this.events.error(error);
    this.events.done();
  }

  /** The server (or the network) ends the connection. */
  serverClose(): void {
    if (this.state === 'closed') return;
    const wasOpening = this.state === 'opening';
    this.state = 'closed';
    if (wasOpening) this.rejectReady(new Error('Connection closed during the handshake'));
    this.events.done();
  }

  private rejectReady(error: unknown): void {
    this.signal.reject(error);
    this.events.holdUntil(this.signal.promise);
  }
}

export class MemoryWebSocketClient implements WebSocketClient {
  readonly connections: MemoryWebSocket[] = [];
  /** When true, every new connection finishes its handshake on the next microtask. */
  autoOpen = false;
  private connectFailure: Error | undefined;

  get last(): MemoryWebSocket | undefined {
    return this.connections[this.connections.length - 1];
  }

  /** The next `connect` fails at once with this error. */
  failNextConnect(error: Error = new Error('Cannot connect')): void {
    this.connectFailure = error;
  }

  connect(url: string): WebSocketChannel {
    if (this.connectFailure) {
      const e = this.connectFailure;
      this.connectFailure = undefined;
      throw e;
    }
    assertWebSocketUrl(url);
    const socket = new MemoryWebSocket(url);
    this.connections.push(socket);
    if (this.autoOpen) {
      void Promise.resolve().then(() => {
        if (socket.state === 'opening') socket.open();
      });
    }
    return socket;
  }
}
