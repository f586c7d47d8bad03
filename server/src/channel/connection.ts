import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';
import { isPromiseLike, type Awaitable } from '../lib/awaitable.ts';
import type { Settings } from '../settings.ts';

export interface ConnectionLimits {
  heartbeatIntervalS: number;
  maxBufferBytes: number;
  ratePerS: number;
  rateBurst: number;
  ratePenaltyS: number;
  bytesPerS: number;
  maxFrameBytes: number;
  maxStrikes: number;
}

export function connectionLimits(settings: Settings): ConnectionLimits {
  return {
    heartbeatIntervalS: settings.heartbeatIntervalS,
    maxBufferBytes: settings.wsMaxBufferBytes,
    ratePerS: settings.wsRatePerS,
    rateBurst: settings.wsRateBurst,
    ratePenaltyS: settings.wsRatePenaltyS,
    bytesPerS: settings.wsBytesPerS,
    maxFrameBytes: settings.wsMaxFrameBytes,
    maxStrikes: settings.wsMaxStrikes,
  };
}

export const closeCodes = {
  policyViolation: 1008,
  /** The server is restarting: the client should connect again (to this process or another). */
  serviceRestart: 1012,
  kicked: 4001,
} as const;

/** A token bucket of `rate` per second holding up to `burst`. */
class Bucket {
  private tokens: number;
  private refilledAt = Date.now();

  constructor(
    private readonly rate: number,
    private readonly burst: number,
  ) {
    this.tokens = burst;
  }

  take(amount: number, now: number): boolean {
    this.tokens = Math.min(this.burst, this.tokens + ((now - this.refilledAt) / 1000) * this.rate);
    this.refilledAt = now;
    if (this.tokens < amount) return false;
    this.tokens -= amount;
    return true;
  }
}

export type RateVerdict = 'ok' | 'limited';

/**
 * Why a connection is kicked, as its "kick" frame says: the same user connected elsewhere, or the
 * session is over (its token expired, or a password change revoked it).
 */
export type KickReason = 'logged_in_elsewhere' | 'session_ended';

/** The reason its close frame gives. */
const kickCloseReasons: Record<KickReason, string> = {
  logged_in_elsewhere: 'logged in elsewhere',
  session_ended: 'session ended',
};

/**
 * While a batch runs, every connection sent to holds its frames and writes them out together at the
 * end: a group commit of k messages then costs each member one write instead of k.
 */
export class SendBatch {
  private running = false;
  private readonly held: Connection[] = [];

  get isRunning(): boolean {
    return this.running;
  }

  run(work: () => void): void {
    if (this.running) return work();
    this.running = true;
    try {
      work();
    } finally {
      this.running = false;
      for (const conn of this.held.splice(0)) conn.release();
    }
  }

  hold(conn: Connection): void {
    this.held.push(conn);
  }

  /**
   * As `run`, but with no batch running, what is sent stays held to the end of this turn of the
   * event loop: work continued after an await (pushes after a recipient lookup, one continuation
   * per message of a commit) then goes out in one write per connection, not one per message.
   */
  runToTurnEnd(work: () => void): void {
    if (this.running) return work();
    this.running = true;
    setImmediate(() => {
      this.running = false;
      for (const conn of this.held.splice(0)) conn.release();
    });
    work();
  }
}

export interface BudgetState {
  tokens: number;
  refilledAt: number;
  limitedUntil: number;
}

/**
 * A user's request budget (a token bucket). It outlives the connection, so that reconnecting neither
 * refills it nor lifts a penalty. A user who runs dry is refused every request until the penalty has
 * passed.
 */
export class RateBudget {
  private tokens: number;
  private refilledAt = Date.now();
  private limitedUntil = 0;
  /** Told of every request taken, with the budget's state after it (for other processes). */
  changed: ((state: BudgetState) => void) | undefined;

  constructor(
    private readonly limits: Pick<ConnectionLimits, 'ratePerS' | 'rateBurst' | 'ratePenaltyS'>,
    state?: BudgetState,
  ) {
    this.tokens = limits.rateBurst;
    if (state)
      ({ tokens: this.tokens, refilledAt: this.refilledAt, limitedUntil: this.limitedUntil } = state);
  }

  state(): BudgetState {
    return { tokens: this.tokens, refilledAt: this.refilledAt, limitedUntil: this.limitedUntil };
  }

