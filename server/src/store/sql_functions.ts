import type Database from 'better-sqlite3';
import { gramsOf, searchGrams } from './text_search.ts';

/** The functions the schema's steps, triggers and queries call, on a SQLite connection. */
export function registerSqlFunctions(db: Database.Database): void {
  // SQLite's lower() folds ASCII only; searches fold every script the same way JavaScript does.
  db.function('casefold', { deterministic: true }, (value: unknown) =>
    typeof value === 'string' ? value.toLowerCase() : value,
  );
  // The search indexes' triggers call them: every piece of one or two characters, as tokens
  // (short_grams for the users' index, search_grams for the others).
  db.function('search_grams', { deterministic: true, varargs: true }, (...texts: unknown[]) =>
    searchGrams(...texts),
  );
  db.function('short_grams', { deterministic: true, varargs: true }, (...texts: unknown[]) =>
    gramsOf(...texts),
  );
}
