import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, test } from 'node:test';
import pg from 'pg';
import { openConnection, openDatabase, databaseFileName, type Db } from './db.ts';
import { migrationSteps, squashedStep } from './migrations.ts';
import { MessageStore } from './messages.ts';
import { openPostgres } from './postgres.ts';
import { usePostgres } from '../test_databases.ts';

// Databases made, with a few rows in every table, by the server as it was before its schema steps
// became files (commit 844ebb4): the SQLite file as it left it, the PostgreSQL one as pg_dump --inserts.
const fixtures = path.join(import.meta.dirname, 'test_fixtures');
const sqliteFixture = path.join(fixtures, 'made_before_migration_files.sqlite');
const postgresFixture = path.join(fixtures, 'made_before_migration_files.sql');

function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'marketchat-migrations-'));
}

/** The fixture, copied where a server would open it. */
function sqliteMadeBefore(): string {
  const dir = tempDir();
  fs.copyFileSync(sqliteFixture, path.join(dir, databaseFileName));
  return dir;
}

// A column added by ALTER TABLE is stored as text appended to the table's statement: alike
// statements differ only in the spaces around their punctuation.
const normalised = (sql: string | null) =>
  sql
    ?.replace(/\s+/g, ' ')
    .replace(/ ?([(),]) ?/g, '$1')
    .trim();

function sqliteSchema(db: Db): unknown {
  const objects = db
    .prepare(
      "SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name <> 'schema_migrations' ORDER BY type, name",
    )
    .all() as { type: string; name: string; sql: string | null }[];
  return objects.map((o) => ({
    ...o,
    sql: normalised(o.sql),
    columns: o.type === 'table' ? db.pragma(`table_xinfo(${o.name})`) : undefined,
  }));
}

function sqliteRows(db: Db): Record<string, unknown[]> {
  const tables = db
    .prepare(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name <> 'schema_migrations' ORDER BY name",
    )
    .pluck()
    .all() as string[];
  return Object.fromEntries(tables.map((t) => [t, sorted(db.prepare(`SELECT * FROM "${t}"`).raw().all())]));
}

const sorted = (rows: unknown[]) => rows.map((r) => JSON.stringify(r)).sort();

const recordedIds = (db: Db) =>
  db.prepare('SELECT id FROM schema_migrations ORDER BY id').pluck().all() as string[];