  /** Milliseconds until the budget is full again. */
  msUntilFull(now = Date.now()): number {
    const refill = ((this.limits.rateBurst - this.available(now)) / this.limits.ratePerS) * 1000;
    return Math.max(this.limitedUntil - now, refill, 0);
  }

  take(now = Date.now()): RateVerdict {
    const verdict = this.spend(now);
    this.changed?.(this.state());
    return verdict;
  }

  private spend(now: number): RateVerdict {
    if (now < this.limitedUntil) return 'limited';
    this.tokens = this.available(now);
    this.refilledAt = now;
    if (this.tokens < 1) {
      this.limitedUntil = now + this.limits.ratePenaltyS * 1000;
      this.tokens = this.limits.rateBurst;
      return 'limited';
    }
    this.tokens -= 1;
    return 'ok';
  }

  /** Under a penalty, or with less than half a burst left. */
  nearsLimit(now = Date.now()): boolean {
    return now < this.limitedUntil || this.available(now) < this.limits.rateBurst / 2;
  }

  /** Whether the budget is back to what a new one would be. */
  isFull(now = Date.now()): boolean {
    return now >= this.limitedUntil && this.available(now) >= this.limits.rateBurst;
  }

  private available(now: number): number {
    return Math.min(
      this.limits.rateBurst,
      this.tokens + ((now - this.refilledAt) / 1000) * this.limits.ratePerS,
    );
  }
}

/** One open channel of one user: its heartbeat, its request budget and its outgoing buffer. */
export class Connection {
  private missedPings = 0;
  private heartbeat: NodeJS.Timeout | undefined;
  private expiry: NodeJS.Timeout | undefined;
  private sessionEndsAt = Infinity;
  private sessionEnded = false;
  private holding = false;
  private readonly frameMeter: Bucket;
  private readonly byteMeter: Bucket;
  private strikes = 0;
  /** Closing for broken limits, once what came before has been answered. */
  private closing = false;
  /** Messages taken in whose confirmation (or refusal) has not been sent yet. */
  private unconfirmed = 0;
  private lastStrikeAt = 0;
  /** Requests waiting for the one at the head to finish; the head is the one running. */
  private readonly turns: (() => Awaitable<void>)[] = [];
  closed = false;
  /** Set when the server begins to shut down: frames that arrive after it are not read. */
  draining = false;
  /** Told of every frame sent (the metrics' count by type), when set. */
  onSent: ((frame: string | Buffer) => void) | undefined;
  /** The conversation the user has open, as the enter and leave messages say. */
  activeGroupId: string | undefined;
  activePeerId: string | undefined;

  constructor(
    readonly userId: string,
    readonly socket: WebSocket,
    private readonly limits: ConnectionLimits,
    private readonly onDropped: (reason: string) => void,
    private readonly batch: SendBatch = new SendBatch(),
    private readonly budget: RateBudget = new RateBudget(limits),
  ) {
    // Frames are counted before they are read, above the request budget so that its refusals,
    // which name the refused request, come first.
    this.frameMeter = new Bucket(2 * limits.ratePerS, 2 * limits.rateBurst);
    this.byteMeter = new Bucket(limits.bytesPerS, Math.max(2 * limits.bytesPerS, 2 * limits.maxFrameBytes));
  }

  /** Counts an arriving frame of `bytes` before it is parsed; false when over the frame or byte rate. */
  meter(bytes: number, now = Date.now()): boolean {
    return this.frameMeter.take(1, now) && this.byteMeter.take(bytes, now);
  }

  /**
   * Records a frame refused for breaking a limit; a connection that keeps breaking them (strikes
   * without a quiet penalty time between them) is closed. True when it was.
   */
  strike(now = Date.now()): boolean {
    if (now - this.lastStrikeAt > this.limits.ratePenaltyS * 1000) this.strikes = 0;
    this.lastStrikeAt = now;
    this.strikes += 1;
    if (this.strikes < this.limits.maxStrikes) return false;
    if (this.closing) return true;
    this.closing = true;
    this.onDropped('limits');
    // Nothing more is read; what was taken in before is answered (stored messages confirmed), then it closes.
    this.inTurn(() => this.closeWhenConfirmed());
    const stuck = setTimeout(() => this.close(closeCodes.policyViolation, 'limits broken'), 10_000);
    stuck.unref();
    return true;
  }

