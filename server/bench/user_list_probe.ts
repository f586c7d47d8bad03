// Times the user list ("/get_users") at 100,000 users on SQLite and PostgreSQL, for a few keywords.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase } from '../src/store/db.ts';
import { UserStore } from '../src/store/users.ts';
import { PgUserStore } from '../src/store/users_pg.ts';
import { openPostgres } from '../src/store/postgres.ts';
import { startPostgres } from '../test/databases.ts';

const n = Number(process.env.USERS ?? 100_000);
/**
 * With the default count, 'zz' and 'nobody-here' occur in no seeded row, while 'ser9999' occurs
 * inside ids such as user9999 but never at their start.
 */
const keywords = ['', 'u', 'zz', 'user12', 'nobody-here', 'ser9999'];

async function time(label: string, list: (k: string) => unknown): Promise<void> {
  for (const k of keywords) {
    // An untimed first call keeps one-off costs, such as cold caches, out of the mean.
    await list(k);
    const t = process.hrtime.bigint();
    const runs = 5;
    for (let i = 0; i < runs; i++) await list(k);
    // Nanoseconds to milliseconds, then the mean per call: 10,000,000 ns over 5 runs gives 2.00
    // ms.
    const ms = Number(process.hrtime.bigint() - t) / 1e6 / runs;
    console.log(`${label}\tkeyword ${JSON.stringify(k)}\t${ms.toFixed(2)} ms`);
  }
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'user-probe-'));
const db = openDatabase(dir);
const insert = db.prepare(
  `INSERT INTO users (user_id, name, password_hash, nickname, created_at, updated_at) VALUES (?, ?, 'x', ?, ?, ?)`,
);
// One transaction for the whole seed, since a commit per row would dominate the setup time.
db.transaction(() => {
  for (let i = 0; i < n; i++) {
    const at = new Date(Date.UTC(2026, 0, 1) + i * 1000).toISOString();
    insert.run(`user${i}`, `Name ${i}`, i % 10 === 0 ? `Nick ${i}` : '', at, at);
  }
})();
const lite = new UserStore(db);
await time('SQLite', (k) => lite.list(k, 2000, 0));
// Closed before its folder is removed, as the database files are still open until then.
db.close();
fs.rmSync(dir, { recursive: true, force: true });

const pgServer = await startPostgres();
try {
  const pool = await openPostgres(await pgServer.createDatabase());
  // Seeds the same rows as the SQLite loop, so the timings compare: i = 10 gives user10, Nick 10
  // and 2026-01-01T00:00:10.000Z in both. The series includes its end, hence $1 - 1. The folded
  // columns are filled here in lower case.
  await pool.query(
    `INSERT INTO users (user_id, name, password_hash, nickname, created_at, updated_at, user_id_folded, name_folded, nickname_folded)
     SELECT 'user' || i, 'Name ' || i, 'x', CASE WHEN i % 10 = 0 THEN 'Nick ' || i ELSE '' END,
       to_char(timestamp '2026-01-01' + i * interval '1 second', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
       to_char(timestamp '2026-01-01' + i * interval '1 second', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
       'user' || i, 'name ' || i, CASE WHEN i % 10 = 0 THEN 'nick ' || i ELSE '' END
     FROM generate_series(0, $1 - 1) i`,
    [n],
  );
  // Refreshes the planner's statistics after the bulk insert, before any query is timed.
  await pool.query('ANALYZE users');
  const pgStore = new PgUserStore(pool);
  await time('PostgreSQL', (k) => pgStore.list(k, 2000, 0));
  await pool.end();
} finally {
  await pgServer.stop();
}
