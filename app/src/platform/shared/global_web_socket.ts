/*
 * Wraps a standard WebSocket constructor as a channel that delivers text frames. Connecting checks
 * the address, opens the socket and wires its callbacks at once; from then on the socket drives
 * two outputs. The ready signal settles on the first of open, error or close, while messages,
 * errors and the end go through the event object to the handlers given to `listen`.
 */
import type { WebSocketChannel, WebSocketClient, WebSocketHandlers } from '../types';
import { assertWebSocketUrl, ChannelEvents, readySignal } from './channel_events';

/** The parts of the standard WebSocket used here (the browser's and React Native's are alike). */
interface StandardSocket {
  readonly readyState: number;
  binaryType: string;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onclose: ((ev: { code?: number; reason?: string; wasClean?: boolean }) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

type SocketConstructor = new (url: string) => StandardSocket;

const OPEN = 1;

class StandardChannel implements WebSocketChannel {
  private readonly events = new ChannelEvents();
  private readonly signal = readySignal();
  private readonly socket: StandardSocket;

  constructor(url: string, Socket: SocketConstructor) {
    this.socket = new Socket(url);
    this.socket.binaryType = 'arraybuffer';
    this.socket.onopen = () => this.signal.resolve();
    this.socket.onmessage = (ev) => {
      // Binary frames arrive as ArrayBuffers and are dropped here; only text reaches the handlers.
      if (typeof ev.data === 'string') this.events.message(ev.data);
    };
    this.socket.onerror = (ev) => {
      const error = describeError(ev);
      // The ready promise is rejected before the error is reported; a close that follows finds the
      // signal settled and only reports the end.
      this.failOpening(error);
      this.events.error(error);
    };
    this.socket.onclose = (ev) => {
      this.failOpening(new Error(`WebSocket closed before opening (code ${ev.code ?? 'none'})`));
      this.events.done();
    };
  }

  get ready(): Promise<void> {
    return this.signal.promise;
  }

  private failOpening(error: Error): void {
    // An error or close after a successful opening must leave the ready promise alone.
    if (this.signal.settled) return;
    this.signal.reject(error);
    this.events.holdUntil(this.signal.promise);
  }

  listen(handlers: WebSocketHandlers): void {
    this.events.listen(handlers);
  }

  send(text: string): void {
    // A standard socket silently discards data sent while closing or closed, so the state is
    // checked to make that a visible failure.
    if (this.socket.readyState !== OPEN) throw new Error('WebSocket is not open');
    this.socket.send(text);
  }

  close(code?: number, reason?: string): void {
    if (code === undefined) {
      // A close frame cannot carry a reason without a code, so the reason is not used here.
      this.socket.close();
      return;
    }
    try {
      this.socket.close(code, reason);
    } catch {
      // Browsers let scripts send only 1000 and 3000-4999 (not 1001); close plainly instead.
      this.socket.close(1000, reason);
    }
  }
}

function describeError(ev: unknown): Error {
  const message = (ev as { message?: unknown } | null)?.message;
  // Browser error events carry no message, so a missing, empty or non-string one becomes the
  // general text.
  return new Error(typeof message === 'string' && message ? message : 'WebSocket error');
}

export class StandardWebSocketClient implements WebSocketClient {
  constructor(
    private readonly Socket: SocketConstructor = globalThis.WebSocket as unknown as SocketConstructor,
  ) {}

  connect(url: string): WebSocketChannel {
    assertWebSocketUrl(url);
    return new StandardChannel(url, this.Socket);
  }
}