  /** A message is being stored for this connection; the function returned says its answer went out. */
  awaitConfirmation(): () => void {
    this.unconfirmed += 1;
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.unconfirmed -= 1;
      if (this.closing && this.unconfirmed === 0) this.close(closeCodes.policyViolation, 'limits broken');
    };
  }

  private closeWhenConfirmed(): void {
    if (this.unconfirmed === 0) this.close(closeCodes.policyViolation, 'limits broken');
  }

  startHeartbeat(): void {
    this.heartbeat = setInterval(() => this.beat(), this.limits.heartbeatIntervalS * 1000);
  }

  /**
   * The connection ends with its session: when its token expires (`expiresAt`, ms since the epoch),
   * or at the heartbeat after `endSession`.
   */
  watchSession(expiresAt: number): void {
    this.sessionEndsAt = expiresAt;
    // Timers take at most 2^31 - 1 ms; the heartbeat's checks cover anything later.
    const left = expiresAt - Date.now();
    if (left >= 2 ** 31) return;
    // A timer counts from the start of the turn it was set in, so it may fire before the clock
    // reaches the expiry: then it waits out the rest.
    this.expiry = setTimeout(
      () => {
        if (this.checkSession()) this.watchSession(expiresAt);
      },
      Math.max(0, left),
    );
  }

  /** A password change revoked the token; the connection is kicked at its next heartbeat. */
  endSession(): void {
    this.sessionEnded = true;
  }

  private checkSession(): boolean {
    if (!this.sessionEnded && Date.now() < this.sessionEndsAt) return true;
    this.kick('session_ended');
    return false;
  }

  /** Tells the client its session is over here ("kick", with the reason) and closes with the kick code. */
  kick(reason: KickReason): void {
    this.send(JSON.stringify({ type: 'kick', reason }));
    this.close(closeCodes.kicked, kickCloseReasons[reason]);
  }

  private beat(): void {
    if (!this.checkSession()) return;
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
   * Runs `work` once the work given before it has finished, so that answers leave in the order their
   * requests came in. Work that finishes at once (the stores answered in memory) runs at once.
   * `work` must not throw or reject.
   */
  inTurn(work: () => Awaitable<void>): void {
    this.turns.push(work);
    if (this.turns.length === 1) this.runTurns();
  }

  private runTurns(): void {
    while (this.turns.length > 0) {
      const running = this.turns[0]!();
      if (isPromiseLike(running)) {
        const next = () => {
          this.turns.shift();
          this.runTurns();
        };
        running.then(next, next);
        return;
      }
      this.turns.shift();
    }
  }

  /** Resolves once every request taken so far has been answered. */
  settled(): Promise<void> {
    return new Promise((resolve) => this.inTurn(() => resolve()));
  }

  /** Spends one request from the user's budget. */
  takeRequest(now = Date.now()): RateVerdict {
    return this.budget.take(now);
  }

  /** Milliseconds until the user's request budget is whole again. */
  msUntilRested(now = Date.now()): number {
    return Math.ceil(this.budget.msUntilFull(now));
  }

  /** Sends one text frame; a peer that stops reading is cut off before its backlog can grow without end. */
  send(frame: string | Buffer): void {
    if (this.closed) return;
    if (this.batch.isRunning && !this.holding) {
      this.rawSocket()?.cork();
      this.holding = true;
      this.batch.hold(this);
    }
    this.socket.send(frame, { binary: false });
    this.onSent?.(frame);
    if (this.socket.bufferedAmount > this.limits.maxBufferBytes) {
      this.onDropped('backlog');
      this.socket.terminate();
    }
  }

  /** Writes out the frames held during a batch. */
  release(): void {
    if (!this.holding) return;
    this.holding = false;
    this.rawSocket()?.uncork();
  }

  private rawSocket(): Socket | undefined {
    // ws corks its socket per frame only; holding several frames needs the socket itself.
    return (this.socket as unknown as { _socket?: Socket })._socket;
  }

  close(code: number, reason: string): void {
    if (this.closed) return;
    this.socket.close(code, reason);
  }

  /**
   * False once a close has begun: a peer that ignores our close frame keeps writing until the close
   * times out, and a kicked connection must not act for the user beside the one that replaced it.
   */
  get accepting(): boolean {
    return !this.closed && !this.draining && !this.closing && this.socket.readyState === this.socket.OPEN;
  }

  /** Called once the socket has closed, whoever closed it. */
  ended(): void {
    this.closed = true;
    if (this.heartbeat) clearInterval(this.heartbeat);
    if (this.expiry) clearTimeout(this.expiry);
  }
}
