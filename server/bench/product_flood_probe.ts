// One account adding products as fast as it can for a few seconds, in process: how many the
// server takes, and what it answers to the rest.
import fs from 'node:fs';
import path from 'node:path';
import { buildApp } from '../src/app.ts';
import { tempDir } from '../test/helpers.ts';

const seconds = Number(process.env.PROBE_S ?? 5);
const dataDir = tempDir();
const app = await buildApp({
  dataDir,
  logLevel: 'silent',
  argon2MemoryKiB: 1024,
  argon2Passes: 1,
  appDir: path.join(dataDir, 'none'),
});
const registered = await app.inject({
  method: 'POST',
  url: '/register',
  payload: { action: 'register', user_id: 'flood', password: 'secret1' },
});
const token = registered.json().token as string;
const statuses = new Map<number, number>();
const started = Date.now();
for (let i = 1; Date.now() - started < seconds * 1000; i++) {
  const res = await app.inject({
    method: 'POST',
    url: '/addProducts',
    headers: { authorization: `Bearer ${token}` },
    payload: { user_id: 'flood', products_id: String(i), products_name: `p${i}`, price: '1' },
  });
  statuses.set(res.statusCode, (statuses.get(res.statusCode) ?? 0) + 1);
}
const stored = app.db!.prepare("SELECT count(*) FROM products WHERE user_id = 'flood'").pluck().get();
console.log(
  `in ${seconds} s: answers ${JSON.stringify(Object.fromEntries(statuses))}, products stored ${stored}`,
);
await app.close();
fs.rmSync(dataDir, { recursive: true, force: true });
