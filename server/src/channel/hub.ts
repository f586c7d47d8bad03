import { RateBudget, SendBatch, type Connection } from './connection.ts';

/** The open connections, at most one per user: a second login takes the place of the first. */
export class Hub {
  private readonly byUser = new Map<string, Connection>();
  /** Request budgets by user, kept across reconnections until they have filled up again. */
  private readonly budgets = new Map<string, RateBudget>();
  readonly batch = new SendBatch();

  get size(): number {
    return this.byUser.size;
  }

  /** Registers the connection; an earlier one of the same user is told it was kicked and closed. */
  add(conn: Connection): void {
    const previous = this.byUser.get(conn.userId);
    this.byUser.set(conn.userId, conn);
    if (previous && previous !== conn) {
      previous.kick('logged in elsewhere');
    }
  }

  remove(conn: Connection): void {
    if (this.byUser.get(conn.userId) !== conn) return;
    this.byUser.delete(conn.userId);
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
      budget = new RateBudget(limits);
      this.budgets.set(userId, budget);
    }
    return budget;
  }

  get(userId: string): Connection | undefined {
    return this.byUser.get(userId);
  }

  /** Sends the frame to the user when connected; false when not. */
  sendTo(userId: string, frame: string | Buffer): boolean {
    const conn = this.byUser.get(userId);
    if (!conn) return false;
    conn.send(frame);
    return true;
  }

  all(): IterableIterator<Connection> {
    return this.byUser.values();
  }
}
