import { RateBudget, SendBatch, type Connection } from './connection.ts';
import type { RelayMessage, RedisRelay } from './relay.ts';

/**
 * The open connections, at most one per user: a second login takes the place of the first. With a
 * relay, across every server process: pushes for users connected elsewhere and logins go through it.
 */
export class Hub {
  private relay: RedisRelay | undefined;
  private readonly byUser = new Map<string, Connection>();
  /** Each connection's presence, as the relay knows it. */
  private readonly presences = new WeakMap<Connection, string>();
  /** Request budgets by user, kept across reconnections until they have filled up again. */
  private readonly budgets = new Map<string, RateBudget>();

  /** Pushes sent here and handed to the relay (the metrics read them). */
  pushesSent = 0;
  pushesRelayed = 0;

  /** `batch` holds the frames sent while one commit of messages is delivered. */
  constructor(readonly batch = new SendBatch()) {}

  get size(): number {
    return this.byUser.size;
  }

  /** Joins the other server processes through `relay`. */
  connectRelay(relay: RedisRelay): void {
    this.relay = relay;
  }

  /** What another server process has passed on. */
  received(message: RelayMessage): void {
    if (message.kind === 'push') {
      // Each publish arrives on its own; those of one turn go out together.
      this.batch.runToTurnEnd(() => {
        for (const { frame, to } of message.frames) {
          const bytes = Buffer.from(frame);
          for (const userId of to) this.byUser.get(userId)?.send(bytes);
        }
      });
    } else if (message.kind === 'kick') {
      const conn = this.byUser.get(message.userId);
      if (!conn || this.presences.get(conn) !== message.connection) return;
      this.byUser.delete(message.userId);
      this.relay?.release(message.userId, message.connection);
      conn.kick('logged_in_elsewhere');
    }
  }

  /** Registers the connection; an earlier one of the same user is told it was kicked and closed. */
  add(conn: Connection): void {
    const previous = this.byUser.get(conn.userId);
    this.byUser.set(conn.userId, conn);
    if (previous && previous !== conn) {
      previous.kick('logged_in_elsewhere');
    }
    if (this.relay) this.presences.set(conn, this.relay.claim(conn.userId));
  }

  remove(conn: Connection): void {
    if (this.byUser.get(conn.userId) !== conn) return;
    this.byUser.delete(conn.userId);
    const presence = this.presences.get(conn);
    if (presence !== undefined) this.relay?.release(conn.userId, presence);
    if (this.budgets.get(conn.userId)?.isFull()) this.budgets.delete(conn.userId);
    // Budgets left spent by users who went away are swept once they pile up.
    if (this.budgets.size > 2 * this.byUser.size + 1024) {
      for (const [userId, budget] of this.budgets) {
        if (!this.byUser.has(userId) && budget.isFull()) this.budgets.delete(userId);
      }
    }
  }

  /** The user's request budget, the one their previous connections spent from when there is one. */
  budgetFor(userId: string, limits: ConstructorParameters<typeof RateBudget>[0]): RateBudget {
    let budget = this.budgets.get(userId);
    if (!budget) {
      budget = this.track(userId, new RateBudget(limits));
    }
    return budget;
  }

  /**
   * Before the user's connection opens here: takes over the budget their connection on another
   * process spent from, so that moving to another process neither refills nor lifts it.
   */
  async shareBudget(userId: string, limits: ConstructorParameters<typeof RateBudget>[0]): Promise<void> {
    if (!this.relay) return;
    // What Redis holds is the latest: the user may have spent from it elsewhere since leaving here.
    const state = await this.relay.loadBudget(userId);
    if (state) this.track(userId, new RateBudget(limits, state), true);
  }

  /**
   * Far from the limit, a budget is kept here only (a user who moves then starts afresh, which
   * lends them at most half a burst); once it nears the limit, Redis holds it until it is full again.
   */
  private track(userId: string, budget: RateBudget, shared = false): RateBudget {
    const relay = this.relay;
    if (relay)
      budget.changed = (state) => {
        if (!shared && !budget.nearsLimit()) return;
        const msUntilFull = budget.msUntilFull();
        shared = msUntilFull > 0;
        relay.saveBudget(userId, state, msUntilFull);
      };
    this.budgets.set(userId, budget);
    return budget;
  }

  get(userId: string): Connection | undefined {
    return this.byUser.get(userId);
  }

  /**
   * Sends the frame to the user when connected here (true), or else through the relay to the process
   * holding their connection, when there is one.
   */
  sendTo(userId: string, frame: string | Buffer): boolean {
    const conn = this.byUser.get(userId);
    if (!conn) {
      if (this.relay) {
        this.pushesRelayed += 1;
        this.relay.push(userId, frame);
      }
      return false;
    }
    this.pushesSent += 1;
    conn.send(frame);
    return true;
  }

  all(): IterableIterator<Connection> {
    return this.byUser.values();
  }
}
