import type pg from 'pg';

/** Runs `work` on one client inside a transaction, committed when it resolves, rolled back when it throws. */
export async function inTransaction<T>(
  pool: pg.Pool,
  work: (client: pg.PoolClient) => Promise<T>,
  begin = 'BEGIN',
): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query(begin);
    try {
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (e) {
      await client.query('ROLLBACK').catch(() => {});
      throw e;
    }
  } finally {
    client.release();
  }
}

/** The rows of a named prepared statement. */
export async function rowsOf<T extends pg.QueryResultRow>(
  client: pg.ClientBase | pg.Pool,
  name: string,
  text: string,
  values: unknown[],
): Promise<T[]> {
  return (await client.query<T>({ name, text, values })).rows;
}

/** How many rows a named prepared statement changed. */
export async function changed(
  client: pg.ClientBase | pg.Pool,
  name: string,
  text: string,
  values: unknown[],
): Promise<number> {
  return (await client.query({ name, text, values })).rowCount ?? 0;
}

/** PostgreSQL text cannot hold U+0000, so no stored id or text contains it. */
export function storable(text: string): boolean {
  return !text.includes('\u0000');
}

export const uniqueViolation = '23505';
