// The server on a data folder seeded beforehand, as after a restart: how long it takes from the
// app's build to listening, and its resident memory once at rest (after a collection).
//   node --expose-gc --import tsx bench/rest_server.ts DATA_DIR   (run by catalog_bench.ts)
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { buildApp } from '../src/app.ts';

const dataDir = process.argv[2]!;
const start = performance.now();
const app = await buildApp({
  dataDir,
  jwtSecret: 'bench-secret-bench-secret-bench-secret!',
  logLevel: 'silent',
  appDir: path.join(dataDir, 'no-app'),
});
await app.listen({ port: 0, host: '127.0.0.1' });
const startMs = performance.now() - start;
await sleep(2000);
(globalThis as { gc?: () => void }).gc?.();
await sleep(500);
process.send!({ startMs, rssMb: process.memoryUsage().rss / 2 ** 20 });
await app.close();
process.exit(0);
