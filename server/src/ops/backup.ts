import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { databaseFileName } from '../store/db.ts';
import type { Settings } from '../settings.ts';

export class BackupError extends Error {}

export interface BackupSummary {
  database: string;
  databaseBytes: number;
  files: number;
}

/**
 * Copies a SQLite server's data into `target` (a folder that is empty or does not exist) while the
 * server runs: the database through SQLite's online backup, a snapshot of one moment, then the
 * uploaded files. Files are copied after the snapshot, so every file a backed-up message names is
 * there (a file is uploaded before the message that names it is sent). The copy is laid out as a data
 * folder, the generated token secret included, so a server can start on it as it stands.
 */
export async function backupData(
  settings: Pick<Settings, 'dataDir' | 'uploadDir' | 'databaseUrl'>,
  target: string,
): Promise<BackupSummary> {
  if (settings.databaseUrl !== '')
    throw new BackupError(
      'DATABASE_URL is set: back up PostgreSQL with pg_dump, and UPLOAD_DIR with a file copy (see the README)',
    );
  const source = path.join(settings.dataDir, databaseFileName);
  if (!fs.existsSync(source)) throw new BackupError(`no database at ${source} (is DATA_DIR right?)`);
  const out = path.resolve(target);
  if (fs.existsSync(out) && fs.readdirSync(out).length > 0)
    throw new BackupError(`${out} is not empty: a backup goes into an empty or new folder`);
  fs.mkdirSync(out, { recursive: true, mode: 0o700 });

  const db = new Database(source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    // All pages in one step: a step that sees another connection's write starts over, and one step
    // holds its read for its length, so writes during the copy can never keep it from finishing.
    await db.backup(path.join(out, databaseFileName), { progress: () => 1 << 30 });
  } finally {
    db.close();
  }

  // The token secret made on first start, so that sessions outlive a restore.
  const secret = path.join(settings.dataDir, 'jwt_secret');
  if (fs.existsSync(secret)) fs.copyFileSync(secret, path.join(out, 'jwt_secret'));
  const uploads = settings.uploadDir || path.join(settings.dataDir, 'uploads');
  const files = fs.existsSync(uploads) ? copyFiles(uploads, path.join(out, 'uploads')) : 0;
  return {
    database: path.join(out, databaseFileName),
    databaseBytes: fs.statSync(path.join(out, databaseFileName)).size,
    files,
  };
}

/** Copies the folder's files as they are now; one that goes away meanwhile (a deleted orphan) is left out. */
function copyFiles(from: string, to: string): number {
  fs.mkdirSync(to, { recursive: true });
  let copied = 0;
  for (const entry of fs.readdirSync(from, { withFileTypes: true })) {
    // An upload still arriving: no message names it yet.
    if (entry.name.startsWith('.incoming-')) continue;
    const source = path.join(from, entry.name);
    if (entry.isDirectory()) copied += copyFiles(source, path.join(to, entry.name));
    else if (entry.isFile()) {
      try {
        fs.copyFileSync(source, path.join(to, entry.name));
        copied += 1;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      }
    }
  }
  return copied;
}
