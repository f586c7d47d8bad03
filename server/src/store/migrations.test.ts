/*
 * Checks what the schema steps do to a database made before they became files, on SQLite and on
 * PostgreSQL. Each main test reads a fixture's rows, recorded ids and unread counts over a
 * connection that runs no step, opens it as the server does, and compares the result with that
 * snapshot and with a database built from nothing. The snapshot has to come first, because opening
 * changes the database. The other tests cover a half-made database, which must be refused
 * unchanged, and starts on an empty one, alone or at once. Helpers come in pairs, one per
 * database, and share the row sorting and the search and unread assertions.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, test } from 'node:test';
import Database from 'better-sqlite3';
import pg from 'pg';
import { openConnection, openDatabase, databaseFileName, type Db } from './db.ts';
import { migrateSqlite, migrationSteps, plan, squashedStep } from './migrations.ts';
import { GroupDirectory, type DirectoryQueries } from './group_directory.ts';
import { PgGroupDirectory } from './group_directory_pg.ts';
import { MessageStore } from './messages.ts';
import { openPostgres } from './postgres.ts';
import { ProductStore, type ProductRecords } from './products.ts';
import { PgProductStore } from './products_pg.ts';
import { PgUserStore } from './users_pg.ts';
import { UserStore, type UserRecords } from './users.ts';
import { usePostgres } from '../../test/databases.ts';

// Databases made, with a few rows in every table, by the server as it was before its schema steps
// became files: the SQLite file as it left it, the PostgreSQL one as pg_dump --inserts. The first by
// commit 844ebb4, holding the steps squashed into 001_initial; the second by the version with the
// FTS5 search, holding those and the later steps that the files from 002 on took over.
const fixtures = path.join(import.meta.dirname, '../../test/fixtures');

/**
 * One older database, kept in both kinds under one base name. The ids in `adopted` are compared in
 * order with what `plan` returns: the squashed step first, then the files of later steps.
 */
interface MadeBefore {
  /**
   * Completes the test's title after "a database".
   */
  what: string;
  /**
   * The fixture's file name without its ending: `.sqlite` is copied as a file, `.sql` is run as a
   * script.
   */
  name: string;
  /** The files a database of its kind gets recorded without running them. */
  adopted: Record<'sqlite' | 'postgres', string[]>;
  /** Tables a later step drops on purpose: change logs of an index that 004_search_fts5 replaced. */
  dropped: string[];
  /** Whether it holds rows in every table and searchAnswers are what the version that made it answered. */
  full: boolean;
}

/**
 * The refusal tests pick entries by index, so the order matters. `dropped` is read by the SQLite
 * test alone; the PostgreSQL one expects all its tables to remain. 004_search_fts5 is adopted on
 * SQLite only, as `laterSteps` has no such entry for PostgreSQL.
 */
const madeBefore: MadeBefore[] = [
  {
    what: 'made by 844ebb4',
    name: 'made_before_migration_files',
    adopted: { sqlite: ['001_initial'], postgres: ['001_initial'] },
    dropped: ['group_changes', 'product_changes'],
    full: false,
  },
  {
    what: 'made by the version with the FTS5 search',
    name: 'made_with_fts5_search',
    adopted: {
      sqlite: ['001_initial', '002_uploads_message_images', '003_accounts_search', '004_search_fts5'],
      postgres: ['001_initial', '002_uploads_message_images', '003_accounts_search'],
    },
    dropped: [],
    full: true,
  },
];

// What the version that made the FTS5 fixtures answered on them, on either database.
const searchAnswers: [
  kind: 'products' | 'groups' | 'users',
  args: [string, string] | [string],
  ids: (number | string)[],
  total: number,
][] = [
  ['products', ['kettle', ''], [3, 1], 2],
  ['products', ['KETTLE', 'kenya'], [3], 1],
  ['products', ['手机', ''], [4], 1],
  ['products', ['e', 'tanzania'], [1], 1],
  ['products', ['ana co', ''], [2, 1], 2],
  ['products', ['', 'Tanzania'], [4, 2, 1], 3],
  ['products', ['x', ''], [4], 1],
  ['groups', ['bo', 'an'], ['ana'], 1],
  ['groups', ['ana', 'd'], ['Dée'], 1],
  ['groups', ['cy', 'ana'], ['ana'], 1],
  ['groups', ['bo', '手'], ['手机'], 1],
  ['users', ['dé'], ['Dée'], 1],
  ['users', ['a'], ['ana'], 1],
  ['users', ['手机'], ['手机'], 1],
  ['users', ['bo'], ['bo'], 1],
  ['users', [''], ['ana', 'bo', 'cy', 'Dée', '手机'], 5],
];

