import type pg from 'pg';
import { registeredMigrations } from './db.ts';

const int8 = 20;

// Any fixed number: every process migrating the same database at once waits on it.
const migrationLock = 7_305_118_221;

/** A pool on the database at `url`, its schema brought up to date (one process at a time). */
export async function openPostgres(url: string, max = 10): Promise<pg.Pool> {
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
  // An idle client whose server went away must not bring the process down.
  pool.on('error', () => {});
  try {
    await migrate(pool);
  } catch (e) {
    await pool.end();
    throw e;
  }
  return pool;
}

async function migrate(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [migrationLock]);
    await client.query(
      'CREATE TABLE IF NOT EXISTS schema_migrations (id TEXT PRIMARY KEY, applied_at TEXT NOT NULL)',
    );
    const applied = new Set(
      (await client.query<{ id: string }>('SELECT id FROM schema_migrations')).rows.map((r) => r.id),
    );
    for (const step of registeredMigrations()) {
      if (applied.has(step.id) || step.postgres === undefined) continue;
      await client.query('BEGIN');
      try {
        await client.query(step.postgres);
        await client.query('INSERT INTO schema_migrations (id, applied_at) VALUES ($1, $2)', [
          step.id,
          new Date().toISOString(),
        ]);
        await client.query('COMMIT');
      } catch (e) {
        await client.query('ROLLBACK');
        throw e;
      }
    }
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [migrationLock]).catch(() => {});
    client.release();
  }
}
