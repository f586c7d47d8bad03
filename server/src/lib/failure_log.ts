/** Where survived failures are told: a pino logger, or anything with its two-argument warn. */
export interface Warns {
  warn(fields: object, message: string): void;
}

/** Without a logger: standard error. */
export const consoleWarns: Warns = {
  warn: (fields, message) => console.warn(message, fields),
};

const windowMs = 60_000;

/**
 * Failures the server carries on through (Redis away, a pooled connection lost), each kind told at
 * most once a minute with how many went untold before it: once per event would flood the log for as
 * long as the outage lasts.
 */
export class FailureLog {
  private readonly told = new Map<string, { at: number; untold: number }>();

  constructor(
    private readonly log: Warns = consoleWarns,
    private readonly now: () => number = Date.now,
  ) {}

  /** A handler of this kind's failures, for `.catch` and `'error'` events. */
  of(kind: string): (err: unknown) => void {
    return (err) => this.tell(kind, err);
  }

  tell(kind: string, err: unknown): void {
    const now = this.now();
    const last = this.told.get(kind);
    if (last && now - last.at < windowMs) {
      last.untold += 1;
      return;
    }
    this.log.warn({ err, untold: last?.untold ?? 0 }, kind);
    this.told.set(kind, { at: now, untold: 0 });
  }
}