describe('schema steps on SQLite', () => {
  test('a database made before the step files keeps every row and ends with a fresh one’s schema', () => {
    const dir = sqliteMadeBefore();
    const freshDir = tempDir();
    try {
      const before = openConnection(path.join(dir, databaseFileName));
      const rows = sqliteRows(before);
      const earlier = recordedIds(before);
      before.close();
      assert.ok(rows.messages!.length > 0 && rows.products!.length > 0 && rows.read_state!.length > 0);

      for (const start of [1, 2]) {
        const db = openDatabase(dir);
        try {
          assert.deepEqual(sqliteRows(db), rows, `start ${start}`);
          const fresh = openDatabase(freshDir);
          assert.deepEqual(sqliteSchema(db), sqliteSchema(fresh));
          fresh.close();
          // The squashed step is recorded, not run (it would have failed on the tables already there).
          assert.deepEqual(
            recordedIds(db),
            [...earlier, ...migrationSteps('sqlite').map((s) => s.id)].sort(),
          );
          const history = new MessageStore(db).privateHistory('ana', 'bo', 10) as { content: string }[];
          assert.deepEqual(
            history.map((m) => m.content),
            ['hello bo', 'hi ana'],
          );
        } finally {
          db.close();
        }
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
      fs.rmSync(freshDir, { recursive: true, force: true });
    }
  });

  test('a database the earlier version only began is refused, untouched', () => {
    const cases: [what: string, change: string][] = [
      ['a step never run', "DELETE FROM schema_migrations WHERE id = 'messages_2_client_id'"],
      ['the last step never run', "DELETE FROM schema_migrations WHERE id = 'read_state_1'"],
    ];
    for (const [what, change] of cases) {
      const dir = sqliteMadeBefore();
      try {
        const db = openConnection(path.join(dir, databaseFileName));
        db.exec(change);
        const [rows, ids, schema] = [sqliteRows(db), recordedIds(db), sqliteSchema(db)];
        db.close();
        assert.throws(() => openDatabase(dir), /lacks schema steps/, what);
        const after = openConnection(path.join(dir, databaseFileName));
        assert.deepEqual(
          [sqliteRows(after), recordedIds(after), sqliteSchema(after)],
          [rows, ids, schema],
          what,
        );
        after.close();
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    }
  });

  test('processes starting at once on an empty database all start, and each step runs once', async () => {
    const dir = tempDir();
    try {
      const script = path.join(fixtures, 'open_database.ts');
      const start = () => promisify(execFile)(process.execPath, ['--import', 'tsx', script, dir]);
      await Promise.all([start(), start(), start(), start()]);
      const db = openDatabase(dir);
      assert.deepEqual(
        recordedIds(db),
        migrationSteps('sqlite').map((s) => s.id),
      );
      db.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('an empty database runs every step once', () => {
    const dir = tempDir();
    try {
      openDatabase(dir).close();
      const db = openDatabase(dir);
      assert.deepEqual(
        recordedIds(db),
        migrationSteps('sqlite').map((s) => s.id),
      );
      assert.ok(recordedIds(db).includes(squashedStep));
      db.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

async function postgresSchema(pool: pg.Pool): Promise<unknown> {
  const queries = {
    columns: `SELECT table_name, ordinal_position, column_name, data_type, udt_name, column_default, is_nullable,
        is_identity, identity_generation
      FROM information_schema.columns WHERE table_schema = 'public' ORDER BY table_name, ordinal_position`,
    constraints: `SELECT conrelid::regclass::text AS on_table, conname, pg_get_constraintdef(oid) AS def
      FROM pg_constraint WHERE connamespace = 'public'::regnamespace ORDER BY 1, 2`,
    indexes: `SELECT tablename, indexname, indexdef FROM pg_indexes WHERE schemaname = 'public' ORDER BY 1, 2`,
    triggers: `SELECT tgrelid::regclass::text AS on_table, tgname, pg_get_triggerdef(oid) AS def
      FROM pg_trigger WHERE NOT tgisinternal ORDER BY 1, 2`,
    functions: `SELECT proname, pg_get_function_identity_arguments(oid) AS args, pg_get_functiondef(oid) AS def
      FROM pg_proc WHERE pronamespace = 'public'::regnamespace AND prokind = 'f' ORDER BY 1, 2`,
    extensions: 'SELECT extname FROM pg_extension ORDER BY 1',
    sequences: `SELECT sequence_name, data_type, start_value, increment FROM information_schema.sequences
      WHERE sequence_schema = 'public' ORDER BY 1`,
  };
  const out: Record<string, unknown[]> = {};
  for (const [name, sql] of Object.entries(queries)) out[name] = (await pool.query(sql)).rows;
  // A function's body is kept as written, indentation and all.
  out.functions = out.functions!.map((f) => ({
    ...(f as object),
    def: normalised((f as { def: string }).def),
  }));
  return out;
}

/** Every row, read as the plain driver reads it (BIGINT as text, so that nothing is rounded). */
async function postgresRows(url: string): Promise<Record<string, unknown[]>> {
  const client = new pg.Client(url);
  await client.connect();
  try {
    const tables = (
      await client.query<{ tablename: string }>(
        "SELECT tablename FROM pg_tables WHERE schemaname = 'public' AND tablename <> 'schema_migrations' ORDER BY 1",
      )
    ).rows.map((r) => r.tablename);
    const out: Record<string, unknown[]> = {};
    for (const t of tables)
      out[t] = sorted((await client.query({ text: `SELECT * FROM "${t}"`, rowMode: 'array' })).rows);
    return out;
  } finally {
    await client.end();
  }
}

/** A database restored from the fixture. */
async function postgresMadeBefore(url: string): Promise<void> {
  const client = new pg.Client(url);
  await client.connect();
  try {
    await client.query(fs.readFileSync(postgresFixture, 'utf8'));
  } finally {
    await client.end();
  }
}

describe('schema steps on PostgreSQL', () => {
  const pgDatabase = usePostgres();

  test('a database made before the step files keeps every row and ends with a fresh one’s schema', async () => {
    const url = await pgDatabase();
    await postgresMadeBefore(url);
    const rows = await postgresRows(url);
    const before = new pg.Pool({ connectionString: url });
    const earlier = (await before.query<{ id: string }>('SELECT id FROM schema_migrations')).rows.map(
      (r) => r.id,
    );
    await before.end();
    assert.ok((rows.messages?.length ?? 0) > 0 && (rows.products?.length ?? 0) > 0);

    const fresh = await openPostgres(await pgDatabase());
    try {
      for (const start of [1, 2]) {
        const pool = await openPostgres(url);
        try {
          assert.deepEqual(await postgresRows(url), rows, `start ${start}`);
          assert.deepEqual(await postgresSchema(pool), await postgresSchema(fresh));
          const ids = (await pool.query<{ id: string }>('SELECT id FROM schema_migrations')).rows.map(
            (r) => r.id,
          );
          assert.deepEqual(ids.sort(), [...earlier, ...migrationSteps('postgres').map((s) => s.id)].sort());
        } finally {
          await pool.end();
        }
      }
    } finally {
      await fresh.end();
    }
  });

  test('a database the earlier version only began is refused, untouched', async () => {
    const url = await pgDatabase();
    await postgresMadeBefore(url);
    const pool = new pg.Pool({ connectionString: url });
    try {
      await pool.query("DELETE FROM schema_migrations WHERE id = 'messages_2_client_id'");
      const [rows, schema] = [await postgresRows(url), await postgresSchema(pool)];
      await assert.rejects(openPostgres(url), /lacks schema steps/);
      assert.deepEqual([await postgresRows(url), await postgresSchema(pool)], [rows, schema]);
      assert.equal(
        (await pool.query(`SELECT 1 FROM schema_migrations WHERE id = '${squashedStep}'`)).rowCount,
        0,
      );
    } finally {
      await pool.end();
    }
  });

  test('processes starting at once on an empty database run each step once', async () => {
    const url = await pgDatabase();
    const pools = await Promise.all([openPostgres(url), openPostgres(url), openPostgres(url)]);
    try {
      const ids = (await pools[0]!.query<{ id: string }>('SELECT id FROM schema_migrations ORDER BY id'))
        .rows;
      assert.deepEqual(
        ids.map((r) => r.id),
        migrationSteps('postgres').map((s) => s.id),
      );
    } finally {
      await Promise.all(pools.map((p) => p.end()));
    }
  });
});
