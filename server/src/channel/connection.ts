import type { WebSocket } from 'ws';

export interface ConnectionLimits {
  heartbeatIntervalS: number;
  maxBufferBytes: number;
  ratePerS: number;
  rateBurst: number;
  ratePenaltyS: number;
}

export const closeCodes = {
  kicked: 4001,
  heartbeatTimeout: 4002,
  tooMuchUnsent: 4003,
} as const;

export type RateVerdict = 'ok' | 'limited';

/** One open channel of one user: its heartbeat, its request budget and its outgoing buffer. */
export class Connection {
  private missedPings = 0;
  private heartbeat: NodeJS.Timeout | undefined;
  private tokens: number;
  private refilledAt = Date.now();
  private limitedUntil = 0;
  closed = false;
  /** The conversation the user has open, as the enter and leave messages say. */
  activeGroupId: string | undefined;
  activePeerId: string | undefined;

  constructor(
    readonly userId: string,
    readonly socket: WebSocket,
    private readonly limits: ConnectionLimits,
    private readonly onDropped: (reason: string) => void,
  ) {
    this.tokens = limits.rateBurst;
  }

  startHeartbeat(): void {
    this.heartbeat = setInterval(() => this.beat(), this.limits.heartbeatIntervalS * 1000);
  }

  private beat(): void {
    if (this.missedPings >= 2) {
      this.onDropped('heartbeat');
      this.socket.terminate();
      return;
    }
    this.missedPings += 1;
    this.send(`{"type":"ping","timestamp":${Date.now()}}`);
  }

  pongReceived(): void {
    this.missedPings = 0;
  }

  /**
   * Spends one request from the budget (a token bucket). A connection that runs dry is refused every
   * request until the penalty has passed.
   */
  takeRequest(now = Date.now()): RateVerdict {
    if (now < this.limitedUntil) return 'limited';
    this.tokens = Math.min(
      this.limits.rateBurst,
      this.tokens + ((now - this.refilledAt) / 1000) * this.limits.ratePerS,
    );
    this.refilledAt = now;
    if (this.tokens < 1) {
      this.limitedUntil = now + this.limits.ratePenaltyS * 1000;
      this.tokens = this.limits.rateBurst;
      return 'limited';
    }
    this.tokens -= 1;
    return 'ok';
  }

  /** Sends one text frame; a peer that stops reading is cut off before its backlog can grow without end. */
  send(frame: string): void {
    if (this.closed) return;
    this.socket.send(frame);
    if (this.socket.bufferedAmount > this.limits.maxBufferBytes) {
      this.onDropped('backlog');
      this.socket.terminate();
    }
  }

  close(code: number, reason: string): void {
    if (this.closed) return;
    this.socket.close(code, reason);
  }

  /** Called once the socket has closed, whoever closed it. */
  ended(): void {
    this.closed = true;
    if (this.heartbeat) clearInterval(this.heartbeat);
  }
}
