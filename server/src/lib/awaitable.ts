/** A value now (in memory, SQLite) or later (over the network: PostgreSQL, Redis). */
export type Awaitable<T> = T | Promise<T>;

export function isPromiseLike<T>(value: Awaitable<T>): value is Promise<T> {
  return typeof (value as { then?: unknown } | null)?.then === 'function';
}

/**
 * Runs `then` on the value: at once when it is there already, so that work which must stay in the
 * present turn (a batch of sends) does, or else once it arrives.
 */
export function whenReady<T, R>(value: Awaitable<T>, then: (value: T) => Awaitable<R>): Awaitable<R> {
  return isPromiseLike(value) ? value.then(then) : then(value);
}

/** As `whenReady`, for two values asked for together. */
export function whenBoth<A, B, R>(
  a: Awaitable<A>,
  b: Awaitable<B>,
  then: (a: A, b: B) => Awaitable<R>,
): Awaitable<R> {
  if (!isPromiseLike(a) && !isPromiseLike(b)) return then(a, b);
  return Promise.all([a, b]).then(([x, y]) => then(x, y));
}

/** As `whenReady`, for a list of values asked for together. */
export function whenAll<T, R>(values: Awaitable<T>[], then: (values: T[]) => Awaitable<R>): Awaitable<R> {
  if (!values.some(isPromiseLike)) return then(values as T[]);
  return Promise.all(values).then(then);
}
