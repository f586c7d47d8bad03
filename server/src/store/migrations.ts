import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import type pg from 'pg';
import type { Db } from './db.ts';
import { registerSqlFunctions } from './sql_functions.ts';

// Schema steps are the files of migrations/<dialect>/, NNN_name.sql, run once each in the order of
// their names and recorded in schema_migrations by name.

export type Dialect = 'sqlite' | 'postgres';

export interface Step {
  id: string;
  sql: string;
}

// The folder is server/migrations: two levels up from this file in src/store/, one from the bundle in dist/.
const roots = [new URL('../../migrations/', import.meta.url), new URL('../migrations/', import.meta.url)];

export function migrationSteps(dialect: Dialect): Step[] {
  const root = roots.find((r) => fs.existsSync(new URL(`${dialect}/`, r)));
  if (!root) {
    throw new Error(`no migrations/${dialect} folder at ${roots.map((r) => fileURLToPath(r)).join(' or ')}`);
  }
  const folder = new URL(`${dialect}/`, root);
  const names = fs.readdirSync(folder).sort();
  const steps: Step[] = [];
  for (const name of names) {
    // A misnamed file would otherwise be skipped without a word, or run out of its place.
    if (!/^\d{3}_[a-z0-9_]+\.sql$/.test(name))
      throw new Error(`migrations/${dialect}/${name}: not NNN_name.sql`);
    const id = name.slice(0, -'.sql'.length);
    const previous = steps.at(-1);
    if (previous && previous.id.slice(0, 3) === id.slice(0, 3)) {
      throw new Error(`migrations/${dialect}: ${previous.id} and ${id} share a number`);
    }
    steps.push({ id, sql: fs.readFileSync(new URL(name, folder), 'utf8') });
  }
  return steps;
}

export const squashedStep = '001_initial';

// What the server recorded before its steps were files; a database holding every one of them has
// the schema of the squashed step.
const earlierSteps: Record<Dialect, string[]> = {
  postgres: [
    'accounts_1_users',
    'accounts_2_groups',
    'products_1',
    'messages_1',
    'messages_2_client_id',
    'groups_2_activity',
    'groups_3_search',
    'products_2_search',
    'uploads_1',
    'accounts_3_token_version',
    'accounts_4_id_key',
    'groups_1_sanctions',
    'read_state_1',
  ],
  sqlite: [
    'accounts_1_users',
    'accounts_2_groups',
    'products_1',
    'messages_1',
    'messages_2_client_id',
    'groups_2_activity',
    'groups_3_search',
    'groups_4_listing',
    'groups_5_roster',
    'groups_6_pieces',
    'groups_6_directory_stamp',
    'groups_7_change_log',
    'products_2_search',
    'products_3_counts',
    'products_4_pieces',
    'products_5_change_log',
    'uploads_1',
    'accounts_3_token_version',
    'accounts_4_id_key',
    'groups_1_sanctions',
    'read_state_1',
  ],
};

// Steps the server registered after those, before they too became files: each one's file. A
// database that recorded one has what the file makes, and the file is recorded without running.
const laterSteps: Record<Dialect, Record<string, string>> = {
  postgres: {
    uploads_2_message_images: '002_uploads_message_images',
    accounts_5_search: '003_accounts_search',
  },
  sqlite: {
    uploads_2_message_images: '002_uploads_message_images',
    accounts_5_search: '003_accounts_search',
    search_1_fts5: '004_search_fts5',
  },
};

/**
 * The steps still to run on a database that has recorded `recorded`, and the steps to record without
 * running: for a database the earlier versions made, the squashed one and the files of the later
 * steps it recorded. One the earlier version only began is refused untouched, as its schema is
 * neither that one nor empty.
 */
export function plan(dialect: Dialect, recorded: ReadonlySet<string>): { adopt: string[]; run: Step[] } {
  const adopt: string[] = [];
  const earlier = earlierSteps[dialect];
  const later = Object.entries(laterSteps[dialect]).filter(([id]) => recorded.has(id));
  if (!recorded.has(squashedStep) && (earlier.some((id) => recorded.has(id)) || later.length > 0)) {
    const missing = earlier.filter((id) => !recorded.has(id));
    if (missing.length > 0) {
      throw new Error(
        `the database lacks schema steps of the version before migration files (${missing.join(', ')}): ` +
          'start that version on it once, then this one',
      );
    }
    adopt.push(squashedStep);
  }
  for (const [, file] of later) if (!recorded.has(file)) adopt.push(file);
  const done = new Set([...recorded, ...adopt]);
  const steps = migrationSteps(dialect);
  for (const id of adopt) {
    if (!steps.some((step) => step.id === id)) throw new Error(`migrations/${dialect}/${id}.sql is missing`);
  }
  return { adopt, run: steps.filter((step) => !done.has(step.id)) };
}

const recordsTable =
  'CREATE TABLE IF NOT EXISTS schema_migrations (id TEXT PRIMARY KEY, applied_at TEXT NOT NULL)';

/** Brings a SQLite database up to date, in one write transaction, so that a second process waits for it. */
export function migrateSqlite(db: Db): void {
  // The steps call them, whoever opened the connection.
  registerSqlFunctions(db);
  db.transaction(() => {
    db.exec(`${recordsTable} STRICT`);
    const recorded = new Set(
      (db.prepare('SELECT id FROM schema_migrations').all() as { id: string }[]).map((r) => r.id),
    );
    const { adopt, run } = plan('sqlite', recorded);
    const record = db.prepare('INSERT INTO schema_migrations (id, applied_at) VALUES (?, ?)');
    for (const id of adopt) record.run(id, new Date().toISOString());
    for (const step of run) {
      db.exec(step.sql);
      record.run(step.id, new Date().toISOString());
    }
  }).immediate();
}

// Any fixed number: every process migrating the same database at once waits on it.
const migrationLock = 7_305_118_221;

/** Brings a PostgreSQL database up to date, each step in a transaction of its own, one process at a time. */
export async function migratePostgres(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [migrationLock]);
    await client.query(recordsTable);
    const recorded = new Set(
      (await client.query<{ id: string }>('SELECT id FROM schema_migrations')).rows.map((r) => r.id),
    );
    const { adopt, run } = plan('postgres', recorded);
    const record = (id: string) =>
      client.query('INSERT INTO schema_migrations (id, applied_at) VALUES ($1, $2)', [
        id,
        new Date().toISOString(),
      ]);
    for (const id of adopt) await record(id);
    for (const step of run) {
      await client.query('BEGIN');
      try {
        await client.query(step.sql);
        await record(step.id);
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
