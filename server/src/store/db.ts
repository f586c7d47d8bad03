import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { migrateSqlite } from './migrations.ts';
import { registerSqlFunctions } from './sql_functions.ts';

export type Db = Database.Database;

export const databaseFileName = 'chat.sqlite';

/** Opens (creating when needed) the database in `dataDir` and brings its schema up to date. */
export function openDatabase(dataDir: string): Db {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = openConnection(path.join(dataDir, databaseFileName));
  migrateSqlite(db);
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
  registerSqlFunctions(db);
  return db;
}
