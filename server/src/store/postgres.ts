import type pg from 'pg';
import { FailureLog, type Warns } from '../lib/failure_log.ts';
import { migratePostgres } from './migrations.ts';

const int8 = 20;

/** A pool on the database at `url`, its schema brought up to date (one process at a time). */
export async function openPostgres(url: string, max = 10, log?: Warns): Promise<pg.Pool> {
  // Loaded here, so that a server on SQLite does not hold the driver (about 14 MiB).
  const { default: driver } = await import('pg');
  // Ids and counts are BIGINT; every one of them stays far below 2^53.
  const types = {
    getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
      oid === int8 && format !== 'binary'
        ? (value: string) => Number(value)
        : driver.types.getTypeParser(oid, format)) as typeof driver.types.getTypeParser,
  };
  // Pages are read at random from storage that serves them almost as fast as in sequence: at the
  // default cost of 4 the planner would rather read every product's gram array than the gram index.
  const pool = new driver.Pool({ connectionString: url, max, types, options: '-c random_page_cost=1.1' });
  // An idle client whose server went away must not bring the process down; the pool replaces it.
  pool.on('error', new FailureLog(log).of('PostgreSQL: idle pooled connection lost'));
  try {
    await migratePostgres(pool);
  } catch (e) {
    await pool.end();
    throw e;
  }
  return pool;
}