/**
 * Runs the same table of questions against either database's stores. Ids are compared in order, so
 * ranking counts as well as matching: 'kettle' must give 3 before 1. The page size of 10 exceeds
 * the longest expected list, five users, so here each total equals the number of ids.
 */
async function assertSearchAnswers(
  stores: { products: ProductRecords; directory: DirectoryQueries; users: UserRecords },
  what: string,
): Promise<void> {
  for (const [kind, args, ids, total] of searchAnswers) {
    // Only the users entries have a single word, and their branch never reads `other`; the default
    // just gives it a value.
    const [keyword, other = ''] = args;
    let got: { ids: unknown[]; total: number };
    if (kind === 'products') {
      const page = await stores.products.search(keyword, other, 10, 0);
      got = { ids: page.data.map((p) => p.auto_id), total: page.totalCount };
    } else if (kind === 'groups') {
      // The second word goes last here, after the limit and offset, while `products.search` takes
      // it second: ['bo', 'an'] becomes searchGroups('bo', 10, 0, 'an').
      const page = await stores.directory.searchGroups(keyword, 10, 0, other);
      got = { ids: page.rows.map((g) => g.group_id), total: page.total };
    } else {
      const page = await stores.users.list(keyword, 10, 0);
      got = { ids: page.users.map((u) => u.user_id), total: page.total };
    }
    assert.deepEqual(got, { ids, total }, `${what}: ${kind} ${JSON.stringify(args)}`);
  }
}

/**
 * mkdtemp adds a random suffix, so each call gets a new, empty folder. The caller removes it.
 */
function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'marketchat-migrations-'));
}

/** The fixture, copied where a server would open it. */
function sqliteMadeBefore(fixture: MadeBefore): string {
  const dir = tempDir();
  // A copy, since opening it runs the steps and would otherwise change the fixture for later
  // tests.
  fs.copyFileSync(path.join(fixtures, `${fixture.name}.sqlite`), path.join(dir, databaseFileName));
  return dir;
}

// A column added by ALTER TABLE is stored as text appended to the table's statement: alike
// statements differ only in the spaces around their punctuation.
const normalised = (sql: string | null) =>
  sql
    ?.replace(/\s+/g, ' ')
    .replace(/ ?([(),]) ?/g, '$1')
    .trim();

/**
 * The records table is left out, as its rows are checked through `recordedIds`. The index SQLite
 * makes by itself for a primary key has a null `sql`, which `normalised` turns into undefined.
 */
function sqliteSchema(db: Db): unknown {
  const objects = db
    .prepare(
      "SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name <> 'schema_migrations' ORDER BY type, name",
    )
    .all() as { type: string; name: string; sql: string | null }[];
  // Normalising makes "CREATE TABLE t ( a TEXT , b INT )" and "CREATE TABLE t(a TEXT,b INT)"
  // equal. table_xinfo, unlike table_info, also lists hidden and generated columns, so a
  // difference in those shows too.
  return objects.map((o) => ({
    ...o,
    sql: normalised(o.sql),
    columns: o.type === 'table' ? db.pragma(`table_xinfo(${o.name})`) : undefined,
  }));
}

/** Each table's columns. */
function sqliteColumns(db: Db): Record<string, string[]> {
  const tables = db
    .prepare(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name <> 'schema_migrations' ORDER BY name",
    )
    .pluck()
    .all() as string[];
  // table_info leaves out hidden and generated columns, so the SELECTs built from this list read
  // ordinary stored ones.
  return Object.fromEntries(
    tables.map((t) => [t, (db.pragma(`table_info(${t})`) as { name: string }[]).map((c) => c.name)]),
  );
}

/** Every row of the tables and columns of `columns` (by default all of them). */
function sqliteRows(db: Db, columns = sqliteColumns(db)): Record<string, unknown[]> {
  // Columns are named rather than selected with *, so a list taken before the steps ran still
  // reads the same values after a step has added columns. A table that has gone makes its SELECT
  // throw.
  return Object.fromEntries(
    Object.entries(columns).map(([t, cs]) => [
      t,
      sorted(
        db
          .prepare(`SELECT ${cs.map((c) => `"${c}"`).join(', ')} FROM "${t}"`)
          .raw()
          .all(),
      ),
    ]),
  );
}

/**
 * Rows become JSON text and are sorted, so two tables compare equal whatever order they are read
 * in: [2,"b"], [1,"a"] and the reverse both give '[1,"a"]', '[2,"b"]'. Duplicates stay, so a lost
 * or doubled row still shows.
 */
