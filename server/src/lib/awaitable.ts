/** A value now (in memory, SQLite) or later (over the network: PostgreSQL, Redis). */
export type Awaitable<T> = T | Promise<T>;

export function isPromiseLike<T>(value: Awaitable<T>): value is Promise<T> {
  return typeof (value as { then?: unknown } | null)?.then === 'function';
}
