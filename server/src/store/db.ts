import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { gramsOf, piecesOf, searchGrams } from './text_search.ts';

export type Db = Database.Database;

/** One schema step. Ids are unique across the server; a step runs once per database, in registration order. */
export interface Migration {
  id: string;
  sql: string;
  /** The same step for PostgreSQL; a step without one has no PostgreSQL form yet. */
  postgres?: string;
}

const migrations: Migration[] = [];

/**
 * Adds schema steps; a store module calls this at import time for its own tables, so
 * every database opened afterwards has them. Registering an id twice is a programming error.
 */
/** Every registered step, in order. */
export function registeredMigrations(): readonly Migration[] {
  return migrations;
}

export function registerMigrations(...steps: Migration[]): void {
  for (const step of steps) {
    if (migrations.some((m) => m.id === step.id)) throw new Error(`migration "${step.id}" registered twice`);
    migrations.push(step);
  }
}

// Account tables. A group's id is its owner's user id; the owner is also a row of group_members,
// so "members of a group" always includes its owner.
registerMigrations(
  {
    id: 'accounts_1_users',
    sql: `
      CREATE TABLE users (
        user_id TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        password_hash TEXT NOT NULL,
        nickname TEXT NOT NULL DEFAULT '',
        avatar_url TEXT,
        phone_number TEXT,
        company TEXT,
        company_profile TEXT,
        country TEXT,
        bio TEXT,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      ) STRICT;`,
    // The *_folded copies are the searched columns folded by JavaScript's toLowerCase (PostgreSQL's
    // lower() follows the database's locale); the store writes them with the columns they fold.
    postgres: `
      CREATE TABLE users (
        user_id TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        password_hash TEXT NOT NULL,
        nickname TEXT NOT NULL DEFAULT '',
        avatar_url TEXT,
        phone_number TEXT,
        company TEXT,
        company_profile TEXT,
        country TEXT,
        bio TEXT,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL,
        user_id_folded TEXT NOT NULL DEFAULT '',
        name_folded TEXT NOT NULL DEFAULT '',
        nickname_folded TEXT NOT NULL DEFAULT ''
      );`,
  },
  {
    id: 'accounts_2_groups',
    sql: `
      CREATE TABLE groups (
        group_id TEXT PRIMARY KEY REFERENCES users(user_id) ON DELETE CASCADE,
        group_name TEXT NOT NULL,
        description_full TEXT NOT NULL DEFAULT '',
        avatar_url TEXT NOT NULL DEFAULT '',
        max_members INTEGER NOT NULL DEFAULT 500,
        created_at TEXT NOT NULL
      ) STRICT;
      CREATE TABLE group_members (
        group_id TEXT NOT NULL REFERENCES groups(group_id) ON DELETE CASCADE,
        user_id TEXT NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
        is_muted INTEGER NOT NULL DEFAULT 0 CHECK (is_muted IN (0, 1)),
        is_blocked INTEGER NOT NULL DEFAULT 0 CHECK (is_blocked IN (0, 1)),
        joined_at TEXT NOT NULL,
        PRIMARY KEY (group_id, user_id)
      ) STRICT;
      CREATE INDEX group_members_by_user ON group_members(user_id);`,
    postgres: `
      CREATE TABLE groups (
        group_id TEXT PRIMARY KEY REFERENCES users(user_id) ON DELETE CASCADE,
        group_name TEXT NOT NULL,
        description_full TEXT NOT NULL DEFAULT '',
        avatar_url TEXT NOT NULL DEFAULT '',
        max_members INTEGER NOT NULL DEFAULT 500,
        created_at TEXT NOT NULL
      );
      CREATE TABLE group_members (
        group_id TEXT NOT NULL REFERENCES groups(group_id) ON DELETE CASCADE,
        user_id TEXT NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
        is_muted INTEGER NOT NULL DEFAULT 0 CHECK (is_muted IN (0, 1)),
        is_blocked INTEGER NOT NULL DEFAULT 0 CHECK (is_blocked IN (0, 1)),
        joined_at TEXT NOT NULL,
        PRIMARY KEY (group_id, user_id)
      );
      CREATE INDEX group_members_by_user ON group_members(user_id);`,
  },
  {
    id: 'products_1',
    sql: `
      CREATE TABLE products (
        auto_id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id TEXT NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
        products_id INTEGER NOT NULL,
        products_name TEXT NOT NULL,
        price REAL NOT NULL DEFAULT 0,
        phone_number TEXT NOT NULL DEFAULT '',
        products_model_number TEXT NOT NULL DEFAULT '',
        stock_quantity INTEGER NOT NULL DEFAULT 0,
        brand TEXT NOT NULL DEFAULT '',
        company TEXT NOT NULL DEFAULT '',
        image TEXT NOT NULL DEFAULT '',
        currency TEXT NOT NULL DEFAULT 'TZS',
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL,
        UNIQUE (user_id, products_id)
      ) STRICT;`,
    // casefold is lower() in ICU's root locale, the case mapping JavaScript's toLowerCase() applies;
    // short_grams gives every distinct one- and two-character piece of each text.
    postgres: `
      CREATE EXTENSION IF NOT EXISTS pg_trgm;
      CREATE FUNCTION casefold(value TEXT) RETURNS TEXT
        LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE RETURN lower(value COLLATE "und-x-icu");
      CREATE FUNCTION short_grams(texts TEXT[]) RETURNS TEXT[]
        LANGUAGE sql IMMUTABLE PARALLEL SAFE
        RETURN (SELECT coalesce(array_agg(DISTINCT substr(t, i, n)), '{}')
          FROM unnest(texts) t, generate_series(1, length(t)) i, (VALUES (1), (2)) w(n)
          WHERE i + n - 1 <= length(t));
      CREATE TABLE products (
        auto_id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
        products_id BIGINT NOT NULL,
        products_name TEXT NOT NULL,
        price DOUBLE PRECISION NOT NULL DEFAULT 0,
        phone_number TEXT NOT NULL DEFAULT '',
        products_model_number TEXT NOT NULL DEFAULT '',
        stock_quantity BIGINT NOT NULL DEFAULT 0,
        brand TEXT NOT NULL DEFAULT '',
        company TEXT NOT NULL DEFAULT '',
        image TEXT NOT NULL DEFAULT '',
        currency TEXT NOT NULL DEFAULT 'TZS',
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL,
        UNIQUE (user_id, products_id)
      );`,
  },
);