const sorted = (rows: unknown[]) => rows.map((r) => JSON.stringify(r)).sort();

/**
 * The order matches that of `migrationSteps` when only file steps are recorded, as their
 * three-digit numbers differ. Tests on empty databases therefore compare the two lists directly.
 */
const recordedIds = (db: Db) =>
  db.prepare('SELECT id FROM schema_migrations ORDER BY id').pluck().all() as string[];

const without = <T>(record: Record<string, T>, keys: string[]) =>
  Object.fromEntries(Object.entries(record).filter(([k]) => !keys.includes(k)));

// Each membership's unread count with no read mark: as the server counted it before joins were kept as
// a message id, and as it counts now.
const unreadByJoinTime = `SELECT m.group_id, m.user_id, (SELECT count(*) FROM messages x
  WHERE x.group_id = m.group_id AND x.sent_at >= m.joined_at AND x.sender_id <> m.user_id) AS n
  FROM group_members m ORDER BY m.group_id, m.user_id`;
/**
 * The mark is the last message id before the join, so the comparison is strict. The count by time
 * uses >=, because a message sent at the moment of joining counts as unread.
 */
const unreadByJoinMark = `SELECT m.group_id, m.user_id, (SELECT count(*) FROM messages x
  WHERE x.group_id = m.group_id AND x.message_id > m.joined_after AND x.sender_id <> m.user_id) AS n
  FROM group_members m ORDER BY m.group_id, m.user_id`;

function assertUnreadKept(before: unknown[], after: unknown[]): void {
  // PostgreSQL's count is a BIGINT, which its driver hands over as text.
  const counts = (rows: unknown[]) =>
    (rows as { user_id: string; n: unknown }[]).map((r) => ({ ...r, n: Number(r.n) }));
  // Both queries order by group and user, so the rows line up without sorting.
  assert.deepEqual(counts(after), counts(before));
  // bo joined between the fixture's two group messages: a mark neither 0 nor the newest.
  assert.ok(counts(before).some((r) => r.user_id === 'bo' && r.n === 1));
}

