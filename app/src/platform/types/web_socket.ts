export interface WebSocketHandlers {
  /** One received text frame. Binary frames are not delivered. */
  onMessage(text: string): void;
  /** An error of the connection; `onDone` follows once the connection has ended. */
  onError(error: unknown): void;
  /** The connection has ended: closed by either side, lost, or failed to open. Called once. */
  onDone(): void;
}

export interface WebSocketChannel {
  /**
   * Settles once when the opening handshake has finished (resolves) or failed (rejects). A failed
   * opening also reports an error and the end through the handlers.
   */
  readonly ready: Promise<void>;
  /**
   * Registers the handlers, once. Events that happen before the call are held and delivered, in
   * order, right after it.
   */
  listen(handlers: WebSocketHandlers): void;
  /** Sends one text frame; fails when the connection is not open. */
  send(text: string): void;
  /** Closes, with or without a close code and reason. Closing twice does nothing more. */
  close(code?: number, reason?: string): void;
}

export interface WebSocketClient {
  /** Starts opening a connection; fails at once when the address cannot be used (not ws:// or wss://). */
  connect(url: string): WebSocketChannel;
}