function migrate(db: Db): void {
  db.exec(
    'CREATE TABLE IF NOT EXISTS schema_migrations (id TEXT PRIMARY KEY, applied_at TEXT NOT NULL) STRICT',
  );
  const applied = new Set(
    (db.prepare('SELECT id FROM schema_migrations').all() as { id: string }[]).map((r) => r.id),
  );
  const record = db.prepare('INSERT INTO schema_migrations (id, applied_at) VALUES (?, ?)');
  for (const step of migrations) {
    if (applied.has(step.id)) continue;
    db.transaction(() => {
      db.exec(step.sql);
      record.run(step.id, new Date().toISOString());
    })();
  }
}

export const databaseFileName = 'chat.sqlite';

/** Opens (creating when needed) the database in `dataDir` and brings its schema up to date. */
export function openDatabase(dataDir: string): Db {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = openConnection(path.join(dataDir, databaseFileName));
  migrate(db);
  return db;
}

/**
 * A connection to a database file, set up as every connection of the server needs it. The message
 * log is committed by a thread on a connection of its own, so a transaction here that writes begins
 * IMMEDIATE: one that read first would fail (SQLITE_BUSY_SNAPSHOT) instead of waiting, had that
 * connection committed between its read and its write.
 */
export function openConnection(file: string): Db {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // FULL: a commit is on disk before it returns, so a confirmed write survives a crash or power loss.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // SQLite's lower() folds ASCII only; searches fold every script the same way JavaScript does.
  db.function('casefold', { deterministic: true }, (value: unknown) =>
    typeof value === 'string' ? value.toLowerCase() : value,
  );
  // The search indexes' triggers call them: every piece of one or two characters, as tokens
  // (short_grams and text_pieces for the steps that wrote earlier indexes).
  db.function('search_grams', { deterministic: true, varargs: true }, (...texts: unknown[]) =>
    searchGrams(...texts),
  );
  db.function('short_grams', { deterministic: true, varargs: true }, (...texts: unknown[]) =>
    gramsOf(...texts),
  );
  db.function('text_pieces', { deterministic: true, varargs: true }, (run: unknown, ...texts: unknown[]) =>
    piecesOf(run, ...texts),
  );
  return db;
}
