// npm run backup -w server -- DIR: a consistent copy of a running SQLite server's data (DATA_DIR,
// UPLOAD_DIR) in DIR, an empty or new folder, taken without stopping the server. Restoring it is
// in the README.
import path from 'node:path';
import { BackupError, backupData } from '../src/ops/backup.ts';
import { loadSettings, SettingsError } from '../src/settings.ts';

const target = process.argv[2];
if (!target) {
  console.error('usage: npm run backup -w server -- DIR   (DIR: an empty or new folder)');
  process.exit(2);
}
try {
  const settings = loadSettings(process.env);
  const started = Date.now();
  // npm runs the script in server/; the folder is named from where the command was typed.
  const summary = await backupData(settings, path.resolve(process.env.INIT_CWD ?? process.cwd(), target));
  console.log(
    `backed up ${settings.dataDir} to ${target}: database ${(summary.databaseBytes / 1024 / 1024).toFixed(1)} MiB, ${summary.files} uploaded files, in ${Date.now() - started} ms`,
  );
} catch (e) {
  if (!(e instanceof BackupError || e instanceof SettingsError)) throw e;
  console.error(`backup failed: ${e.message}`);
  process.exit(1);
}
