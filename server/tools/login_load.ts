// npm run logins -w server: password hashing under load at the default Argon2id cost. Prints the
// server's peak memory during a burst of parallel logins, and a normal login's time while 32 loops
// register accounts as fast as they can (the registration limit lifted, as for many addresses).
// The server runs compiled, as `npm start` runs it, so that the TypeScript loader is not counted.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServerProcess } from '../src/server_process.ts';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'login-load-'));
// The server below is started from dist/server.js, so the build has to come first.
execFileSync('npm', ['run', '--silent', 'build'], { stdio: 'inherit' });
const server = await startServerProcess(
  dataDir,
  {
    LOG_LEVEL: 'silent',
    ARGON2_MEMORY_KIB: '19456',
    ARGON2_PASSES: '2',
    REGISTER_MAX_PER_ADDRESS: '1000000',
    LOGIN_MAX_PER_ADDRESS: '1000000',
  },
  ['--enable-source-maps', 'dist/server.js'],
);
const base = `http://127.0.0.1:${server.port}`;

/**
 * Reads Linux's /proc: VmRSS is the memory resident now, VmHWM the highest it has been since the
 * process started. Both are given in kB.
 */
function memoryKiB(field: 'VmRSS' | 'VmHWM'): number {
  const status = fs.readFileSync(`/proc/${server.child.pid}/status`, 'utf8');
  return Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)![1]);
}

/**
 * The body is read to its end before the clock stops, so the time covers the whole answer. A
 * refusal doesn't throw; its status is returned for the caller to count.
 */
async function post(url: string, body: unknown): Promise<{ status: number; ms: number }> {
  const started = performance.now();
  const res = await fetch(base + url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  await res.arrayBuffer();
  return { status: res.status, ms: performance.now() - started };
}

function spread(ms: number[]): string {
  const sorted = [...ms].sort((a, b) => a - b);
  // The index is capped because q = 1 would point past the end. With 20 values p50 takes index 10,
  // p90 index 18 and max index 19; with 10 values p90 and max are both index 9.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))].toFixed(0);
  return `p50 ${at(0.5)} ms, p90 ${at(0.9)} ms, max ${at(1)} ms (n=${sorted.length})`;
}

try {
  for (let i = 0; i < 8; i++) await post('/register', { user_id: `user${i}`, password: 'pass1234' });
  const idle: number[] = [];
  // One after another, so no login waits behind another.
  for (let i = 0; i < 10; i++)
    idle.push((await post('/login_', { user_id: 'user0', password: 'pass1234' })).ms);
  // Taken after the first logins, so the baseline is that of a server that has already hashed
  // passwords.
  const before = memoryKiB('VmRSS');

  // 64 logins spread over the 8 accounts, 8 for each.
  const burst = await Promise.all(
    Array.from({ length: 64 }, (_, i) => post('/login_', { user_id: `user${i % 8}`, password: 'pass1234' })),
  );
  const statuses = new Map<number, number>();
  for (const r of burst) statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1);

  let flooding = true;
  let registered = 0;
  let refused = 0;
  // Each loop sends its next registration as soon as the last is answered, so up to 32 are open at
  // once. Loop and counter make every id new, such as flood_3_17.
  const loops = Array.from({ length: 32 }, async (_, loop) => {
    for (let n = 0; flooding; n++) {
      const r = await post('/register', { user_id: `flood_${loop}_${n}`, password: 'pass1234' });
      if (r.status === 200) registered += 1;
      else refused += 1;
    }
  });
  // These logins run one at a time beside the loops, with a pause of 100 ms after each.
  const underFlood: number[] = [];
  for (let i = 0; i < 20; i++) {
    underFlood.push((await post('/login_', { user_id: 'user1', password: 'pass1234' })).ms);
    await new Promise((r) => setTimeout(r, 100));
  }
  // The loops look at the flag only between requests. Waiting for them lets the open requests
  // finish, so the counts are final and none is cut off when the server stops.
  flooding = false;
  await Promise.all(loops);

  console.log(`Argon2id m=19456 KiB t=2 p=1, ${os.availableParallelism()} cores`);
  console.log(`login, idle: ${spread(idle)}`);
  console.log(
    `burst of 64 parallel logins: ${[...statuses].map(([s, n]) => `${n}× ${s}`).join(', ')}; ` +
      `memory ${(before / 1024).toFixed(0)} MiB before, peak ${(memoryKiB('VmHWM') / 1024).toFixed(0)} MiB`,
  );
  console.log(`login while 32 loops register: ${spread(underFlood)}`);
  console.log(
    `  the loops meanwhile: ${registered} registered, ${refused} refused (503 when the queue was full)`,
  );
} finally {
  server.child.kill('SIGTERM');
  // The folder is removed only after the server has exited, as it may still be using its files
  // until then.
  await new Promise((resolve) => server.child.once('exit', resolve));
  fs.rmSync(dataDir, { recursive: true, force: true });
}
