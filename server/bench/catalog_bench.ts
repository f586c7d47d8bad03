// Product search, the group list and the group search at 1,000 and 100,000 users, groups and
// products, on PostgreSQL (a private cluster) and on SQLite side by side, as the channel and the
// routes call them: a page of 20, the answer awaited. Three runs; median and spread printed.
//   npm run bench:catalog -w server -- [--sizes 1000,100000] [--queries 300]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { openDatabase } from '../src/store/db.ts';
import { GroupDirectory } from '../src/store/group_directory.ts';
import { PgGroupDirectory } from '../src/store/group_directory_pg.ts';
import { openPostgres } from '../src/store/postgres.ts';
import { ProductStore } from '../src/store/products.ts';
import '../src/store/search_schema.ts';
import { PgProductStore } from '../src/store/products_pg.ts';
import { startPostgres } from '../src/test_databases.ts';
import { seedScale, seedScalePg } from './scale_seed.ts';

const { values: args } = parseArgs({
  options: { sizes: { type: 'string', default: '1000,100000' }, queries: { type: 'string', default: '300' } },
});
const sizes = args.sizes.split(',').map(Number);
const queries = Number(args.queries);
const runs = 3;

interface Stores {
  products: ProductStore | PgProductStore;
  directory: GroupDirectory | PgGroupDirectory;
}

const scenarios: [string, (s: Stores, i: number, users: number) => unknown][] = [
  ['product search "phone case"', (s, i) => s.products.search('phone case', '', 20, (i % 5) * 20)],
  ['product search "手机" (2 chars)', (s, i) => s.products.search('手机', '', 20, (i % 5) * 20)],
  ['product search "ra" in Kenya', (s, i) => s.products.search('ra', 'kenya', 20, (i % 5) * 20)],
  ['group list page', (s, i, users) => s.directory.groupsFor(`u${(i * 7919) % users}`, 20, (i % 3) * 20)],
  [
    'group search "mobile"',
    (s, i, users) => s.directory.searchGroups(`u${(i * 7919) % users}`, 20, 0, 'mobile'),
  ],
  ['group search "手"', (s, i, users) => s.directory.searchGroups(`u${(i * 7919) % users}`, 20, 0, '手')],
];

const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]!;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const spread = (xs: number[]) => `${Math.min(...xs).toFixed(2)}–${Math.max(...xs).toFixed(2)}`;

/** p50 and p99 of each run, in ms. */
async function measure(s: Stores, users: number, run: (s: Stores, i: number, users: number) => unknown) {
  const out: { p50: number; p99: number }[] = [];
  for (let r = 0; r < runs; r++) {
    for (let i = 0; i < 20; i++) await run(s, i, users);
    const times: number[] = [];
    for (let i = 0; i < queries; i++) {
      const start = process.hrtime.bigint();
      await run(s, i + r * queries, users);
      times.push(Number(process.hrtime.bigint() - start) / 1e6);
    }
    times.sort((a, b) => a - b);
    out.push({ p50: quantile(times, 0.5), p99: quantile(times, 0.99) });
  }
  return out;
}

const postgres = await startPostgres();
const dirs: string[] = [];
const results = new Map<string, { p50: number[]; p99: number[] }>();
try {
  for (const users of sizes) {
    const pool = await openPostgres(await postgres.createDatabase());
    const seeding = Date.now();
    await seedScalePg(pool, users);
    console.log(`PostgreSQL seeded with ${users} in ${((Date.now() - seeding) / 1000).toFixed(1)} s`);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'catalog-bench-'));
    dirs.push(dir);
    const db = openDatabase(dir);
    seedScale(db, users);
    const engines: [string, Stores][] = [
      ['PostgreSQL', { products: new PgProductStore(pool), directory: new PgGroupDirectory(pool) }],
      ['SQLite', { products: new ProductStore(db), directory: new GroupDirectory(db) }],
    ];
    for (const [scenario, run] of scenarios) {
      for (const [engine, stores] of engines) {
        const m = await measure(stores, users, run);
        results.set(`${scenario}|${engine}|${users}`, { p50: m.map((x) => x.p50), p99: m.map((x) => x.p99) });
      }
    }
    db.close();
    await pool.end();
  }
} finally {
  await postgres.stop();
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
}

const pad = (text: string, n: number) => text.padEnd(n);
console.log(
  `\n${queries} queries a run, ${runs} runs: median (spread) in ms; goal p50 <= 5 ms, growth <= 3x`,
);
console.log(
  `${pad('query', 32)} ${pad('engine', 11)} ${sizes.map((n) => `${pad(`p50 @${n}`, 22)} ${pad(`p99 @${n}`, 22)}`).join(' ')} growth p50`,
);
for (const [scenario] of scenarios) {
  for (const engine of ['PostgreSQL', 'SQLite']) {
    const cells = sizes.map((n) => results.get(`${scenario}|${engine}|${n}`)!);
    const growth = median(cells.at(-1)!.p50) / median(cells[0]!.p50);
    console.log(
      `${pad(scenario, 32)} ${pad(engine, 11)} ${cells
        .map(
          (c) =>
            `${pad(`${median(c.p50).toFixed(2)} (${spread(c.p50)})`, 22)} ${pad(`${median(c.p99).toFixed(2)} (${spread(c.p99)})`, 22)}`,
        )
        .join(' ')} ${growth.toFixed(2)}x`,
    );
  }
}
