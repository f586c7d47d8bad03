/** A value now (in memory, SQLite) or later (over the network: PostgreSQL, Redis). */
export type Awaitable<T> = T | Promise<T>;