describe('schema steps on SQLite', () => {
  for (const fixture of madeBefore) {
    test(`a database ${fixture.what} keeps every row and ends with a fresh one’s schema`, async () => {
      const dir = sqliteMadeBefore(fixture);
      const freshDir = tempDir();
      try {
        // Opened without running steps. Everything the later assertions call "before" is read
        // here, ahead of the first `openDatabase`.
        const before = openConnection(path.join(dir, databaseFileName));
        const columns = sqliteColumns(before);
        const rows = sqliteRows(before);
        const unread = before.prepare(unreadByJoinTime).all();
        const earlier = recordedIds(before);
        before.close();
        // `plan` only computes, so calling it here leaves the database as it was. The older
        // fixture recorded no later step and adopts 001_initial alone; the newer one recorded all
        // three SQLite ones and adopts four files.
        assert.deepEqual(plan('sqlite', new Set(earlier)).adopt, fixture.adopted.sqlite);
        // Without rows, the comparison below would pass having compared nothing.
        assert.ok(rows.messages!.length > 0 && rows.products!.length > 0 && rows.read_state!.length > 0);
        if (fixture.full) for (const [t, r] of Object.entries(rows)) assert.ok(r.length > 0, t);

        // The first start adopts and runs what is due. The second finds 001_initial and the other
        // files recorded, so `plan` returns nothing to adopt or run, and the same assertions must
        // hold again.
        for (const start of [1, 2]) {
          const db = openDatabase(dir);
          try {
            // Read with the columns noted before the start, so added columns do not count as
            // differences. Tables dropped on purpose are removed from both sides; querying them
            // would throw.
            assert.deepEqual(
              sqliteRows(db, without(columns, fixture.dropped)),
              without(rows, fixture.dropped),
              `start ${start}`,
            );
            assertUnreadKept(unread, db.prepare(unreadByJoinMark).all());
            // This one gets its schema by running each file from 001 on, whereas the old database
            // skipped the adopted ones. Equal schemas show that the skipped files describe what
            // the old database already had.
            const fresh = openDatabase(freshDir);
            assert.deepEqual(sqliteSchema(db), sqliteSchema(fresh));
            fresh.close();
            // The adopted steps are recorded, not run (each would fail on what it made being there).
            assert.deepEqual(
              recordedIds(db),
              [...earlier, ...migrationSteps('sqlite').map((s) => s.id)].sort(),
            );
            // Reads through the store as well, so the kept messages must also answer the server's
            // own query.
            const history = new MessageStore(db).privateHistory('ana', 'bo', 10) as { content: string }[];
            assert.deepEqual(
              history.map((m) => m.content),
              ['hello bo', 'hi ana'],
            );
            if (fixture.full) {
              const stores = {
                products: new ProductStore(db),
                directory: new GroupDirectory(db),
                users: new UserStore(db),
              };
              await assertSearchAnswers(stores, `start ${start}`);
            }
          } finally {
            db.close();
          }
        }
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
        fs.rmSync(freshDir, { recursive: true, force: true });
      }
    });
  }

  test('a database the earlier versions only began is refused, untouched', () => {
    // Deleting a record imitates a step that never ran. With messages_2_client_id gone, the other
    // old ids remain and 001_initial is absent, so `plan` finds one id missing and throws. The
    // third case shows that having recorded later steps does not excuse a gap among the earlier
    // ones.
    const cases: [fixture: MadeBefore, what: string, change: string][] = [
      [madeBefore[0]!, 'a step never run', "DELETE FROM schema_migrations WHERE id = 'messages_2_client_id'"],
      [madeBefore[0]!, 'the last step never run', "DELETE FROM schema_migrations WHERE id = 'read_state_1'"],
      [
        madeBefore[1]!,
        'a squashed step never run',
        "DELETE FROM schema_migrations WHERE id = 'read_state_1'",
      ],
    ];
    for (const [fixture, what, change] of cases) {
      const dir = sqliteMadeBefore(fixture);
      try {
        const db = openConnection(path.join(dir, databaseFileName));
        db.exec(change);
        // Taken after the deletion, so the comparison covers only what the refused start did. The
        // ids are read separately because `sqliteRows` skips the records table.
        const [rows, ids, schema] = [sqliteRows(db), recordedIds(db), sqliteSchema(db)];
        db.close();
        // `plan` throws inside the transaction of `migrateSqlite`, which rolls back, so nothing of
        // the attempt remains.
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
      // Separate processes are needed: better-sqlite3 is synchronous, so opens within one process
      // would simply follow one another. execFile rejects on a non-zero exit, so one failed start
      // fails the test.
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

  test('a connection opened without the server’s SQL functions runs every step', () => {
    // A bare driver connection has none of the server's functions, so this passes only because
    // `migrateSqlite` registers them itself before running the steps.
    const db = new Database(':memory:');
    try {
      migrateSqlite(db);
      assert.deepEqual(
        recordedIds(db),
        migrationSteps('sqlite').map((s) => s.id),
      );
    } finally {
      db.close();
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
      // The constant must name a real file: `plan` adopts it on old databases and throws if no
      // step has that id.
      assert.ok(recordedIds(db).includes(squashedStep));
      db.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

async function postgresSchema(pool: pg.Pool): Promise<unknown> {
  // Object ids differ between databases, so names and printed definitions are compared instead.
  // Internal triggers are skipped because their names contain such ids, and prokind 'f' keeps out
  // aggregates, on which pg_get_functiondef fails. Unlike the SQLite helper, this includes the
  // columns of schema_migrations.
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

/** Each table's columns. */
async function postgresColumns(client: pg.Client): Promise<Record<string, string[]>> {
  // information_schema.columns lists views too; the inner query keeps it to tables.
  const columns = await client.query<{ table_name: string; column_name: string }>(
    `SELECT table_name, column_name FROM information_schema.columns
     WHERE table_schema = 'public' AND table_name IN
       (SELECT tablename FROM pg_tables WHERE schemaname = 'public' AND tablename <> 'schema_migrations')
     ORDER BY table_name, ordinal_position`,
  );
  const out: Record<string, string[]> = {};
  for (const c of columns.rows) (out[c.table_name] ??= []).push(c.column_name);
  return out;
}

/**
 * Every row of the tables and columns of `columns` (by default all of them), read as the plain
 * driver reads it (BIGINT as text, so that nothing is rounded).
 */
async function postgresRows(
  url: string,
  columns?: Record<string, string[]>,
): Promise<{ columns: Record<string, string[]>; rows: Record<string, unknown[]> }> {
  const client = new pg.Client(url);
  await client.connect();
  try {
    // The list in use is returned with the rows, so that a caller can read the same columns again
    // after the steps have run.
    const read = columns ?? (await postgresColumns(client));
    const rows: Record<string, unknown[]> = {};
    for (const [t, cs] of Object.entries(read)) {
      const text = `SELECT ${cs.map((c) => `"${c}"`).join(', ')} FROM "${t}"`;
      rows[t] = sorted((await client.query({ text, rowMode: 'array' })).rows);
    }
    return { columns: read, rows };
  } finally {
    await client.end();
  }
}

/** A database restored from the fixture. */
async function postgresMadeBefore(url: string, fixture: MadeBefore): Promise<void> {
  const client = new pg.Client(url);
  await client.connect();
  try {
    // Sent without values, the text may hold many statements; a query with parameters allows just
    // one. Settings the script makes for its session end with this client.
    await client.query(fs.readFileSync(path.join(fixtures, `${fixture.name}.sql`), 'utf8'));
  } finally {
    await client.end();
  }
}

describe('schema steps on PostgreSQL', () => {
  // Each call of the returned function gives the URL of another database, so the restored and the
  // fresh one in a test do not meet.
  const pgDatabase = usePostgres();

  for (const fixture of madeBefore) {
    test(`a database ${fixture.what} keeps every row and ends with a fresh one’s schema`, async () => {
      const url = await pgDatabase();
      await postgresMadeBefore(url, fixture);
      const { columns, rows } = await postgresRows(url);
      const before = new pg.Pool({ connectionString: url });
      const earlier = (await before.query<{ id: string }>('SELECT id FROM schema_migrations')).rows.map(
        (r) => r.id,
      );
      const unread = (await before.query(unreadByJoinTime)).rows;
      await before.end();
      assert.deepEqual(plan('postgres', new Set(earlier)).adopt, fixture.adopted.postgres);
      assert.ok((rows.messages?.length ?? 0) > 0 && (rows.products?.length ?? 0) > 0);
      if (fixture.full) for (const [t, r] of Object.entries(rows)) assert.ok(r.length > 0, t);

      // Opened once for both starts, and closed by the outer `finally` even when a start fails.
      const fresh = await openPostgres(await pgDatabase());
      try {
        for (const start of [1, 2]) {
          const pool = await openPostgres(url);
          try {
            assert.deepEqual((await postgresRows(url, columns)).rows, rows, `start ${start}`);
            assertUnreadKept(unread, (await pool.query(unreadByJoinMark)).rows);
            assert.deepEqual(await postgresSchema(pool), await postgresSchema(fresh));
            const ids = (await pool.query<{ id: string }>('SELECT id FROM schema_migrations')).rows.map(
              (r) => r.id,
            );
            // Both sides are sorted in JavaScript, since PostgreSQL's order for text depends on
            // the collation.
            assert.deepEqual(ids.sort(), [...earlier, ...migrationSteps('postgres').map((s) => s.id)].sort());
            if (fixture.full) {
              const stores = {
                products: new PgProductStore(pool),
                directory: new PgGroupDirectory(pool),
                users: new PgUserStore(pool),
              };
              await assertSearchAnswers(stores, `start ${start}`);
            }
          } finally {
            await pool.end();
          }
        }
      } finally {
        await fresh.end();
      }
    });
  }

  test('a database the earlier versions only began is refused, untouched', async () => {
    const cases: [fixture: MadeBefore, change: string][] = [
      [madeBefore[0]!, "DELETE FROM schema_migrations WHERE id = 'messages_2_client_id'"],
      [madeBefore[1]!, "DELETE FROM schema_migrations WHERE id = 'read_state_1'"],
    ];
    for (const [fixture, change] of cases) {
      const url = await pgDatabase();
      await postgresMadeBefore(url, fixture);
      const pool = new pg.Pool({ connectionString: url });
      try {
        await pool.query(change);
        const [rows, schema] = [(await postgresRows(url)).rows, await postgresSchema(pool)];
        await assert.rejects(openPostgres(url), /lacks schema steps/, fixture.name);
        // `migratePostgres` has no transaction around the whole run. The database stays unchanged
        // because `plan` throws before the first record is written, and the records table already
        // exists.
        assert.deepEqual([(await postgresRows(url)).rows, await postgresSchema(pool)], [rows, schema]);
        // `postgresRows` skips schema_migrations, so the absence of an adopted 001_initial is
        // checked on its own.
        assert.equal(
          (await pool.query(`SELECT 1 FROM schema_migrations WHERE id = '${squashedStep}'`)).rowCount,
          0,
        );
      } finally {
        await pool.end();
      }
    }
  });

  test('processes starting at once on an empty database run each step once', async () => {
    const url = await pgDatabase();
    // One process is enough here, as each pool has its own connection and the queries interleave.
    // The advisory lock lets one migrate at a time; the next reads the records only once it holds
    // the lock, and finds nothing left to run.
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
